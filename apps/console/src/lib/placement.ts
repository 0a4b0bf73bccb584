import type { Dropoff, GeoPoint, NewJobBody } from '../api/records';

/** Placing a test job: the store's point is clicked first, then the customer's. */
export type Placement =
  | { stage: 'store' }
  | { stage: 'customer'; store: GeoPoint }
  | { stage: 'ready'; store: GeoPoint; customer: GeoPoint };

export const START: Placement = { stage: 'store' };

export function placementClick(placement: Placement, point: GeoPoint): Placement {
  if (placement.stage === 'store') return { stage: 'customer', store: point };
  if (placement.stage === 'customer') {
    return { stage: 'ready', store: placement.store, customer: point };
  }
  // a third click moves the customer's point
  return { ...placement, customer: point };
}

export interface PlacementFields {
  storeName: string;
  /** Lira as typed, "150" or "149,90". */
  orderValue: string;
  /** Whole minutes as typed. */
  readyInMinutes: string;
  /** Empty for one the server makes up. */
  orderRef?: string;
  /** The door's lines as typed; all empty for none. */
  door?: Partial<Record<keyof Dropoff, string>>;
}

/** The longest each door line may be, as the server bounds them. */
export const DOOR_LIMITS: Readonly<Record<keyof Dropoff, number>> = {
  addressLine: 200,
  building: 80,
  floor: 20,
  flat: 20,
  instructions: 300,
};
export const ORDER_REF_MAX = 12;
const ORDER_REF = /^[\p{L}\p{N}#][\p{L}\p{N} #./-]*$/u;
// what the server refuses in a line: control and formatting characters
const NOT_PLAIN = /[\p{Cc}\p{Cf}]/u;

/** The door's details to send, undefined for none, or null when they cannot be sent. */
export function doorBody(door: PlacementFields['door']): Dropoff | undefined | null {
  const lines: Partial<Dropoff> = {};
  for (const key of Object.keys(DOOR_LIMITS) as (keyof Dropoff)[]) {
    const value = door?.[key]?.trim() ?? '';
    if (value.length > DOOR_LIMITS[key] || NOT_PLAIN.test(value)) return null;
    if (value) lines[key] = value;
  }
  if (Object.keys(lines).length === 0) return undefined;
  return lines.addressLine ? (lines as Dropoff) : null;
}

const MAX_ORDER_MINOR = 100_000_000;
const MAX_READY_MINUTES = 1440;

/** The request body for the operator API, or null while the points or the fields are not right. */
export function placementBody(placement: Placement, fields: PlacementFields): NewJobBody | null {
  if (placement.stage !== 'ready') return null;
  const storeName = fields.storeName.trim();
  if (storeName.length === 0 || storeName.length > 120) return null;
  const value = fields.orderValue.trim().replace(',', '.');
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(value)) return null;
  const orderValueMinor = Math.round(Number(value) * 100);
  if (orderValueMinor > MAX_ORDER_MINOR) return null;
  if (!/^\d{1,4}$/.test(fields.readyInMinutes.trim())) return null;
  const minutes = Number(fields.readyInMinutes.trim());
  if (minutes > MAX_READY_MINUTES) return null;
  const orderRef = fields.orderRef?.trim() ?? '';
  if (orderRef && (orderRef.length > ORDER_REF_MAX || !ORDER_REF.test(orderRef))) return null;
  const dropoff = doorBody(fields.door);
  if (dropoff === null) return null;
  return {
    storeName,
    store: placement.store,
    customer: placement.customer,
    orderValueMinor,
    readyInSeconds: minutes * 60,
    ...(orderRef ? { orderRef } : {}),
    ...(dropoff ? { dropoff } : {}),
  };
}
