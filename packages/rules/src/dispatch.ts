import { configValue, type ConfigMap, type JobState } from './config';
import { roundWhole } from './whole';

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

export type DeliveryMode = 'auto' | 'walk' | 'bike' | 'vehicle' | 'self_pickup';
export type TravelMode = 'walk' | 'bike' | 'vehicle';

/** Assumed average speeds in km/h. */
export const MODE_SPEED_KMH: Readonly<Record<TravelMode, number>> = Object.freeze({
  walk: 4.5,
  bike: 14,
  vehicle: 28,
});

/** From the greenest courier mode to the fastest. */
export const MODE_FALLBACK_CHAIN: readonly TravelMode[] = Object.freeze([
  'walk',
  'bike',
  'vehicle',
] as const);

export const EARTH_DIAMETER_KM = 12742;
/** Metres in one degree of latitude, in the flat projection used for segment distances. */
export const METERS_PER_DEGREE = 111320;

const RAD = Math.PI / 180;
const MINUTE_MS = 60000;

function ceilWhole(value: number): number {
  return roundWhole(value, Math.ceil);
}

/** Great-circle distance on a sphere of diameter 12742 km (haversine). */
export function haversineKm(a: GeoPoint, b: GeoPoint): number {
  const lat1 = a.latitude * RAD;
  const lat2 = b.latitude * RAD;
  const sinLat = Math.sin((b.latitude - a.latitude) * RAD * 0.5);
  const sinLng = Math.sin((b.longitude - a.longitude) * RAD * 0.5);
  const h = sinLat * sinLat + Math.cos(lat1) * Math.cos(lat2) * sinLng * sinLng;
  // Rounding can push h a hair above 1 for antipodal points, where arcsin would give NaN.
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(h < 1 ? h : 1));
}

/**
 * "457 m" below 1 km (metres rounded half-way up), else one decimal with a comma ("2,3 km").
 * toFixed rounds the exact binary value and takes the larger candidate on a true tie, so 1.25
 * gives 1,3 while 1.15 (stored as 1.1499…) gives 1,1.
 */
export function formatDistanceKm(km: number): string {
  if (km < 1) return `${Math.round(km * 1000) + 0} m`;
  return `${km.toFixed(1).replace('.', ',')} km`;
}

/** Squared distance from the origin to segment AB, all in the flat metric projection. */
function segmentDistanceSq(ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSq = dx * dx + dy * dy;
  let t = 0;
  if (lengthSq !== 0) {
    t = -(ax * dx + ay * dy) / lengthSq;
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
  }
  const x = ax + t * dx;
  const y = ay + t * dy;
  return x * x + y * y;
}

/** Metres from the point to the nearest point of segment AB, in a flat projection centred on the point. */
export function pointToSegmentMeters(point: GeoPoint, start: GeoPoint, end: GeoPoint): number {
  const lngScale = METERS_PER_DEGREE * Math.cos(point.latitude * RAD);
  return Math.sqrt(
    segmentDistanceSq(
      (start.longitude - point.longitude) * lngScale,
      (start.latitude - point.latitude) * METERS_PER_DEGREE,
      (end.longitude - point.longitude) * lngScale,
      (end.latitude - point.latitude) * METERS_PER_DEGREE,
    ),
  );
}

/**
 * Smallest squared segment distance, stopping early once the root is within `stopAtMeters`.
 * Each vertex is projected once and shared by its two segments; since the square root is
 * monotonic, the root of the smallest square equals the smallest per-segment distance exactly.
 */
function routeDistanceSq(
  point: GeoPoint,
  route: readonly GeoPoint[],
  stopAtMeters: number,
): number {
  const lat = point.latitude;
  const lng = point.longitude;
  const lngScale = METERS_PER_DEGREE * Math.cos(lat * RAD);
  const first = route[0] as GeoPoint;
  let ax = (first.longitude - lng) * lngScale;
  let ay = (first.latitude - lat) * METERS_PER_DEGREE;
  let best = Infinity;
  for (let i = 1; i < route.length; i++) {
    const next = route[i] as GeoPoint;
    const bx = (next.longitude - lng) * lngScale;
    const by = (next.latitude - lat) * METERS_PER_DEGREE;
    const d = segmentDistanceSq(ax, ay, bx, by);
    if (d < best) {
      best = d;
      if (Math.sqrt(d) <= stopAtMeters) return best;
    }
    ax = bx;
    ay = by;
  }
  return best;
}

/** Metres from the point to the route line: infinity for no line, great-circle for a single point. */
export function pointToRouteMeters(point: GeoPoint, route: readonly GeoPoint[]): number {
  if (route.length === 0) return Infinity;
  if (route.length === 1) return haversineKm(point, route[0] as GeoPoint) * 1000;
  return Math.sqrt(routeDistanceSq(point, route, -1));
}

/**
 * Without a route line the corridor is the circle around the destination; with one, the band
 * along the line. Both limits are inclusive.
 */
export function isInCorridor(
  point: GeoPoint,
  destination: GeoPoint,
  route: readonly GeoPoint[] | null | undefined,
  config?: ConfigMap,
): boolean {
  if (!route || route.length === 0) {
    return (
      haversineKm(point, destination) * 1000 <=
      configValue(config, 'dispatch.corridor.radiusMeters')
    );
  }
  const buffer = configValue(config, 'dispatch.corridor.bufferMeters');
  if (route.length === 1) return haversineKm(point, route[0] as GeoPoint) * 1000 <= buffer;
  return Math.sqrt(routeDistanceSq(point, route, buffer)) <= buffer;
}

export type UnavailableReasonKey =
  'dispatch.tooFarWalk' | 'dispatch.tooFarBike' | 'dispatch.tooFarPickup';

export interface ModeAvailability {
  mode: DeliveryMode;
  available: boolean;
  reasonKey?: UnavailableReasonKey;
}

function availability(
  mode: DeliveryMode,
  available: boolean,
  reasonKey: UnavailableReasonKey,
): ModeAvailability {
  return available ? { mode, available } : { mode, available, reasonKey };
}

/** The five delivery modes in display order, each with whether the distance (km) allows it. */
export function modeAvailability(distanceKm: number, config?: ConfigMap): ModeAvailability[] {
  return [
    { mode: 'auto', available: true },
    availability(
      'walk',
      distanceKm <= configValue(config, 'dispatch.walk.maxKm'),
      'dispatch.tooFarWalk',
    ),
    availability(
      'bike',
      distanceKm <= configValue(config, 'dispatch.bike.maxKm'),
      'dispatch.tooFarBike',
    ),
    { mode: 'vehicle', available: true },
    availability(
      'self_pickup',
      distanceKm <= configValue(config, 'dispatch.selfPickup.suggestKm'),
      'dispatch.tooFarPickup',
    ),
  ];
}

/** Whole minutes to cover the distance at the mode's assumed speed, rounded up. */
export function travelMinutes(distanceKm: number, mode: TravelMode): number {
  const speed = (MODE_SPEED_KMH as Readonly<Record<string, number>>)[mode];
  if (speed === undefined) throw new Error(`No travel speed for mode: ${String(mode)}`);
  return ceilWhole((distanceKm / speed) * 60);
}

export interface ScoringCandidate {
  mode: string;
  /** The early end of the mode's time window. */
  etaMinutes: number;
  feeMinor: number;
}

export interface ScoredCandidate {
  mode: string;
  /** Lower is better. */
  score: number;
}

export interface ScoringWeights {
  w1: number;
  w2: number;
  w3: number;
}

/** 0.002 per kuruş makes 5 lira of fee weigh as much as one minute. */
export const DEFAULT_SCORING_WEIGHTS: Readonly<ScoringWeights> = Object.freeze({
  w1: 1,
  w2: 0.002,
  w3: 10,
});

const GREEN_MODES: ReadonlySet<string> = new Set(['walk', 'bike']);

/** Scores delivery options (lower is better) and returns them best first; ties keep input order. */
export function scoreCandidates(
  candidates: readonly ScoringCandidate[],
  config?: ConfigMap,
  weights: ScoringWeights = DEFAULT_SCORING_WEIGHTS,
): ScoredCandidate[] {
  if (candidates.length === 0) return [];
  const window = configValue(config, 'dispatch.greenWindowMin');
  let fastest = Infinity;
  for (const c of candidates) if (c.etaMinutes < fastest) fastest = c.etaMinutes;
  const { w1, w2, w3 } = weights;
  const scored = candidates.map((c) => {
    const greenBonus = GREEN_MODES.has(c.mode) && c.etaMinutes - fastest <= window ? 1 : 0;
    return { mode: c.mode, score: w1 * c.etaMinutes + w2 * c.feeMinor - w3 * greenBonus };
  });
  // Array.prototype.sort is stable, so equal scores keep the given order.
  return scored.sort((a, b) => a.score - b.score);
}

/** Couriers see a job from a fixed number of minutes before the food is ready. */
export function isJobVisible(readyAtMs: number, nowMs: number, config?: ConfigMap): boolean {
  return (
    nowMs >=
    readyAtMs - configValue(config, 'dispatch.reservation.visibleBeforeReadyMin') * MINUTE_MS
  );
}

/** Whether a courier setting out now reaches the store within its window around the ready time. */
export function arrivalFitsWindow(
  travelMin: number,
  readyAtMs: number,
  nowMs: number,
  config?: ConfigMap,
): boolean {
  const arrival = nowMs + travelMin * MINUTE_MS;
  const early = configValue(config, 'dispatch.reservation.arrivalWindowEarlyMin') * MINUTE_MS;
  const late = configValue(config, 'dispatch.reservation.arrivalWindowLateMin') * MINUTE_MS;
  return arrival >= readyAtMs - early && arrival <= readyAtMs + late;
}

export function reservationExpiry(reservedAtMs: number, config?: ConfigMap): number {
  return reservedAtMs + configValue(config, 'dispatch.reservation.graceMin') * MINUTE_MS;
}

/** Inclusive: points exactly on the radius are inside. */
export function withinGeofence(a: GeoPoint, b: GeoPoint, radiusMeters: number): boolean {
  return haversineKm(a, b) * 1000 <= radiusMeters;
}

/** Allowed next states per job state; a job never moves to the state it is in. */
export const JOB_TRANSITIONS: Readonly<Record<JobState, readonly JobState[]>> = Object.freeze({
  open: Object.freeze(['offered', 'reserved', 'cancelled'] as const),
  offered: Object.freeze(['reserved', 'open', 'cancelled'] as const),
  reserved: Object.freeze(['en_route_to_store', 'open', 'cancelled'] as const),
  en_route_to_store: Object.freeze(['at_store', 'open', 'cancelled'] as const),
  at_store: Object.freeze(['picked_up', 'open', 'cancelled'] as const),
  picked_up: Object.freeze(['en_route_to_customer', 'cancelled'] as const),
  en_route_to_customer: Object.freeze(['at_customer', 'cancelled'] as const),
  at_customer: Object.freeze(['delivered', 'cancelled'] as const),
  delivered: Object.freeze([] as const),
  cancelled: Object.freeze([] as const),
});

/**
 * What giving a held job back costs the courier: the change to his reliability score, and how
 * long the job stays closed to him afterwards.
 */
export const GIVE_BACK_COST = Object.freeze({ reliability: -5, retakeBlockMinutes: 10 });

export function canTransitionJob(from: string, to: string): boolean {
  if (!Object.prototype.hasOwnProperty.call(JOB_TRANSITIONS, from)) return false;
  return (JOB_TRANSITIONS[from as JobState] as readonly string[]).includes(to);
}
