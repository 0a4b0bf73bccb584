/*
 * Collects the three kinds of rows that make up a courier's earnings in a period: delivered jobs,
 * referral rewards and incident compensations. The queries share the same parameters, and a null
 * courier id widens them to everyone. Both credit queries return the same columns, so callers can
 * treat their rows alike.
 */
import type { Db } from './database';
import type { StatementCreditRow, StatementDeliveryRow } from '../rows';

/** What pay statements read: deliveries and credits of a period, for one courier or all. */
export function createStatementsRepository(db: Db) {
  // The period includes `start` and excludes `end`, so adjoining periods never count a delivery
  // twice: one at 2000 falls in 2000 to 3000, not in 1000 to 2000.
  const delivered = db.prepare<
    { start: number; end: number; courierId: string | null },
    StatementDeliveryRow
  >(
    `SELECT id, courier_id, store_name, delivered_at, payout_amount, payout_currency FROM jobs
      WHERE state = 'delivered' AND courier_id IS NOT NULL
        AND delivered_at >= @start AND delivered_at < @end
        AND (@courierId IS NULL OR courier_id = @courierId)
      ORDER BY delivered_at, rowid`,
  );
  // The join drops rewards of users who have no courier row.
  const referrals = db.prepare<
    { start: number; end: number; courierId: string | null },
    StatementCreditRow
  >(
    `SELECT r.id, r.user_id AS courier_id, r.job_id, r.amount, r.created_at AS at
       FROM referral_rewards r JOIN couriers c ON c.user_id = r.user_id
      WHERE r.created_at >= @start AND r.created_at < @end
        AND (@courierId IS NULL OR r.user_id = @courierId)
      ORDER BY r.created_at, r.rowid`,
  );
  // the same compensations the incidents read for one courier, here for the whole fleet
  const compensations = db.prepare<
    { start: number; end: number; courierId: string | null },
    StatementCreditRow
  >(
    `SELECT id, courier_id, job_id, compensation_minor AS amount, resolved_at AS at
       FROM incidents
      WHERE courier_id IS NOT NULL AND state = 'resolved' AND compensation_minor > 0
        AND resolved_at >= @start AND resolved_at < @end
        AND (@courierId IS NULL OR courier_id = @courierId)
      ORDER BY resolved_at, rowid`,
  );
  return {
    // The time of resolution picks the period, so a job from one month whose incident is settled
    // in the next is credited in the next.
    compensationsBetween: (start: number, end: number, courierId: string | null) =>
      compensations.all({ start, end, courierId }),
    deliveredBetween: (start: number, end: number, courierId: string | null) =>
      delivered.all({ start, end, courierId }),
    referralRewardsBetween: (start: number, end: number, courierId: string | null) =>
      referrals.all({ start, end, courierId }),
  };
}

export type StatementsRepository = ReturnType<typeof createStatementsRepository>;
