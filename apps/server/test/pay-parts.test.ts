/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { describe, expect, it } from 'vitest';
import { ENGINE, CITY, approvedCourier, build, moved, placeJob, stepTo } from './helper';

type Part = { kind: string; amount: { amount: number; currency: string } };
/**
 * Adds the amounts without looking at currency, so the test checks each part's currency
 * separately. An empty list gives 0.
 */
const sum = (parts: Part[]) => parts.reduce((total, part) => total + part.amount.amount, 0);

describe(`the parts of a payout on ${ENGINE}`, () => {
  // An undefined payoutMinor leaves the price to the distance. At 0 m the distance part is still
  // listed, while a named payout has a single base part holding all of it, such as 4500.
  it.each([
    // a job priced by distance: base and distance, whatever the distance
    { name: 'priced by 1.2 km', north: 1200, payoutMinor: undefined, kinds: ['base', 'distance'] },
    { name: 'priced by 0 m', north: 0, payoutMinor: undefined, kinds: ['base', 'distance'] },
    { name: 'priced by 3.7 km', north: 3700, payoutMinor: undefined, kinds: ['base', 'distance'] },
    { name: 'named 4500', north: 1200, payoutMinor: 4500, kinds: ['base'] },
    { name: 'named 0', north: 800, payoutMinor: 0, kinds: ['base'] },
  ])('$name: the parts add up to the payout everywhere', async ({ north, payoutMinor, kinds }) => {
    const t = await build();
    const store = moved(CITY, 200, 0);
    const customer = moved(store, north, 0);
    const { token } = await approvedCourier(t, ['moto'], { at: store });
    // The key is left out altogether when no payout is named. The test is against undefined, not
    // falsiness, so a named payout of 0 is still sent.
    const job = await placeJob(t, {
      store,
      customer,
      readyInSeconds: 0,
      ...(payoutMinor === undefined ? {} : { payoutMinor }),
    });

    // Offers are read before stepTo takes the job, while it is still open to couriers.
    const offers = await t.request('GET', '/courier/offers', { token });
    const offered = (offers.body as Array<{ job: any }>).find((o) => o.job.id === job.id);
    // Gives a clear failure here if the job was not offered, and lets the non-null assertion below
    // hold.
    expect(offered).toBeDefined();
    const operator = await t.ops('GET', `/ops/jobs/${job.id}`);
    await stepTo(t, token, job.id, 'at_store', { store, customer });
    const held = (await t.request('GET', '/courier/jobs', { token })).body.active;

    // The same rules are applied to the three views of one job: the courier's offer, the
    // operator's record and the courier's active job.
    for (const record of [offered!.job, operator.body, held]) {
      const parts = record.payoutParts as Part[];
      expect(parts.map((part) => part.kind)).toEqual(kinds);
      expect(sum(parts)).toBe(record.payout.amount);
      for (const part of parts) {
        expect(part.amount.currency).toBe(record.payout.currency);
        expect(part.amount.amount).toBeGreaterThanOrEqual(0);
      }
    }
    if (payoutMinor !== undefined) expect(held.payout.amount).toBe(payoutMinor);
    else expect(held.payoutParts[0].amount.amount).toBe(3000);
  });
});
