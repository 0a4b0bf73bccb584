import {
  configValue,
  haversineKm,
  isJobVisible,
  travelMinutes,
  type ConfigMap,
  type GeoPoint,
  type TravelMode,
  type VehicleType,
} from '@kovasta/rules';
import type { JobRow } from '../repositories';

/** Stores farther than this from the courier are not offered. */
export const OFFER_RADIUS_KM = 15;
/** The usual speed a vehicle travels at through the city, as the platform's rules name it. */
export const TRAVEL_MODE: Readonly<Record<VehicleType, TravelMode>> = {
  walk: 'walk',
  bike: 'bike',
  moto: 'vehicle',
  car: 'vehicle',
};

/** What reach is judged by: the platform's rules and this server's offer radius per vehicle. */
export interface ReachRules {
  rules: ConfigMap;
  settings: { offerRadiusKm: Readonly<Record<VehicleType, number>> };
}

type Placed = Pick<JobRow, 'store_lat' | 'store_lng'>;
type Leg = Pick<JobRow, 'store_to_customer_meters'>;

export function storeOf(job: Placed): GeoPoint {
  return { latitude: job.store_lat, longitude: job.store_lng };
}

export function customerOf(job: Pick<JobRow, 'customer_lat' | 'customer_lng'>): GeoPoint {
  return { latitude: job.customer_lat, longitude: job.customer_lng };
}

/** The longest store-to-customer leg the vehicle carries; null for no limit. */
export function legLimitMeters(config: ConfigMap, vehicle: VehicleType): number | null {
  if (vehicle === 'walk') return configValue(config, 'dispatch.walk.maxKm') * 1000;
  if (vehicle === 'bike') return configValue(config, 'dispatch.bike.maxKm') * 1000;
  return null;
}

/** Whether the vehicle may carry the job from store to customer. */
export function canServe(config: ConfigMap, vehicle: VehicleType, job: Leg) {
  const limit = legLimitMeters(config, vehicle);
  return limit === null || job.store_to_customer_meters <= limit;
}

/** Stores farther than this from a courier with the vehicle are not offered to them. */
export function radiusKmOf(reach: ReachRules, vehicle: VehicleType): number {
  return Math.min(reach.settings.offerRadiusKm[vehicle], OFFER_RADIUS_KM);
}

/**
 * Whether setting out now at the vehicle's usual speed reaches the store by the window's end.
 * The window of food that is ready already counts from now: a job back in the pool after its
 * window still goes to whoever is near enough, rather than to nobody.
 */
export function reachesInTime(
  config: ConfigMap,
  vehicle: VehicleType,
  from: GeoPoint,
  job: Placed & Pick<JobRow, 'ready_at'>,
  now: number,
) {
  return reachesInTimeAt(config, vehicle, haversineKm(from, storeOf(job)), job, now);
}

/** `reachesInTime` from `km` away from the store. */
export function reachesInTimeAt(
  config: ConfigMap,
  vehicle: VehicleType,
  km: number,
  job: Pick<JobRow, 'ready_at'>,
  now: number,
) {
  const minutes = travelMinutes(km, TRAVEL_MODE[vehicle]);
  const late = configValue(config, 'dispatch.reservation.arrivalWindowLateMin');
  return now + minutes * 60_000 <= Math.max(job.ready_at, now) + late * 60_000;
}

/** Whether a courier at `from` with the vehicle may be offered the job at all. */
export function fitsCourier(
  reach: ReachRules,
  vehicle: VehicleType,
  from: GeoPoint,
  job: Placed & Leg & Pick<JobRow, 'ready_at'>,
  now: number,
) {
  return fitsCourierAt(reach, vehicle, haversineKm(from, storeOf(job)), job, now);
}

/** `fitsCourier` for a courier `km` away from the store. */
export function fitsCourierAt(
  reach: ReachRules,
  vehicle: VehicleType,
  km: number,
  job: Leg & Pick<JobRow, 'ready_at'>,
  now: number,
) {
  return (
    canServe(reach.rules, vehicle, job) &&
    km <= radiusKmOf(reach, vehicle) &&
    reachesInTimeAt(reach.rules, vehicle, km, job, now)
  );
}

/** Jobs ready by this time are visible now. */
export function visibleReadyBy(config: ConfigMap, now: number) {
  return now + configValue(config, 'dispatch.reservation.visibleBeforeReadyMin') * 60_000;
}

/** Whether the job is in the pool now: open, not run out, and ready soon enough to be shown. */
export function offerable(
  config: ConfigMap,
  job: Pick<JobRow, 'state' | 'expires_at' | 'ready_at'>,
  now: number,
) {
  return job.state === 'open' && job.expires_at > now && isJobVisible(job.ready_at, now, config);
}

/** How long the vehicle usually takes to a store that far, in whole minutes. */
export function travelMinutesFor(vehicle: VehicleType, km: number) {
  return travelMinutes(km, TRAVEL_MODE[vehicle]);
}

/**
 * When the order is promised at the door: the end of the store's arrival window, the ride from
 * store to door at the vehicle's usual speed, and the slack this server allows.
 */
export function deliverByOf(
  config: ConfigMap,
  slackMinutes: number,
  vehicle: VehicleType,
  job: Leg & Pick<JobRow, 'ready_at'>,
) {
  const late = configValue(config, 'dispatch.reservation.arrivalWindowLateMin');
  const ride = travelMinutesFor(vehicle, job.store_to_customer_meters / 1000);
  return job.ready_at + (late + ride + slackMinutes) * 60_000;
}

/** A held job counts with the vehicle it was reserved with; an offer with the courier's own. */
export function vehicleOfJob(
  job: Pick<JobRow, 'vehicle_type'>,
  fallback: VehicleType,
): VehicleType {
  return (job.vehicle_type as VehicleType | null) ?? fallback;
}
