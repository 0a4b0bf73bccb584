/*
 * Stores sessions under a token hash and resolves a hash back to its user, through statements
 * prepared once per repository.
 */
import type { Db } from '../plugins/database';

export function createSessionsRepository(db: Db) {
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)',
  );
  // The join makes a deleted user's session resolve to undefined even while its row still exists.
  const findUser = db.prepare<[string], { user_id: string }>(
    `SELECT s.user_id FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND u.deleted_at IS NULL`,
  );
  const deleteForUser = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  return {
    create: (tokenHash: string, userId: string, at: number) => insert.run(tokenHash, userId, at),
    findUserId: (tokenHash: string) => findUser.get(tokenHash)?.user_id,
    deleteForUser: (userId: string) => deleteForUser.run(userId),
  };
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>;
