/*
 * Answers questions about jobs: their event history, how many active ones each courier holds, the
 * wallet points credited for them, and a filtered list. Statements are prepared once, and the
 * returned functions bind values and reshape rows. The folding function has to be registered
 * before the job filter is prepared, because SQLite resolves function names at prepare time.
 */
import { ACTIVE_STATES, type JobEventRow, type JobFilter, type JobRow } from '../rows';
import type { Db } from './database';

/** Reads that only the operator API needs. */
export function createOperatorRepository(db: Db) {
  // SQLite's lower() folds only ASCII, and store names are Turkish ("Çiçek", "IŞIK")
  db.function('fold_text', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.toLocaleLowerCase('tr') : null,
  );
  const events = db.prepare<[string], JobEventRow>(
    'SELECT state, courier_id, at FROM job_events WHERE job_id = ? ORDER BY id',
  );
  // A courier without an active job yields no row here, so the map has no key for them and a
  // lookup gives undefined, not 0.
  const activeCounts = db.prepare<[], { courier_id: string; n: number }>(
    `SELECT courier_id, COUNT(*) AS n FROM jobs
      WHERE courier_id IS NOT NULL AND state IN (${ACTIVE_STATES.map((s) => `'${s}'`).join(', ')})
      GROUP BY courier_id`,
  );
  const pointsForJob = db.prepare<[string], { n: number | null }>(
    `SELECT SUM(amount) AS n FROM wallet_transactions
      WHERE job_id = ? AND type IN ('COURIER_WALK_DISTANCE', 'COURIER_BIKE_DISTANCE')`,
  );
  // A null parameter switches its condition off. An empty `states` array is not null: it becomes
  // '[]' and matches no job. Folding both sides lets "ÇİÇEK" find "Çiçek".
  const filtered = db.prepare<
    { states: string | null; store: string | null; courierId: string | null; limit: number },
    JobRow
  >(
    `SELECT * FROM jobs
      WHERE (@states IS NULL OR state IN (SELECT value FROM json_each(@states)))
        AND (@store IS NULL OR instr(fold_text(store_name), fold_text(@store)) > 0)
        AND (@courierId IS NULL OR courier_id = @courierId)
      ORDER BY created_at DESC, rowid DESC LIMIT @limit`,
  );
  return {
    eventsFor: (jobId: string) => events.all(jobId),
    /** Active jobs per courier id, for every courier holding one. */
    activeJobCounts: () => new Map(activeCounts.all().map((row) => [row.courier_id, row.n])),
    pointsCredited: (jobId: string) => pointsForJob.get(jobId)?.n ?? 0,
    jobs: (filter: JobFilter) =>
      filtered.all({
        states: filter.states ? JSON.stringify(filter.states) : null,
        store: filter.store,
        courierId: filter.courierId,
        limit: filter.limit,
      }),
  };
}

export type OperatorRepository = ReturnType<typeof createOperatorRepository>;
