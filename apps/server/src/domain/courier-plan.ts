import type { GeoPoint, VehicleType } from '@kovasta/rules';
import type { CourierRow, JobRow } from '../repositories';
import { vehicleTypesOf } from './records';
import { travelMsOf, tripJobOf, tripVehicleOf } from './trip-marks';
import { planTrip, type Plan } from './trips';

/**
 * The order of the courier's stops from `position`, at the usual speed of the vehicle his first
 * held job was reserved with: what the courier is shown and what the operators are warned by.
 */
export function planOfHeld(
  courier: Pick<CourierRow, 'vehicle_types'>,
  held: readonly JobRow[],
  position: GeoPoint,
  now: number,
): Plan {
  const vehicle = tripVehicleOf(held, vehicleTypesOf(courier)[0] as VehicleType);
  return planTrip(held.map(tripJobOf), position, travelMsOf(vehicle), now);
}
