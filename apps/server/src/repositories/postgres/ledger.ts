import type { Repositories } from '../index';
import type { JobRow } from '../rows';
import { JOB_COLUMNS, type Sql } from './sql';

export function createLedgerRepository(sql: Sql): Repositories['ledger'] {
  const { one, count } = sql;
  return {
    lockJob: (jobId: string) =>
      one<JobRow>(`SELECT ${JOB_COLUMNS} FROM jobs WHERE id = $1 FOR UPDATE`, [jobId]),
    compensatedFor: (jobId: string) =>
      count(
        `SELECT SUM(compensation_minor) AS n FROM incidents
          WHERE job_id = $1 AND state IN ('resolved', 'returning') AND compensation_minor > 0`,
        [jobId],
      ),
  };
}
