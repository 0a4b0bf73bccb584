import type { Db } from './database';

const SESSION_CACHE_SIZE = 50_000;

export function createSessionsRepository(db: Db) {
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)',
  );
  const findUser = db.prepare<[string], { user_id: string }>(
    `SELECT s.user_id FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND u.deleted_at IS NULL`,
  );
  const startedAt = db.prepare<[string], { created_at: number }>(
    'SELECT created_at FROM sessions WHERE token_hash = ?',
  );
  const deleteForUser = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  const deleteOne = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  // Every request looks its session up; this process is the database's only writer, so a copy
  // of the live sessions stays right as long as removals go through `deleteForUser` or `revoke`.
  const live = new Map<string, string>();
  return {
    create: (tokenHash: string, userId: string, at: number) =>
      void insert.run(tokenHash, userId, at),
    findUserId(tokenHash: string): string | undefined {
      const cached = live.get(tokenHash);
      if (cached !== undefined) return cached;
      const userId = findUser.get(tokenHash)?.user_id;
      if (userId !== undefined) {
        if (live.size >= SESSION_CACHE_SIZE) live.delete(live.keys().next().value as string);
        live.set(tokenHash, userId);
      }
      return userId;
    },
    /** When the session was created by its sign-in. */
    startedAt: (tokenHash: string): number | undefined => startedAt.get(tokenHash)?.created_at,
    /** Ends one session: its token is refused from now on. */
    revoke(tokenHash: string) {
      live.delete(tokenHash);
      return deleteOne.run(tokenHash).changes > 0;
    },
    deleteForUser(userId: string) {
      for (const [hash, owner] of live) if (owner === userId) live.delete(hash);
      deleteForUser.run(userId);
    },
  };
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>;
