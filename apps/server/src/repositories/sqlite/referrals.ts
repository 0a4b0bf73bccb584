/*
 * Records referral rewards and reads them back per user, as a newest-first list or as a sum. Rows
 * are only added here, never changed, so the total is computed from them on each call.
 */
import type { Db } from './database';
import { type ReferralRewardRow } from '../rows';

export function createReferralsRepository(db: Db) {
  const insert = db.prepare(
    `INSERT INTO referral_rewards (id, user_id, side, amount, currency, job_id, created_at)
     VALUES (@id, @userId, @side, @amount, @currency, @jobId, @at)`,
  );
  const recent = db.prepare<[string, number], ReferralRewardRow>(
    'SELECT * FROM referral_rewards WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
  );
  // The sum ignores the currency column, so it is meaningful only while a user's rewards share one
  // currency. With no rewards SUM gives NULL, which `total` turns into 0.
  const total = db.prepare<[string], { n: number | null }>(
    'SELECT SUM(amount) AS n FROM referral_rewards WHERE user_id = ?',
  );
  return {
    add(reward: {
      id: string;
      userId: string;
      side: 'inviter' | 'invited';
      amount: number;
      currency: string;
      jobId: string | null;
      at: number;
    }) {
      insert.run(reward);
    },
    recent: (userId: string, limit: number) => recent.all(userId, limit),
    total: (userId: string) => total.get(userId)?.n ?? 0,
  };
}

export type ReferralsRepository = ReturnType<typeof createReferralsRepository>;
