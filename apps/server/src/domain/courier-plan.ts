import { travelMinutes, type GeoPoint, type VehicleType } from '@kovasta/rules';
import type { CourierRow, JobRow } from '../repositories';
import { TRAVEL_MODE, storeOf, vehicleOfJob } from './reach';
import { customerPointFor, pickedUp, vehicleTypesOf } from './records';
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
  const vehicle = vehicleOfJob(held[0]!, vehicleTypesOf(courier)[0] as VehicleType);
  return planTrip(
    held.map((job) => ({
      jobId: job.id,
      storeKey: job.store_id ?? `${job.store_lat},${job.store_lng}`,
      store: storeOf(job),
      door: customerPointFor(job),
      readyAt: job.ready_at,
      pickedUp: pickedUp(job.state),
    })),
    position,
    (meters) => travelMinutes(meters / 1000, TRAVEL_MODE[vehicle]) * 60_000,
    now,
  );
}
