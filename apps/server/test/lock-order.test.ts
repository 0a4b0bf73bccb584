/*
 * Provokes lock conflicts between position reports and job transitions, both of which concern the
 * same courier. Each of eight rounds carries one job from reservation to delivery and fires ten
 * reports together with each of the two arrival steps. Bad answers are collected along the way and
 * compared with an empty list at the end.
 */
import { describe, expect, it } from 'vitest';
import { CITY, approvedCourier, build, moved, moveTo, placeJob } from './helper';

describe('courier and job rows', () => {
  it('take arrivals raced against position flushes without a deadlock or a lost report', async () => {
    // With no interval between reports, ten in the same instant are all expected to be answered
    // with 200.
    const t = await build({ settings: { positionReportIntervalMs: 0 } });
    const { token } = await approvedCourier(t, ['moto'], { at: CITY });
    // Gathered instead of asserted at once, so that a failed race is shown with its state, status
    // and body.
    const failures: string[] = [];
    const post = (path: string, json: unknown) => t.request('POST', path, { token, json });

    /** Reports the courier's position ten times while the arrival step is asked for. */
    async function raceArrival(
      jobId: string,
      state: string,
      at: { latitude: number; longitude: number },
    ) {
      // Promise.all starts the eleven requests without waiting for one another, which is what lets
      // them overlap; awaiting them one by one would test nothing.
      const answers = await Promise.all([
        ...Array.from({ length: 10 }, () => post('/courier/location', at)),
        post(`/courier/jobs/${jobId}/transition`, { state, location: at }),
      ]);
      for (const answer of answers) {
        if (answer.status !== 200)
          failures.push(`${state}: ${answer.status} ${JSON.stringify(answer.body)}`);
      }
    }

    for (let round = 0; round < 8; round += 1) {
      // the courier's reservations are paced; a long break between rounds keeps within it
      t.clock.advance(15 * 60_000);
      const store = moved(CITY, 20, 0);
      const customer = moved(CITY, 600, 0);
      // Ten metres from the store, the same point that the race reports, so distance gives no
      // reason to refuse the arrival.
      await moveTo(t, token, moved(store, 10, 0));
      const job = await placeJob(t, { store, customer, readyInSeconds: 60 });
      expect((await post(`/courier/jobs/${job.id}/reserve`, {})).status).toBe(200);
      expect(
        (await post(`/courier/jobs/${job.id}/transition`, { state: 'en_route_to_store' })).status,
      ).toBe(200);
      await raceArrival(job.id, 'at_store', moved(store, 10, 0));
      for (const state of ['picked_up', 'en_route_to_customer']) {
        expect((await post(`/courier/jobs/${job.id}/transition`, { state })).status).toBe(200);
      }
      await moveTo(t, token, moved(customer, 10, 0));
      await raceArrival(job.id, 'at_customer', moved(customer, 10, 0));
      const delivered = await post(`/courier/jobs/${job.id}/transition`, {
        state: 'delivered',
        proofCode: job.customerCode,
      });
      expect(delivered.status).toBe(200);
    }
    expect(failures).toEqual([]);
  });
});
