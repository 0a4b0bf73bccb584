/*
 * Reads jobs, their events and the wallet credits tied to them, with one statement per call
 * through the `sql` helpers. Nothing is locked or cached, so two calls may see different states of
 * the same job. The job search keeps one statement text for every filter: a null parameter
 * switches its condition off, while an empty state list, unlike null, matches no job.
 */
import type { Repositories } from '../index';
import type { JobEventRow, JobFilter, JobRow } from '../rows';
import { ACTIVE_LIST, JOB_COLUMNS, type Sql } from './sql';

export function createOperatorRepository(sql: Sql): Repositories['operator'] {
  const { rows, count } = sql;
  return {
    eventsFor: (jobId: string) =>
      rows<JobEventRow>(
        'SELECT state, courier_id, at FROM job_events WHERE job_id = $1 ORDER BY id',
        [jobId],
      ),
    // A courier without an active job has no entry in the map, so a lookup gives undefined and not
    // 0.
    activeJobCounts: async () =>
      new Map(
        (
          await rows<{ courier_id: string; n: number }>(
            `SELECT courier_id, COUNT(*) AS n FROM jobs
              WHERE courier_id IS NOT NULL AND state IN (${ACTIVE_LIST}) GROUP BY courier_id`,
          )
        ).map((row) => [row.courier_id, row.n]),
      ),
    pointsCredited: (jobId: string) =>
      count(
        `SELECT SUM(amount) AS n FROM wallet_transactions
          WHERE job_id = $1 AND type IN ('COURIER_WALK_DISTANCE', 'COURIER_BIKE_DISTANCE')`,
        [jobId],
      ),
    // store names are Turkish ("Çiçek", "IŞIK"): folded by Turkish rules, as on SQLite
    jobs: (filter: JobFilter) =>
      rows<JobRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs
          WHERE ($1::text[] IS NULL OR state = ANY($1::text[]))
            AND ($2::text IS NULL
              OR strpos(lower(store_name COLLATE "tr-TR-x-icu"), lower($2::text COLLATE "tr-TR-x-icu")) > 0)
            AND ($3::text IS NULL OR courier_id = $3)
          ORDER BY created_at DESC, seq DESC LIMIT $4`,
        [filter.states ? [...filter.states] : null, filter.store, filter.courierId, filter.limit],
      ),
  };
}
