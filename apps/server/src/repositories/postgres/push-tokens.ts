/*
 * Stores which user holds a push token and on which platform. A token has one row, so saving it
 * for another user moves it there instead of adding a second holder. The pair `updated_at` and
 * `seq` gives the age order that both `keepNewest` and `forUser` rely on.
 */
import type { Repositories } from '../index';
import type { Sql } from './sql';

export function createPushTokensRepository(sql: Sql): Repositories['pushTokens'] {
  const { rows, one, run, exec } = sql;
  return {
    usersWithTokens: async (userIds: readonly string[]) =>
      (
        await rows<{ user_id: string }>(
          'SELECT DISTINCT user_id FROM push_tokens WHERE user_id = ANY($1::text[])',
          [userIds],
        )
      ).map((row) => row.user_id),
    // `seq` orders registrations made within one millisecond; a refreshed token counts as new
    save: (token: string, userId: string, platform: string, at: number) =>
      exec(
        `INSERT INTO push_tokens (token, user_id, platform, updated_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id,
           platform = excluded.platform, updated_at = excluded.updated_at,
           seq = nextval('push_tokens_seq')`,
        [token, userId, platform, at],
      ),
    holder: async (token: string) =>
      (await one<{ user_id: string }>('SELECT user_id FROM push_tokens WHERE token = $1', [token]))
        ?.user_id,
    // Deletes all but the user's `count` newest tokens and returns how many went; a count of 0
    // removes them all.
    keepNewest: (userId: string, count: number) =>
      run(
        `DELETE FROM push_tokens WHERE user_id = $1 AND token NOT IN (
           SELECT token FROM push_tokens WHERE user_id = $1
            ORDER BY updated_at DESC, seq DESC LIMIT $2)`,
        [userId, count],
      ),
    // The user id is part of the condition, so a token that has since moved to another user stays
    // and the answer is false.
    remove: async (token: string, userId: string) =>
      (await run('DELETE FROM push_tokens WHERE token = $1 AND user_id = $2', [token, userId])) > 0,
    forUser: (userId: string) =>
      rows<{ token: string; platform: string }>(
        'SELECT token, platform FROM push_tokens WHERE user_id = $1 ORDER BY updated_at, seq',
        [userId],
      ),
  };
}
