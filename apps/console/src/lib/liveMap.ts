import type { CityDemand, CourierPosition } from '../api/records';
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

export type DemandLevel = 1 | 2 | 3;

/** A demand cell on the map: a disc of the cell's size, coloured by its level. */
export interface DemandArea {
  id: string;
  position: { latitude: number; longitude: number };
  radiusMeters: number;
  level: DemandLevel;
  label: string;
}

/**
 * The cells of the city's demand as the map draws them; a cell without a usable centre or
 * level is left out rather than drawn somewhere wrong.
 */
export function demandAreas(demand: CityDemand | undefined, t: Translate): DemandArea[] {
  if (!demand || !Array.isArray(demand.cells)) return [];
  const size =
    Number.isFinite(demand.cellMeters) && demand.cellMeters > 0 ? demand.cellMeters : 500;
  return demand.cells.flatMap((cell) => {
    const { latitude, longitude, jobs, level } = cell;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return [];
    if (level !== 1 && level !== 2 && level !== 3) return [];
    return [
      {
        id: `${latitude},${longitude}`,
        position: { latitude, longitude },
        radiusMeters: size / 2,
        level,
        label: t('map.demandCell', { count: jobs }),
      },
    ];
  });
}
