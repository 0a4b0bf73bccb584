/*
 * Stores alerts and reads the rows from which they can be worked out: jobs under way, open jobs
 * close to expiry, a courier's positions and job events. Each call is a single statement sent
 * through the given `sql`, and nothing is remembered between calls.
 */
import type { Repositories } from '../index';
import {
  MAX_UNASSIGNED_ALERTS,
  type AlertRow,
  type JobRow,
  type NewAlert,
  type TrailRow,
} from '../rows';
import { ACTIVE_LIST, JOB_COLUMNS, type Sql } from './sql';

export function createAlertsRepository(sql: Sql): Repositories['alerts'] {
  const { rows, one, run, exec } = sql;
  return {
    list: () =>
      rows<AlertRow>(
        'SELECT id, cause, kind, job_id, courier_id, since, eta_at FROM alerts ORDER BY since, id',
      ),
    // False means an alert with the same `cause` is already stored, and that row stays as it was.
    add: async (alert: NewAlert) =>
      (await run(
        `INSERT INTO alerts (id, cause, kind, job_id, courier_id, since, eta_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (cause) DO NOTHING`,
        [alert.id, alert.cause, alert.kind, alert.jobId, alert.courierId, alert.since, alert.etaAt],
      )) > 0,
    update: (id: string, jobId: string, courierId: string | null, etaAt: number | null) =>
      exec('UPDATE alerts SET job_id = $2, courier_id = $3, eta_at = $4 WHERE id = $1', [
        id,
        jobId,
        courierId,
        etaAt,
      ]),
    remove: (id: string) => exec('DELETE FROM alerts WHERE id = $1', [id]),
    heldJobs: () =>
      rows<JobRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs WHERE state IN (${ACTIVE_LIST}) AND courier_id IS NOT NULL
          ORDER BY courier_id, reservation_seq`,
      ),
    // The window excludes `after` and includes `by`: with 1000 and 2000, a job expiring at 1000 is
    // left out and one at 2000 is returned, so back-to-back windows never share a job.
    openExpiring: (after: number, by: number) =>
      rows<JobRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs WHERE state = 'open' AND expires_at > $1 AND expires_at <= $2
          ORDER BY expires_at, id LIMIT ${MAX_UNASSIGNED_ALERTS}`,
        [after, by],
      ),
    // Also returns the last plausible position at or before `from`, so the trail has a starting
    // point: with positions at 90, 100 and 130 and `from` 110, it gives 100 and 130.
    believedSince: (courierId: string, from: number) =>
      rows<TrailRow>(
        `SELECT lat, lng, at, plausible FROM courier_positions
          WHERE courier_id = $1 AND plausible = 1
            AND (at > $2 OR id = (SELECT id FROM courier_positions
                                   WHERE courier_id = $1 AND plausible = 1 AND at <= $2
                                   ORDER BY id DESC LIMIT 1))
          ORDER BY id`,
        [courierId, from],
      ),
    // `MAX` over no events yields a row holding null, so null means no such event. The
    // `updated_at` test relies on a job's row being touched no earlier than its events.
    leftWaitingSince: async (courierId: string, from: number) =>
      (
        await one<{ at: number | null }>(
          `SELECT MAX(e.at) AS at FROM jobs j JOIN job_events e ON e.job_id = j.id
            WHERE j.courier_id = $1 AND j.updated_at > $2
              AND e.state IN ('picked_up', 'delivered') AND e.at > $2`,
          [courierId, from],
        )
      )?.at ?? null,
  };
}
