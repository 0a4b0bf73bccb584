import { describe, expect, it } from 'vitest';
import { approvedCourier, build, moved, placeJob } from './helper';

const HERE = { latitude: 41.02, longitude: 28.97 };

describe('offers a vehicle can serve', () => {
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
        expect((await t.ops('GET', `/ops/jobs/${job.id}`)).body.state).toBe('open');
      }
    },
  );

  it('stops offering a job once the courier can no longer make its window', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['walk'], { at: HERE });
    const store = moved(HERE, 300, 0);
    const job = await placeJob(t, {
      store,
      customer: moved(store, 500, 0),
      readyInSeconds: 0,
      expiresInSeconds: 3600,
    });
    const ids = async () =>
      (await t.request('GET', '/courier/offers', { token })).body.map(
        (o: { job: { id: string } }) => o.job.id,
      );
    expect(await ids()).toEqual([job.id]);
    // four minutes' walk, and the window closes five minutes after the food is ready
    t.clock.advance(60_000 + 1);
    expect(await ids()).toEqual([]);
  });
});
