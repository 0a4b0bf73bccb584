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

/**
 * What the search over a list of stops knows before it sees where they are: which sets of
 * stops can be done, each drop-off with its pickup, from the largest down so that every set
 * comes after those it grows into; for each, the stops that may come next and the stops it
 * may have ended with (n: the start, for the empty set). With the first `k` stops those of a
 * plan already worked out, a set holding all the others takes over that plan's way on from
 * those first stops (`kept`) instead of working it out again (`froms`).
 */
interface Shape {
  n: number;
  needs: Int32Array;
  sets: Int32Array;
  nextAt: Int32Array;
  next: Int32Array;
  fromAt: Int32Array;
  froms: Int32Array;
  keptAt: Int32Array;
  kept: Int32Array;
}

// few shapes exist at all (up to eight stops, each drop-off after its pickup or alone)
const shapes = new Map<string, Shape>();

function shapeOf(needs: Int32Array, n: number, k: number): Shape {
  const key = `${n} ${k} ${needs.join(' ')}`;
  const cached = shapes.get(key);
  if (cached) return cached;
  const full = (1 << n) - 1;
  const others = k < n ? full & ~((1 << k) - 1) : -1;
  const feasible = (done: number) => {
    for (let i = 0; i < n; i++)
      if (done & (1 << i) && (done & needs[i]!) !== needs[i]) return false;
    return true;
  };
  const sets: number[] = [];
  const next: number[] = [];
  const froms: number[] = [];
  const kept: number[] = [];
  const nextAt = [0];
  const fromAt = [0];
  const keptAt = [0];
  for (let done = full - 1; done >= 0; done--) {
    if (!feasible(done)) continue;
    sets.push(done);
    for (let i = 0; i < n; i++) {
      if (!(done & (1 << i)) && (done & needs[i]!) === needs[i]) next.push(i);
    }
    if (done === 0) froms.push(n);
    // a stop the set can have ended with: none of the rest waits for it
    for (let from = 0; from < n; from++) {
      if (!(done & (1 << from)) || !feasible(done & ~(1 << from))) continue;
      if (from < k && (done & others) === others) kept.push(from);
      else froms.push(from);
    }
    nextAt.push(next.length);
    fromAt.push(froms.length);
    keptAt.push(kept.length);
  }
  const shape: Shape = {
    n,
    needs,
    sets: Int32Array.from(sets),
    nextAt: Int32Array.from(nextAt),
    next: Int32Array.from(next),
    fromAt: Int32Array.from(fromAt),
    froms: Int32Array.from(froms),
    keptAt: Int32Array.from(keptAt),
    kept: Int32Array.from(kept),
  };
  shapes.set(key, shape);
  return shape;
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

/** The stop each one waits for, as a bit: none for a pickup or a picked-up job's drop-off. */
function needsOf(stops: readonly Stop[]) {
  const needs = new Int32Array(stops.length);
  for (let i = 0; i < stops.length; i++) needs[i] = stops[i]!.after < 0 ? 0 : 1 << stops[i]!.after;
  return needs;
}

/** Each pickup's store as a small number, the same for pickups at one store; -1 for a door. */
function storesOf(stops: readonly Stop[]) {
  const keys: string[] = [];
  const stores = new Int32Array(stops.length);
  for (let i = 0; i < stops.length; i++) {
    const key = stops[i]!.storeKey;
    if (key === null) stores[i] = -1;
    else {
      const known = keys.indexOf(key);
      stores[i] = known >= 0 ? known : keys.push(key) - 1;
    }
  }
  return stores;
}

/**
 * Every leg between the stops measured once, for the many orders tried over the same few
 * points: `legs[i * n + j]` from stop i to stop j, `legs[n * n + i]` from the start to stop i.
 */
function legsOf(stops: readonly Stop[], start: GeoPoint): Float64Array {
  const n = stops.length;
  const legs = new Float64Array((n + 1) * n);
  for (let i = 0; i < n; i++) measureLegs(legs, n, i, stops[i]!.location, stops, start);
  return legs;
}

/** Stop i's legs to the start and to the stops before it; a leg is as long either way. */
function measureLegs(
  legs: Float64Array,
  n: number,
  i: number,
  at: GeoPoint,
  stops: readonly Stop[],
  start: GeoPoint,
) {
  legs[n * n + i] = metersBetween(start, at);
  for (let j = 0; j < i; j++) {
    const leg = metersBetween(at, stops[j]!.location);
    legs[i * n + j] = leg;
    legs[j * n + i] = leg;
  }
}

/** The onward lengths of a plan's first `n` stops, which another plan extends. */
interface KnownOnward {
  onward: Float64Array;
  n: number;
}

/**
 * The shortest way on from each set of stops done and the stop last reached (n: the start),
 * worked out once for each, every set after those it grows into.
 */
function onwardLengths(legs: Float64Array, shape: Shape, known?: KnownOnward): Float64Array {
  const { n, sets, nextAt, next, fromAt, froms, keptAt, kept } = shape;
  const full = (1 << n) - 1;
  const width = n + 1;
  const onward = scratch;
  for (let from = 0; from <= n; from++) onward[full * width + from] = 0;
  for (let s = 0; s < sets.length; s++) {
    const done = sets[s]!;
    if (known !== undefined && keptAt[s] !== keptAt[s + 1]) {
      // with the later stops all done, the way on from one of the first is theirs alone
      const k = known.n;
      const held = done & ((1 << k) - 1);
      for (let f = keptAt[s]!; f < keptAt[s + 1]!; f++) {
        const from = kept[f]!;
        onward[done * width + from] = known.onward[held * (k + 1) + from]!;
      }
    }
    const firstNext = nextAt[s]!;
    const endNext = nextAt[s + 1]!;
    for (let f = fromAt[s]!; f < fromAt[s + 1]!; f++) {
      const from = froms[f]!;
      const row = from * n;
      let shortest = Infinity;
      for (let x = firstNext; x < endNext; x++) {
        const i = next[x]!;
        const meters = legs[row + i]! + onward[(done | (1 << i)) * width + i]!;
        if (meters < shortest) shortest = meters;
      }
      onward[done * width + from] = shortest;
    }
  }
  return onward;
}

// the search's state, kept out of closures: one search runs at a time and none of it waits
let searchLegs: Float64Array = scratch;
let searchNeeds: Int32Array = new Int32Array(0);
let searchStores: Int32Array = new Int32Array(0);
let searchN = 0;
let searchFull = 0;
let searchShortest = 0;
let bestMeters = Infinity;
let bestSplits = Infinity;
const order = new Int32Array(MAX_PLAN_STOPS);
const best = new Int32Array(MAX_PLAN_STOPS);

/** How often the walk so far leaves a store and comes back to it for another pickup. */
function storeSplits(length: number) {
  let left = 0;
  let splits = 0;
  let previous = -1;
  for (let t = 0; t < length; t++) {
    const store = searchStores[order[t]!]!;
    if (store >= 0 && store !== previous && left & (1 << store)) splits += 1;
    if (previous >= 0 && previous !== store) left |= 1 << previous;
    previous = store;
  }
  return splits;
}

function search(from: number, done: number, meters: number, depth: number) {
  // an order as short as any and that leaves no store is one no other can beat: orders of
  // one length are many where pickups share a store or doors a coarse point
  if (bestSplits === 0) return;
  const n = searchN;
  if (meters + scratch[done * (n + 1) + from]! > Math.min(bestMeters, searchShortest) + SAME_METERS)
    return;
  if (done === searchFull) {
    const splits = storeSplits(depth);
    if (meters < bestMeters - SAME_METERS || splits < bestSplits) {
      best.set(order.subarray(0, depth));
      bestMeters = Math.min(meters, bestMeters);
      bestSplits = splits;
    }
    return;
  }
  const row = from * n;
  for (let i = 0; i < n; i++) {
    if (done & (1 << i) || (done & searchNeeds[i]!) !== searchNeeds[i]) continue;
    order[depth] = i;
    search(i, done | (1 << i), meters + searchLegs[row + i]!, depth + 1);
  }
}

/**
 * The shortest order of the stops, every pickup before its drop-off; of equally short orders,
 * the one that leaves no store to come back to it. The order is left in `best`.
 */
function shortestOrder(
  legs: Float64Array,
  shape: Shape,
  stores: Int32Array,
  known?: KnownOnward,
): void {
  const n = shape.n;
  const onward = onwardLengths(legs, shape, known);
  searchLegs = legs;
  searchNeeds = shape.needs;
  searchStores = stores;
  searchN = n;
  searchFull = (1 << n) - 1;
  searchShortest = onward[n]!;
  bestMeters = Infinity;
  bestSplits = Infinity;
  search(n, 0, 0, 0);
}

/** A worked-out order and the length of each leg along it. */
interface Worked {
  order: Int32Array;
  legs: Float64Array;
}

/** The order the search left in `best`, with its legs taken from the table. */
function worked(legs: Float64Array, n: number): Worked {
  const order = best.slice(0, n);
  const along = new Float64Array(n);
  let from = n;
  for (let t = 0; t < n; t++) {
    along[t] = legs[from * n + order[t]!]!;
    from = order[t]!;
  }
  return { order, legs: along };
}

function timed(
  stops: readonly Stop[],
  { order, legs }: Worked,
  travelMs: (meters: number) => number,
  now: number,
): Plan {
  let at = now;
  let meters = 0;
  const planned: PlannedStop[] = [];
  for (let t = 0; t < order.length; t++) {
    const stop = stops[order[t]!]!;
    meters += legs[t]!;
    at = Math.max(at + travelMs(legs[t]!), stop.kind === 'pickup' ? stop.readyAt : 0);
    planned.push({
      jobId: stop.jobId,
      kind: stop.kind,
      location: stop.location,
      etaAt: Math.round(at),
    });
  }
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
  const n = stops.length;
  const legs = legsOf(stops, start);
  shortestOrder(legs, shapeOf(needsOf(stops), n, n), storesOf(stops));
  return timed(stops, worked(legs, n), travelMs, now);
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

/** The held stops with one offered job's stops after them, refilled for each offer. */
interface WithOffer {
  stops: Stop[];
  legs: Float64Array;
  shape: Shape;
  stores: Int32Array;
}

/** The order with one job added, and what it was worked out from besides the held stops. */
interface WorkedOffer extends Worked {
  store: number;
  storeAt: GeoPoint;
  door: GeoPoint;
  pickedUp: boolean;
}

/** The held stops' order and table, and the orders worked out with each offer added. */
interface WorkedTrip extends Worked {
  /** What it was worked out from, which a trip under the same jobs must match to be it. */
  from: Float64Array;
  all: Float64Array;
  onward: KnownOnward;
  /** By job: a job's stops seldom move, and when they do its order is worked out again. */
  offers: Map<string, WorkedOffer>;
}

/**
 * Trips worked out lately, by all that an order depends on: the start, where each stop is,
 * which waits for which and which pickups share a store. The clock plays no part in an
 * order, so a courier who asks again from where he stood, waiting at a store, has his
 * offers timed anew on orders found before. Bounded, the least lately asked going first.
 */
const TRIPS_KEPT = 2048;
const OFFERS_KEPT = 256;
const tripsKept = new Map<string, WorkedTrip>();

/** The start, and each stop's place, the stop it waits for and its store, as numbers. */
function inputsOf(start: GeoPoint, stops: readonly Stop[], stores: Int32Array) {
  const inputs = new Float64Array(2 + stops.length * 4);
  inputs[0] = start.latitude;
  inputs[1] = start.longitude;
  for (let i = 0; i < stops.length; i++) {
    const { location, after } = stops[i]!;
    const at = 2 + i * 4;
    inputs[at] = after;
    inputs[at + 1] = stores[i]!;
    inputs[at + 2] = location.latitude;
    inputs[at + 3] = location.longitude;
  }
  return inputs;
}

function sameInputs(a: Float64Array, b: Float64Array) {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function heldTrip(start: GeoPoint, stops: readonly Stop[], stores: Int32Array): WorkedTrip {
  // by the jobs, which are cheap to name; the trip found under them is checked to be this one
  let key = '';
  for (const stop of stops) key += `${stop.jobId}\n`;
  const from = inputsOf(start, stops, stores);
  const kept = tripsKept.get(key);
  if (kept) {
    tripsKept.delete(key);
    if (sameInputs(kept.from, from)) {
      tripsKept.set(key, kept);
      return kept;
    }
  }
  const n = stops.length;
  const all = legsOf(stops, start);
  shortestOrder(all, shapeOf(needsOf(stops), n, n), stores);
  // the table the search just left behind, for the plans that add a job to these stops
  const onward = { onward: scratch.slice(0, (1 << n) * (n + 1)), n };
  const trip = { ...worked(all, n), from, all, onward, offers: new Map<string, WorkedOffer>() };
  tripsKept.set(key, trip);
  if (tripsKept.size > TRIPS_KEPT) tripsKept.delete(tripsKept.keys().next().value!);
  return trip;
}

const samePoint = (a: GeoPoint, b: GeoPoint) =>
  a.latitude === b.latitude && a.longitude === b.longitude;

const finishOf = (plan: Plan, now: number) => plan.stops.at(-1)?.etaAt ?? now;

/**
 * The held jobs' plan, made once, and what each offered job would add to it. A held stop
 * that is late already is not one the new job makes late: the courier is not kept from more
 * work by a delay that is there whatever he takes. A class, so that nothing of it is made
 * anew for each list but its fields.
 */
class TripFitter {
  readonly base: Plan;
  /** Whether one more job (two stops) still fits the exact search. */
  readonly roomForOne: boolean;
  private readonly heldStops: Stop[];
  private readonly heldStores: Int32Array;
  private readonly heldStoreKeys: string[];
  private readonly trip: WorkedTrip;
  private readonly baseFinish: number;
  /** Each held stop's promise, and whether the plan without the offer misses it already. */
  private readonly promised: Float64Array;
  private readonly lateBefore: Uint8Array;
  /** By the offer's count of stops: its drop-off alone once picked up, else two. */
  private readonly withOffer: Array<WithOffer | undefined> = [];

  constructor(
    held: readonly TimedTripJob[],
    private readonly start: GeoPoint,
    private readonly travelMs: (meters: number) => number,
    private readonly now: number,
  ) {
    const heldStops = stopsOf(held);
    const n0 = heldStops.length;
    this.heldStops = heldStops;
    this.heldStores = storesOf(heldStops);
    this.trip = heldTrip(start, heldStops, this.heldStores);
    this.base = timed(heldStops, this.trip, travelMs, now);
    this.baseFinish = finishOf(this.base, now);
    this.roomForOne = n0 + 2 <= MAX_PLAN_STOPS;
    const heldById = new Map(held.map((job) => [job.jobId, job]));
    this.promised = new Float64Array(n0);
    for (let i = 0; i < n0; i++) {
      const job = heldById.get(heldStops[i]!.jobId)!;
      this.promised[i] =
        heldStops[i]!.kind === 'pickup' ? job.pickupBy : (job.deliverBy ?? Infinity);
    }
    this.lateBefore = new Uint8Array(n0);
    for (let t = 0; t < n0; t++) {
      const index = this.trip.order[t]!;
      this.lateBefore[index] = this.base.stops[t]!.etaAt > this.promised[index]! ? 1 : 0;
    }
    this.heldStoreKeys = [...new Set(heldStops.flatMap((stop) => stop.storeKey ?? []))];
  }

  private prepared(offer: TimedTripJob): WithOffer {
    const count = offer.pickedUp ? 1 : 2;
    const ready = this.withOffer[count];
    if (ready) return ready;
    const { heldStops, trip } = this;
    const n0 = heldStops.length;
    const stops = stopsOf([offer], [...heldStops]);
    const n = stops.length;
    // the held stops' legs are the same with the job as without it
    const legs = new Float64Array((n + 1) * n);
    for (let i = 0; i < n0; i++) {
      legs[n * n + i] = trip.all[n0 * n0 + i]!;
      for (let j = 0; j < n0; j++) legs[i * n + j] = trip.all[i * n0 + j]!;
    }
    const stores = new Int32Array(n).fill(-1);
    stores.set(this.heldStores);
    const made = { stops, legs, shape: shapeOf(needsOf(stops), n, n0), stores };
    this.withOffer[count] = made;
    return made;
  }

  private workOut(offer: TimedTripJob, store: number): Worked {
    const { stops, legs, shape, stores } = this.prepared(offer);
    const n = stops.length;
    for (let i = this.heldStops.length; i < n; i++) {
      const stop = stops[i]!;
      if (stop.kind === 'pickup') {
        stop.location = offer.store;
        stores[i] = store;
      } else stop.location = offer.door;
      measureLegs(legs, n, i, stop.location, stops, this.start);
    }
    shortestOrder(legs, shape, stores, this.trip.onward);
    return worked(legs, n);
  }

  fit(offer: TimedTripJob): TripFit {
    const { heldStops, heldStoreKeys, trip, promised, lateBefore } = this;
    const n0 = heldStops.length;
    if (n0 + (offer.pickedUp ? 1 : 2) > MAX_PLAN_STOPS)
      throw new RangeError(`a trip holds at most ${MAX_PLAN_STOPS} stops`);
    // its store as the held stops' are told apart: one of theirs, or one of its own
    const shared = offer.pickedUp ? -1 : heldStoreKeys.indexOf(offer.storeKey);
    const store = shared >= 0 || offer.pickedUp ? shared : heldStoreKeys.length;
    let order = trip.offers.get(offer.jobId);
    if (
      !order ||
      order.pickedUp !== offer.pickedUp ||
      order.store !== store ||
      !samePoint(order.door, offer.door) ||
      (!offer.pickedUp && !samePoint(order.storeAt, offer.store))
    ) {
      order = {
        ...this.workOut(offer, store),
        store,
        storeAt: offer.store,
        door: offer.door,
        pickedUp: offer.pickedUp,
      };
      if (trip.offers.size >= OFFERS_KEPT) trip.offers.clear();
      trip.offers.set(offer.jobId, order);
    }
    // the plan's times walked once, judging each stop against its promise on the way
    let at = this.now;
    let meters = 0;
    let heldMadeLate = false;
    let ownLate = false;
    for (let t = 0; t < order.order.length; t++) {
      const index = order.order[t]!;
      const leg = order.legs[t]!;
      meters += leg;
      const pickup =
        index < n0 ? heldStops[index]!.kind === 'pickup' : index === n0 && !offer.pickedUp;
      const readyAt = index < n0 ? heldStops[index]!.readyAt : offer.readyAt;
      at = Math.max(at + this.travelMs(leg), pickup ? readyAt : 0);
      const etaAt = Math.round(at);
      if (index >= n0) {
        const by = pickup ? offer.pickupBy : offer.deliverBy;
        if (by !== null && etaAt > by) ownLate = true;
      } else if (etaAt > promised[index]! && lateBefore[index] === 0) heldMadeLate = true;
    }
    return {
      detourMeters: Math.max(0, Math.round(meters) - this.base.meters),
      extraMinutes: Math.max(0, Math.round((Math.round(at) - this.baseFinish) / 60_000)),
      makesLate: heldMadeLate || ownLate,
      heldMadeLate,
    };
  }
}

export function tripFitter(
  held: readonly TimedTripJob[],
  start: GeoPoint,
  travelMs: (meters: number) => number,
  now: number,
): TripFitter {
  return new TripFitter(held, start, travelMs, now);
}
