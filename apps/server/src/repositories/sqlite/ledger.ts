import type { Db } from './database';
import type { JobRow, WaitingPayRow } from '../rows';

/**
 * What a job has paid. A compensation is the amount an operator's settlement wrote on an
 * incident: agreed for an order on its way back, paid once resolved; both count against the job.
 */
export function createLedgerRepository(db: Db) {
  const job = db.prepare<[string], JobRow>('SELECT * FROM jobs WHERE id = ?');
  const compensated = db.prepare<[string], { n: number | null }>(
    `SELECT SUM(compensation_minor) AS n FROM incidents
      WHERE job_id = ? AND state IN ('resolved', 'returning') AND compensation_minor > 0`,
  );
  const payWaiting = db.prepare(
    `INSERT INTO waiting_pay (job_id, courier_id, seconds, amount, currency, at)
     VALUES (@jobId, @courierId, @seconds, @amount, @currency, @at)
     ON CONFLICT (job_id, courier_id) DO NOTHING`,
  );
  const waitingPaid = db.prepare<[string, string], WaitingPayRow>(
    'SELECT * FROM waiting_pay WHERE job_id = ? AND courier_id = ?',
  );
  const fixWaiting = db.prepare('UPDATE jobs SET waiting_seconds = ? WHERE id = ?');
  const waitingBetween = db.prepare<
    { start: number; end: number; courierId: string | null },
    WaitingPayRow
  >(
    `SELECT w.* FROM waiting_pay w
      WHERE w.at >= @start AND w.at < @end AND (@courierId IS NULL OR w.courier_id = @courierId)
      ORDER BY w.at, w.rowid`,
  );
  return {
    /** Writes the waiting pay of a job for its courier; false when it was written before. */
    payWaiting: (row: {
      jobId: string;
      courierId: string;
      seconds: number;
      amount: number;
      currency: string;
      at: number;
    }) => payWaiting.run(row).changes > 0,
    waitingPaid: (jobId: string, courierId: string) => waitingPaid.get(jobId, courierId),
    /** Fixes the seconds waited at the store on the job, at its pick-up. */
    fixWaiting: (jobId: string, seconds: number) => void fixWaiting.run(seconds, jobId),
    waitingPaidBetween: (start: number, end: number, courierId: string | null) =>
      waitingBetween.all({ start, end, courierId }),
    /** The job's row, held until the transaction ends (one writer at a time holds it here). */
    lockJob: (jobId: string) => job.get(jobId),
    /** The compensation written for the job so far, over every incident and courier. */
    compensatedFor: (jobId: string) => compensated.get(jobId)?.n ?? 0,
  };
}

export type LedgerRepository = ReturnType<typeof createLedgerRepository>;
