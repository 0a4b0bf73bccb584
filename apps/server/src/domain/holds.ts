import { configValue, haversineKm, reservationExpiry, type ConfigMap } from '@kovasta/rules';
import type { JobRow } from '../repositories';

/** Within this of the store the courier is there in all but the tap. */
export const NEAR_STORE_METERS = 150;
/** A position older than this says nothing about where the courier is going now. */
export const FRESH_POSITION_MS = 5 * 60_000;
/** The stretch of believed fixes a courier's approach is read from. */
export const APPROACH_SPAN_MS = 5 * 60_000;
/** Fixes closer together than this in time give no rate that jitter would not swamp. */
export const MIN_APPROACH_SPAN_MS = 2 * 60_000;
/** Slower than this (metres a minute nearer) is standing still with a wandering fix. */
export const MIN_APPROACH_METERS_PER_MIN = 15;
/** At the pace he shows, a courier past the window must be at the store within this. */
export const MAX_ARRIVAL_MS = 10 * 60_000;
/** However he approaches, a job on the way to the store is held at most this long past its window. */
export const MAX_LATE_MS = 20 * 60_000;
/** A courier not heard from for this long, with a job from the store on, is flagged. */
export const SILENT_AFTER_MS = 10 * 60_000;
/** The reason of the incident that a silent courier opens for the operator. */
export const COURIER_SILENT = 'courier_silent';

/** A believed fix of the courier's trail. */
export interface HoldFix {
  lat: number;
  lng: number;
  at: number;
}

/** What a lapse is judged on besides the job itself. */
export interface HoldEvidence {
  /** The courier's believed fixes of the last approach span, in any order. */
  fixes: readonly HoldFix[];
  /** The job's latest problem report, if it has one. */
  report?: { state: string; created_at: number } | null;
  /** How long an open report keeps the job from lapsing; 0 keeps it not at all. */
  reportHoldMs: number;
}

/**
 * When a job on the way to the store must show that its courier is getting there: the end of
 * the store's arrival window, and never before the reservation's own grace is over.
 */
export function progressDeadline(
  job: Pick<JobRow, 'reserved_at' | 'updated_at' | 'ready_at'>,
  config: ConfigMap,
): number {
  const reservedAt = job.reserved_at ?? job.updated_at;
  return Math.max(
    reservationExpiry(reservedAt, config),
    job.ready_at + configValue(config, 'dispatch.reservation.arrivalWindowLateMin') * 60_000,
  );
}

/**
 * Whether the courier keeps getting nearer the store at a pace that brings him there soon.
 * The distance to the store is fitted against time over the believed fixes of the last five
 * minutes, since the reservation: the fit evens out fixes that wander by tens of metres, and
 * five minutes hold a stop at a traffic light with walking on either side of it. The fitted
 * approach must be at least 20 m a minute (a walker on winding streets gets about 50 nearer
 * the store; a standing phone's fix drifts a few), and at that pace the courier must reach
 * the store's door within ten minutes, so that a creep toward a store still far away does
 * not count. A courier at the door already is there in all but the tap.
 */
export function approachingStore(job: JobRow, fixes: readonly HoldFix[], now: number): boolean {
  const since = Math.max(job.reserved_at ?? 0, now - APPROACH_SPAN_MS);
  const seen = fixes
    .filter((fix) => fix.at >= since && fix.at <= now)
    .map((fix) => ({
      t: (fix.at - now) / 60_000,
      meters:
        haversineKm(
          { latitude: fix.lat, longitude: fix.lng },
          { latitude: job.store_lat, longitude: job.store_lng },
        ) * 1000,
    }));
  if (seen.length === 0) return false;
  const newest = seen.reduce((a, b) => (b.t > a.t ? b : a));
  if (-newest.t * 60_000 > FRESH_POSITION_MS) return false;
  if (newest.meters <= NEAR_STORE_METERS) return true;
  const oldest = seen.reduce((a, b) => (b.t < a.t ? b : a));
  if ((newest.t - oldest.t) * 60_000 < MIN_APPROACH_SPAN_MS) return false;
  const meanT = seen.reduce((sum, fix) => sum + fix.t, 0) / seen.length;
  const meanM = seen.reduce((sum, fix) => sum + fix.meters, 0) / seen.length;
  let covariance = 0;
  let variance = 0;
  for (const fix of seen) {
    covariance += (fix.t - meanT) * (fix.meters - meanM);
    variance += (fix.t - meanT) ** 2;
  }
  const nearerPerMin = -covariance / variance;
  if (nearerPerMin < MIN_APPROACH_METERS_PER_MIN) return false;
  // the fitted distance now, not the last fix alone, which may have wandered
  const metersNow = meanM - nearerPerMin * (0 - meanT);
  const minutesLeft = Math.max(0, metersNow - NEAR_STORE_METERS) / nearerPerMin;
  return minutesLeft * 60_000 <= MAX_ARRIVAL_MS;
}

/**
 * Whether a held job goes back to the pool now. A reservation nobody set out on lapses when its
 * grace is over; a job on the way to the store lapses from the end of the arrival window as
 * long as its courier shows no steady approach, and at the latest a while after the window.
 * An open problem report holds either for a while, so that an operator can answer it; once
 * it is resolved, or its hold is over, it holds nothing.
 */
export function lapseDue(
  job: JobRow,
  now: number,
  config: ConfigMap,
  evidence: HoldEvidence,
): boolean {
  const { report, reportHoldMs } = evidence;
  if (report?.state === 'open' && now < report.created_at + reportHoldMs) return false;
  if (job.state === 'reserved') {
    return job.reserved_at !== null && reservationExpiry(job.reserved_at, config) <= now;
  }
  if (job.state !== 'en_route_to_store') return false;
  const deadline = progressDeadline(job, config);
  if (now < deadline) return false;
  if (now >= deadline + MAX_LATE_MS) return true;
  return !approachingStore(job, evidence.fixes, now);
}
