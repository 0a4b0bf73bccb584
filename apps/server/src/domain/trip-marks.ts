import { configValue, travelMinutes, type GeoPoint, type VehicleType } from '@kovasta/rules';
import type { Context } from '../context';
import type { JobRow, TripJobRow } from '../repositories';
import { progressDeadline } from './holds';
import { TRAVEL_MODE, deliverByOf, storeOf, vehicleOfJob } from './reach';
import { customerPointFor, pickedUp } from './records';
import { tripFitter, type TimedTripJob } from './trips';

/** How long the vehicle takes for a leg of that many meters at its usual speed. */
export function travelMsOf(vehicle: VehicleType) {
  return (meters: number) => travelMinutes(meters / 1000, TRAVEL_MODE[vehicle]) * 60_000;
}

/** The vehicle a courier's trip is travelled with: the one his first held job was taken with. */
export function tripVehicleOf(
  held: readonly Pick<JobRow, 'vehicle_type'>[],
  fallback: VehicleType,
): VehicleType {
  return held[0] ? vehicleOfJob(held[0], fallback) : fallback;
}

// a store without an id is known by its point: written out once for each row, as the rows of
// open jobs live on in the offer index and are planned into trips on every poll
const pointKeys = new WeakMap<object, { lat: number; lng: number; key: string }>();

function storeKeyOf(job: TripJobRow) {
  if (job.store_id !== null) return job.store_id;
  const kept = pointKeys.get(job);
  if (kept && kept.lat === job.store_lat && kept.lng === job.store_lng) return kept.key;
  const key = `${job.store_lat},${job.store_lng}`;
  pointKeys.set(job, { lat: job.store_lat, lng: job.store_lng, key });
  return key;
}

/**
 * A job as the planner sees it. Its door is the point the courier is shown (coarse until the
 * pick-up), so that no length or time worked out from it says more about the address than that.
 */
export function tripJobOf(job: TripJobRow): TimedTripJob {
  return {
    jobId: job.id,
    storeKey: storeKeyOf(job),
    store: storeOf(job),
    door: customerPointFor(job),
    readyAt: job.ready_at,
    pickedUp: pickedUp(job.state),
    pickupBy: 0,
    deliverBy: job.deliver_by,
  };
}

/** A held job with the promises it was reserved under. */
export function heldTripJob(ctx: Context, job: TripJobRow): TimedTripJob {
  const trip = tripJobOf(job);
  trip.pickupBy = progressDeadline(job, ctx.rules);
  return trip;
}

/**
 * An open job with the promises a reservation now would give it: the arrival window counted
 * as the offers count it (food ready already, from now), and the delivery time the
 * reservation would store.
 */
export function offeredTripJob(
  ctx: Context,
  job: JobRow,
  vehicle: VehicleType,
  now: number,
): TimedTripJob {
  const lateMs = configValue(ctx.rules, 'dispatch.reservation.arrivalWindowLateMin') * 60_000;
  const trip = tripJobOf(job);
  trip.pickupBy = Math.max(job.ready_at, now) + lateMs;
  trip.deliverBy = deliverByOf(ctx.rules, ctx.settings.tripSlackMinutes, vehicle, job);
  return trip;
}

/**
 * What each open job would do to the trip of a courier holding `held`, from `position`; null
 * when he holds nothing, or when one more job would not fit the planner's exact search.
 */
export function tripOf(
  ctx: Context,
  held: readonly TripJobRow[],
  position: GeoPoint,
  vehicle: VehicleType,
  now: number,
) {
  if (held.length === 0) return null;
  const fitter = tripFitter(
    held.map((job) => heldTripJob(ctx, job)),
    position,
    travelMsOf(tripVehicleOf(held, vehicle)),
    now,
  );
  if (!fitter.roomForOne) return null;
  return {
    base: fitter.base,
    fit: (job: JobRow) => fitter.fit(offeredTripJob(ctx, job, vehicle, now)),
  };
}
