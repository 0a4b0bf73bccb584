import type { Repositories } from '../index';
import type { CourierRow, JobRow, ReportState, ReportWrites } from '../rows';
import { ACTIVE_LIST, COURIER_COLUMNS, JOB_COLUMNS, type Sql } from './sql';

const DEADLOCK = '40P01';
const TRIES = 3;

const WRITE = `WITH
  trail AS (
    INSERT INTO courier_positions (courier_id, lat, lng, at, plausible)
    SELECT * FROM unnest($1::text[], $2::float8[], $3::float8[], $4::bigint[], $5::int[])),
  positions AS (
    UPDATE couriers SET last_lat = v.lat, last_lng = v.lng, last_position_at = v.at,
           movement = v.movement
      FROM unnest($6::text[], $7::float8[], $8::float8[], $9::bigint[], $10::text[])
           AS v(id, lat, lng, at, movement)
     WHERE couriers.user_id = v.id),
  job_trail AS (
    INSERT INTO job_positions (job_id, lat, lng, at)
    SELECT * FROM unnest($11::text[], $12::float8[], $13::float8[], $14::bigint[])),
  held AS (
    UPDATE jobs SET actual_gps_meters = actual_gps_meters + v.added, trail_lat = v.lat,
           trail_lng = v.lng
      FROM unnest($15::text[], $16::float8[], $17::float8[], $18::float8[]) AS v(id, added, lat, lng)
     WHERE jobs.id = v.id)
SELECT 1`;

/**
 * A batch of position reports: the couriers locked in id order and then their held jobs in id
 * order (the order every other writer of both keeps), the batch judged, and everything written
 * in one statement. A deadlock all the same runs the batch again rather than losing it.
 */
export function createReportsRepository(sql: Sql): Repositories['reports'] {
  async function once(ids: readonly string[], judge: (state: ReportState) => ReportWrites) {
    await sql.transaction(async () => {
      const couriers = await sql.rows<CourierRow>(
        `SELECT ${COURIER_COLUMNS} FROM couriers WHERE user_id = ANY($1::text[])
          ORDER BY user_id FOR UPDATE`,
        [ids],
      );
      const held = await sql.rows<JobRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs WHERE courier_id = ANY($1::text[])
            AND state IN (${ACTIVE_LIST}) ORDER BY id FOR UPDATE`,
        [ids],
      );
      held.sort((a, b) => (a.reservation_seq ?? 0) - (b.reservation_seq ?? 0));
      const w = judge({ couriers, held });
      if (w.trail.length === 0 && w.couriers.length === 0) return;
      await sql.exec(WRITE, [
        w.trail.map((t) => t.courierId),
        w.trail.map((t) => t.lat),
        w.trail.map((t) => t.lng),
        w.trail.map((t) => t.at),
        w.trail.map((t) => (t.plausible ? 1 : 0)),
        w.couriers.map((c) => c.courierId),
        w.couriers.map((c) => c.lat),
        w.couriers.map((c) => c.lng),
        w.couriers.map((c) => c.at),
        w.couriers.map((c) => c.movement),
        w.jobTrail.map((p) => p.jobId),
        w.jobTrail.map((p) => p.lat),
        w.jobTrail.map((p) => p.lng),
        w.jobTrail.map((p) => p.at),
        w.jobs.map((j) => j.jobId),
        w.jobs.map((j) => j.addedMeters),
        w.jobs.map((j) => j.lat),
        w.jobs.map((j) => j.lng),
      ]);
    });
  }

  return {
    async record(ids: readonly string[], judge: (state: ReportState) => ReportWrites) {
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await once(ids, judge);
        } catch (error) {
          const code = (error as { code?: string }).code;
          // inside a caller's transaction the whole of it has to go again, not this part
          if (code !== DEADLOCK || attempt >= TRIES || sql.inTransaction()) throw error;
        }
      }
    },
  };
}
