/*
 * Applies many position reports at once. Courier ids go in as a JSON list, the matching couriers
 * and active jobs come out, and a callback supplied by the caller decides what to write. Its
 * answer is turned into JSON arrays, one per table, which SQL unpacks by index, so the order of
 * elements in each array must match the `->>` numbers in its statement.
 */
import type { Db } from './database';
import {
  ACTIVE_STATES,
  type CourierRow,
  type JobRow,
  type ReportState,
  type ReportWrites,
} from '../rows';

const ACTIVE_LIST = ACTIVE_STATES.map((state) => `'${state}'`).join(', ');

/**
 * A batch of position reports in one synchronous transaction: the couriers and their held jobs
 * read, the batch judged, and each table written in one statement over a JSON list.
 */
export function createReportsRepository(db: Db) {
  const couriers = db.prepare<[string], CourierRow>(
    'SELECT * FROM couriers WHERE user_id IN (SELECT value FROM json_each(?))',
  );
  const held = db.prepare<[string], JobRow>(
    `SELECT * FROM jobs WHERE courier_id IN (SELECT value FROM json_each(?))
        AND state IN (${ACTIVE_LIST}) ORDER BY reservation_seq`,
  );
  const trail = db.prepare(
    `INSERT INTO courier_positions (courier_id, lat, lng, at, plausible)
     SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4 FROM json_each(?)`,
  );
  // Each courier should appear once in the list: when several rows match one target, UPDATE ...
  // FROM applies just one of them, and which one is not defined.
  const positions = db.prepare(
    `UPDATE couriers SET last_lat = v.lat, last_lng = v.lng, last_position_at = v.at,
       movement = v.movement
       FROM (SELECT value ->> 0 AS id, value ->> 1 AS lat, value ->> 2 AS lng, value ->> 3 AS at,
                    value ->> 4 AS movement FROM json_each(?)) AS v
      WHERE couriers.user_id = v.id`,
  );
  const jobTrail = db.prepare(
    `INSERT INTO job_positions (job_id, lat, lng, at)
     SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3 FROM json_each(?)`,
  );
  // The added metres must already be summed per job. Two entries of 30 and 20 for the same job
  // would add only one of them, not 50.
  const jobs = db.prepare(
    `UPDATE jobs SET actual_gps_meters = actual_gps_meters + v.added, trail_lat = v.lat,
       trail_lng = v.lng
       FROM (SELECT value ->> 0 AS id, value ->> 1 AS added, value ->> 2 AS lat,
                    value ->> 3 AS lng FROM json_each(?)) AS v
      WHERE jobs.id = v.id`,
  );

  // `judge` runs while the transaction is open, so it must answer synchronously. If it or a write
  // throws, the whole batch rolls back.
  const record = db.transaction((ids: string, judge: (state: ReportState) => ReportWrites) => {
    const writes = judge({ couriers: couriers.all(ids), held: held.all(ids) });
    if (writes.trail.length > 0) {
      trail.run(
        JSON.stringify(
          writes.trail.map((t) => [t.courierId, t.lat, t.lng, t.at, t.plausible ? 1 : 0]),
        ),
      );
    }
    if (writes.couriers.length > 0) {
      positions.run(
        JSON.stringify(writes.couriers.map((c) => [c.courierId, c.lat, c.lng, c.at, c.movement])),
      );
    }
    if (writes.jobTrail.length > 0) {
      jobTrail.run(JSON.stringify(writes.jobTrail.map((p) => [p.jobId, p.lat, p.lng, p.at])));
    }
    if (writes.jobs.length > 0) {
      jobs.run(JSON.stringify(writes.jobs.map((j) => [j.jobId, j.addedMeters, j.lat, j.lng])));
    }
  });

  return {
    /**
     * Reads the couriers named and the jobs they hold, hands them to `judge` and writes what it
     * answers, all in one transaction.
     */
    record(courierIds: readonly string[], judge: (state: ReportState) => ReportWrites): void {
      record(JSON.stringify(courierIds), judge);
    },
  };
}
