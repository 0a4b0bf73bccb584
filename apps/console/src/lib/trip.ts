import type { GeoPoint } from '../api/records';

export type StopKind = 'pickup' | 'dropoff';

/** A stop of a courier's trip as the server plans it. */
export interface TripStop {
  jobId: string;
  kind: StopKind;
  location: GeoPoint;
  etaAt: string;
  /** When the stop was promised by: the arrival window's end, or the job's promise at the door. */
  promiseAt?: string | null;
}

export interface TripPlan {
  stops: TripStop[];
  meters: number;
  /** Where the trip starts: the courier's believed position. */
  from?: GeoPoint | null;
}

export interface TripRow extends TripStop {
  /** Its place in the order, from 1. */
  order: number;
  /** Whole minutes past the promise, at least 1, when the stop is expected after it; else null. */
  lateMinutes: number | null;
}

/** The trip's stops in order, each with how late it is expected against its promise. */
export function tripRows(plan: TripPlan): TripRow[] {
  return plan.stops.map((stop, index) => {
    const eta = Date.parse(stop.etaAt);
    const promise = stop.promiseAt ? Date.parse(stop.promiseAt) : Number.NaN;
    const late = Number.isFinite(eta) && Number.isFinite(promise) && eta > promise;
    return {
      ...stop,
      order: index + 1,
      lateMinutes: late ? Math.max(1, Math.ceil((eta - promise) / 60_000)) : null,
    };
  });
}

/** The line the trip draws: from the courier through every stop in order. */
export function tripPath(plan: TripPlan): GeoPoint[] {
  return [...(plan.from ? [plan.from] : []), ...plan.stops.map((stop) => stop.location)];
}
