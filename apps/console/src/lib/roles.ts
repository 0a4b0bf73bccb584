import type { Me, OperatorRole } from '../api/records';

/** Whether the operator may act where `role` is asked for: an admin may act everywhere. */
export function may(me: Me | undefined, role: OperatorRole): boolean {
  return me !== undefined && (me.role === 'admin' || me.role === role);
}
