import type { Db } from './database';
import type { CompensationRow, IncidentRow, IncidentSettlement, NewIncident } from '../rows';

export function createIncidentsRepository(db: Db) {
  // the partial unique index turns a second open report of a job into no row at all
  const insert = db.prepare(
    `INSERT OR IGNORE INTO incidents (id, job_id, courier_id, reported_by, reason, job_state, note,
       photo_url, photo_media, lat, lng, distance_meters, waited_seconds, proven, state,
       created_at)
     VALUES (@id, @jobId, @courierId, @reportedBy, @reason, @jobState, @note, @photoUrl,
       @photoMedia, @lat, @lng, @distanceMeters, @waitedSeconds, @proven, 'open', @at)`,
  );
  const byId = db.prepare<[string], IncidentRow>('SELECT * FROM incidents WHERE id = ?');
  const openForJob = db.prepare<[string], IncidentRow>(
    "SELECT * FROM incidents WHERE job_id = ? AND state = 'open'",
  );
  const forJob = db.prepare<[string], IncidentRow>(
    'SELECT * FROM incidents WHERE job_id = ? ORDER BY created_at, rowid',
  );
  const forCourier = db.prepare<[string], IncidentRow>(
    'SELECT * FROM incidents WHERE courier_id = ? ORDER BY created_at, rowid',
  );
  const oldestFirst = db.prepare<{ states: string; limit: number }, IncidentRow>(
    `SELECT * FROM incidents WHERE state IN (SELECT value FROM json_each(@states))
      ORDER BY created_at, rowid LIMIT @limit`,
  );
  const newestFirst = db.prepare<{ states: string; limit: number }, IncidentRow>(
    `SELECT * FROM incidents WHERE state IN (SELECT value FROM json_each(@states))
      ORDER BY COALESCE(resolved_at, acted_at, created_at) DESC, rowid DESC LIMIT @limit`,
  );
  const settleColumns = `state = @state, resolution = @resolution, operator_note = @operatorNote,
       compensation_minor = @compensationMinor, compensation_currency = @currency, acted_at = @at,
       resolved_at = CASE WHEN @state = 'resolved' THEN @at ELSE NULL END`;
  const settle = db.prepare(
    `UPDATE incidents SET ${settleColumns} WHERE id = @id AND state = @from`,
  );
  const settleOpenForJob = db.prepare(
    `UPDATE incidents SET ${settleColumns} WHERE job_id = @jobId AND state = 'open'`,
  );
  const finishReturn = db.prepare(
    "UPDATE incidents SET state = 'resolved', resolved_at = ? WHERE job_id = ? AND state = 'returning'",
  );
  const compensations = db.prepare<[string, number, number], CompensationRow>(
    `SELECT id AS incident_id, job_id, reason, resolution, compensation_minor,
       compensation_currency, resolved_at
      FROM incidents
      WHERE courier_id = ? AND state = 'resolved' AND compensation_minor > 0
        AND resolved_at >= ? AND resolved_at < ?
      ORDER BY resolved_at, rowid`,
  );
  const photoOwner = db.prepare<[string], { courier_id: string | null }>(
    'SELECT courier_id FROM incidents WHERE photo_media = ? LIMIT 1',
  );
  const openCount = db.prepare<[], { n: number }>(
    "SELECT COUNT(*) AS n FROM incidents WHERE state = 'open'",
  );

  return {
    /** Adds an open incident; answers false when the job already has one open. */
    create: (incident: NewIncident) =>
      insert.run({ ...incident, proven: incident.proven ? 1 : 0 }).changes > 0,
    findById: (id: string) => byId.get(id),
    openForJob: (jobId: string) => openForJob.get(jobId),
    /** The job's incidents, oldest first. */
    forJob: (jobId: string) => forJob.all(jobId),
    /** The courier's incidents, oldest first. */
    forCourier: (courierId: string) => forCourier.all(courierId),
    /** Open ones oldest first (a queue); settled ones most recently settled first. */
    list: (states: readonly string[], order: 'oldest' | 'newest', limit: number) =>
      (order === 'oldest' ? oldestFirst : newestFirst).all({
        states: JSON.stringify(states),
        limit,
      }),
    /** Settles the incident if it is still in state `from`. */
    settle: (id: string, from: string, settlement: IncidentSettlement) =>
      settle.run({ id, from, ...settlement }).changes > 0,
    /** Settles the job's open incident, if it has one. */
    settleOpenForJob: (jobId: string, settlement: IncidentSettlement) =>
      settleOpenForJob.run({ jobId, ...settlement }).changes > 0,
    /** The order is back at the store: the incident is resolved and its compensation counts. */
    finishReturn: (jobId: string, at: number) => finishReturn.run(at, jobId).changes > 0,
    /** Compensations resolved in [from, to). */
    compensationsFor: (courierId: string, from: number, to: number) =>
      compensations.all(courierId, from, to),
    /** The courier whose report the photo belongs to; undefined when it is no report's. */
    photoOwnerOf: (name: string) => {
      const row = photoOwner.get(name);
      return row ? (row.courier_id ?? '') : undefined;
    },
    openCount: () => openCount.get()?.n ?? 0,
  };
}

export type IncidentsRepository = ReturnType<typeof createIncidentsRepository>;
