import { CONFIG_DEFAULTS, haversineKm, type GeoPoint, type VehicleType } from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import type { Context } from '../src/context';
import {
  concerns,
  createCourierGrid,
  createNotices,
  judgeEvents,
  type Horizon,
  type JobEvent,
  type JudgeEnv,
  type NoticeRules,
} from '../src/domain/notices';
import { createOfferIndex } from '../src/domain/offer-index';
import { offerNoticeRules } from '../src/domain/offers';
import { fitsCourier, fitsCourierAt, type ReachRules } from '../src/domain/reach';
import { activeRoute, lastPosition } from '../src/domain/records';
import type { JobRow, NoticeCourierRow } from '../src/repositories';
import { moved } from './helper';

const RADIUS_KM = 15;
const NOW = Date.parse('2026-03-02T18:00:00.000Z');
const REACH: ReachRules = {
  rules: CONFIG_DEFAULTS,
  settings: { offerRadiusKm: { walk: 3, bike: 7, moto: 15, car: 15 } },
};
const VEHICLES: VehicleType[] = ['moto', 'moto', 'moto', 'car', 'bike', 'walk'];

function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

/**
 * Stores around a centre, most in a 36 km square and some a whole city away, and couriers
 * among them: most in a 40 km square, some with the far stores, and a ring just inside and
 * outside the offer radius of every store. Fixes jitter by tens of metres; some couriers are
 * offline, not approved, without a fix, or follow a route.
 */
function city(centre: GeoPoint, seed: number) {
  const next = random(seed);
  // east of 180° is west of it
  const wrapped = ({ latitude, longitude }: GeoPoint) => ({
    latitude,
    longitude: longitude > 180 ? longitude - 360 : longitude < -180 ? longitude + 360 : longitude,
  });
  const jitter = (point: GeoPoint) =>
    wrapped(moved(point, (next() - 0.5) * 80, (next() - 0.5) * 80));
  const around = (point: GeoPoint, km: number) => {
    const angle = next() * 2 * Math.PI;
    return wrapped(moved(point, Math.cos(angle) * km * 1000, Math.sin(angle) * km * 1000));
  };
  const somewhere = (km: number) =>
    wrapped(moved(centre, (next() - 0.5) * km * 1000, (next() - 0.5) * km * 1000));
  const farAway = () => wrapped(moved(somewhere(20), 60_000, 40_000));

  const events: JobEvent[] = [];
  for (let i = 0; i < 120; i += 1) {
    const store = i % 9 === 0 ? farAway() : somewhere(36);
    const customer = wrapped(moved(store, (next() - 0.5) * 8000, (next() - 0.5) * 8000));
    const job = {
      id: `j${i}`,
      store_lat: store.latitude,
      store_lng: store.longitude,
      customer_lat: customer.latitude,
      customer_lng: customer.longitude,
      store_to_customer_meters: haversineKm(store, customer) * 1000,
      // some ready late enough for a courier at the radius's edge to reach them
      ready_at: NOW + (i % 4 === 0 ? 60 : (next() - 0.3) * 20) * 60_000,
      demo: i % 2,
    } as JobRow;
    events.push({
      job,
      change: i % 3 === 0 ? 'left' : 'entered',
      except: i % 7 === 0 ? `c${(i * 11) % 3000}` : undefined,
    });
  }

  const couriers: NoticeCourierRow[] = [];
  for (let i = 0; i < 3600; i += 1) {
    const ringed = events[(i / 3) % events.length]?.job;
    const at =
      i % 3 === 0 && ringed
        ? around(
            { latitude: ringed.store_lat, longitude: ringed.store_lng },
            RADIUS_KM - 0.05 + next() * 0.1,
          )
        : i % 13 === 0
          ? farAway()
          : somewhere(40);
    const fix = jitter(at);
    const route = i % 17 === 0 ? [fix, jitter(somewhere(30)), jitter(somewhere(30))] : null;
    couriers.push({
      user_id: `c${i}`,
      vehicle_types: JSON.stringify([VEHICLES[i % VEHICLES.length]]),
      online: i % 29 === 0 ? 0 : 1,
      kyc_status: i % 31 === 0 ? 'pending' : 'approved',
      last_lat: i % 37 === 0 ? null : fix.latitude,
      last_lng: i % 37 === 0 ? null : fix.longitude,
      route_waypoints: route ? JSON.stringify(route) : null,
      route_label: route ? 'Home' : null,
      route_active_until: route ? NOW + 3_600_000 : null,
    });
  }
  return { couriers, events };
}

const vehicleOf = (courier: NoticeCourierRow) =>
  (JSON.parse(courier.vehicle_types) as VehicleType[])[0] as VehicleType;

/** A courier's horizon as an index in memory would measure it: some reach far, some near. */
function measured(courier: NoticeCourierRow): Horizon | null {
  const n = Number(courier.user_id.slice(1));
  if (n % 5 === 0) return null;
  const from = lastPosition(courier) as GeoPoint;
  return { km: 0.5 + (n % 23) * 0.6, from: moved(from, (n % 7) * 100, 0), at: NOW };
}

/** What judging did to the couriers' horizons: which it asked for, which it dropped. */
function recording() {
  const asked: string[] = [];
  const dropped: string[] = [];
  const env: JudgeEnv = {
    now: NOW,
    radiusKm: RADIUS_KM,
    rules: CONFIG_DEFAULTS,
    canServe: (courier, job, _from, km) => fitsCourierAt(REACH, vehicleOf(courier), km, job, NOW),
    horizonOf: (courier) => (asked.push(courier.user_id), measured(courier)),
    dropHorizon: (courierId) => void dropped.push(courierId),
  };
  return { env, asked, dropped };
}

/**
 * Judging as it was before couriers were found by cell: every listed courier, his horizon
 * looked up at the first event within reach whether it heeds horizons or not.
 */
function judgedOneByOne(couriers: NoticeCourierRow[], events: JobEvent[], env: JudgeEnv) {
  const concerned = events.map(() => [] as string[]);
  for (const courier of couriers) {
    const position = lastPosition(courier);
    if (!position || courier.online !== 1 || courier.kyc_status !== 'approved') continue;
    let route: GeoPoint[] | null | undefined;
    let horizon: Horizon | null | undefined;
    events.forEach(({ job, change, except }, i) => {
      if (courier.user_id === except) return;
      if (Math.abs(position.latitude - job.store_lat) * 110.5 > RADIUS_KM) return;
      const store = { latitude: job.store_lat, longitude: job.store_lng };
      if (haversineKm(position, store) > RADIUS_KM) return;
      if (route === undefined) route = activeRoute(courier, NOW)?.waypoints ?? null;
      if (horizon === undefined) horizon = env.horizonOf(courier, position);
      const candidate = {
        userId: courier.user_id,
        position,
        serves: fitsCourier(REACH, vehicleOf(courier), position, job, NOW),
        route,
        horizon: job.demo === 1 ? horizon : null,
      };
      if (!concerns(job, candidate, RADIUS_KM, CONFIG_DEFAULTS)) return;
      if (change === 'left') {
        env.dropHorizon(courier.user_id);
        horizon = null;
      }
      concerned[i]?.push(courier.user_id);
    });
  }
  return concerned;
}

const sorted = (ids: string[]) => [...ids].sort();

describe('judging job events among couriers found by cell', () => {
  it.each<[string, GeoPoint]>([
    ['Istanbul', { latitude: 41.015, longitude: 28.98 }],
    ['far north, where a degree of longitude is short', { latitude: 69.65, longitude: 18.96 }],
    ['across the equator and the prime meridian', { latitude: 0.01, longitude: 0.02 }],
    ['beside the date line', { latitude: -17.7, longitude: 179.9 }],
  ])('concerns the same couriers as judging each listed one, in %s', (_name, centre) => {
    const { couriers, events } = city(centre, Math.round(centre.latitude * 1000) + 7);
    const before = recording();
    const now = recording();
    const grid = createCourierGrid(couriers);
    // the events of a busy moment, a few at a time, as they are gathered
    const expected: string[][] = [];
    const actual: string[][] = [];
    for (let from = 0, size = 1; from < events.length; from += size, size = (size % 5) + 1) {
      const moment = events.slice(from, from + size);
      expected.push(...judgedOneByOne(couriers, moment, before.env));
      const stores = moment.map(({ job }) => ({
        latitude: job.store_lat,
        longitude: job.store_lng,
      }));
      actual.push(...judgeEvents(grid.near(stores, RADIUS_KM), moment, now.env));
    }

    expect(actual.map(sorted)).toEqual(expected.map(sorted));
    expect(sorted(now.dropped)).toEqual(sorted(before.dropped));
    // the fixture reaches both ways: couriers concerned and not, horizons dropped
    expect(expected.flat().length).toBeGreaterThan(1000);
    expect(before.dropped.length).toBeGreaterThan(0);
    // the rings around the radius fall both ways
    const ringOf = (i: number) =>
      couriers.filter((_, n) => n % 3 === 0 && (n / 3) % events.length === i);
    const split = expected.filter((ids, i) => {
      const ring = ringOf(i).map((c) => c.user_id);
      return ring.some((id) => ids.includes(id)) && ring.some((id) => !ids.includes(id));
    });
    expect(split.length).toBeGreaterThan(10);
    // only events that heed a horizon ask for one
    expect(now.asked.length).toBeLessThan(before.asked.length);
  });

  it('looks at the couriers near the stores of the moment, not at every one online', () => {
    const { couriers, events } = city({ latitude: 41.015, longitude: 28.98 }, 3);
    const grid = createCourierGrid(couriers);
    const far = events.filter((_, i) => i % 9 === 0 && i > 0).slice(0, 3);
    const stores = far.map(({ job }) => ({ latitude: job.store_lat, longitude: job.store_lng }));
    const looked = grid.near(stores, RADIUS_KM);
    const listed = couriers.filter((c) => c.online === 1 && c.kyc_status === 'approved');
    expect(looked.length).toBeGreaterThan(0);
    expect(looked.length).toBeLessThan(listed.length / 4);
    // none within reach is missed, none is looked at twice
    const ids = looked.map(({ courier }) => courier.user_id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const courier of listed) {
      const at = lastPosition(courier);
      if (at && stores.some((store) => haversineKm(at, store) <= RADIUS_KM)) {
        expect(ids).toContain(courier.user_id);
      }
    }
  });

  it('asks no horizon for events of jobs that heed none', () => {
    const { couriers, events } = city({ latitude: 41.015, longitude: 28.98 }, 5);
    const operatorJobs = events.map((event) => ({ ...event, job: { ...event.job, demo: 0 } }));
    const judged = recording();
    const grid = createCourierGrid(couriers);
    const stores = events.map(({ job }) => ({ latitude: job.store_lat, longitude: job.store_lng }));
    const concerned = judgeEvents(grid.near(stores, RADIUS_KM), operatorJobs, judged.env);
    expect(concerned.flat().length).toBeGreaterThan(1000);
    expect(judged.asked).toEqual([]);
  });
});

/**
 * A small city whose open jobs live in the offer index, where job events really change what
 * measuring finds: jobs placed near and far, taken, back in the pool, running out unseen,
 * couriers moving, answering for offers and going offline, many events in one gather.
 */
function liveCity(seed: number, centre: GeoPoint) {
  const next = random(seed);
  let now = NOW;
  // east of 180° is west of it
  const wrapped = ({ latitude, longitude }: GeoPoint) => ({
    latitude,
    longitude: longitude > 180 ? longitude - 360 : longitude < -180 ? longitude + 360 : longitude,
  });
  const somewhere = (km: number) =>
    wrapped(moved(centre, (next() - 0.5) * km * 1000, (next() - 0.5) * km * 1000));
  let serial = 0;
  const newJob = (): JobRow => {
    const store = somewhere(14);
    serial += 1;
    return {
      id: `j${serial}`,
      state: 'open',
      store_lat: store.latitude,
      store_lng: store.longitude,
      customer_lat: store.latitude + (next() - 0.5) * 0.05,
      customer_lng: store.longitude + (next() - 0.5) * 0.05,
      store_to_customer_meters: 500 + next() * 4000,
      // some ready already, some soon enough for far couriers to miss them, some running out
      ready_at: now + (next() - 0.4) * 20 * 60_000,
      expires_at: now + (serial % 11 === 0 ? 5_000 + next() * 40_000 : 3_600_000),
      demo: serial % 3 === 0 ? 0 : 1,
    } as JobRow;
  };
  const couriers: NoticeCourierRow[] = [];
  for (let i = 0; i < 400; i += 1) {
    const at = somewhere(16);
    couriers.push({
      user_id: `c${i}`,
      vehicle_types: JSON.stringify([VEHICLES[i % VEHICLES.length]]),
      online: 1,
      kyc_status: 'approved',
      last_lat: at.latitude,
      last_lng: at.longitude,
      route_waypoints: null,
      route_label: null,
      route_active_until: null,
    });
  }
  const connected = couriers.filter((_, i) => i % 3 === 0).map((c) => c.user_id);
  const ctx = {
    rules: CONFIG_DEFAULTS,
    settings: REACH.settings,
    now: () => now,
    repos: {
      couriers: {
        listOnlineNear: async () => [...couriers],
        listOnlineAmong: async (ids: readonly string[]) =>
          couriers.filter((c) => ids.includes(c.user_id)),
      },
    },
  } as unknown as Context;
  const index = createOfferIndex();
  const open: JobRow[] = [];
  for (let i = 0; i < 300; i += 1) open.push(newJob());
  index.load(open);
  return {
    next,
    ctx,
    index,
    open,
    couriers,
    connected,
    newJob,
    wrapped,
    tick: (ms: number) => void (now += ms),
    now: () => now,
  };
}

/**
 * Notices over the city's index, with what they told and pushed, counting their measuring;
 * `spare` caps the jobs measured beyond the list, so that few leaving use them up.
 */
function noticesOf(world: ReturnType<typeof liveCity>, rules: NoticeRules, spare = Infinity) {
  let measured = 0;
  const pushed: string[][] = [];
  const told: string[] = [];
  const hub = {
    connectedUsers: async () => world.connected,
    notifyMany: (ids: string[]) => void told.push(...ids),
  };
  const notices = createNotices({ ...world.ctx, hub } as unknown as Context, {
    ...rules,
    measure: (courier, asked) => {
      measured += 1;
      return rules.measure?.(courier, Math.min(asked, spare)) ?? null;
    },
  });
  notices.onUnreached(({ job, change, courierIds }) =>
    pushed.push([`${job.id} ${change}`, ...sorted(courierIds)]),
  );
  const errors: unknown[] = [];
  notices.onError((error) => void errors.push(error));
  return { notices, pushed, told, errors, measured: () => measured };
}

describe('horizons worked out from the jobs last measured', () => {
  it.each<[string, number, GeoPoint, number]>([
    ['Istanbul', Infinity, { latitude: 41.015, longitude: 28.98 }, 11],
    ['Istanbul, few jobs kept beyond the list', 2, { latitude: 41.015, longitude: 28.98 }, 53],
    ['beside the date line', Infinity, { latitude: -17.7, longitude: 179.95 }, 29],
  ])(
    'notice and push the same couriers as measuring again after every job that leaves, in %s',
    async (_name, spare, centre, seed) => {
      const world = liveCity(seed, centre);
      const rules = offerNoticeRules(world.ctx, world.index);
      const again = noticesOf(world, { ...rules, counts: undefined });
      const worked = noticesOf(world, rules, spare);
      let leftConcerned = 0;
      for (let gather = 0; gather < 90; gather += 1) {
        // most gathers a moment apart, some long enough for what was measured to grow old
        world.tick(gather % 30 === 29 ? 45_000 : 100 + world.next() * 1500);
        const events: Array<[JobRow, 'entered' | 'left', string | undefined]> = [];
        // a quiet moment, or a burst of many events at once
        const size = gather % 10 === 0 ? 25 : 1 + Math.floor(world.next() * 4);
        for (let e = 0; e < size; e += 1) {
          const roll = world.next();
          if (roll < 0.4 || world.open.length < 50) {
            const job = world.newJob();
            world.open.push(job);
            world.index.put(job);
            events.push([job, 'entered', undefined]);
          } else if (roll < 0.85) {
            const [job] = world.open.splice(Math.floor(world.next() * world.open.length), 1);
            world.index.remove((job as JobRow).id);
            events.push([job as JobRow, 'left', `c${Math.floor(world.next() * 400)}`]);
          } else {
            // back in the pool as a fresh row: the same job, entered again
            const job = world.open[Math.floor(world.next() * world.open.length)] as JobRow;
            world.index.remove(job.id);
            events.push([job, 'left', undefined]);
            const back = { ...job, expires_at: world.now() + 3_600_000 };
            world.open[world.open.indexOf(job)] = back;
            world.index.put(back);
            events.push([back, 'entered', undefined]);
          }
        }
        // couriers move by a street or jitter in place, answer for offers, go offline
        for (let m = 0; m < 20; m += 1) {
          const i = Math.floor(world.next() * world.couriers.length);
          const courier = world.couriers[i] as NoticeCourierRow;
          const street = m % 4 === 0 ? 1500 : 60;
          const at = world.wrapped(
            moved(
              lastPosition(courier) as GeoPoint,
              (world.next() - 0.5) * street,
              (world.next() - 0.5) * street,
            ),
          );
          world.couriers[i] = { ...courier, last_lat: at.latitude, last_lng: at.longitude };
        }
        const answering = world.couriers[Math.floor(world.next() * 400)] as NoticeCourierRow;
        const offline = `c${Math.floor(world.next() * 400)}`;
        const farthest = 1 + world.next();
        for (const { notices } of [again, worked]) {
          notices.offersAnswered(answering as never, 20, farthest);
          notices.forget(offline);
          for (const [job, change, except] of events) notices.jobChanged(job, change, except);
        }
        await again.notices.settle();
        await worked.notices.settle();
        expect([...again.errors, ...worked.errors]).toEqual([]);
        expect(sorted(worked.told), `gather ${gather}`).toEqual(sorted(again.told));
        if (events.some(([, change]) => change === 'left') && again.told.length > 0) {
          leftConcerned += 1;
        }
        again.told.length = 0;
        worked.told.length = 0;
      }
      expect(worked.pushed).toEqual(again.pushed);
      // the city reached both ways, and the worked-out horizons spared most of the measuring
      expect(again.pushed.flat().length).toBeGreaterThan(2000);
      expect(leftConcerned).toBeGreaterThan(30);
      expect(worked.measured()).toBeLessThan(again.measured() / 2);
    },
  );
});
