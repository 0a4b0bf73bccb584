import type { Db } from './database';
import type { JobRow } from '../rows';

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
  return {
    /** The job's row, held until the transaction ends (one writer at a time holds it here). */
    lockJob: (jobId: string) => job.get(jobId),
    /** The compensation written for the job so far, over every incident and courier. */
    compensatedFor: (jobId: string) => compensated.get(jobId)?.n ?? 0,
  };
}

export type LedgerRepository = ReturnType<typeof createLedgerRepository>;
