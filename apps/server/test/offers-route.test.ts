/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { describe, expect, it } from 'vitest';
import type { NewJob } from '../src/repositories';
import { CITY, ENGINE, approvedCourier, build, moved, placeJob, type TestServer } from './helper';

const ids = (answer: any) => answer.body.map((offer: any) => offer.job.id);

/**
 * Route intents run for 90 minutes of the test clock, not of real time. The status is checked here
 * so that a refused route fails at once instead of showing up later as an odd order of offers.
 */
async function declare(t: TestServer, token: string, waypoints: object[]) {
  const answer = await t.request('POST', '/courier/route-intent', {
    token,
    json: { waypoints, activeUntil: new Date(t.clock.now + 90 * 60_000).toISOString() },
  });
  expect(answer.status).toBe(200);
}

describe('offers with a route intent far from the courier', () => {
  it('answers as without a route when the route passes nowhere near, and still favours a near one', async () => {
    const t = await build();
    // on bikes, which reach every one of these stores within its window
    const walker = await approvedCourier(t, ['bike']);
    // The control: same vehicle, no route, so any difference between the two answers comes from
    // the route alone.
    const plain = await approvedCourier(t, ['bike']);
    for (let i = 0; i < 12; i += 1) {
      // Stores run north in steps of 150 m and cycle through three columns 400 m apart; i = 4 lies
      // 900 m north in the middle column. The last one, i = 11, is the farthest at about 2 km.
      const store = moved(CITY, 300 + i * 150, (i % 3) * 400 - 400);
      await placeJob(t, { store, customer: moved(store, 600, 0), readyInSeconds: 900 });
    }
    // At 2.5 km this store lies beyond the twelve others, so distance alone would not put it
    // first.
    const along = await placeJob(t, {
      store: moved(CITY, 0, 2500),
      customer: moved(CITY, 0, 3100),
      readyInSeconds: 900,
    });

    await declare(t, walker.token, [moved(CITY, 100_000, 0), moved(CITY, 101_000, 0)]);
    t.clock.advance(1000);
    const far = await t.request('GET', '/courier/offers', { token: walker.token });
    const none = await t.request('GET', '/courier/offers', { token: plain.token });
    expect(far.status).toBe(200);
    // The order is compared too, not just the set of jobs.
    expect(ids(far)).toEqual(ids(none));

    // a route east through the city: the job along it comes first though it is the farthest
    await declare(t, walker.token, [CITY, moved(CITY, 0, 4000)]);
    t.clock.advance(1000);
    const east = await t.request('GET', '/courier/offers', { token: walker.token });
    expect(ids(east)[0]).toBe(along.id);
    // Sorted on both sides, because the near route may only reorder the offers, not add or drop
    // one.
    expect(ids(east).slice().sort()).toEqual(ids(none).slice().sort());
  });
});

describe.runIf(ENGINE === 'sqlite')('an offer look-up with a route 100 km away', () => {
  it('tests a handful of the 3 000 stores around the courier, not every one of them', async () => {
    const t = await build();
    const courier = await approvedCourier(t, ['walk']);
    const jobs: NewJob[] = Array.from({ length: 3000 }, (_, i) => {
      // A grid of 60 by 50 stores, 200 m apart, around the courier's city point; i = 1530 falls
      // exactly on it.
      const store = moved(CITY, ((i % 60) - 30) * 200, (Math.floor(i / 60) - 25) * 200);
      // The customer is 0.005 degrees of latitude north of the store, about 556 m, which is the
      // leg length given.
      return {
        id: `job_far_${i}`,
        storeId: null,
        storeName: `Store ${i}`,
        storeLat: store.latitude,
        storeLng: store.longitude,
        customerLat: store.latitude + 0.005,
        customerLng: store.longitude,
        storeToCustomerMeters: 556,
        payoutAmount: 3400,
        payoutCurrency: 'TRY',
        orderValueAmount: 15_000,
        kovastaEstimate: 44,
        proofCode: '1234',
        // ready in a quarter of an hour, so that a walker reaches the nearer stores in time
        readyAt: t.clock.now + 15 * 60_000,
        expiresAt: t.clock.now + 3_600_000,
        at: t.clock.now,
        orderRef: 'R1',
        dropoff: null,
      };
    });
    await t.server.ctx.repos.jobs.createMany(jobs);
    // Jobs written straight to the repository are not yet in the dispatch index, so it has to be
    // loaded before the look-up.
    await t.server.dispatch.load();
    await declare(t, courier.token, [moved(CITY, 100_000, 0), moved(CITY, 101_000, 0)]);

    const index = t.server.dispatch.index;
    // Taken before the property is replaced, or the wrapper would call itself; bind keeps the
    // index as its `this`.
    const nearest = index.nearest.bind(index);
    let tested = 0;
    // The comma expression counts the call and then returns the real verdict, so the search
    // behaves as before.
    index.nearest = (point, limit, maxKm, accept, hint) =>
      nearest(point, limit, maxKm, (job) => ((tested += 1), accept(job)), hint);
    t.clock.advance(1000);
    const answer = await t.request('GET', '/courier/offers', { token: courier.token });
    expect(answer.body).toHaveLength(20);
    // A full answer needs at least 20 tests; a search that went on through the whole grid looking
    // for jobs near the route would come to 3000.
    expect(tested).toBeLessThan(100);
  });
});

describe('offer look-ups in a tight loop', () => {
  it('answers a few at once, then about one a second, and refuses the rest with a wait', async () => {
    const t = await build();
    const courier = await approvedCourier(t, ['walk']);
    const burst = await Promise.all(
      Array.from({ length: 5 }, () =>
        t.request('GET', '/courier/offers', { token: courier.token }),
      ),
    );
    // Sorted, because which of the five simultaneous requests are refused is not fixed; only the
    // split of three and two is.
    expect(burst.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 429, 429]);
    const refused = burst.find((answer) => answer.status === 429)!;
    expect(refused.body).toMatchObject({ code: 'tooManyOfferRequests', retryAfterSeconds: 1 });

    // One second gives back a single look-up: the next request passes and the one after it is
    // refused again.
    t.clock.advance(1000);
    expect((await t.request('GET', '/courier/offers', { token: courier.token })).status).toBe(200);
    expect((await t.request('GET', '/courier/offers', { token: courier.token })).status).toBe(429);
  });
});
