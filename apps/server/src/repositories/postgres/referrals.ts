/*
 * Appends referral rewards and reads them back per user, as a list with the newest first and as a
 * sum.
 */
import type { Repositories } from '../index';
import type { ReferralRewardRow } from '../rows';
import { REWARD_COLUMNS, type Sql } from './sql';

export function createReferralsRepository(sql: Sql): Repositories['referrals'] {
  const { rows, exec, count } = sql;
  return {
    add: (r: {
      id: string;
      userId: string;
      side: 'inviter' | 'invited';
      amount: number;
      currency: string;
      jobId: string | null;
      at: number;
    }) =>
      exec(
        `INSERT INTO referral_rewards (id, user_id, side, amount, currency, job_id, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [r.id, r.userId, r.side, r.amount, r.currency, r.jobId, r.at],
      ),
    // `seq` orders rewards with the same `created_at`, so that the limit cuts at a definite place.
    recent: (userId: string, limit: number) =>
      rows<ReferralRewardRow>(
        `SELECT ${REWARD_COLUMNS} FROM referral_rewards WHERE user_id = $1
          ORDER BY created_at DESC, seq DESC LIMIT $2`,
        [userId, limit],
      ),
    // Has no limit, so it also covers rewards that `recent` cuts off. For a user without any, SUM
    // gives null, which `count` turns into 0.
    total: (userId: string) =>
      count('SELECT SUM(amount) AS n FROM referral_rewards WHERE user_id = $1', [userId]),
  };
}
