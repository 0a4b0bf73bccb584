/*
 * Checks that the offer list and the reservation apply the same limits of distance and time. A
 * courier is placed at HERE and a job at a set distance; the list must show or hide it, and a
 * reservation must then succeed or fail with the matching code. The last test moves the clock past
 * the ready time.
 */
import { describe, expect, it } from 'vitest';
import { approvedCourier, build, moved, placeJob } from './helper';

const HERE = { latitude: 41.02, longitude: 28.97 };

describe('offers a vehicle can serve', () => {
  // At 4.5 km/h, 0.6 km takes 8 minutes: too late for food ready now, in time for food ready in 5.
  // A store outside the radius gives tooFar whatever the time.
  it.each([
    // walk: 3 km around, at 4.5 km/h
    { vehicle: 'walk', km: 0.3, readyMin: 0, offered: true },
    { vehicle: 'walk', km: 0.6, readyMin: 0, offered: false, code: 'outOfReach' },
    { vehicle: 'walk', km: 0.6, readyMin: 5, offered: true },
    { vehicle: 'walk', km: 2.5, readyMin: 15, offered: false, code: 'outOfReach' },
    { vehicle: 'walk', km: 13, readyMin: 0, offered: false, code: 'tooFar' },
    // bike: 7 km around, at 14 km/h
    { vehicle: 'bike', km: 4, readyMin: 15, offered: true },
    { vehicle: 'bike', km: 6, readyMin: 15, offered: false, code: 'outOfReach' },
    { vehicle: 'bike', km: 8, readyMin: 15, offered: false, code: 'tooFar' },
    // moto: 15 km around, at 28 km/h
    { vehicle: 'moto', km: 5, readyMin: 10, offered: true },
    { vehicle: 'moto', km: 13, readyMin: 10, offered: false, code: 'outOfReach' },
    { vehicle: 'moto', km: 8, readyMin: 15, offered: true },
  ])(
    '$vehicle, store $km km away, ready in $readyMin min: offered $offered',
    async ({ vehicle, km, readyMin, offered, code }) => {
      const t = await build();
      const { token } = await approvedCourier(t, [vehicle], { at: HERE });
      const store = moved(HERE, km * 1000, 0);
      // An hour until expiry keeps the refusals below from being caused by an expired job.
      const job = await placeJob(t, {
        store,
        customer: moved(store, 500, 0),
        readyInSeconds: readyMin * 60,
        expiresInSeconds: 3600,
      });
      const offers = await t.request('GET', '/courier/offers', { token });
      expect(offers.body.some((o: { job: { id: string } }) => o.job.id === job.id)).toBe(offered);

      const reserve = await t.request('POST', `/courier/jobs/${job.id}/reserve`, {
        token,
        json: {},
      });
      if (offered) {
        expect(reserve.status).toBe(200);
      } else {
        expect(reserve.status).toBe(409);
        expect(reserve.body.code).toBe(code);
        // A refused reservation must leave the job open to others.
        expect((await t.ops('GET', `/ops/jobs/${job.id}`)).body.state).toBe('open');
      }
    },
  );

  it('offers food left waiting past its window only to couriers who get there in time from now', async () => {
    const t = await build();
    const near = await approvedCourier(t, ['walk'], { at: moved(HERE, 250, 0) });
    const far = await approvedCourier(t, ['walk'], { at: moved(HERE, -600, 0) });
    const job = await placeJob(t, {
      store: HERE,
      customer: moved(HERE, 0, 500),
      readyInSeconds: 0,
      expiresInSeconds: 3600,
    });
    // long past the end of the window: still 4 minutes' walk for one, 8 for the other
    t.clock.advance(30 * 60_000);
    // Returns the job ids in the order the server lists them.
    const ids = async (token: string) =>
      (await t.request('GET', '/courier/offers', { token })).body.map(
        (o: { job: { id: string } }) => o.job.id,
      );
    expect(await ids(near.token)).toEqual([job.id]);
    expect(await ids(far.token)).toEqual([]);
  });
});
