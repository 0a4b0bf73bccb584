import { canTransitionJob, CONFIG_DEFAULTS, haversineKm } from '@kovasta/rules';
import type { GeoPoint, Job, JobState } from '../../../backend/records';
import type { MapPlace } from '../../../courier-ui/mapPage';

export interface JobStepAction {
  /** The state the step asks the backend for. */
  next: JobState;
  labelKey: string;
  /** The two arrival steps send the phone's position, which the backend checks. */
  needsLocation: boolean;
  /** Delivery needs the customer's code. */
  needsProof: boolean;
}

export const JOB_STEP_ACTIONS: Readonly<Partial<Record<string, JobStepAction>>> = {
  reserved: {
    next: 'en_route_to_store',
    labelKey: 'courier.job.goToStore',
    needsLocation: false,
    needsProof: false,
  },
  en_route_to_store: {
    next: 'at_store',
    labelKey: 'courier.job.atStore',
    needsLocation: true,
    needsProof: false,
  },
  at_store: {
    next: 'picked_up',
    labelKey: 'courier.job.pickedUp',
    needsLocation: false,
    needsProof: false,
  },
  picked_up: {
    next: 'en_route_to_customer',
    labelKey: 'courier.job.goToCustomer',
    needsLocation: false,
    needsProof: false,
  },
  en_route_to_customer: {
    next: 'at_customer',
    labelKey: 'courier.job.atCustomer',
    needsLocation: true,
    needsProof: false,
  },
  at_customer: {
    next: 'delivered',
    labelKey: 'courier.job.deliver',
    needsLocation: false,
    needsProof: true,
  },
};

/**
 * The one step of an order support sent back to the store: arriving there, with the position
 * that the backend checks. It lies outside the delivery flow.
 */
export const RETURN_STEP: JobStepAction = {
  next: 'at_store',
  labelKey: 'courier.incident.returned',
  needsLocation: true,
  needsProof: false,
};

export const JOB_STATE_LABEL_KEYS: Readonly<Partial<Record<string, string>>> = {
  reserved: 'courier.job.stateReserved',
  en_route_to_store: 'courier.job.stateEnRouteStore',
  at_store: 'courier.job.stateAtStore',
  picked_up: 'courier.job.statePickedUp',
  en_route_to_customer: 'courier.job.stateEnRouteCustomer',
  at_customer: 'courier.job.stateAtCustomer',
  returning_to_store: 'courier.incident.stateReturning',
};

const PENDING_STEP_KEYS: Readonly<Partial<Record<string, string>>> = Object.fromEntries(
  [
    'en_route_to_store',
    'at_store',
    'picked_up',
    'en_route_to_customer',
    'at_customer',
    'delivered',
  ].map((target) => [target, `courier.duty.step.${target}`]),
);

export const PROOF_CODE_LENGTH = 4;

// Own keys only: "toString" and the like must not count as states.
const own = <T>(table: Readonly<Partial<Record<string, T>>>, state: unknown): T | null =>
  typeof state === 'string' && Object.prototype.hasOwnProperty.call(table, state)
    ? (table[state] ?? null)
    : null;

/** The next step of a job in this state; null for open, offered, final and unknown states. */
export function stepFor(state: unknown): JobStepAction | null {
  if (state === 'returning_to_store') return RETURN_STEP;
  return own(JOB_STEP_ACTIONS, state);
}

/**
 * The name a step waiting for the network goes by, in the middle of a line: its own noun rather
 * than its button's label. An arrival at the store of an order support sent back is its return.
 */
export function pendingStepKey(target: unknown, jobState: unknown): string {
  if (target === 'at_store' && jobState === 'returning_to_store')
    return 'courier.duty.step.returned';
  return own(PENDING_STEP_KEYS, target) ?? 'courier.job.title';
}

/** The badge text of a state; the screen's title for a state without a step. */
export function stateLabelKey(state: unknown): string {
  return own(JOB_STATE_LABEL_KEYS, state) ?? 'courier.job.title';
}

/** The digits of a typed or pasted text, at most four. */
export function cleanProofCode(text: string): string {
  return text.replace(/\D/g, '').slice(0, PROOF_CODE_LENGTH);
}

/** The chosen job when the list still holds it, else the first one. */
export function selectJob(jobs: readonly Job[], chosenId: string | null): Job | null {
  return jobs.find((job) => job.id === chosenId) ?? jobs[0] ?? null;
}

// The order matters: the first word the message contains wins. A locked code is named before a
// wrong one, because a refusal after the last try may speak of both.
const ERROR_KEYS: ReadonlyArray<readonly [word: string, key: string]> = [
  ['locationRequired', 'courier.job.errLocation'],
  ['Geofence', 'courier.job.errTooFar'],
  ['proofLocked', 'courier.job.errProofLocked'],
  ['wrongProofCode', 'courier.job.errWrongCode'],
  ['tooManyGiveBacks', 'courier.job.errTooManyGiveBacks'],
];

/**
 * The radius the backend holds an arrival to, for the text of a refused one: the door's on the
 * way to the customer, the store's otherwise.
 */
export function arrivalRadiusMeters(state: unknown): number {
  return state === 'en_route_to_customer' || state === 'at_customer'
    ? CONFIG_DEFAULTS['geofence.customerMeters']
    : CONFIG_DEFAULTS['geofence.storeMeters'];
}

/** The text for a failed transition, picked by the words of its message. */
export function jobErrorKey(error: unknown): string {
  const message =
    error instanceof Error
      ? error.message
      : typeof (error as { message?: unknown } | null)?.message === 'string'
        ? (error as { message: string }).message
        : '';
  return ERROR_KEYS.find(([word]) => message.includes(word))?.[1] ?? 'common.error';
}

/** A catalogue text with the values it is filled with. */
export interface ShownText {
  key: string;
  params?: Record<string, string>;
  /** A distance refusal's radius: the text is gone once the courier is this close to the stop. */
  clearsWithinMeters?: number;
}

function refusal(error: unknown): { code?: unknown; details?: Record<string, unknown> } {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown; details?: Record<string, unknown> })
    : {};
}

/**
 * The text for a failed arrival or other step: an arrival refused as too far names the distance
 * the backend believes and the radius (the store's or the door's by the step asked for); one
 * refused because the position is not confirmed yet asks the courier to try again shortly.
 * Everything else is `jobErrorKey`'s.
 */
export function jobErrorText(
  error: unknown,
  next: JobState | 'open',
  formatDistance: (meters: number) => string,
): ShownText {
  const { code, details } = refusal(error);
  if (code === 'positionUnconfirmed') return { key: 'courier.job.errUnconfirmed' };
  const meters = details?.distanceMeters;
  const radius = details?.radiusMeters;
  if (
    code === 'outsideGeofence' &&
    typeof meters === 'number' &&
    Number.isFinite(meters) &&
    (next === 'at_store' || next === 'at_customer')
  ) {
    const within = typeof radius === 'number' ? radius : arrivalRadiusMeters(next);
    return {
      key: next === 'at_store' ? 'courier.job.errTooFarStore' : 'courier.job.errTooFarDoor',
      params: { distance: formatDistance(meters), radius: formatDistance(within) },
      clearsWithinMeters: within,
    };
  }
  const key = jobErrorKey(error);
  return key === 'courier.job.errTooFar'
    ? { key, clearsWithinMeters: arrivalRadiusMeters(next) }
    : { key };
}

/** Whether a shown refusal is gone: the courier is now inside the radius it named. */
export function refusalCleared(shown: ShownText | null, metersToStop: number | null): boolean {
  return (
    shown?.clearsWithinMeters !== undefined &&
    metersToStop !== null &&
    metersToStop <= shown.clearsWithinMeters
  );
}

/** Whether the job may still be given back from this state: only before the pick-up. */
export const canGiveBack = (state: unknown): boolean =>
  typeof state === 'string' && canTransitionJob(state, 'open');

/** States in which the order is still at the store. */
const BEFORE_PICKUP: ReadonlySet<string> = new Set(['reserved', 'en_route_to_store', 'at_store']);

export interface NextStop {
  kind: 'store' | 'delivery';
  point: GeoPoint;
}

/** States in which the store is where the courier heads: before the pick-up, and on the way back. */
const STORE_BOUND: ReadonlySet<string> = new Set([...BEFORE_PICKUP, 'returning_to_store']);

/** Whether the store is where a job in this state leads the courier. */
export const headsToStore = (state: unknown): boolean =>
  typeof state === 'string' && STORE_BOUND.has(state);

const isPoint = (point: GeoPoint | null | undefined): point is GeoPoint =>
  !!point && Number.isFinite(point.latitude) && Number.isFinite(point.longitude);

/**
 * Where the courier heads now: the store until the pick-up, then the delivery point; the store
 * again when support sent the order back.
 */
export function nextStopOf(job: Job): NextStop | null {
  const toStore = STORE_BOUND.has(job.state);
  const point = toStore ? job.storeLocation : job.customerLocation;
  if (!isPoint(point)) return null;
  return { kind: toStore ? 'store' : 'delivery', point };
}

/** A distance the job card shows, with what it measures. */
export interface RouteDistance {
  meters: number;
  /** `courier.job.fromYou` from the courier's live position, `courier.job.fromStore` otherwise. */
  key: 'courier.job.fromYou' | 'courier.job.fromStore';
}

export interface RouteDistances {
  /** Null when the store is behind the courier: the store row shows no distance. */
  store: RouteDistance | null;
  /** Null when the courier is not heading to the customer on the way back. */
  customer: RouteDistance | null;
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const metersBetween = (a: GeoPoint, b: GeoPoint) => haversineKm(a, b) * 1000;

/**
 * The job card's distances. The store is measured from the courier's live position (the one the
 * jobs answer gave until a fix comes), and only while he heads there. The customer is the
 * store's distance to the delivery point until the pick-up, since the door is not known before;
 * after it, the courier's live distance to the door.
 */
export function routeDistancesOf(job: Job, live: GeoPoint | null): RouteDistances {
  let store: RouteDistance | null = null;
  if (STORE_BOUND.has(job.state)) {
    const meters =
      live && isPoint(job.storeLocation)
        ? metersBetween(live, job.storeLocation)
        : job.distances?.toStoreMeters;
    store = { meters: finite(meters) ? meters : Number.NaN, key: 'courier.job.fromYou' };
  }
  const fromStore = job.distances?.storeToCustomerMeters;
  const storeToCustomer: RouteDistance = {
    meters: finite(fromStore) ? fromStore : Number.NaN,
    key: 'courier.job.fromStore',
  };
  let customer: RouteDistance | null = null;
  if (BEFORE_PICKUP.has(job.state)) customer = storeToCustomer;
  else if (!STORE_BOUND.has(job.state)) {
    customer =
      live && isPoint(job.customerLocation)
        ? { meters: metersBetween(live, job.customerLocation), key: 'courier.job.fromYou' }
        : storeToCustomer;
  }
  return { store, customer };
}

/** The map's places: the store, and the delivery point as the job shows it now. */
export function mapPlacesOf(job: Job): MapPlace[] {
  const places: MapPlace[] = [];
  if (job.storeLocation) places.push({ point: job.storeLocation, kind: 'store' });
  if (job.customerLocation) places.push({ point: job.customerLocation, kind: 'delivery' });
  return places;
}

/** Metres from the courier to the next stop; null while either is unknown. */
export function metersToStop(from: GeoPoint | null, stop: NextStop | null): number | null {
  return from && stop ? haversineKm(from, stop.point) * 1000 : null;
}
