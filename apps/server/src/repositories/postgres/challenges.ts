/*
 * The PostgreSQL counterpart of the challenge store, with asynchronous calls. The conditions that
 * decide a race sit inside the UPDATE statements, so the number of changed rows tells a caller
 * whether it won.
 */
import type { Repositories } from '../index';
import type { ChallengeRow } from '../rows';
import type { Sql } from './sql';

export function createChallengesRepository(sql: Sql): Repositories['challenges'] {
  const { one, run, exec } = sql;
  return {
    create: (c: {
      id: string;
      phone: string;
      codeHash: string;
      expiresAt: number;
      createdAt: number;
    }) =>
      exec(
        `INSERT INTO otp_challenges (id, phone, code_hash, expires_at, created_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [c.id, c.phone, c.codeHash, c.expiresAt, c.createdAt],
      ),
    findById: (id: string) => one<ChallengeRow>('SELECT * FROM otp_challenges WHERE id = $1', [id]),
    // With max 5, a challenge at 4 attempts goes to 5 and gives true; the next call changes
    // nothing and gives false. Checking and adding in one statement keeps parallel guesses from
    // passing the limit.
    countAttempt: async (id: string, max: number) =>
      (await run(
        'UPDATE otp_challenges SET attempts = attempts + 1 WHERE id = $1 AND attempts < $2',
        [id, max],
      )) > 0,
    markUsed: async (id: string, at: number) =>
      (await run('UPDATE otp_challenges SET used_at = $1 WHERE id = $2 AND used_at IS NULL', [
        at,
        id,
      ])) > 0,
    purgeExpiredBefore: (at: number) =>
      exec('DELETE FROM otp_challenges WHERE expires_at < $1', [at]),
  };
}
