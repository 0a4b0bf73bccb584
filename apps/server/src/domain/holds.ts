import { configValue, haversineKm, reservationExpiry, type ConfigMap } from '@kovasta/rules';
import type { CourierRow, JobRow } from '../repositories';

/** Getting nearer than this counts as progress; less is what a standing phone's fix wanders. */
export const PROGRESS_METERS = 100;
/** Within this of the store the courier is there in all but the tap. */
export const NEAR_STORE_METERS = 150;
/** A position older than this says nothing about where the courier is going now. */
export const FRESH_POSITION_MS = 5 * 60_000;
/** A courier not heard from for this long, with a job from the store on, is flagged. */
export const SILENT_AFTER_MS = 10 * 60_000;
/** The reason of the incident that a silent courier opens for the operator. */
export const COURIER_SILENT = 'courier_silent';

/**
 * When a job on the way to the store must show that its courier is getting there: the end of
 * the store's arrival window, and never before the reservation's own grace is over.
 */
export function progressDeadline(job: JobRow, config: ConfigMap): number {
  const reservedAt = job.reserved_at ?? job.updated_at;
  return Math.max(
    reservationExpiry(reservedAt, config),
    job.ready_at + configValue(config, 'dispatch.reservation.arrivalWindowLateMin') * 60_000,
  );
}

/**
 * Whether the courier's latest believed position, fresh and taken since the reservation, is
 * nearer the store than at the reservation by more than a fix wanders, or close by already.
 */
export function progressedTowardStore(job: JobRow, courier: CourierRow, now: number): boolean {
  if (courier.last_lat === null || courier.last_lng === null) return false;
  const at = courier.last_position_at;
  if (at === null || at <= (job.reserved_at ?? 0) || now - at > FRESH_POSITION_MS) return false;
  const meters =
    haversineKm(
      { latitude: courier.last_lat, longitude: courier.last_lng },
      { latitude: job.store_lat, longitude: job.store_lng },
    ) * 1000;
  const start = job.to_store_meters ?? Number.POSITIVE_INFINITY;
  return meters <= NEAR_STORE_METERS || meters <= start - PROGRESS_METERS;
}

/**
 * Whether a held job goes back to the pool now. A reservation nobody set out on lapses when its
 * grace is over; a job on the way to the store lapses from the end of the arrival window as
 * long as its courier shows no progress toward the store.
 */
export function lapseDue(
  job: JobRow,
  courier: CourierRow | undefined,
  now: number,
  config: ConfigMap,
): boolean {
  if (job.state === 'reserved') {
    return job.reserved_at !== null && reservationExpiry(job.reserved_at, config) <= now;
  }
  if (job.state !== 'en_route_to_store') return false;
  if (now < progressDeadline(job, config)) return false;
  return !courier || !progressedTowardStore(job, courier, now);
}

/** The last time the courier of a held job was heard from: a believed position or a step. */
export function heardAt(job: JobRow, courier: CourierRow | undefined): number {
  return Math.max(courier?.last_position_at ?? 0, job.updated_at);
}
