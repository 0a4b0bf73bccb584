/*
 * Checks that two nearest-job searches agree: the in-memory index, which filters with a predicate
 * alone, and the PostGIS query, which can also take a hint describing the same filter. The index
 * is loaded from the rows the database holds, so both search the same 4000 generated jobs. Twelve
 * rounds each pick a point, put four cases to both searches and compare the job ids in order.
 * Seeds and time are fixed, so a failing case and round can be repeated.
 */
import { CONFIG_DEFAULTS, configValue, isInCorridor, type GeoPoint } from '@kovasta/rules';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createOfferIndex } from '../src/domain/offer-index';
import type { OfferHint } from '../src/repositories';
import type { NewJob, OfferCandidate } from '../src/repositories';
import { createPool, migrate } from '../src/repositories/postgres/database';
import { createPostgresRepositories } from '../src/repositories/postgres/index';
import { createPostgisOffers } from '../src/repositories/postgres/offers';
import { CITY, ENGINE, databaseFor, moved, tempDir } from './helper';

function seeded(seed: number) {
  return () => {
    // The product can pass 2^53 and lose low bits, but the rounding is the same on every run. Seed
    // 11 becomes 1401261800 and yields about 0.65; results stay at or above 0 and below 1.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

const NOW = Date.parse('2026-03-02T09:00:00.000Z');
const BUFFER = configValue(CONFIG_DEFAULTS, 'dispatch.corridor.bufferMeters');

/** Open jobs over a 40 km square, a few of them already expired, not yet ready or long. */
function city(count: number): NewJob[] {
  const random = seeded(11);
  return Array.from({ length: count }, (_, i) => {
    const store = moved(CITY, (random() - 0.5) * 40_000, (random() - 0.5) * 40_000);
    const customer = moved(store, (random() - 0.5) * 12_000, (random() - 0.5) * 12_000);
    // Times are spread around NOW: readyAt from 18 minutes before to 42 after, expiresAt from 12
    // before to 108 after. The leg length is drawn on its own and does not match the coordinates.
    return {
      id: `job_${String(i).padStart(5, '0')}`,
      storeId: null,
      storeName: `Store ${i}`,
      storeLat: store.latitude,
      storeLng: store.longitude,
      customerLat: customer.latitude,
      customerLng: customer.longitude,
      storeToCustomerMeters: Math.round(random() * 9000),
      payoutAmount: 3000,
      payoutCurrency: 'TRY',
      orderValueAmount: 15_000,
      kovastaEstimate: 0,
      proofCode: '1234',
      readyAt: NOW + Math.round((random() - 0.3) * 3_600_000),
      expiresAt: NOW + Math.round((random() - 0.1) * 7_200_000),
      at: NOW,
      orderRef: 'R1',
      dropoff: null,
    };
  });
}

describe.runIf(ENGINE === 'postgres')('offers on PostGIS', () => {
  it('picks the same jobs in the same order as the in-memory index, with and without a route', async () => {
    const pool = createPool((await databaseFor(tempDir())) as string, 2);
    onTestFinished(() => pool.end());
    await migrate(pool);
    const repos = createPostgresRepositories(pool);
    await repos.jobs.createMany(city(4000));
    const memory = createOfferIndex();
    memory.load(await repos.jobs.listOpen());
    const postgis = createPostgisOffers(pool, (id) => repos.jobs.findById(id), BUFFER);

    const random = seeded(5);
    const readyBy = NOW + 20 * 60_000;
    for (let round = 0; round < 12; round += 1) {
      const here = moved(CITY, (random() - 0.5) * 30_000, (random() - 0.5) * 30_000);
      const route: GeoPoint[] = [here, moved(here, 2000, 1500), moved(here, 6000, 2500)];
      const destination = route.at(-1) as GeoPoint;
      // Both ends of the job must lie in the corridor; a store on the route with a customer off it
      // does not count.
      const inCorridor = (job: OfferCandidate) =>
        isInCorridor({ latitude: job.store_lat, longitude: job.store_lng }, destination, route) &&
        isInCorridor(
          { latitude: job.customer_lat, longitude: job.customer_lng },
          destination,
          route,
        );
      const maxLeg = round % 2 === 0 ? 3000 : null;
      // This predicate and the hint below must state the same conditions, bounds included: a job
      // expiring exactly at NOW is out, one ready exactly at readyBy is in.
      const base = (job: OfferCandidate) =>
        job.expires_at > NOW &&
        job.ready_at <= readyBy &&
        (maxLeg === null || job.store_to_customer_meters <= maxLeg);
      const hint: OfferHint = { now: NOW, readyBy, maxLegMeters: maxLeg };
      const cases: Array<
        [string, (job: OfferCandidate) => boolean, OfferHint | undefined, number]
      > = [
        ['everything within 15 km', () => true, undefined, 20],
        ['offerable jobs', base, hint, 20],
        [
          'offerable jobs along the route',
          (job) => base(job) && inCorridor(job),
          { ...hint, corridor: route },
          20,
        ],
        ['a long list', base, hint, 450],
      ];
      for (const [name, accept, given, limit] of cases) {
        // The in-memory answer, found without a hint, is the reference.
        const expected = memory.nearest(here, limit, 15, accept).map((near) => near.job.id);
        const answered = (await postgis.nearest(here, limit, 15, accept, given)).map(
          (near) => near.job.id,
        );
        expect(answered, `${name}, round ${round}`).toEqual(expected);
      }
    }
  });
});
