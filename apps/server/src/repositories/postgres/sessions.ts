/*
 * Maps session token hashes to users, asking the database on each call.
 */
import type { Repositories } from '../index';
import type { Sql } from './sql';

// no copy of the sessions in the process: another instance may end them at any time
export function createSessionsRepository(sql: Sql): Repositories['sessions'] {
  const { one, run, exec } = sql;
  return {
    create: (tokenHash: string, userId: string, at: number) =>
      exec('INSERT INTO sessions (token_hash, user_id, created_at) VALUES ($1, $2, $3)', [
        tokenHash,
        userId,
        at,
      ]),
    // The join hides sessions of a user marked as deleted even while their rows still exist.
    // `startedAt` makes no such check, so it cannot stand in for this one.
    findUserId: async (tokenHash: string) =>
      (
        await one<{ user_id: string }>(
          `SELECT s.user_id FROM sessions s JOIN users u ON u.id = s.user_id
            WHERE s.token_hash = $1 AND u.deleted_at IS NULL`,
          [tokenHash],
        )
      )?.user_id,
    startedAt: async (tokenHash: string) => {
      const row = await one<{ created_at: string }>(
        'SELECT created_at FROM sessions WHERE token_hash = $1',
        [tokenHash],
      );
      // The driver returns bigint columns as strings by default, hence the conversion; an unknown
      // session stays undefined rather than becoming a number.
      return row ? Number(row.created_at) : undefined;
    },
    revoke: async (tokenHash: string) =>
      (await run('DELETE FROM sessions WHERE token_hash = $1', [tokenHash])) > 0,
    deleteForUser: (userId: string) => exec('DELETE FROM sessions WHERE user_id = $1', [userId]),
  };
}
