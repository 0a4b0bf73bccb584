import type { GeoPoint, NewJobBody } from '../api/records';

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
  return {
    storeName,
    store: placement.store,
    customer: placement.customer,
    orderValueMinor,
    readyInSeconds: minutes * 60,
  };
}
