import type { Me, OperatorRole } from '../api/records';

/** Whether the operator may act where `role` is asked for: an admin may act everywhere. */
export function may(me: Me | undefined, role: OperatorRole): boolean {
  return me !== undefined && (me.role === 'admin' || me.role === role);
}

/**
 * The role each thing the console draws needs, as the server asks for it. A view draws a
 * control only when `may(me, NEEDS[thing])`: a reviewer is never offered what would be refused.
 */
export const NEEDS = {
  reviewDocuments: 'reviewer',
  suspendCourier: 'dispatcher',
  signInLocks: 'dispatcher',
  liftDeliveryCode: 'dispatcher',
  customerCode: 'dispatcher',
  placeJob: 'dispatcher',
  jobActions: 'dispatcher',
  incidents: 'dispatcher',
  appeals: 'dispatcher',
  cityDemand: 'dispatcher',
  alerts: 'dispatcher',
  offerTo: 'dispatcher',
  courierTrip: 'dispatcher',
  removeCourier: 'admin',
  statements: 'admin',
  audit: 'admin',
} as const satisfies Record<string, OperatorRole>;

export type Guarded = keyof typeof NEEDS;
