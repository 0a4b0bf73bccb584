/*
 * Stores delivery jobs and carries them from 'open' through reservation and the courier's steps to
 * an end state. Most moves are single UPDATE statements that repeat the expected state, holder or
 * deadline in the WHERE clause, and the changed-row count becomes the boolean answer, so racing
 * callers need no earlier read. An open job can also carry a direct offer to one courier, which
 * reserve respects until it runs out. The list methods feed periodic work, whose follow-up calls
 * check the row again. Positions go to job_positions, with a running total on the job.
 */
import type { Repositories } from '../index';
import {
  FROM_STORE_STATES,
  TRIP_JOB_COLUMNS,
  type JobRow,
  type NewJob,
  type TripJobRow,
} from '../rows';
import type { CellQuery, PlacedCell, PlacedQuery, PlacedStore } from '../sqlite/jobs';
import { ACTIVE_LIST, JOB_COLUMNS, type Sql } from './sql';

/**
 * Quoted and joined so it can be placed straight into an IN (...) list, for example 'a', 'b'. The
 * states come from a constant, never from a caller.
 */
const FROM_STORE_LIST = FROM_STORE_STATES.map((state) => `'${state}'`).join(', ');

export function createJobsRepository(sql: Sql): Repositories['jobs'] {
  const { rows, one, run, exec, count } = sql;
  return {
    // `at` is $16 and fills both created_at and updated_at, which is why the numbers after it run
    // one behind the columns.
    create: (job: NewJob) =>
      exec(
        `INSERT INTO jobs (id, state, store_id, store_name, store_lat, store_lng, customer_lat,
           customer_lng, store_to_customer_meters, payout_amount, payout_currency,
           order_value_amount, kovasta_estimate, proof_code, ready_at, expires_at, created_at,
           updated_at, order_ref, dropoff, demo, payout_distance_amount)
         VALUES ($1, 'open', $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $16,
           $17, $18, $19, $20)`,
        [
          job.id,
          job.storeId,
          job.storeName,
          job.storeLat,
          job.storeLng,
          job.customerLat,
          job.customerLng,
          job.storeToCustomerMeters,
          job.payoutAmount,
          job.payoutCurrency,
          job.orderValueAmount,
          job.kovastaEstimate,
          job.proofCode,
          job.readyAt,
          job.expiresAt,
          job.at,
          job.orderRef,
          job.dropoff,
          job.demo ? 1 : 0,
          job.payoutDistanceAmount ?? null,
        ],
      ),
    // Sends one array per column and lets unnest turn them back into rows, so a statement has 18
    // parameters however many jobs it holds. An empty list sends nothing.
    createMany: async (list: readonly NewJob[]) => {
      // 12000 jobs go out as 5000, 5000 and 2000. Each chunk is its own statement, so outside a
      // transaction a failure in the second leaves the first stored.
      const CHUNK = 5000;
      for (let i = 0; i < list.length; i += CHUNK) {
        const part = list.slice(i, i + CHUNK);
        // Position n of each array is the same job, because every array is mapped from the same
        // `part`.
        const column = <K extends keyof NewJob>(key: K) => part.map((job) => job[key]);
        await exec(
          `INSERT INTO jobs (id, state, store_id, store_name, store_lat, store_lng, customer_lat,
             customer_lng, store_to_customer_meters, payout_amount, payout_currency,
             order_value_amount, kovasta_estimate, proof_code, ready_at, expires_at, created_at,
             updated_at, order_ref, dropoff)
           SELECT id, 'open', store_id, store_name, store_lat, store_lng, customer_lat,
             customer_lng, meters, payout, currency, order_value, estimate, proof_code, ready_at,
             expires_at, at, at, order_ref, dropoff
             FROM unnest($1::text[], $2::text[], $3::text[], $4::float8[], $5::float8[],
               $6::float8[], $7::float8[], $8::float8[], $9::bigint[], $10::text[], $11::bigint[],
               $12::bigint[], $13::text[], $14::bigint[], $15::bigint[], $16::bigint[],
               $17::text[], $18::text[])
               AS t(id, store_id, store_name, store_lat, store_lng, customer_lat, customer_lng,
                 meters, payout, currency, order_value, estimate, proof_code, ready_at,
                 expires_at, at, order_ref, dropoff)`,
          [
            column('id'),
            column('storeId'),
            column('storeName'),
            column('storeLat'),
            column('storeLng'),
            column('customerLat'),
            column('customerLng'),
            column('storeToCustomerMeters'),
            column('payoutAmount'),
            column('payoutCurrency'),
            column('orderValueAmount'),
            column('kovastaEstimate'),
            column('proofCode'),
            column('readyAt'),
            column('expiresAt'),
            column('at'),
            column('orderRef'),
            column('dropoff'),
          ],
        );
      }
      return undefined;
    },
    findById: (id: string) => one<JobRow>(`SELECT ${JOB_COLUMNS} FROM jobs WHERE id = $1`, [id]),
    // Expired jobs are included until something cancels them, so callers that care must compare
    // expires_at.
    listOpen: () => rows<JobRow>(`SELECT ${JOB_COLUMNS} FROM jobs WHERE state = 'open'`),
    // Excludes `after` and includes `upTo`: passing the last `upTo` as the next `after` sees each
    // ready time once.
    listOpenReadyBetween: (after: number, upTo: number) =>
      rows<JobRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs WHERE state = 'open' AND ready_at > $1 AND ready_at <= $2`,
        [after, upTo],
      ),
    // Gives one row per job, not per store, so a store with three jobs appears three times.
    storesPlacedSince: (q: PlacedQuery) =>
      rows<PlacedStore>(
        `SELECT store_lat, store_lng FROM jobs WHERE created_at >= $1
           AND store_lat BETWEEN $2 AND $3 AND store_lng BETWEEN $4 AND $5`,
        [q.since, q.minLat, q.maxLat, q.minLng, q.maxLng],
      ),
    // Counts jobs in a grid whose columns widen in degrees away from the equator, to keep cells
    // roughly square. With latStep 1, a store at 60.2, 25.3 is in row 60; the row's middle, 60.5,
    // has cosine 0.492, so columns are 2.03 degrees wide and it falls in column 12. minCos limits
    // the width near the poles, where the cosine nears zero. Cells of equal count sort by row and
    // column, so the limit cuts the same way each time.
    cellsPlacedSince: (q: CellQuery) =>
      rows<PlacedCell>(
        `SELECT cell_row AS row,
                floor(store_lng / ($2::float8 / greatest(cos(((cell_row + 0.5) * $2::float8 * pi()) / 180), $3::float8)))::integer AS col,
                COUNT(*)::integer AS jobs
           FROM (SELECT floor(store_lat / $2::float8)::integer AS cell_row, store_lng
                   FROM jobs WHERE created_at >= $1) AS placed
          GROUP BY cell_row, col ORDER BY jobs DESC, cell_row, col LIMIT $4`,
        [q.since, q.latStep, q.minCos, q.limit],
      ),
    // A null state turns the filter off; the cast gives that null a type.
    list: (state: string | null, limit: number) =>
      rows<JobRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs WHERE ($1::text IS NULL OR state = $1)
          ORDER BY created_at DESC, seq DESC LIMIT $2`,
        [state, limit],
      ),
    // one conditional statement: of couriers racing on any instance, exactly one changes the row
    reserve: async (r: {
      id: string;
      courierId: string;
      /**
       * The clock for both deadlines. With a direct offer to someone else ending at 2000, a
       * reservation at 1999 fails and one at 2000 may succeed.
       */
      at: number;
      toStoreMeters: number;
      vehicleType: string;
      deliverBy: number;
    }) =>
      (await run(
        `UPDATE jobs SET state = 'reserved', courier_id = $2, reserved_at = $3,
           reservation_seq = nextval('jobs_reservation_seq'), to_store_meters = $4,
           vehicle_type = $5, deliver_by = $6, direct_courier_id = NULL, direct_expires_at = NULL,
           updated_at = $3
         WHERE id = $1 AND state = 'open' AND expires_at > $3
           AND (direct_courier_id IS NULL OR direct_courier_id = $2 OR direct_expires_at <= $3)
         RETURNING id`,
        [r.id, r.courierId, r.at, r.toStoreMeters, r.vehicleType, r.deliverBy],
      )) > 0,
    // Places an offer only on an open, unexpired job with no offer still running; one that has run
    // out is simply replaced.
    sendDirect: async (o: { id: string; courierId: string; until: number; at: number }) =>
      (await run(
        `UPDATE jobs SET direct_courier_id = $2, direct_expires_at = $3, updated_at = $4
         WHERE id = $1 AND state = 'open' AND courier_id IS NULL AND expires_at > $4
           AND (direct_courier_id IS NULL OR direct_expires_at <= $4)
         RETURNING id`,
        [o.id, o.courierId, o.until, o.at],
      )) > 0,
    // Only the courier who holds the offer can decline it, and only while it runs. The job stays
    // open for others.
    declineDirect: async (o: { id: string; courierId: string; at: number }) =>
      (await run(
        `UPDATE jobs SET direct_courier_id = NULL, direct_expires_at = NULL, updated_at = $3
         WHERE id = $1 AND state = 'open' AND direct_courier_id = $2 AND direct_expires_at > $3
         RETURNING id`,
        [o.id, o.courierId, o.at],
      )) > 0,
    // Matches the exact end time, so a sweep that read an offer ending at 2000 cannot clear a
    // newer one to the same courier ending at 5000.
    endDirect: async (o: { id: string; courierId: string; until: number }) =>
      (await run(
        `UPDATE jobs SET direct_courier_id = NULL, direct_expires_at = NULL
         WHERE id = $1 AND direct_courier_id = $2 AND direct_expires_at = $3
         RETURNING id`,
        [o.id, o.courierId, o.until],
      )) > 0,
    // The rows carry the courier and end time that endDirect needs. State is not checked, so a job
    // cancelled with an offer on it also shows up.
    directEndedBy: (at: number) =>
      rows<JobRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs
          WHERE direct_courier_id IS NOT NULL AND direct_expires_at <= $1`,
        [at],
      ),
    directFor: (courierId: string, at: number) =>
      rows<JobRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs
          WHERE direct_courier_id = $1 AND direct_expires_at > $2 AND state = 'open'
          ORDER BY direct_expires_at`,
        [courierId, at],
      ),
    countActive: (courierId: string) =>
      count(`SELECT COUNT(*) AS n FROM jobs WHERE courier_id = $1 AND state IN (${ACTIVE_LIST})`, [
        courierId,
      ]),
    // reservation_seq comes from a sequence in reserve, so jobs taken in the same millisecond
    // still have an order.
    listActive: (courierId: string) =>
      rows<JobRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs WHERE courier_id = $1 AND state IN (${ACTIVE_LIST})
          ORDER BY reservation_seq`,
        [courierId],
      ),
    listActiveTrip: (courierId: string) =>
      rows<TripJobRow>(
        `SELECT ${TRIP_JOB_COLUMNS.join(', ')} FROM jobs
          WHERE courier_id = $1 AND state IN (${ACTIVE_LIST}) ORDER BY reservation_seq`,
        [courierId],
      ),
    listDone: (courierId: string) =>
      rows<JobRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs WHERE courier_id = $1 AND state IN ('delivered', 'cancelled')
          ORDER BY updated_at DESC, seq DESC`,
        [courierId],
      ),
    deliveredCount: (courierId: string) =>
      count("SELECT COUNT(*) AS n FROM jobs WHERE courier_id = $1 AND state = 'delivered'", [
        courierId,
      ]),
    // Changes the row only if the job is still in `from` and held by this courier; a repeated tap
    // or a job since released gives false.
    step: async (c: {
      id: string;
      courierId: string;
      from: string;
      to: string;
      at: number;
      /**
       * Looked at only when `to` is 'delivered'. With 5, a job with 4 counted attempts can be
       * delivered and one with 5 cannot, until unlockProof.
       */
      maxProofAttempts: number;
    }) =>
      (await run(
        `UPDATE jobs SET state = $4, updated_at = $5,
           delivered_at = CASE WHEN $4 = 'delivered' THEN $5 ELSE delivered_at END
         WHERE id = $1 AND state = $3 AND courier_id = $2
           AND ($4 <> 'delivered' OR proof_attempts < $6)`,
        [c.id, c.courierId, c.from, c.to, c.at, c.maxProofAttempts],
      )) > 0,
    // Checks and counts in one statement, so parallel guesses cannot pass the limit: with max 3,
    // three calls from zero succeed and the fourth gives false.
    countProofAttempt: async (id: string, max: number) =>
      (await run(
        'UPDATE jobs SET proof_attempts = proof_attempts + 1 WHERE id = $1 AND proof_attempts < $2',
        [id, max],
      )) > 0,
    unlockProof: async (id: string, at: number) =>
      (await run('UPDATE jobs SET proof_attempts = 0, updated_at = $1 WHERE id = $2', [at, id])) >
      0,
    // Puts the job back on offer and clears what the reservation had filled in, including the
    // measured distance, so the next courier starts from zero.
    release: async (c: { id: string; courierId: string; from: string; at: number }) => {
      const changed =
        (await run(
          `UPDATE jobs SET state = 'open', courier_id = NULL, reserved_at = NULL,
             reservation_seq = NULL, to_store_meters = NULL, vehicle_type = NULL,
             deliver_by = NULL, actual_gps_meters = 0, trail_lat = NULL, trail_lng = NULL, updated_at = $4
           WHERE id = $1 AND state = $3 AND courier_id = $2`,
          [c.id, c.courierId, c.from, c.at],
        )) > 0;
      // Only after a real release; otherwise a refused call would erase the trail of the courier
      // who still holds the job.
      if (changed) await exec('DELETE FROM job_positions WHERE job_id = $1', [c.id]);
      return changed;
    },
    addPosition: async (jobId: string, lat: number, lng: number, at: number, added: number) => {
      await exec('INSERT INTO job_positions (job_id, lat, lng, at) VALUES ($1, $2, $3, $4)', [
        jobId,
        lat,
        lng,
        at,
      ]);
      // The sum is done in SQL, so two positions arriving together both count. The trail point
      // becomes the latest position stored.
      await exec(
        `UPDATE jobs SET actual_gps_meters = actual_gps_meters + $1, trail_lat = $2, trail_lng = $3
          WHERE id = $4`,
        [added, lat, lng, jobId],
      );
      return undefined;
    },
    // a job with an open problem report stays with its courier until an operator settles it
    lapseCandidates: (reservedBy: number, readyBy: number, reportedBy: number) =>
      rows<JobRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs WHERE reserved_at <= $1
           AND (state = 'reserved' OR (state = 'en_route_to_store' AND ready_at <= $2))
           AND NOT EXISTS (SELECT 1 FROM incidents
                            WHERE job_id = jobs.id AND state = 'open' AND created_at > $3)`,
        [reservedBy, readyBy, reportedBy],
      ),
    // Finds held jobs whose silence mark must change, in either direction. heard_at is the later
    // of the courier's last position and the job's last update. With `before` 1000, an unmarked
    // job heard at 900 is returned to be marked, and one marked 900 but heard at 950 is returned
    // to be cleared. A mark earlier than heard_at would bring the job back on the next call.
    silenceChanges: (before: number) =>
      rows<JobRow & { heard_at: number }>(
        `SELECT ${JOB_COLUMNS}, heard_at FROM (
           SELECT j.*, GREATEST(COALESCE(c.last_position_at, 0), j.updated_at) AS heard_at
             FROM jobs j LEFT JOIN couriers c ON c.user_id = j.courier_id
            WHERE j.state IN (${FROM_STORE_LIST})) held
          WHERE (silent_since IS NULL AND heard_at <= $1)
             OR (silent_since IS NOT NULL AND heard_at > silent_since)`,
        [before],
      ),
    // Leaves updated_at alone on purpose of the query above: heard_at counts it, so touching it
    // would make a silent job look heard from.
    setSilentSince: (id: string, since: number | null) =>
      exec('UPDATE jobs SET silent_since = $1 WHERE id = $2', [since, id]),
    // Like step, but from any of several states, without the proof limit and without setting
    // delivered_at.
    moveHeld: async (c: {
      id: string;
      courierId: string;
      from: readonly string[];
      to: string;
      at: number;
    }) =>
      (await run(
        `UPDATE jobs SET state = $4, updated_at = $5
          WHERE id = $1 AND courier_id = $2 AND state = ANY($3::text[])`,
        [c.id, c.courierId, [...c.from], c.to, c.at],
      )) > 0,
    // Can only lengthen: with expiry at 5000, an `until` of 3000 changes nothing.
    extendExpiry: (id: string, until: number) =>
      exec('UPDATE jobs SET expires_at = GREATEST(expires_at, $1) WHERE id = $2', [until, id]),
    // Takes in the exact moment of expiry, which reserve refuses, so no job is both expired and
    // reservable.
    openExpiredBy: async (at: number) =>
      (
        await rows<{ id: string }>(
          "SELECT id FROM jobs WHERE state = 'open' AND expires_at <= $1",
          [at],
        )
      ).map((row) => row.id),
    // Checks the state again, so a job reserved after openExpiredBy listed it is left alone and
    // gives false.
    cancelOpen: async (id: string, at: number) =>
      (await run(
        "UPDATE jobs SET state = 'cancelled', updated_at = $1 WHERE id = $2 AND state = 'open'",
        [at, id],
      )) > 0,
    // MAX over no events still returns a row, holding null, so null means this courier has no
    // 'open' event on the job.
    lastReleasedBy: async (jobId: string, courierId: string) =>
      (
        await one<{ at: number | null }>(
          `SELECT MAX(at) AS at FROM job_events
            WHERE job_id = $1 AND courier_id = $2 AND state = 'open'`,
          [jobId, courierId],
        )
      )?.at ?? null,
    deleteAll: () => exec('DELETE FROM jobs'),
  };
}
