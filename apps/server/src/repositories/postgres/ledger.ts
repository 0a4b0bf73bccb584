/*
 * Records pay for waiting and reads what a job has already cost in compensation. Callers can take
 * lockJob first in a transaction, so that checks and payments for one job run one after another.
 */
import type { Repositories } from '../index';
import type { JobRow, WaitingPayRow } from '../rows';
import { JOB_COLUMNS, type Sql } from './sql';

export function createLedgerRepository(sql: Sql): Repositories['ledger'] {
  const { one, count, rows, run, exec } = sql;
  return {
    // A second payment for the same job and courier gives false and keeps the first amount.
    payWaiting: async (row) =>
      (await run(
        `INSERT INTO waiting_pay (job_id, courier_id, seconds, amount, currency, at)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (job_id, courier_id) DO NOTHING`,
        [row.jobId, row.courierId, row.seconds, row.amount, row.currency, row.at],
      )) > 0,
    waitingPaid: (jobId: string, courierId: string) =>
      one<WaitingPayRow>('SELECT * FROM waiting_pay WHERE job_id = $1 AND courier_id = $2', [
        jobId,
        courierId,
      ]),
    fixWaiting: (jobId: string, seconds: number) =>
      exec('UPDATE jobs SET waiting_seconds = $1 WHERE id = $2', [seconds, jobId]),
    // Includes `start`, excludes `end`; a null courierId means all couriers.
    waitingPaidBetween: (start: number, end: number, courierId: string | null) =>
      rows<WaitingPayRow>(
        `SELECT * FROM waiting_pay
          WHERE at >= $1 AND at < $2 AND ($3::text IS NULL OR courier_id = $3)
          ORDER BY at, job_id`,
        [start, end, courierId],
      ),
    lockJob: (jobId: string) =>
      one<JobRow>(`SELECT ${JOB_COLUMNS} FROM jobs WHERE id = $1 FOR UPDATE`, [jobId]),
    // Counts 'returning' reports too, as their compensation is already set before the return ends.
    compensatedFor: (jobId: string) =>
      count(
        `SELECT SUM(compensation_minor) AS n FROM incidents
          WHERE job_id = $1 AND state IN ('resolved', 'returning') AND compensation_minor > 0`,
        [jobId],
      ),
  };
}
