/*
 * Keeps one-time code challenges in a SQL table: a row goes in with a hash of its code, is found
 * by id, gathers attempts and is marked used once. Whether a challenge has expired or had too many
 * attempts is left to the caller, as no lookup or update here checks it.
 */
import type { Db } from '../plugins/database';

export interface ChallengeRow {
  id: string;
  phone: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

export function createChallengesRepository(db: Db) {
  const insert = db.prepare(
    `INSERT INTO otp_challenges (id, phone, code_hash, expires_at, created_at)
     VALUES (@id, @phone, @codeHash, @expiresAt, @createdAt)`,
  );
  const byId = db.prepare<[string], ChallengeRow>('SELECT * FROM otp_challenges WHERE id = ?');
  const countAttempt = db.prepare('UPDATE otp_challenges SET attempts = attempts + 1 WHERE id = ?');
  // the used_at condition makes a second verification of the same code lose the race
  const markUsed = db.prepare(
    'UPDATE otp_challenges SET used_at = ? WHERE id = ? AND used_at IS NULL',
  );
  // The comparison is strict, so a challenge whose expiry equals the given time stays.
  const purge = db.prepare('DELETE FROM otp_challenges WHERE expires_at < ?');
  return {
    create(challenge: {
      id: string;
      phone: string;
      codeHash: string;
      expiresAt: number;
      createdAt: number;
    }) {
      insert.run(challenge);
    },
    findById: (id: string) => byId.get(id),
    countAttempt: (id: string) => countAttempt.run(id),
    // False covers an unknown id as well as a code already used.
    markUsed: (id: string, at: number) => markUsed.run(at, id).changes > 0,
    purgeExpiredBefore: (at: number) => purge.run(at),
  };
}

export type ChallengesRepository = ReturnType<typeof createChallengesRepository>;
