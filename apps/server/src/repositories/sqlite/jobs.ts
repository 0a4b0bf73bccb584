import type { Db } from './database';
import {
  ACTIVE_STATES,
  FROM_STORE_STATES,
  TRIP_JOB_COLUMNS,
  type JobRow,
  type NewJob,
  type TripJobRow,
} from '../rows';

const ACTIVE_LIST = ACTIVE_STATES.map((state) => `'${state}'`).join(', ');
const FROM_STORE_LIST = FROM_STORE_STATES.map((state) => `'${state}'`).join(', ');

export interface PlacedQuery {
  since: number;
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

export type PlacedStore = Pick<JobRow, 'store_lat' | 'store_lng'>;

/** The grid of the demand cells, handed in so that the SQL cuts cells exactly as the server does. */
export interface CellQuery {
  since: number;
  latStep: number;
  minCos: number;
  limit: number;
}

export interface PlacedCell {
  row: number;
  col: number;
  jobs: number;
}

export function createJobsRepository(db: Db) {
  const insert = db.prepare(
    `INSERT INTO jobs (id, state, store_id, store_name, store_lat, store_lng, customer_lat,
       customer_lng, store_to_customer_meters, payout_amount, payout_currency, order_value_amount,
       kovasta_estimate, proof_code, ready_at, expires_at, created_at, updated_at, order_ref,
       dropoff, demo, payout_distance_amount)
     VALUES (@id, 'open', @storeId, @storeName, @storeLat, @storeLng, @customerLat, @customerLng,
       @storeToCustomerMeters, @payoutAmount, @payoutCurrency, @orderValueAmount, @kovastaEstimate,
       @proofCode, @readyAt, @expiresAt, @at, @at, @orderRef, @dropoff, @demo, @payoutDistanceAmount)`,
  );
  const byId = db.prepare<[string], JobRow>('SELECT * FROM jobs WHERE id = ?');
  const placedSince = db.prepare<[PlacedQuery], PlacedStore>(
    `SELECT store_lat, store_lng FROM jobs WHERE created_at >= @since
       AND store_lat BETWEEN @minLat AND @maxLat AND store_lng BETWEEN @minLng AND @maxLng`,
  );
  // a row's longitude step follows from its middle latitude, worked out as the server does
  const cellsSince = db.prepare<[CellQuery], PlacedCell>(
    `SELECT row, CAST(floor(store_lng / (@latStep / max(cos(((row + 0.5) * @latStep * pi()) / 180), @minCos))) AS INTEGER) AS col,
            COUNT(*) AS jobs
       FROM (SELECT CAST(floor(store_lat / @latStep) AS INTEGER) AS row, store_lng
               FROM jobs WHERE created_at >= @since)
      GROUP BY row, col ORDER BY jobs DESC, row, col LIMIT @limit`,
  );
  const open = db.prepare<[], JobRow>("SELECT * FROM jobs WHERE state = 'open'");
  const openReady = db.prepare<[number, number], JobRow>(
    // without statistics the planner takes the index by state, which reads every open job
    "SELECT * FROM jobs INDEXED BY jobs_open_ready WHERE state = 'open' AND ready_at > ? AND ready_at <= ?",
  );
  const reserve = db.prepare(
    `UPDATE jobs SET state = 'reserved', courier_id = @courierId, reserved_at = @at,
       reservation_seq = (SELECT COALESCE(MAX(reservation_seq), 0) + 1 FROM jobs), to_store_meters = @toStoreMeters, vehicle_type = @vehicleType,
       deliver_by = @deliverBy, direct_courier_id = NULL, direct_expires_at = NULL, updated_at = @at
     WHERE id = @id AND state = 'open' AND expires_at > @at
       AND (direct_courier_id IS NULL OR direct_courier_id = @courierId OR direct_expires_at <= @at)`,
  );
  const sendDirect = db.prepare(
    `UPDATE jobs SET direct_courier_id = @courierId, direct_expires_at = @until, updated_at = @at
     WHERE id = @id AND state = 'open' AND courier_id IS NULL AND expires_at > @at
       AND (direct_courier_id IS NULL OR direct_expires_at <= @at)`,
  );
  const declineDirect = db.prepare(
    `UPDATE jobs SET direct_courier_id = NULL, direct_expires_at = NULL, updated_at = @at
     WHERE id = @id AND state = 'open' AND direct_courier_id = @courierId AND direct_expires_at > @at`,
  );
  const endDirect = db.prepare(
    `UPDATE jobs SET direct_courier_id = NULL, direct_expires_at = NULL
     WHERE id = @id AND direct_courier_id = @courierId AND direct_expires_at = @until`,
  );
  const directEnded = db.prepare<[number], JobRow>(
    'SELECT * FROM jobs WHERE direct_courier_id IS NOT NULL AND direct_expires_at <= ?',
  );
  const directFor = db.prepare<[string, number], JobRow>(
    // the live direct offers are few, the open jobs may be a million: read the former
    `SELECT * FROM jobs INDEXED BY jobs_direct
      WHERE direct_courier_id = ? AND direct_expires_at > ? AND state = 'open'
      ORDER BY direct_expires_at`,
  );
  const countActive = db.prepare<[string], { n: number }>(
    `SELECT COUNT(*) AS n FROM jobs WHERE courier_id = ? AND state IN (${ACTIVE_LIST})`,
  );
  const active = db.prepare<[string], JobRow>(
    `SELECT * FROM jobs WHERE courier_id = ? AND state IN (${ACTIVE_LIST}) ORDER BY reservation_seq`,
  );
  const activeTrip = db.prepare<[string], TripJobRow>(
    `SELECT ${TRIP_JOB_COLUMNS.join(', ')} FROM jobs
      WHERE courier_id = ? AND state IN (${ACTIVE_LIST}) ORDER BY reservation_seq`,
  );
  const done = db.prepare<[string], JobRow>(
    `SELECT * FROM jobs WHERE courier_id = ? AND state IN ('delivered', 'cancelled')
      ORDER BY updated_at DESC, rowid DESC`,
  );
  const deliveredCount = db.prepare<[string], { n: number }>(
    "SELECT COUNT(*) AS n FROM jobs WHERE courier_id = ? AND state = 'delivered'",
  );
  const step = db.prepare(
    `UPDATE jobs SET state = @to, updated_at = @at,
       delivered_at = CASE WHEN @to = 'delivered' THEN @at ELSE delivered_at END
     WHERE id = @id AND state = @from AND courier_id = @courierId
       AND (@to <> 'delivered' OR proof_attempts < @maxProofAttempts)`,
  );
  // one statement, so that parallel wrong codes cannot count past the limit
  const countProofAttempt = db.prepare(
    'UPDATE jobs SET proof_attempts = proof_attempts + 1 WHERE id = ? AND proof_attempts < ?',
  );
  const unlockProof = db.prepare('UPDATE jobs SET proof_attempts = 0, updated_at = ? WHERE id = ?');
  const release = db.prepare(
    `UPDATE jobs SET state = 'open', courier_id = NULL, reserved_at = NULL, reservation_seq = NULL,
       to_store_meters = NULL, vehicle_type = NULL, deliver_by = NULL, actual_gps_meters = 0, trail_lat = NULL, trail_lng = NULL,
       updated_at = @at
     WHERE id = @id AND state = @from AND courier_id = @courierId`,
  );
  const clearTrail = db.prepare('DELETE FROM job_positions WHERE job_id = ?');
  const addPosition = db.prepare(
    'INSERT INTO job_positions (job_id, lat, lng, at) VALUES (?, ?, ?, ?)',
  );
  const moveTrail = db.prepare(
    `UPDATE jobs SET actual_gps_meters = actual_gps_meters + ?, trail_lat = ?, trail_lng = ?
      WHERE id = ?`,
  );
  // a job with an open problem report stays with its courier until an operator settles it
  const lapsing = db.prepare<{ reservedBy: number; readyBy: number; reportedBy: number }, JobRow>(
    `SELECT * FROM jobs WHERE reserved_at <= @reservedBy
       AND (state = 'reserved' OR (state = 'en_route_to_store' AND ready_at <= @readyBy))
       AND NOT EXISTS (SELECT 1 FROM incidents
                        WHERE job_id = jobs.id AND state = 'open' AND created_at > @reportedBy)`,
  );
  const silence = db.prepare<{ before: number }, JobRow & { heard_at: number }>(
    `SELECT * FROM (
       SELECT j.*, MAX(COALESCE(c.last_position_at, 0), j.updated_at) AS heard_at
         FROM jobs j LEFT JOIN couriers c ON c.user_id = j.courier_id
        WHERE j.state IN (${FROM_STORE_LIST}))
      WHERE (silent_since IS NULL AND heard_at <= @before)
         OR (silent_since IS NOT NULL AND heard_at > silent_since)`,
  );
  const setSilent = db.prepare('UPDATE jobs SET silent_since = ? WHERE id = ?');
  const moveHeld = db.prepare(
    `UPDATE jobs SET state = @to, updated_at = @at
      WHERE id = @id AND courier_id = @courierId AND state IN (SELECT value FROM json_each(@from))`,
  );
  const extendExpiry = db.prepare('UPDATE jobs SET expires_at = MAX(expires_at, ?) WHERE id = ?');
  const expiring = db.prepare<[number], { id: string }>(
    "SELECT id FROM jobs WHERE state = 'open' AND expires_at <= ?",
  );
  const cancel = db.prepare(
    "UPDATE jobs SET state = 'cancelled', updated_at = ? WHERE id = ? AND state = 'open'",
  );
  const lastReleased = db.prepare<[string, string], { at: number | null }>(
    `SELECT MAX(at) AS at FROM job_events WHERE job_id = ? AND courier_id = ? AND state = 'open'`,
  );
  const deleteAll = db.prepare('DELETE FROM jobs');
  const list = db.prepare<{ state: string | null; limit: number }, JobRow>(
    `SELECT * FROM jobs WHERE (@state IS NULL OR state = @state)
      ORDER BY created_at DESC, rowid DESC LIMIT @limit`,
  );

  return {
    create: (job: NewJob) =>
      void insert.run({ payoutDistanceAmount: null, ...job, demo: job.demo ? 1 : 0 }),
    /** Many jobs at once, for tools that fill the city. */
    createMany(jobs: readonly NewJob[]) {
      for (const job of jobs)
        insert.run({ payoutDistanceAmount: null, ...job, demo: job.demo ? 1 : 0 });
    },
    findById: (id: string) => byId.get(id),
    listOpen: () => open.all(),
    /** Open jobs ready after `after` and by `upTo`. */
    listOpenReadyBetween: (after: number, upTo: number) => openReady.all(after, upTo),
    list: (state: string | null, limit: number) => list.all({ state, limit }),
    reserve: (reservation: {
      id: string;
      courierId: string;
      at: number;
      toStoreMeters: number;
      vehicleType: string;
      deliverBy: number;
    }) => reserve.run(reservation).changes > 0,
    /**
     * Sends the open job to one courier until `until`, unless it is held or already sent to
     * someone whose offer still runs.
     */
    sendDirect: (offer: { id: string; courierId: string; until: number; at: number }) =>
      sendDirect.run(offer).changes > 0,
    /** Gives a direct offer back before it runs out; only its courier may. */
    declineDirect: (offer: { id: string; courierId: string; at: number }) =>
      declineDirect.run(offer).changes > 0,
    /** Ends that one direct offer, unless it was taken, declined or sent anew meanwhile. */
    endDirect: (offer: { id: string; courierId: string; until: number }) =>
      endDirect.run(offer).changes > 0,
    /** Jobs whose direct offer ran out by `at` and still carry it. */
    directEndedBy: (at: number) => directEnded.all(at),
    /** The open jobs sent to the courier alone whose offer still runs at `at`. */
    directFor: (courierId: string, at: number) => directFor.all(courierId, at),
    countActive: (courierId: string) => countActive.get(courierId)?.n ?? 0,
    listActive: (courierId: string) => active.all(courierId),
    /** The held jobs, in the order they were reserved, as far as planning the trip reads them. */
    listActiveTrip: (courierId: string) => activeTrip.all(courierId),
    listDone: (courierId: string) => done.all(courierId),
    deliveredCount: (courierId: string) => deliveredCount.get(courierId)?.n ?? 0,
    step: (change: {
      id: string;
      courierId: string;
      from: string;
      to: string;
      at: number;
      maxProofAttempts: number;
    }) => step.run(change).changes > 0,
    /** Counts a wrong delivery code; answers false once the job's code is locked. */
    countProofAttempt: (id: string, max: number) => countProofAttempt.run(id, max).changes > 0,
    unlockProof: (id: string, at: number) => unlockProof.run(at, id).changes > 0,
    release(change: { id: string; courierId: string; from: string; at: number }) {
      const changed = release.run(change).changes > 0;
      if (changed) clearTrail.run(change.id);
      return changed;
    },
    addPosition(jobId: string, lat: number, lng: number, at: number, addedMeters: number) {
      addPosition.run(jobId, lat, lng, at);
      moveTrail.run(addedMeters, lat, lng, jobId);
    },
    /**
     * Held jobs that may lapse: reservations past `reservedBy`, and jobs on the way to a store
     * whose ready time is past `readyBy` as well, unless a report opened after `reportedBy` is
     * still open; the caller judges each.
     */
    lapseCandidates: (reservedBy: number, readyBy: number, reportedBy: number) =>
      lapsing.all({ reservedBy, readyBy, reportedBy }),
    /**
     * Jobs from the store on whose courier has not been heard from since `before` and are not
     * flagged yet, and flagged ones whose courier has been heard from since; with that time.
     */
    silenceChanges: (before: number) => silence.all({ before }),
    setSilentSince: (id: string, since: number | null) => void setSilent.run(since, id),
    /** Moves the courier's job to `to` if it is still in one of the states `from`. */
    moveHeld: (change: {
      id: string;
      courierId: string;
      from: readonly string[];
      to: string;
      at: number;
    }) => moveHeld.run({ ...change, from: JSON.stringify(change.from) }).changes > 0,
    /** Keeps a job offered at least until `until`. */
    extendExpiry: (id: string, until: number) => void extendExpiry.run(until, id),
    openExpiredBy: (at: number) => expiring.all(at).map((row) => row.id),
    cancelOpen: (id: string, at: number) => cancel.run(at, id).changes > 0,
    /** When the courier last gave the job back or let it lapse; null if never. */
    lastReleasedBy: (jobId: string, courierId: string) =>
      lastReleased.get(jobId, courierId)?.at ?? null,
    /** Where the stores of the jobs placed since then within the box are, in any state. */
    storesPlacedSince: (query: PlacedQuery) => placedSince.all(query),
    /** Jobs placed since then anywhere, counted per demand cell, busiest first. */
    cellsPlacedSince: (query: CellQuery) => cellsSince.all(query),
    /** For benchmarks and tools that refill the city; the positions go with their jobs. */
    deleteAll: () => void deleteAll.run(),
  };
}

export type JobsRepository = ReturnType<typeof createJobsRepository>;
