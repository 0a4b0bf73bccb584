import { type GeoPoint, type Money, type VehicleType } from '@kovasta/rules';
import type { CourierRow } from '../repositories';
import type { DocumentRow } from '../repositories';
import type { JobRow } from '../repositories';
import type { Preferences, UserRow } from '../repositories';
import type { WalletTransactionRow } from '../repositories';
import { dropoffOf } from './hand-offs';

/**
 * Throws a RangeError for NaN, and a null would come out as 1970, so nullable columns are tested
 * before they get here.
 */
export const iso = (ms: number) => new Date(ms).toISOString();

export const DEFAULT_PREFERENCES: Preferences = {
  locale: 'tr',
  notifPush: true,
  notifOrder: true,
  notifPromo: true,
  notifSupport: true,
};

export function userRecord(row: UserRow) {
  let preferences = DEFAULT_PREFERENCES;
  // Stored keys win and missing ones fall back: `{"locale":"de"}` gives German with `notifPush`
  // still true. A row without preferences gets the shared default object itself, so callers must
  // not modify the result.
  if (row.preferences)
    preferences = { ...DEFAULT_PREFERENCES, ...(JSON.parse(row.preferences) as Preferences) };
  return { id: row.id, fullName: row.full_name, phone: row.phone, preferences };
}

export function vehicleTypesOf(row: Pick<CourierRow, 'vehicle_types'>): VehicleType[] {
  return JSON.parse(row.vehicle_types) as VehicleType[];
}

/**
 * `activeUntil` is in milliseconds here; the courier profile turns it into an ISO string.
 */
export interface RouteIntent {
  waypoints: GeoPoint[];
  destinationLabel: string;
  activeUntil: number;
}

/** The declared route while it lasts; an expired one counts as none. */
export function activeRoute(
  row: Pick<CourierRow, 'route_waypoints' | 'route_label' | 'route_active_until'>,
  now: number,
): RouteIntent | null {
  // The end is exclusive: a route active until 1000 is already gone when `now` is 1000.
  if (!row.route_waypoints || row.route_active_until === null || row.route_active_until <= now) {
    return null;
  }
  return {
    waypoints: JSON.parse(row.route_waypoints) as GeoPoint[],
    destinationLabel: row.route_label ?? '',
    activeUntil: row.route_active_until,
  };
}

/**
 * Compared with null rather than by truthiness, because 0 is a valid coordinate.
 */
export function lastPosition(row: Pick<CourierRow, 'last_lat' | 'last_lng'>): GeoPoint | null {
  return row.last_lat === null || row.last_lng === null
    ? null
    : { latitude: row.last_lat, longitude: row.last_lng };
}

/**
 * Only an approved document can be expired, from the very instant of `expires_at`. Rejection
 * details left in the row are withheld under any other status.
 */
export function documentRecord(row: DocumentRow, now: number) {
  return {
    id: row.id,
    kind: row.kind,
    url: row.url,
    status: row.status,
    submittedAt: iso(row.created_at),
    rejectionReason: row.status === 'rejected' ? row.rejection_reason : null,
    rejectionNote: row.status === 'rejected' ? row.rejection_note : null,
    expiresAt: row.expires_at === null ? null : iso(row.expires_at),
    expired: row.status === 'approved' && row.expires_at !== null && row.expires_at <= now,
  };
}

/**
 * The first stored vehicle type serves as the main one, so the order of that list matters. The
 * score keeps one decimal: 4.67 becomes 4.7.
 */
export function courierProfile(row: CourierRow, docs: DocumentRow[], now: number) {
  const vehicleTypes = vehicleTypesOf(row);
  const route = activeRoute(row, now);
  return {
    id: row.user_id,
    fullName: row.full_name,
    avatarUrl: row.avatar_url,
    online: row.online === 1,
    kycStatus: row.kyc_status,
    vehicleType: vehicleTypes[0] as VehicleType,
    vehicleTypes,
    reliabilityScore: Math.round(row.reliability_score * 10) / 10,
    docs: docs.map((doc) => documentRecord(doc, now)),
    suspended: row.suspended_at !== null,
    suspensionReason: row.suspension_reason,
    routeIntent: route
      ? {
          waypoints: route.waypoints,
          destinationLabel: route.destinationLabel,
          activeUntil: iso(route.activeUntil),
        }
      : null,
    lastPosition: lastPosition(row),
  };
}

// rows of open jobs are read over and over by the offers of every courier and never change
const jobTimes = new WeakMap<JobRow, { readyAt: string; updatedAt: string; expiresAt: string }>();

/**
 * Cached by row object, not by job id: a newly read row is formatted afresh, but changing a row in
 * place would leave its old times showing. The weak keys let entries go together with their rows.
 */
export function timesOf(row: JobRow) {
  let times = jobTimes.get(row);
  if (!times) {
    times = {
      readyAt: iso(row.ready_at),
      updatedAt: iso(row.updated_at),
      expiresAt: iso(row.expires_at),
    };
    jobTimes.set(row, times);
  }
  return times;
}

/** From here on the courier is on the way to the door and needs the exact address. */
const EXACT_CUSTOMER_STATES = new Set([
  'picked_up',
  'en_route_to_customer',
  'at_customer',
  'delivered',
]);

/** Whether the courier has the order in hand and only its door is left. */
export const pickedUp = (state: string) =>
  EXACT_CUSTOMER_STATES.has(state) && state !== 'delivered';

/** The door as the job's courier sees it: the coarse point until he has the order. */
export function customerPointFor(row: Pick<JobRow, 'state' | 'customer_lat' | 'customer_lng'>) {
  const customer = { latitude: row.customer_lat, longitude: row.customer_lng };
  return EXACT_CUSTOMER_STATES.has(row.state) ? customer : coarsePoint(customer);
}

const COARSE_STEP_METERS = 500;
const METERS_PER_DEGREE_LAT = 111_320;

/**
 * The point snapped to a fixed grid of about 500 m: a fixed grid, not a random shift, so that
 * asking again or comparing jobs learns nothing finer.
 */
export function coarsePoint(point: GeoPoint): GeoPoint {
  const latStep = COARSE_STEP_METERS / METERS_PER_DEGREE_LAT;
  const latitude = Math.round(point.latitude / latStep) * latStep;
  // A degree of longitude shrinks with the cosine of latitude, so the step widens to stay near 500
  // m: about 0.00449° of latitude, but 0.00595° of longitude at 41° north. It is computed from the
  // snapped latitude, so points of one row share the same columns. The floor of 0.01 keeps the
  // step finite at the poles.
  const lngStep = latStep / Math.max(Math.cos((latitude * Math.PI) / 180), 0.01);
  const longitude = Math.round(point.longitude / lngStep) * lngStep;
  // Snapping can carry a longitude just past 180, hence the clamp.
  return {
    latitude: Math.round(latitude * 1e6) / 1e6,
    longitude: Math.round(Math.min(180, Math.max(-180, longitude)) * 1e6) / 1e6,
  };
}

export type PayoutPartKind = 'base' | 'distance';

/**
 * What the payout is made of, adding up to it: a named payout is one base part; one priced by
 * distance is its base and its distance part.
 */
export function payoutParts(
  row: Pick<JobRow, 'payout_amount' | 'payout_currency' | 'payout_distance_amount'>,
): Array<{ kind: PayoutPartKind; amount: Money }> {
  const currency = row.payout_currency;
  const distance = row.payout_distance_amount;
  if (distance === null || distance === undefined) {
    return [{ kind: 'base', amount: { amount: row.payout_amount, currency } }];
  }
  return [
    { kind: 'base', amount: { amount: row.payout_amount - distance, currency } },
    { kind: 'distance', amount: { amount: distance, currency } },
  ];
}

/** Waiting at the store as a job record shows it. */
export interface WaitingView {
  seconds: number;
  payMinor: number;
}

/**
 * A job's record. The door's details are there only when `withDropoff` says so: otherwise the
 * record holds no `dropoff` at all, so that no answer built from it can carry the address.
 */
export function jobRecord(
  row: JobRow,
  view: { toStoreMeters: number; kovastaEstimate: number; waiting?: WaitingView },
  exactCustomer = EXACT_CUSTOMER_STATES.has(row.state),
  withDropoff = false,
) {
  const customer = { latitude: row.customer_lat, longitude: row.customer_lng };
  return {
    id: row.id,
    state: row.state,
    storeName: row.store_name,
    orderRef: row.order_ref,
    ...(withDropoff ? { dropoff: dropoffOf(row) } : {}),
    payout: { amount: row.payout_amount, currency: row.payout_currency },
    payoutParts: payoutParts(row),
    waitingSeconds: view.waiting?.seconds ?? 0,
    waitingPay: { amount: view.waiting?.payMinor ?? 0, currency: row.payout_currency },
    kovastaEstimate: view.kovastaEstimate,
    distances: {
      toStoreMeters: Math.round(view.toStoreMeters),
      storeToCustomerMeters: Math.round(row.store_to_customer_meters),
      actualGpsMeters: Math.round(row.actual_gps_meters),
    },
    storeLocation: { latitude: row.store_lat, longitude: row.store_lng },
    customerLocation: exactCustomer ? customer : coarsePoint(customer),
    // the vehicle a held job was reserved with, which the app's navigation hand-off travels by
    vehicleType: row.vehicle_type,
    readyAt: timesOf(row).readyAt,
    deliverBy: row.deliver_by ? iso(row.deliver_by) : null,
    updatedAt: timesOf(row).updatedAt,
  };
}

export function walletTransactionRecord(row: WalletTransactionRow) {
  return {
    id: row.id,
    type: row.type,
    amount: row.amount,
    jobId: row.job_id,
    createdAt: iso(row.created_at),
  };
}
