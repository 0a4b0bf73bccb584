import type { Db } from './database';
import {
  ACTIVE_STATES,
  MAX_UNASSIGNED_ALERTS,
  type AlertRow,
  type JobRow,
  type NewAlert,
  type TrailRow,
} from '../rows';

const ACTIVE_LIST = ACTIVE_STATES.map((state) => `'${state}'`).join(', ');

/** The standing alerts, and what working them out reads. */
export function createAlertsRepository(db: Db) {
  const list = db.prepare<[], AlertRow>(
    'SELECT id, cause, kind, job_id, courier_id, since, eta_at FROM alerts ORDER BY since, id',
  );
  const insert = db.prepare(
    `INSERT INTO alerts (id, cause, kind, job_id, courier_id, since, eta_at)
       VALUES (@id, @cause, @kind, @jobId, @courierId, @since, @etaAt)
     ON CONFLICT (cause) DO NOTHING`,
  );
  const update = db.prepare(
    'UPDATE alerts SET job_id = @jobId, courier_id = @courierId, eta_at = @etaAt WHERE id = @id',
  );
  const remove = db.prepare('DELETE FROM alerts WHERE id = ?');
  const held = db.prepare<[], JobRow>(
    `SELECT * FROM jobs WHERE state IN (${ACTIVE_LIST}) AND courier_id IS NOT NULL
      ORDER BY courier_id, reservation_seq`,
  );
  const expiring = db.prepare<[number, number], JobRow>(
    `SELECT * FROM jobs WHERE state = 'open' AND expires_at > ? AND expires_at <= ?
      ORDER BY expires_at, id LIMIT ${MAX_UNASSIGNED_ALERTS}`,
  );
  const trail = db.prepare<{ courierId: string; from: number }, TrailRow>(
    `SELECT lat, lng, at, plausible FROM courier_positions p
      WHERE courier_id = @courierId AND plausible = 1
        AND (at > @from OR id = (SELECT id FROM courier_positions
                                  WHERE courier_id = @courierId AND plausible = 1 AND at <= @from
                                  ORDER BY id DESC LIMIT 1))
      ORDER BY id`,
  );
  const leftWaiting = db.prepare<{ courierId: string; from: number }, { at: number | null }>(
    `SELECT MAX(e.at) AS at FROM jobs j JOIN job_events e ON e.job_id = j.id
      WHERE j.courier_id = @courierId AND j.updated_at > @from
        AND e.state IN ('picked_up', 'delivered') AND e.at > @from`,
  );
  return {
    /** Oldest first. */
    list: () => list.all(),
    /** Adds an alert unless its cause already holds one; answers whether it did. */
    add: (alert: NewAlert) => insert.run(alert).changes > 0,
    update: (id: string, jobId: string, courierId: string | null, etaAt: number | null) =>
      void update.run({ id, jobId, courierId, etaAt }),
    remove: (id: string) => void remove.run(id),
    /** Every held job, each courier's in the order he reserved them. */
    heldJobs: () => held.all(),
    /** Open jobs whose offer ends after `after` and by `by`, the soonest first and at most a few hundred. */
    openExpiring: (after: number, by: number) => expiring.all(after, by),
    /** The courier's believed fixes after `from`, and the last one before it; oldest first. */
    believedSince: (courierId: string, from: number) => trail.all({ courierId, from }),
    /** When, after `from`, the courier last left a store with food or a door without it. */
    leftWaitingSince: (courierId: string, from: number) =>
      leftWaiting.get({ courierId, from })?.at ?? null,
  };
}
