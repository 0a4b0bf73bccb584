import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { lira } from '@kovasta/rules';
import { startServer } from '../src/index';

/** The benchmark's server process: the real server, plus a quick way to fill the city with jobs. */
export const BENCH_OPERATOR_TOKEN = 'bench-operator-token-0123456789';
export const CITY = { latitude: 41.015, longitude: 28.98 };

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovasta-bench-'));
const server = await startServer({
  env: {},
  venues: [],
  settings: {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    demo: true,
    demoApproveDelayMs: 0,
    demoJobIntervalMs: 3_600_000,
    operatorToken: BENCH_OPERATOR_TOKEN,
    logLevel: 'silent',
    // one courier sends every report: with the per-courier limit most would be answered 429
    // unheard, and the trail check that each accepted report pays would go unmeasured
    positionReportIntervalMs: 0,
  },
});

function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

/** Replaces every job with `count` open jobs spread over a 30 km square around the centre. */
function seed(count: number) {
  const { repos, now } = server.ctx;
  const next = random(count);
  const at = now();
  repos.transaction(() => {
    repos.jobs.deleteAll();
    for (let i = 0; i < count; i += 1) {
      const store = {
        latitude: CITY.latitude + (next() - 0.5) * 0.27,
        longitude: CITY.longitude + (next() - 0.5) * 0.36,
      };
      repos.jobs.create({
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
      });
    }
  });
  server.dispatch.load();
}

process.on('message', (message: { seed?: number; stop?: boolean }) => {
  if (message.seed !== undefined) {
    seed(message.seed);
    process.send?.({ seeded: message.seed });
  }
  if (message.stop) {
    void server.close().then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
process.send?.({ url: server.url });
