import type { Db } from './database';
import { type ChallengeRow } from '../rows';

export function createChallengesRepository(db: Db) {
  const insert = db.prepare(
    `INSERT INTO otp_challenges (id, phone, code_hash, expires_at, created_at)
     VALUES (@id, @phone, @codeHash, @expiresAt, @createdAt)`,
  );
  const byId = db.prepare<[string], ChallengeRow>('SELECT * FROM otp_challenges WHERE id = ?');
  // conditional, so that guesses arriving together cannot pass the limit
  const countAttempt = db.prepare(
    'UPDATE otp_challenges SET attempts = attempts + 1 WHERE id = ? AND attempts < ?',
  );
  // the used_at condition makes a second verification of the same code lose the race
  const markUsed = db.prepare(
    'UPDATE otp_challenges SET used_at = ? WHERE id = ? AND used_at IS NULL',
  );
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
    /** Counts one try; answers false once the challenge has had `max`. */
    countAttempt: (id: string, max: number) => countAttempt.run(id, max).changes > 0,
    markUsed: (id: string, at: number) => markUsed.run(at, id).changes > 0,
    purgeExpiredBefore: (at: number) => void purge.run(at),
  };
}

export type ChallengesRepository = ReturnType<typeof createChallengesRepository>;
