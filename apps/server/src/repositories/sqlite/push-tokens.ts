/*
 * Remembers which device tokens reach which user. The token is the conflict key, so saving a known
 * one reassigns its row instead of adding a second, while a user may hold several tokens.
 */
import type { Db } from './database';

export function createPushTokensRepository(db: Db) {
  // a device token moves to whoever signed in on that device last
  const upsert = db.prepare(
    `INSERT INTO push_tokens (token, user_id, platform, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
       updated_at = excluded.updated_at`,
  );
  // Matching the user as well keeps a late sign-out from deleting a token that has since moved to
  // another account.
  const remove = db.prepare('DELETE FROM push_tokens WHERE token = ? AND user_id = ?');
  const forUser = db.prepare<[string], { token: string; platform: string }>(
    'SELECT token, platform FROM push_tokens WHERE user_id = ? ORDER BY updated_at',
  );
  // DISTINCT gives a user with three devices one row; users without a token are simply absent.
  const holders = db.prepare<[string], { user_id: string }>(
    'SELECT DISTINCT user_id FROM push_tokens WHERE user_id IN (SELECT value FROM json_each(?))',
  );
  return {
    /** Which of the users have a device to reach. */
    usersWithTokens: (userIds: readonly string[]) =>
      holders.all(JSON.stringify(userIds)).map((row) => row.user_id),
    save: (token: string, userId: string, platform: string, at: number) =>
      void upsert.run(token, userId, platform, at),
    remove: (token: string, userId: string) => remove.run(token, userId).changes > 0,
    forUser: (userId: string) => forUser.all(userId),
  };
}

export type PushTokensRepository = ReturnType<typeof createPushTokensRepository>;
