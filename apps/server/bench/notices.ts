/**
 * Notice judging on its own, at the peak's couriers: `npx tsx bench/notices.ts [couriers]`.
 * Job events arrive as at the peak (60 placed and 60 taken a second, judged in gathers of
 * 100 ms, half of them demo jobs), over an offer index of open jobs, with a socket held by one
 * courier in five and the rest named for pushes; couriers move as their reports come
 * (BENCH_REPORTS_PER_S, 3 000 by default). The same events are judged twice in one run, with
 * horizons worked out from the jobs last measured and with every widened horizon measured
 * again, and each prints its share of one core and whom it told.
 */
import { performance } from 'node:perf_hooks';
import { CONFIG_DEFAULTS, lira } from '@kovasta/rules';
import type { Context } from '../src/context';
import { createOfferIndex } from '../src/domain/offer-index';
import { createNotices } from '../src/domain/notices';
import { offerNoticeRules } from '../src/domain/offers';
import type { JobRow, NoticeCourierRow } from '../src/repositories';
import { CITY } from './shared';

const COURIERS = Number(process.argv[2] ?? 30_000);
const OPEN_JOBS = 5_000;
const EVENTS_PER_GATHER = 6;
const GATHER_MS = 100;
const SIMULATED_S = Number(process.env.BENCH_SIMULATED_S ?? 60);
const REPORTS_PER_S = Number(process.env.BENCH_REPORTS_PER_S ?? 3000);

function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}
const next = random(42);
const somewhere = () => ({
  latitude: CITY.latitude + (next() - 0.5) * 0.27 + (next() - 0.5) * 0.0008,
  longitude: CITY.longitude + (next() - 0.5) * 0.36 + (next() - 0.5) * 0.0008,
});

let now = Date.parse('2026-03-02T18:00:00.000Z');
let serial = 0;
function job(demo: number): JobRow {
  const store = somewhere();
  serial += 1;
  return {
    id: `job_${serial}`,
    state: 'open',
    store_lat: store.latitude,
    store_lng: store.longitude,
    customer_lat: store.latitude + 0.01,
    customer_lng: store.longitude,
    store_to_customer_meters: 1112,
    payout_amount: lira(40).amount,
    payout_currency: 'TRY',
    ready_at: now + 5 * 60_000,
    expires_at: now + 3_600_000,
    demo,
  } as JobRow;
}

const vehicles = ['["moto"]', '["moto"]', '["car"]', '["bike"]', '["walk"]'];
const couriers: NoticeCourierRow[] = [];
for (let i = 0; i < COURIERS; i += 1) {
  const at = somewhere();
  couriers.push({
    user_id: `c${i}`,
    vehicle_types: vehicles[i % vehicles.length] as string,
    online: 1,
    kyc_status: 'approved',
    last_lat: at.latitude,
    last_lng: at.longitude,
    route_waypoints: null,
    route_label: null,
    route_active_until: null,
  });
}
const connected = couriers.filter((_, i) => i % 5 === 0).map((c) => c.user_id);
const connectedSet = new Set(connected);

const ctx = {
  rules: CONFIG_DEFAULTS,
  settings: { offerRadiusKm: { walk: 3, bike: 7, moto: 15, car: 15 } },
  now: () => now,
  repos: {
    couriers: {
      // a new listing holds the couriers' latest rows
      listOnlineNear: async () => [...couriers],
      listOnlineAmong: async (ids: readonly string[]) => {
        const wanted = new Set(ids);
        return couriers.filter((c) => wanted.has(c.user_id));
      },
    },
  },
} as unknown as Context;

const index = createOfferIndex();
const open: JobRow[] = [];
for (let i = 0; i < OPEN_JOBS; i += 1) open.push(job(i % 2));
index.load(open);

const rules = offerNoticeRules(ctx, index);
/** One way of judging, with what it spent and whom it told. */
function judging(name: string, measureAgain: boolean) {
  const counts = { spent: 0, notified: 0, pushed: 0, measured: 0 };
  const hub = {
    connectedUsers: async () => connected,
    notifyMany: (ids: string[]) => void (counts.notified += ids.length),
  };
  const notices = createNotices({ ...ctx, hub } as unknown as Context, {
    ...rules,
    ...(measureAgain ? { counts: undefined } : {}),
    measure: (courier, spare) => {
      counts.measured += 1;
      return rules.measure?.(courier, spare) ?? null;
    },
  });
  notices.onUnreached(({ courierIds }) => void (counts.pushed += courierIds.length));
  // every courier with a socket asked for offers once before: horizons known, as in a running city
  for (const courier of couriers.filter((c) => connectedSet.has(c.user_id))) {
    notices.offersAnswered(courier as never, 20, 2 + (Number(courier.user_id.slice(1)) % 7));
  }
  return { name, notices, counts };
}
const ways = [judging('worked out', false), judging('measured again', true)];

const movesPerGather = Math.round((REPORTS_PER_S * GATHER_MS) / 1000);
const gathers = (SIMULATED_S * 1000) / GATHER_MS;
for (let g = 0; g < gathers; g += 1) {
  now += GATHER_MS;
  for (let m = 0; m < movesPerGather; m += 1) {
    const i = Math.floor(next() * couriers.length);
    const courier = couriers[i] as NoticeCourierRow;
    couriers[i] = {
      ...courier,
      last_lat: (courier.last_lat as number) + (next() - 0.5) * 0.0008,
      last_lng: (courier.last_lng as number) + (next() - 0.5) * 0.0008,
    };
  }
  const events: Array<[JobRow, 'entered' | 'left', string | undefined]> = [];
  for (let e = 0; e < EVENTS_PER_GATHER; e += 1) {
    const placed = job(e % 2);
    index.put(placed);
    events.push([placed, 'entered', undefined]);
    const taken = open[(g * EVENTS_PER_GATHER + e) % open.length] as JobRow;
    index.remove(taken.id);
    events.push([taken, 'left', 'c1']);
  }
  // each goes first in turn, so that neither always finds the caches warm
  for (const way of g % 2 === 0 ? ways : [...ways].reverse()) {
    const started = performance.now();
    for (const [job, change, except] of events) way.notices.jobChanged(job, change, except);
    await way.notices.settle();
    way.counts.spent += performance.now() - started;
  }
}
console.log(
  `${COURIERS.toLocaleString('en')} online couriers, ${(2 * EVENTS_PER_GATHER * 1000) / GATHER_MS} job events/s over ${OPEN_JOBS.toLocaleString('en')} open jobs, ${REPORTS_PER_S.toLocaleString('en')} reports/s:`,
);
for (const { name, counts } of ways) {
  console.log(
    `  ${name}: judging ${(counts.spent / gathers).toFixed(2)} ms per ${GATHER_MS} ms gather, ` +
      `${((counts.spent / (SIMULATED_S * 1000)) * 100).toFixed(1)} % of one core; ` +
      `${(counts.measured / SIMULATED_S).toFixed(0)} measured/s, ` +
      `${(counts.notified / SIMULATED_S).toFixed(0)} notices/s, ${(counts.pushed / SIMULATED_S).toFixed(0)} named for pushes/s`,
  );
}
