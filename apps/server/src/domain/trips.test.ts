import { haversineKm, type GeoPoint } from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import {
  MAX_PLAN_STOPS,
  planTrip,
  tripFitter,
  type Plan,
  type TimedTripJob,
  type TripJob,
} from './trips';

const HERE: GeoPoint = { latitude: 41.01, longitude: 28.98 };
const M_PER_DEG = 111_195;
/** A point `eastKm` east and `northKm` north of HERE. */
const at = (eastKm: number, northKm = 0): GeoPoint => ({
  latitude: HERE.latitude + (northKm * 1000) / M_PER_DEG,
  longitude:
    HERE.longitude + (eastKm * 1000) / (M_PER_DEG * Math.cos((HERE.latitude * Math.PI) / 180)),
});
const NOW = Date.parse('2026-03-04T12:00:00Z');
const MIN = 60_000;
// 12 km/h: a kilometre takes five minutes
const bike = (meters: number) => (meters / 1000) * 5 * MIN;

function job(
  id: string,
  store: [number, number],
  door: [number, number],
  more: Partial<TripJob> = {},
): TripJob {
  return {
    jobId: id,
    storeKey: `store-${store.join(',')}`,
    store: at(...store),
    door: at(...door),
    readyAt: NOW,
    pickedUp: false,
    ...more,
  };
}

const seq = (plan: ReturnType<typeof planTrip>) =>
  plan.stops.map((stop) => `${stop.kind === 'pickup' ? 'P' : 'D'}${stop.jobId}`).join(' ');

describe('planning a trip', () => {
  it.each<[string, TripJob[], string]>([
    ['one job: its store, then its door', [job('a', [1, 0], [2, 0])], 'Pa Da'],
    [
      'two jobs on one line: both pickups on the way out, then the doors',
      [job('a', [1, 0], [4, 0]), job('b', [2, 0], [3, 0])],
      'Pa Pb Db Da',
    ],
    [
      'a door before the next store when the door is nearer',
      [job('a', [1, 0], [1.5, 0]), job('b', [3, 0], [4, 0])],
      'Pa Da Pb Db',
    ],
    [
      // the nearest stop first would be b's door, which cannot come before b's store
      'precedence: a door is never before its store, however near',
      [job('b', [5, 0], [0.1, 0])],
      'Pb Db',
    ],
    [
      'a far add-on goes last and does not reorder the near trip',
      [job('a', [1, 0], [2, 0]), job('far', [0, 8], [0, 9]), job('b', [1, 0], [2.5, 0])],
      'Pa Pb Da Db Pfar Dfar',
    ],
    [
      'a picked-up job has only its drop-off left',
      [job('a', [1, 0], [3, 0], { pickedUp: true }), job('b', [2, 0], [2.5, 0])],
      'Pb Db Da',
    ],
  ])('%s', (_name, jobs, order) => {
    expect(seq(planTrip(jobs, HERE, bike, NOW))).toBe(order);
  });

  it('takes every pickup at one store together, even where another order is as short', () => {
    // a and c at one store, b's store right beside it: walking S1 → S2 → S1 is as long as
    // S1 → S1 → S2, and the planner must not leave the store to come back to it
    const s1: [number, number] = [1, 0];
    const jobs = [
      job('a', s1, [2, 1]),
      job('b', s1, [2, -1], { storeKey: 'other', store: at(1, 0) }),
      job('c', s1, [3, 0]),
    ];
    const plan = planTrip(jobs, HERE, bike, NOW);
    const pickups = plan.stops.filter((stop) => stop.kind === 'pickup').map((stop) => stop.jobId);
    expect(Math.abs(pickups.indexOf('a') - pickups.indexOf('c'))).toBe(1);
  });

  it('gives each stop its time and the length of the whole walk', () => {
    const plan = planTrip([job('a', [1, 0], [3, 0], { readyAt: NOW + 10 * MIN })], HERE, bike, NOW);
    expect(plan.meters).toBeGreaterThan(2990);
    expect(plan.meters).toBeLessThan(3010);
    // at the store after 5 minutes, but the food is ready only at 10; the door 10 minutes later
    expect(plan.stops[0]!.etaAt).toBe(NOW + 10 * MIN);
    expect(plan.stops[1]!.etaAt - plan.stops[0]!.etaAt).toBeCloseTo(10 * MIN, -3);
    expect(plan.stops[1]!.location).toEqual(at(3, 0));
  });

  it('plans nothing for nothing held', () => {
    expect(planTrip([], HERE, bike, NOW)).toEqual({ stops: [], meters: 0 });
  });
});

describe('what one more job does to the trip', () => {
  // promises far enough off that only the ones a row sets can be missed
  const LATER = NOW + 120 * MIN;
  const timed = (
    id: string,
    store: [number, number],
    door: [number, number],
    more: Partial<TimedTripJob> = {},
  ): TimedTripJob => ({ ...job(id, store, door), pickupBy: LATER, deliverBy: LATER, ...more });
  const picked = (id: string, door: [number, number], deliverBy = LATER) =>
    timed(id, [0, 0], door, { pickedUp: true, deliverBy });

  it.each<[string, TimedTripJob[], TimedTripJob, { makesLate: boolean; heldMadeLate: boolean }]>([
    [
      // the new store lies on the way and its door just beside it: the held store comes later
      'a held pickup pushed past its window',
      [timed('a', [2, 0], [3, 0], { pickupBy: NOW + 10.5 * MIN })],
      timed('new', [1, 0], [1, 0.5]),
      { makesLate: true, heldMadeLate: true },
    ],
    [
      'a held drop-off pushed past its promise',
      [picked('a', [2, 0], NOW + 10.5 * MIN)],
      timed('new', [1, 0], [1, 0.5]),
      { makesLate: true, heldMadeLate: true },
    ],
    [
      // the shortest order waits at the new store for food not ready yet
      'a held drop-off late by the wait for the new job’s food',
      [picked('a', [2, 0], NOW + 15 * MIN)],
      timed('new', [1, 0], [1, 0.5], { readyAt: NOW + 20 * MIN }),
      { makesLate: true, heldMadeLate: true },
    ],
    [
      'only the new job late: marked, and still open to take',
      [picked('a', [1, 0])],
      timed('new', [2, 0], [3, 0], { pickupBy: NOW + 5 * MIN }),
      { makesLate: true, heldMadeLate: false },
    ],
    [
      'only the new job’s drop-off late',
      [picked('a', [1, 0])],
      timed('new', [2, 0], [3, 0], { deliverBy: NOW + 12 * MIN }),
      { makesLate: true, heldMadeLate: false },
    ],
    [
      'a held stop late whatever is taken is not made late by the new job',
      [picked('a', [2, 0], NOW + 5 * MIN)],
      timed('new', [1, 0], [1, 0.5]),
      { makesLate: false, heldMadeLate: false },
    ],
    [
      'a far add-on goes after the held stops and keeps them on time',
      [timed('a', [1, 0], [2, 0], { pickupBy: NOW + 6 * MIN, deliverBy: NOW + 11 * MIN })],
      timed('far', [0, 8], [0, 9]),
      { makesLate: false, heldMadeLate: false },
    ],
  ])('%s', (_name, held, offer, expected) => {
    const { makesLate, heldMadeLate } = tripFitter(held, HERE, bike, NOW).fit(offer);
    expect({ makesLate, heldMadeLate }).toEqual(expected);
  });

  it('measures the detour in meters and in minutes of the finish', () => {
    const fitter = tripFitter([picked('a', [1, 0])], HERE, bike, NOW);
    // the far job after the held door: 1 km, then √65 km to its store and 1 km on
    const far = fitter.fit(timed('far', [0, 8], [0, 9]));
    expect(far.detourMeters).toBeGreaterThan(9040);
    expect(far.detourMeters).toBeLessThan(9080);
    expect(far.extraMinutes).toBe(45);
    // a job from a store on the line to the held door, dropped just past it: almost nothing
    const along = fitter.fit(timed('along', [0.5, 0], [1.2, 0]));
    expect(along.detourMeters).toBeGreaterThan(190);
    expect(along.detourMeters).toBeLessThan(210);
    expect(along.extraMinutes).toBe(1);
    // food ready only later lengthens the finish but not the walk
    // (at the store at 30.2 minutes, 0.7 km on, against the 5 minutes without it)
    const waiting = fitter.fit(timed('wait', [0.5, 0], [1.2, 0], { readyAt: NOW + 30.2 * MIN }));
    expect(waiting.detourMeters).toBe(along.detourMeters);
    expect(waiting.extraMinutes).toBe(29);
  });

  it('has room for one more job at the load limit of three held, not beyond', () => {
    const three = ['a', 'b', 'c'].map((id, i) => timed(id, [i, 1], [i, 2]));
    const atLimit = tripFitter(three, HERE, bike, NOW);
    expect(atLimit.roomForOne).toBe(true);
    expect(atLimit.fit(timed('d', [3, 1], [3, 2])).detourMeters).toBeGreaterThan(0);
    const four = [...three, timed('d', [3, 1], [3, 2])];
    expect(four.length * 2).toBe(MAX_PLAN_STOPS);
    expect(tripFitter(four, HERE, bike, NOW).roomForOne).toBe(false);
  });
});

describe('the search, against trying every order', () => {
  type Ref = TripJob & Partial<Pick<TimedTripJob, 'pickupBy' | 'deliverBy'>>;
  interface RefStop {
    job: Ref;
    kind: 'pickup' | 'dropoff';
    location: GeoPoint;
    /** Index of the pickup that must come first, or -1. */
    after: number;
  }

  const stopsOf = (jobs: readonly Ref[]) =>
    jobs
      .flatMap((job): RefStop[] => {
        const dropoff: RefStop = { job, kind: 'dropoff', location: job.door, after: -1 };
        return job.pickedUp
          ? [dropoff]
          : [{ job, kind: 'pickup', location: job.store, after: -1 }, dropoff];
      })
      .map((stop, i, all) => ({
        ...stop,
        after: stop.kind === 'dropoff' && i > 0 && all[i - 1]!.job === stop.job ? i - 1 : -1,
      }));

  /** Every order with each pickup before its drop-off, stops taken lowest index first. */
  function* orders(stops: readonly RefStop[], order: number[] = []): Generator<number[]> {
    if (order.length === stops.length) yield [...order];
    for (let i = 0; i < stops.length; i++) {
      if (order.includes(i)) continue;
      if (stops[i]!.after >= 0 && !order.includes(stops[i]!.after)) continue;
      order.push(i);
      yield* orders(stops, order);
      order.pop();
    }
  }

  /** Pickups at a store that the walk came to before and left in between. */
  const splits = (stops: readonly RefStop[], order: number[]) =>
    order.filter((index, t) => {
      const stop = stops[index]!;
      if (stop.kind !== 'pickup') return false;
      const sameStore = (i: number) =>
        stops[i]!.kind === 'pickup' && stops[i]!.job.storeKey === stop.job.storeKey;
      return t > 0 && !sameStore(order[t - 1]!) && order.slice(0, t).some(sameStore);
    }).length;

  const meters = (a: GeoPoint, b: GeoPoint) => haversineKm(a, b) * 1000;

  /**
   * The plan by brute force: of the orders within half a metre of the shortest, the fewest
   * store splits, and of those the first in the order they are counted in.
   */
  function bruteForce(jobs: readonly Ref[], start: GeoPoint, now: number): Plan {
    const stops = stopsOf(jobs);
    const walks = [...orders(stops)].map((order) => {
      let from = start;
      let length = 0;
      for (const index of order) {
        length += meters(from, stops[index]!.location);
        from = stops[index]!.location;
      }
      return { order, length, splits: splits(stops, order) };
    });
    const shortest = Math.min(...walks.map((walk) => walk.length));
    const near = walks.filter((walk) => walk.length <= shortest + 0.5);
    const fewest = Math.min(...near.map((walk) => walk.splits));
    const { order } = near.find((walk) => walk.splits === fewest)!;
    let at = now;
    let from = start;
    let length = 0;
    const planned = order.map((index) => {
      const stop = stops[index]!;
      const leg = meters(from, stop.location);
      length += leg;
      at = Math.max(at + bike(leg), stop.kind === 'pickup' ? stop.job.readyAt : 0);
      from = stop.location;
      return {
        jobId: stop.job.jobId,
        kind: stop.kind,
        location: stop.location,
        etaAt: Math.round(at),
      };
    });
    return { stops: planned, meters: Math.round(length) };
  }

  function bruteFit(
    held: readonly TimedTripJob[],
    offer: TimedTripJob,
    start: GeoPoint,
    now: number,
  ) {
    const byId = new Map([...held, offer].map((job) => [job.jobId, job]));
    const late = (stop: Plan['stops'][number]) => {
      const job = byId.get(stop.jobId)!;
      const by = stop.kind === 'pickup' ? job.pickupBy : job.deliverBy;
      return by !== null && stop.etaAt > by;
    };
    const base = bruteForce(held, start, now);
    const plan = bruteForce([...held, offer], start, now);
    const lateBefore = new Set(base.stops.filter(late).map((stop) => `${stop.jobId} ${stop.kind}`));
    const heldMadeLate = plan.stops.some(
      (stop) =>
        stop.jobId !== offer.jobId && late(stop) && !lateBefore.has(`${stop.jobId} ${stop.kind}`),
    );
    const ownLate = plan.stops.some((stop) => stop.jobId === offer.jobId && late(stop));
    const finish = (p: Plan) => p.stops.at(-1)?.etaAt ?? now;
    return {
      detourMeters: Math.max(0, plan.meters - base.meters),
      extraMinutes: Math.max(0, Math.round((finish(plan) - finish(base)) / 60_000)),
      makesLate: heldMadeLate || ownLate,
      heldMadeLate,
    };
  }

  /** Same-seed runs give the same instances; a failure names its seed. */
  function random(seed: number) {
    let s = seed >>> 0;
    return () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = Math.imul(s ^ (s >>> 15), 1 | s);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
    };
  }

  /**
   * Jobs on a grid of half kilometres, so that stores and doors often share a point and many
   * orders are equally long; some stores share a point under two names, some jobs one store.
   */
  function instance(seed: number, count: number) {
    const next = random(seed);
    const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;
    const cell = () => Math.floor(next() * 4) / 2;
    const jobs: TimedTripJob[] = [];
    for (let i = 0; i < count; i++) {
      const shared = jobs.length > 0 && next() < 0.3 ? pick(jobs) : undefined;
      const store: [number, number] = shared ? [0, 0] : [cell(), cell()];
      const storePoint = shared ? shared.store : at(...store);
      jobs.push({
        jobId: `j${i}`,
        storeKey: shared && next() < 0.8 ? shared.storeKey : `s${i}`,
        store: storePoint,
        door: at(cell(), cell()),
        readyAt: NOW + pick([0, 0, 5, 12]) * MIN,
        pickedUp: next() < 0.25,
        pickupBy: NOW + pick([4, 8, 15, 40]) * MIN,
        deliverBy: next() < 0.2 ? null : NOW + pick([8, 15, 25, 40, 90]) * MIN,
      });
    }
    return { jobs, start: at(cell(), cell()) };
  }

  const SEEDS = [1, 7, 42, 99, 2024, 31337, 65_521, 900_001];

  it.each(SEEDS)('plans the same trip as trying every order (seed %i)', (seed) => {
    for (let round = 0; round < 30; round++) {
      const { jobs, start } = instance(seed * 1000 + round, 1 + (round % 4));
      expect(planTrip(jobs, start, bike, NOW)).toEqual(bruteForce(jobs, start, NOW));
    }
  });

  it.each(SEEDS)('marks each offer as trying every order does (seed %i)', (seed) => {
    for (let round = 0; round < 15; round++) {
      // two couriers' lists worked out side by side, so that nothing of one leaks into the other
      const a = instance(seed * 1000 + round, 3 + (round % 2) * 3);
      const b = instance(seed * 7000 + round, 4);
      const heldA = a.jobs.slice(0, 1 + (round % 3));
      const heldB = b.jobs.slice(0, 2);
      const fitA = tripFitter(heldA, a.start, bike, NOW);
      const fitB = tripFitter(heldB, b.start, bike, NOW);
      expect(fitA.base).toEqual(bruteForce(heldA, a.start, NOW));
      const offersA = a.jobs.slice(heldA.length).map((job) => ({ ...job, pickedUp: false }));
      const offersB = b.jobs.slice(heldB.length);
      for (let i = 0; i < Math.max(offersA.length, offersB.length); i++) {
        const offerA = offersA[i];
        if (offerA) expect(fitA.fit(offerA)).toEqual(bruteFit(heldA, offerA, a.start, NOW));
        // a plan asked for in between lists
        planTrip(b.jobs, b.start, bike, NOW);
        const offerB = offersB[i];
        if (offerB) expect(fitB.fit(offerB)).toEqual(bruteFit(heldB, offerB, b.start, NOW));
      }
    }
  });

  it.each(SEEDS)('marks the same stops asked for again as if never seen (seed %i)', (seed) => {
    for (let round = 0; round < 10; round++) {
      const { jobs, start } = instance(seed * 3000 + round, 6);
      const held = jobs.slice(0, 3);
      const offers = jobs.slice(3).map((job) => ({ ...job, pickedUp: false }));
      // later, with other promises, and with the offers' stores told apart from the held
      // ones or taken for them: the clock and the stores' names may not be read from before
      const again: Array<{
        now: number;
        held: TimedTripJob[];
        offers: TimedTripJob[];
        from?: GeoPoint;
      }> = [
        { now: NOW, held, offers },
        { now: NOW + 7 * MIN, held, offers },
        // moved on, and back where he stood
        { now: NOW, held, offers, from: at(1, 1) },
        { now: NOW, held, offers },
        {
          now: NOW + 3 * MIN,
          held: held.map((job) => ({ ...job, pickupBy: job.pickupBy + 6 * MIN })),
          offers: offers.map((job) => ({ ...job, deliverBy: NOW + 20 * MIN })),
        },
        { now: NOW, held, offers: offers.map((job) => ({ ...job, storeKey: held[0]!.storeKey })) },
        { now: NOW, held, offers: offers.map((job) => ({ ...job, storeKey: `own ${job.jobId}` })) },
        // the held stores renamed: where two shared a name they are now two, and the other way
        { now: NOW, held: held.map((job) => ({ ...job, storeKey: `own ${job.jobId}` })), offers },
        { now: NOW, held: held.map((job) => ({ ...job, storeKey: 'one' })), offers },
        // each job with another's points under its own name
        {
          now: NOW,
          held,
          offers: offers.map((job, i) => {
            const { store, door } = offers[(i + 1) % offers.length]!;
            return { ...job, store, door };
          }),
        },
        { now: NOW, held, offers: offers.map((job) => ({ ...job, door: job.store })) },
      ];
      for (const { now, held, offers, from = start } of again) {
        const fitter = tripFitter(held, from, bike, now);
        expect(fitter.base).toEqual(bruteForce(held, from, now));
        for (const offer of offers) {
          expect(fitter.fit(offer)).toEqual(bruteFit(held, offer, from, now));
        }
      }
    }
  });
});
