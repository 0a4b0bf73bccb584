/**
 * Notice judging on its own, at the peak's couriers: `npx tsx bench/notices.ts [couriers]`.
 * Job events arrive as at the peak (60 placed and 60 taken a second, judged in gathers of
 * 100 ms, half of them demo jobs), over an offer index of open jobs, with a socket held by one
 * courier in five and the rest named for pushes. Prints the judging's share of one core.
 */
import { performance } from 'node:perf_hooks';
import { CONFIG_DEFAULTS, lira } from '@kovasta/rules';
import type { Context } from '../src/context';
import { createOfferIndex } from '../src/domain/offer-index';
import { createOfferNotices } from '../src/domain/offers';
import type { JobRow, NoticeCourierRow } from '../src/repositories';
import { CITY } from './shared';

const COURIERS = Number(process.argv[2] ?? 30_000);
const OPEN_JOBS = 5_000;
const EVENTS_PER_GATHER = 6;
const GATHER_MS = 100;
const SIMULATED_S = Number(process.env.BENCH_SIMULATED_S ?? 60);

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

let notified = 0;
const ctx = {
  rules: CONFIG_DEFAULTS,
  settings: { offerRadiusKm: { walk: 3, bike: 7, moto: 15, car: 15 } },
  now: () => now,
  repos: {
    couriers: {
      listOnlineNear: async () => couriers,
      listOnlineAmong: async (ids: readonly string[]) => {
        const wanted = new Set(ids);
        return couriers.filter((c) => wanted.has(c.user_id));
      },
    },
  },
  hub: {
    connectedUsers: async () => connected,
    notifyMany: (ids: string[]) => void (notified += ids.length),
  },
} as unknown as Context;

const index = createOfferIndex();
let nearestCalls = 0;
const nearestOf = index.nearest;
index.nearest = (...args) => (nearestCalls++, nearestOf(...args));
const open: JobRow[] = [];
for (let i = 0; i < OPEN_JOBS; i += 1) open.push(job(i % 2));
index.load(open);
const notices = createOfferNotices(ctx, index);
let pushed = 0;
notices.onUnreached(({ courierIds }) => void (pushed += courierIds.length));

// every courier asked for offers once before: horizons known, as in a running city
for (const courier of couriers.filter((c) => connectedSet.has(c.user_id))) {
  notices.offersAnswered(courier as never, 20, 2 + (Number(courier.user_id.slice(1)) % 7));
}

let spent = 0;
const gathers = (SIMULATED_S * 1000) / GATHER_MS;
for (let g = 0; g < gathers; g += 1) {
  now += GATHER_MS;
  const started = performance.now();
  for (let e = 0; e < EVENTS_PER_GATHER; e += 1) {
    const placed = job(e % 2);
    index.put(placed);
    notices.jobChanged(placed, 'entered');
    const taken = open[(g * EVENTS_PER_GATHER + e) % open.length] as JobRow;
    index.remove(taken.id);
    notices.jobChanged(taken, 'left', 'c1');
  }
  await notices.settle();
  spent += performance.now() - started;
}
console.log(
  `${COURIERS.toLocaleString('en')} online couriers, ${(2 * EVENTS_PER_GATHER * 1000) / GATHER_MS} job events/s over ${OPEN_JOBS.toLocaleString('en')} open jobs: ` +
    `judging ${(spent / gathers).toFixed(2)} ms per ${GATHER_MS} ms gather, ` +
    `${((spent / (SIMULATED_S * 1000)) * 100).toFixed(1)} % of one core; ` +
    `${(nearestCalls / SIMULATED_S).toFixed(0)} measures/s, ${(notified / SIMULATED_S).toFixed(0)} notices/s, ${(pushed / SIMULATED_S).toFixed(0)} named for pushes/s`,
);
