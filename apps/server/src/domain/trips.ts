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

// one plan is worked out at a time: its table of onward lengths is written before it is read
const scratch = new Float64Array((1 << MAX_PLAN_STOPS) * (MAX_PLAN_STOPS + 1));
let lastSets: { key: number; sets: number[] } | undefined;

/**
 * The sets of stops that can be done, each drop-off with its pickup, from the largest down,
 * so that every set comes after those it grows into. The offers of one list share theirs.
 */
function possibleSets(needs: Int32Array, n: number): number[] {
  // each stop's pickup as a number of four bits, and the count of stops above them
  let key = n;
  for (let i = 0; i < n; i++) key = key * 16 + (needs[i] === 0 ? 0 : 1 + Math.log2(needs[i]!));
  if (lastSets?.key === key) return lastSets.sets;
  const sets: number[] = [];
  for (let done = (1 << n) - 2; done >= 0; done--) {
    let possible = true;
    for (let i = 0; i < n && possible; i++) {
      if (done & (1 << i) && (done & needs[i]!) !== needs[i]) possible = false;
    }
    if (possible) sets.push(done);
  }
  lastSets = { key, sets };
  return sets;
}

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

function stopsOf(jobs: readonly TripJob[], stops: Stop[] = []): Stop[] {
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
  return stops;
}

/**
 * Every leg between the stops measured once, for the many orders tried over the same few
 * points: `legs[i * n + j]` from stop i to stop j, `legs[n * n + i]` from the start to stop i.
 * The legs of `known`, made for the first stops of this list, are taken over as they are.
 */
function legsOf(
  stops: readonly Stop[],
  start: GeoPoint,
  known?: { legs: Float64Array; n: number },
): Float64Array {
  const n = stops.length;
  const legs = new Float64Array((n + 1) * n);
  const k = known?.n ?? 0;
  for (let i = 0; i < n; i++) {
    legs[n * n + i] = i < k ? known!.legs[k * k + i]! : metersBetween(start, stops[i]!.location);
    // a leg is as long either way
    for (let j = 0; j < i; j++) {
      const leg =
        i < k ? known!.legs[i * k + j]! : metersBetween(stops[i]!.location, stops[j]!.location);
      legs[i * n + j] = leg;
      legs[j * n + i] = leg;
    }
  }
  return legs;
}

/** The onward lengths of a plan's first `n` stops, which another plan extends. */
interface KnownOnward {
  onward: Float64Array;
  n: number;
}

/**
 * The shortest way on from each set of stops done and the stop last reached (n: the start),
 * worked out once for each, every set after those it grows into. Kept apart from the search
 * so that nothing here lives in a closure's context.
 */
function onwardLengths(
  legs: Float64Array,
  needs: Int32Array,
  n: number,
  known?: KnownOnward,
): Float64Array {
  const full = (1 << n) - 1;
  const width = n + 1;
  // with the stops above `known.n` all done, the way on from one of the first is theirs alone
  const k = known?.n ?? n;
  const heldFull = (1 << k) - 1;
  const addedAll = full & ~heldFull;
  const onward = scratch;
  for (let from = 0; from <= n; from++) onward[full * width + from] = 0;
  const next = new Int32Array(n);
  const sets = possibleSets(needs, n);
  for (let s = 0; s < sets.length; s++) {
    const done = sets[s]!;
    // the stops that may come next after this set, the same whichever of it came last
    let count = 0;
    for (let i = 0; i < n; i++) {
      if (!(done & (1 << i)) && (done & needs[i]!) === needs[i]) next[count++] = i;
    }
    const addedDone = known !== undefined && (done & addedAll) === addedAll;
    for (let from = 0; from <= n; from++) {
      if (from === n ? done !== 0 : !(done & (1 << from))) continue;
      if (addedDone && from < k) {
        onward[done * width + from] = known.onward[(done & heldFull) * (k + 1) + from]!;
        continue;
      }
      const row = from * n;
      let shortest = Infinity;
      for (let k = 0; k < count; k++) {
        const i = next[k]!;
        const meters = legs[row + i]! + onward[(done | (1 << i)) * width + i]!;
        if (meters < shortest) shortest = meters;
      }
      onward[done * width + from] = shortest;
    }
  }
  return onward;
}

/**
 * The shortest order of the stops, every pickup before its drop-off; of equally short orders,
 * the one that leaves no store to come back to it.
 */
function shortestOrder(stops: readonly Stop[], legs: Float64Array, known?: KnownOnward): number[] {
  const n = stops.length;
  // the stop each one waits for, as a bit: none for a pickup or a picked-up job's drop-off
  const needs = new Int32Array(n);
  for (let i = 0; i < n; i++) needs[i] = stops[i]!.after < 0 ? 0 : 1 << stops[i]!.after;
  const full = (1 << n) - 1;

  const onward = onwardLengths(legs, needs, n, known);
  const onwardFrom = (done: number, from: number) => onward[done * (n + 1) + from]!;
  const shortestMeters = onwardFrom(0, n);

  let best: number[] = [];
  let bestMeters = Infinity;
  let bestSplits = Infinity;
  const order: number[] = [];
  const search = (from: number, done: number, meters: number) => {
    // an order as short as any and that leaves no store is one no other can beat: orders of
    // one length are many where pickups share a store or doors a coarse point
    if (bestSplits === 0) return;
    if (meters + onwardFrom(done, from) > Math.min(bestMeters, shortestMeters) + SAME_METERS)
      return;
    if (done === full) {
      const splits = storeSplits(stops as Stop[], order);
      if (meters < bestMeters - SAME_METERS || splits < bestSplits) {
        best = [...order];
        bestMeters = Math.min(meters, bestMeters);
        bestSplits = splits;
      }
      return;
    }
    const row = from * n;
    for (let i = 0; i < n; i++) {
      if (done & (1 << i) || (done & needs[i]!) !== needs[i]) continue;
      order.push(i);
      search(i, done | (1 << i), meters + legs[row + i]!);
      order.pop();
    }
  };
  search(n, 0, 0);
  return best;
}

function timed(
  stops: readonly Stop[],
  legs: Float64Array,
  order: readonly number[],
  travelMs: (meters: number) => number,
  now: number,
): Plan {
  const n = stops.length;
  let at = now;
  let from = n;
  let meters = 0;
  const planned = order.map((index) => {
    const stop = stops[index]!;
    const leg = legs[from * n + index]!;
    meters += leg;
    at = Math.max(at + travelMs(leg), stop.kind === 'pickup' ? stop.readyAt : 0);
    from = index;
    return { jobId: stop.jobId, kind: stop.kind, location: stop.location, etaAt: Math.round(at) };
  });
  return { stops: planned, meters: Math.round(meters) };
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
  const stops = stopsOf(jobs);
  const legs = legsOf(stops, start);
  return timed(stops, legs, shortestOrder(stops, legs), travelMs, now);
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

/** Whether the stop comes after its job's promise for it. */
function isLate(stop: PlannedStop, job: TimedTripJob) {
  const by = stop.kind === 'pickup' ? job.pickupBy : job.deliverBy;
  return by !== null && stop.etaAt > by;
}

const stopKey = (stop: PlannedStop) => `${stop.jobId} ${stop.kind}`;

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
  const heldStops = stopsOf(held);
  const known = { legs: legsOf(heldStops, start), n: heldStops.length };
  const base = timed(heldStops, known.legs, shortestOrder(heldStops, known.legs), travelMs, now);
  // the table the search just left behind, kept for the plans that add a job to these stops
  const n0 = heldStops.length;
  const heldOnward = { onward: scratch.slice(0, (1 << n0) * (n0 + 1)), n: n0 };
  const heldById = new Map(held.map((job) => [job.jobId, job]));
  const lateBefore = new Set(
    base.stops.filter((stop) => isLate(stop, heldById.get(stop.jobId)!)).map(stopKey),
  );
  return {
    base,
    /** Whether one more job (two stops) still fits the exact search. */
    roomForOne: heldStops.length + 2 <= MAX_PLAN_STOPS,
    fit(offer: TimedTripJob): TripFit {
      // the held stops' legs are the same with the job as without it
      const stops = stopsOf([offer], [...heldStops]);
      const legs = legsOf(stops, start, known);
      const plan = timed(stops, legs, shortestOrder(stops, legs, heldOnward), travelMs, now);
      let heldMadeLate = false;
      let ownLate = false;
      for (const stop of plan.stops) {
        if (stop.jobId === offer.jobId) ownLate ||= isLate(stop, offer);
        else if (isLate(stop, heldById.get(stop.jobId)!) && !lateBefore.has(stopKey(stop)))
          heldMadeLate = true;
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
