import type { Db } from './database';

export function createPushTokensRepository(db: Db) {
  // `seq` orders registrations made within one millisecond; a refreshed token counts as new
  const upsert = db.prepare(
    `INSERT INTO push_tokens (token, user_id, platform, updated_at, seq)
       VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM push_tokens))
     ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
       updated_at = excluded.updated_at, seq = excluded.seq`,
  );
  const remove = db.prepare('DELETE FROM push_tokens WHERE token = ? AND user_id = ?');
  const forUser = db.prepare<[string], { token: string; platform: string }>(
    'SELECT token, platform FROM push_tokens WHERE user_id = ? ORDER BY updated_at, seq',
  );
  const holder = db.prepare<[string], { user_id: string }>(
    'SELECT user_id FROM push_tokens WHERE token = ?',
  );
  const keepNewest = db.prepare<[string, string, number]>(
    `DELETE FROM push_tokens WHERE user_id = ? AND token NOT IN (
       SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC, seq DESC LIMIT ?)`,
  );
  const holders = db.prepare<[string], { user_id: string }>(
    'SELECT DISTINCT user_id FROM push_tokens WHERE user_id IN (SELECT value FROM json_each(?))',
  );
  return {
    /** Which of the users have a device to reach. */
    usersWithTokens: (userIds: readonly string[]) =>
      holders.all(JSON.stringify(userIds)).map((row) => row.user_id),
    /** Saves the token as the user's newest, taking it from whoever held it. */
    save: (token: string, userId: string, platform: string, at: number) =>
      void upsert.run(token, userId, platform, at),
    /** Who holds the token now. */
    holder: (token: string): string | undefined => holder.get(token)?.user_id,
    /** Drops the user's tokens beyond the `count` newest; answers how many went. */
    keepNewest: (userId: string, count: number) => keepNewest.run(userId, userId, count).changes,
    remove: (token: string, userId: string) => remove.run(token, userId).changes > 0,
    forUser: (userId: string) => forUser.all(userId),
  };
}

export type PushTokensRepository = ReturnType<typeof createPushTokensRepository>;
