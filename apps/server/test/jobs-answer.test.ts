/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { describe, expect, it } from 'vitest';
import { approvedCourier, build, deliver, goOnlineAt, moved, placeJob } from './helper';

const STORE = { latitude: 41.02, longitude: 29.01 };
const CUSTOMER = moved(STORE, 800, 0);

describe('the jobs answer', () => {
  // the profile counts deliveries and sums their distance from `done`, so a long-serving courier
  // must find every finished job in it, not only the latest ones
  it('lists every delivered job of a courier with many deliveries, newest first', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto']);
    await goOnlineAt(t, token, STORE.latitude, STORE.longitude);

    const delivered: string[] = [];
    for (let i = 0; i < 60; i += 1) {
      const job = await placeJob(t, { store: STORE, customer: CUSTOMER });
      await deliver(t, token, job, STORE, CUSTOMER);
      delivered.push(job.id);
      t.clock.advance(1000);
    }

    const jobs = await t.request('GET', '/courier/jobs', { token });
    expect(jobs.status).toBe(200);
    expect(jobs.body.activeJobs).toEqual([]);
    expect(jobs.body.active).toBeNull();
    expect(jobs.body.done.map((job: any) => job.id)).toEqual(delivered.toReversed());
    expect(jobs.body.done.every((job: any) => job.state === 'delivered')).toBe(true);
  });
});
