import { haversineKm, type GeoPoint } from '@kovasta/rules';

export type StopKind = 'pickup' | 'dropoff';

/** A job the courier holds, as the planner sees it. */
export interface TripJob {
  jobId: string;
  /** Pickups sharing a store key are one visit to the store. */
  storeKey: string;
  store: GeoPoint;
  /** Where the drop-off stop is shown: the coarse point until the job is picked up. */
  door: GeoPoint;
  /** Food is not handed over before this time (epoch ms). */
  readyAt: number;
  /** Only the drop-off is left. */
  pickedUp: boolean;
}

export interface PlannedStop {
  jobId: string;
  kind: StopKind;
  location: GeoPoint;
  etaAt: number;
}

export interface Plan {
  stops: PlannedStop[];
  meters: number;
}

interface Stop {
  jobId: string;
  kind: StopKind;
  location: GeoPoint;
  storeKey: string | null;
  readyAt: number;
  /** Index of the pickup that must come first, or -1. */
  after: number;
}

/** Above this the exact search is refused rather than left to run for seconds. */
export const MAX_PLAN_STOPS = 8;
// two orders whose lengths differ by less than this are the same length
const SAME_METERS = 0.5;

const metersBetween = (a: GeoPoint, b: GeoPoint) => haversineKm(a, b) * 1000;

/** How often the walk leaves a store and comes back to it for another pickup. */
function storeSplits(stops: Stop[], order: number[]) {
  const left = new Set<string>();
  let splits = 0;
  let previous: string | null = null;
  for (const index of order) {
    const key = stops[index]!.storeKey;
    if (key !== null && key !== previous && left.has(key)) splits += 1;
    if (previous !== null && previous !== key) left.add(previous);
    previous = key;
  }
  return splits;
}

/**
 * The shortest order of the held jobs' stops from `start`, every pickup before its drop-off;
 * of equally short orders, the one that leaves no store to come back to it. `travelMs` is how
 * long the vehicle takes for a leg of that many meters.
 */
export function planTrip(
  jobs: readonly TripJob[],
  start: GeoPoint,
  travelMs: (meters: number) => number,
  now: number,
): Plan {
  const stops: Stop[] = [];
  for (const job of jobs) {
    let after = -1;
    if (!job.pickedUp) {
      after = stops.length;
      stops.push({
        jobId: job.jobId,
        kind: 'pickup',
        location: job.store,
        storeKey: job.storeKey,
        readyAt: job.readyAt,
        after: -1,
      });
    }
    stops.push({
      jobId: job.jobId,
      kind: 'dropoff',
      location: job.door,
      storeKey: null,
      readyAt: 0,
      after,
    });
  }
  if (stops.length > MAX_PLAN_STOPS)
    throw new RangeError(`a trip holds at most ${MAX_PLAN_STOPS} stops`);

  let best: number[] = [];
  let bestMeters = Infinity;
  let bestSplits = Infinity;
  const order: number[] = [];
  const used = new Array<boolean>(stops.length).fill(false);

  const search = (from: GeoPoint, meters: number) => {
    if (meters > bestMeters + SAME_METERS) return;
    if (order.length === stops.length) {
      const splits = storeSplits(stops, order);
      if (meters < bestMeters - SAME_METERS || splits < bestSplits) {
        best = [...order];
        bestMeters = Math.min(meters, bestMeters);
        bestSplits = splits;
      }
      return;
    }
    for (let i = 0; i < stops.length; i++) {
      const stop = stops[i]!;
      if (used[i] || (stop.after >= 0 && !used[stop.after])) continue;
      used[i] = true;
      order.push(i);
      search(stop.location, meters + metersBetween(from, stop.location));
      order.pop();
      used[i] = false;
    }
  };
  search(start, 0);

  let at = now;
  let from = start;
  let meters = 0;
  const planned = best.map((index) => {
    const stop = stops[index]!;
    const leg = metersBetween(from, stop.location);
    meters += leg;
    at = Math.max(at + travelMs(leg), stop.kind === 'pickup' ? stop.readyAt : 0);
    from = stop.location;
    return { jobId: stop.jobId, kind: stop.kind, location: stop.location, etaAt: Math.round(at) };
  });
  return { stops: planned, meters: Math.round(meters) };
}

/** A job with the times its stops are promised by. */
export interface TimedTripJob extends TripJob {
  /** The pickup is late once the courier gets to the store after this (epoch ms). */
  pickupBy: number;
  /** The drop-off is late after this; null when nothing was promised. */
  deliverBy: number | null;
}

/** What taking one more job does to the trip the courier is on. */
export interface TripFit {
  detourMeters: number;
  extraMinutes: number;
  /** Some stop would be late: a held one that is on time now, or one of the job's own. */
  makesLate: boolean;
  /** A held job that is on time now would be late: such a job may not be taken. */
  heldMadeLate: boolean;
}

/** The stops of the plan that come after their promise, as `jobId kind`. */
function lateStops(plan: Plan, jobs: readonly TimedTripJob[]) {
  const byId = new Map(jobs.map((job) => [job.jobId, job]));
  const late = new Set<string>();
  for (const stop of plan.stops) {
    const job = byId.get(stop.jobId)!;
    const by = stop.kind === 'pickup' ? job.pickupBy : job.deliverBy;
    if (by !== null && stop.etaAt > by) late.add(`${stop.jobId} ${stop.kind}`);
  }
  return late;
}

const finishOf = (plan: Plan, now: number) => plan.stops.at(-1)?.etaAt ?? now;

/**
 * The held jobs' plan, made once, and what each offered job would add to it. A held stop
 * that is late already is not one the new job makes late: the courier is not kept from more
 * work by a delay that is there whatever he takes.
 */
export function tripFitter(
  held: readonly TimedTripJob[],
  start: GeoPoint,
  travelMs: (meters: number) => number,
  now: number,
) {
  const base = planTrip(held, start, travelMs, now);
  const lateBefore = lateStops(base, held);
  const heldStops = held.reduce((n, job) => n + (job.pickedUp ? 1 : 2), 0);
  return {
    base,
    /** Whether one more job (two stops) still fits the exact search. */
    roomForOne: heldStops + 2 <= MAX_PLAN_STOPS,
    fit(offer: TimedTripJob): TripFit {
      const jobs = [...held, offer];
      const plan = planTrip(jobs, start, travelMs, now);
      let heldMadeLate = false;
      let ownLate = false;
      for (const key of lateStops(plan, jobs)) {
        if (key.startsWith(`${offer.jobId} `)) ownLate = true;
        else if (!lateBefore.has(key)) heldMadeLate = true;
      }
      return {
        detourMeters: Math.max(0, plan.meters - base.meters),
        extraMinutes: Math.max(0, Math.round((finishOf(plan, now) - finishOf(base, now)) / 60_000)),
        makesLate: heldMadeLate || ownLate,
        heldMadeLate,
      };
    },
  };
}
