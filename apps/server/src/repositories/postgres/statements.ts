/*
 * Reads what couriers are credited for in a period, from settled incidents, delivered jobs and
 * referral rewards. Each period includes its start and excludes its end, so adjoining ones neither
 * miss nor repeat a row: at 100, a row belongs to 100–200 and not to 0–100. A null `courierId`
 * takes in all couriers. Rows come in time order, with `seq` deciding between equal times.
 */
import type { Repositories } from '../index';
import type { StatementCreditRow, StatementDeliveryRow } from '../rows';
import type { Sql } from './sql';

export function createStatementsRepository(sql: Sql): Repositories['statements'] {
  const { rows } = sql;
  return {
    // An incident still in state 'returning' is left out even if it already carries an amount.
    compensationsBetween: (start: number, end: number, courierId: string | null) =>
      rows<StatementCreditRow>(
        `SELECT id, courier_id, job_id, compensation_minor AS amount, resolved_at AS at
           FROM incidents
          WHERE courier_id IS NOT NULL AND state = 'resolved' AND compensation_minor > 0
            AND resolved_at >= $1 AND resolved_at < $2
            AND ($3::text IS NULL OR courier_id = $3)
          ORDER BY resolved_at, seq`,
        [start, end, courierId],
      ),
    deliveredBetween: (start: number, end: number, courierId: string | null) =>
      rows<StatementDeliveryRow>(
        `SELECT id, courier_id, store_name, delivered_at, payout_amount, payout_currency FROM jobs
          WHERE state = 'delivered' AND courier_id IS NOT NULL
            AND delivered_at >= $1 AND delivered_at < $2
            AND ($3::text IS NULL OR courier_id = $3)
          ORDER BY delivered_at, seq`,
        [start, end, courierId],
      ),
    // The join drops rewards of users who have no courier row.
    referralRewardsBetween: (start: number, end: number, courierId: string | null) =>
      rows<StatementCreditRow>(
        `SELECT r.id, r.user_id AS courier_id, r.job_id, r.amount, r.created_at AS at
           FROM referral_rewards r JOIN couriers c ON c.user_id = r.user_id
          WHERE r.created_at >= $1 AND r.created_at < $2
            AND ($3::text IS NULL OR r.user_id = $3)
          ORDER BY r.created_at, r.seq`,
        [start, end, courierId],
      ),
  };
}
