import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { lira } from '@kovasta/rules';
import { hashToken } from '../src/domain/identity';
import { startServer } from '../src/index';
import type { NewJob } from '../src/repositories';
import { BENCH_OPERATOR_TOKEN, CITY, benchCourierToken, benchPlace } from './shared';

/** The benchmark's server process: the real server, plus a quick way to fill the city. */
export { BENCH_OPERATOR_TOKEN };

// the process is started with the database address in its environment when it is to use one
const databaseBase = process.env.BENCH_DATABASE_URL;
const schema = `bench_${process.pid}`;
// several instances of the city bench share one schema that their runner made
let databaseUrl: string | undefined = process.env.BENCH_SHARED_DATABASE_URL;
if (databaseBase && !databaseUrl) {
  const admin = new pg.Client({ connectionString: databaseBase });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(databaseBase);
  url.searchParams.set('options', `-c search_path=${schema},public`);
  databaseUrl = url.toString();
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovasta-bench-'));
// the city load is the app's traffic and keeps every limit the app meets; the closed-loop
// measurements send all of one kind from one courier, which the limits would answer 429 unheard
const appLimits = process.env.BENCH_APP_LIMITS === '1';
const server = await startServer({
  env: {},
  venues: [],
  ...(appLimits ? {} : { pacing: { offers: { burst: 1, intervalMs: 0 } } }),
  settings: {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    ...(databaseUrl ? { databaseUrl } : {}),
    demo: true,
    demoApproveDelayMs: 0,
    demoJobIntervalMs: 3_600_000,
    operatorToken: BENCH_OPERATOR_TOKEN,
    logLevel: (process.env.BENCH_LOG_LEVEL as 'warn' | undefined) ?? 'silent',
    ...(appLimits ? {} : { positionReportIntervalMs: 0 }),
    // the closed-loop measurements run the server flat out on purpose; the city load sheds
    ...(process.env.BENCH_NO_SHED === '1' ? { shedLoopDelayMs: 0 } : {}),
  },
});

function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

const MOTO_DOCUMENTS = [
  'id_card',
  'profile_photo',
  'criminal_record',
  'drivers_license',
  'vehicle_registration',
  'insurance',
];

/** A point in the 30 km square around the centre. */
function somewhere(next: () => number) {
  return {
    latitude: CITY.latitude + (next() - 0.5) * 0.27,
    longitude: CITY.longitude + (next() - 0.5) * 0.36,
  };
}

/** The country around the city, and the part of it within an offer radius of the square. */
const COUNTRY = { minLat: 36, maxLat: 42, minLng: 26, maxLng: 45 };
const NEAR_CITY = { lat: 0.27 / 2 + 0.15, lng: 0.36 / 2 + 0.2 };

/**
 * Replaces every job with `count` open jobs spread over the square; with `country`, the square
 * holds the first `cityCount` of them as it would alone, and the rest lie over the country
 * beyond an offer radius of it, so that only the size of the index differs.
 */
async function seedJobs(count: number, country?: { cityCount: number }) {
  const { repos, now } = server.ctx;
  const next = random(country ? country.cityCount : count);
  const far = random(count);
  const elsewhere = () => {
    for (;;) {
      const point = {
        latitude: COUNTRY.minLat + far() * (COUNTRY.maxLat - COUNTRY.minLat),
        longitude: COUNTRY.minLng + far() * (COUNTRY.maxLng - COUNTRY.minLng),
      };
      if (
        Math.abs(point.latitude - CITY.latitude) > NEAR_CITY.lat ||
        Math.abs(point.longitude - CITY.longitude) > NEAR_CITY.lng
      ) {
        return point;
      }
    }
  };
  const at = now();
  const jobs: NewJob[] = [];
  for (let i = 0; i < count; i += 1) {
    const store = !country || i < country.cityCount ? somewhere(next) : elsewhere();
    jobs.push({
      id: `job_bench_${count}_${i}`,
      storeId: null,
      storeName: `Bench Store ${i}`,
      storeLat: store.latitude,
      storeLng: store.longitude,
      customerLat: store.latitude + 0.005,
      customerLng: store.longitude,
      storeToCustomerMeters: 556,
      payoutAmount: lira(34).amount,
      payoutCurrency: 'TRY',
      orderValueAmount: lira(150).amount,
      kovastaEstimate: 44,
      proofCode: '1234',
      readyAt: at + 300_000,
      expiresAt: at + 3_600_000,
      at,
      orderRef: 'B1',
      dropoff: null,
    });
  }
  await repos.transaction(async () => {
    await repos.jobs.deleteAll();
    await repos.jobs.createMany(jobs);
  });
  await server.dispatch.load();
}

/** Adds `count` approved moto couriers, online somewhere in the square, each with a session. */
async function seedCouriers(count: number) {
  const { repos, now } = server.ctx;
  const at = now();
  await repos.transaction(async () => {
    for (let i = 0; i < count; i += 1) {
      const id = `u_bench_${i}`;
      const digits = String(1_000_000 + i).slice(-7);
      await repos.users.create({
        id,
        phone: `+90 533 ${digits.slice(0, 3)} ${digits.slice(3, 5)} ${digits.slice(5)}`,
        referralCode: `B${String(i).padStart(7, '0')}`,
        createdAt: at,
      });
      await repos.couriers.enrol({
        userId: id,
        fullName: `Bench Kurye ${i}`,
        avatarUrl: 'http://127.0.0.1/avatar.png',
        vehicleTypes: ['moto'],
        at,
      });
      const place = benchPlace(i);
      // approved documents, since a courier who starts work has his documents judged again
      for (const kind of MOTO_DOCUMENTS) {
        const docId = `doc_bench_${i}_${kind}`;
        await repos.documents.create({
          id: docId,
          courierId: id,
          kind,
          url: 'http://127.0.0.1/media/bench.png',
          mediaName: 'bench.png',
          at,
        });
        await repos.documents.review(docId, 'approved', at);
      }
      await repos.couriers.setKycStatus(id, 'approved', at);
      await repos.couriers.setPosition(id, place.latitude, place.longitude, at);
      await repos.couriers.setOnline(id, true, at);
      await repos.sessions.create(hashToken(benchCourierToken(i)), id, at);
    }
  });
}

/** A freshly filled table has no statistics yet; a real city's tables have had them for long. */
async function refreshPlannerStatistics() {
  if (!databaseUrl) return;
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query('ANALYZE');
  await client.end();
}

process.on(
  'message',
  (message: {
    seed?: number;
    cityCount?: number;
    couriers?: number;
    stop?: boolean;
    cpu?: boolean;
  }) => {
    void (async () => {
      if (message.cpu) process.send?.({ cpuUsage: process.cpuUsage() });
      if (message.seed !== undefined) {
        const country =
          message.cityCount === undefined ? undefined : { cityCount: message.cityCount };
        await seedJobs(message.seed, country);
        if (country) await refreshPlannerStatistics();
        process.send?.({ seeded: message.seed });
      }
      if (message.couriers !== undefined) {
        await seedCouriers(message.couriers);
        await refreshPlannerStatistics();
        process.send?.({ couriersSeeded: message.couriers });
      }
      if (message.stop) {
        await server.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
        if (databaseBase) {
          const admin = new pg.Client({ connectionString: databaseBase });
          await admin.connect();
          await admin.query(`DROP SCHEMA ${schema} CASCADE`);
          await admin.end();
        }
        process.exit(0);
      }
    })().catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  },
);
process.send?.({ url: server.url });
