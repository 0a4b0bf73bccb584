/*
 * Keeps the problem reports of jobs in the incidents table and moves them through their states. A
 * report starts as 'open', settle or settleOpenForJob writes the decision on it, and finishReturn
 * resolves one that was left 'returning'. Those updates name the expected current state in their
 * WHERE clause and answer whether a row changed, so a call that comes too late gets false and
 * overwrites nothing.
 */
import type { Repositories } from '../index';
import type { CompensationRow, IncidentRow, IncidentSettlement, NewIncident } from '../rows';
import type { Sql } from './sql';

/**
 * Queries below sort by seq, but it is not among the columns handed back.
 */
const COLUMNS = `id, job_id, courier_id, reported_by, reason, job_state, note, photo_url,
  photo_media, lat, lng, distance_meters, waited_seconds, proven, state, resolution, operator_note,
  compensation_minor, compensation_currency, created_at, acted_at, resolved_at`;

/**
 * Numbering starts at $2 because $1 is the id or job id that picks the row. One time fills two
 * columns: settling as 'resolved' at 5000 sets acted_at and resolved_at to 5000, any other state
 * sets acted_at to 5000 and resolved_at to null.
 */
const SETTLE = `state = $2, resolution = $3, operator_note = $4, compensation_minor = $5,
  compensation_currency = $6, acted_at = $7,
  resolved_at = CASE WHEN $2 = 'resolved' THEN $7::bigint ELSE NULL END`;

/**
 * The order must match $2 to $7 in SETTLE; a changed order would put values in the wrong columns.
 */
function settleParams(s: IncidentSettlement) {
  return [s.state, s.resolution, s.operatorNote, s.compensationMinor, s.currency, s.at];
}

export function createIncidentsRepository(sql: Sql): Repositories['incidents'] {
  const { rows, one, run, count } = sql;
  return {
    // the partial unique index turns a second open report of a job into no row at all
    create: async (i: NewIncident) =>
      (await run(
        `INSERT INTO incidents (id, job_id, courier_id, reported_by, reason, job_state, note,
           photo_url, photo_media, lat, lng, distance_meters, waited_seconds, proven, state,
           created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $15, 'open', $14)
         ON CONFLICT DO NOTHING`,
        [
          i.id,
          i.jobId,
          i.courierId,
          i.reportedBy,
          i.reason,
          i.jobState,
          i.note,
          i.photoUrl,
          i.photoMedia,
          i.lat,
          i.lng,
          i.distanceMeters,
          i.waitedSeconds,
          i.at,
          i.proven ? 1 : 0,
        ],
      )) > 0,
    findById: (id: string) =>
      one<IncidentRow>(`SELECT ${COLUMNS} FROM incidents WHERE id = $1`, [id]),
    openForJob: (jobId: string) =>
      one<IncidentRow>(`SELECT ${COLUMNS} FROM incidents WHERE job_id = $1 AND state = 'open'`, [
        jobId,
      ]),
    // seq decides between reports created in the same millisecond.
    forJob: (jobId: string) =>
      rows<IncidentRow>(
        `SELECT ${COLUMNS} FROM incidents WHERE job_id = $1 ORDER BY created_at, seq`,
        [jobId],
      ),
    forCourier: (courierId: string) =>
      rows<IncidentRow>(
        `SELECT ${COLUMNS} FROM incidents WHERE courier_id = $1 ORDER BY created_at, seq`,
        [courierId],
      ),
    // 'newest' sorts by the last thing that happened: a report created at 100 and acted on at 300
    // comes before an untouched one created at 250. An empty `states` matches nothing.
    list: (states: readonly string[], order: 'oldest' | 'newest', limit: number) =>
      rows<IncidentRow>(
        `SELECT ${COLUMNS} FROM incidents WHERE state = ANY($1::text[])
          ORDER BY ${
            order === 'oldest'
              ? 'created_at, seq'
              : 'COALESCE(resolved_at, acted_at, created_at) DESC, seq DESC'
          }
          LIMIT $2`,
        [[...states], limit],
      ),
    // `from` lands on $8, after the id and the six settlement values.
    settle: async (id: string, from: string, s: IncidentSettlement) =>
      (await run(`UPDATE incidents SET ${SETTLE} WHERE id = $1 AND state = $8`, [
        id,
        ...settleParams(s),
        from,
      ])) > 0,
    settleOpenForJob: async (jobId: string, s: IncidentSettlement) =>
      (await run(`UPDATE incidents SET ${SETTLE} WHERE job_id = $1 AND state = 'open'`, [
        jobId,
        ...settleParams(s),
      ])) > 0,
    // Only the state and resolved_at change; the resolution and compensation written when the
    // return began stay.
    finishReturn: async (jobId: string, at: number) =>
      (await run(
        "UPDATE incidents SET state = 'resolved', resolved_at = $1 WHERE job_id = $2 AND state = 'returning'",
        [at, jobId],
      )) > 0,
    // The span includes `from` and excludes `to`, so back-to-back periods never count a report
    // twice. A null compensation fails the > 0 test and is left out.
    compensationsFor: (courierId: string, from: number, to: number) =>
      rows<CompensationRow>(
        `SELECT id AS incident_id, job_id, reason, resolution, compensation_minor,
           compensation_currency, resolved_at
          FROM incidents
          WHERE courier_id = $1 AND state = 'resolved' AND compensation_minor > 0
            AND resolved_at >= $2 AND resolved_at < $3
          ORDER BY resolved_at, seq`,
        [courierId, from, to],
      ),
    photoOwnerOf: async (name: string) => {
      const row = await one<{ courier_id: string | null }>(
        'SELECT courier_id FROM incidents WHERE photo_media = $1 LIMIT 1',
        [name],
      );
      // A report without a courier still gives a string, so undefined means only that no report
      // has this photo.
      return row ? (row.courier_id ?? '') : undefined;
    },
    openCount: () => count("SELECT COUNT(*) AS n FROM incidents WHERE state = 'open'", []),
  };
}
