import type { CourierPosition } from '../api/records';
import type { Translate } from '@kovasta/i18n';
import { formatAge } from './format';

/**
 * What the map and the list beside it say of an online courier, line by line: his name, his
 * state, the vehicle he goes by, the job he holds, and how old his last fix is.
 */
export function courierLines(courier: CourierPosition, t: Translate): string[] {
  const busy = courier.state === 'busy' || (courier.state === undefined && courier.activeJobs > 0);
  const vehicles = courier.vehicleType ? [courier.vehicleType] : courier.vehicleTypes;
  const lines = [
    courier.fullName || '—',
    busy ? t('map.busy') : t('map.available'),
    vehicles.map((v) => t(`vehicles.${v}`)).join(', '),
  ];
  if (courier.heldJob) {
    lines.push(
      t('map.holds', {
        store: courier.heldJob.storeName,
        state: t(`states.${courier.heldJob.state}`),
      }),
    );
  }
  lines.push(t('map.lastFix', { age: formatAge(courier.lastPositionAgeSeconds, t) }));
  return lines;
}

/** Couriers for the list beside the map: the busy first, then by name. */
export function listedCouriers(couriers: readonly CourierPosition[]): CourierPosition[] {
  const busy = (c: CourierPosition) => (c.state === 'busy' || c.activeJobs > 0 ? 0 : 1);
  return [...couriers].sort(
    (a, b) => busy(a) - busy(b) || a.fullName.localeCompare(b.fullName, 'tr'),
  );
}
