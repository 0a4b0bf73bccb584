import { describe, expect, it } from 'vitest';
import { approvedCourier, build, deliver, moved, placeJob, stepTo } from './helper';

const STORE = { latitude: 41.02, longitude: 28.97 };
const CUSTOMER = moved(STORE, 1500, 90);

describe('what the courier is told of a job the console cancelled and paid', () => {
  it('keeps the job among his finished ones with the decision, the note and the pay, and lists every paid item', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto'], { at: STORE });
    const delivered = await placeJob(t, { store: STORE, customer: CUSTOMER, payoutMinor: 5000 });
    await deliver(t, token, delivered, STORE, CUSTOMER);
    const held = await placeJob(t, { store: STORE, customer: CUSTOMER, payoutMinor: 4000 });
    await stepTo(t, token, held.id, 'at_store', { store: STORE, customer: CUSTOMER });

    const cancelled = await t.ops('POST', `/ops/jobs/${held.id}/cancel`, {
      reason: 'store_closed',
      note: 'Mekân kapandı, ücretin ödendi',
      compensationMinor: 1500,
    });
    expect([cancelled.status, cancelled.body.state]).toEqual([200, 'cancelled']);

    const jobs = (await t.request('GET', '/courier/jobs', { token })).body;
    expect(jobs.activeJobs).toEqual([]);
    expect(jobs.done.map((job: { id: string }) => job.id)).toEqual([held.id, delivered.id]);
    expect(jobs.done[0]).toMatchObject({
      state: 'cancelled',
      incident: {
        state: 'resolved',
        resolution: 'cancel',
        operatorNote: 'Mekân kapandı, ücretin ödendi',
        compensation: { amount: 1500, currency: 'TRY' },
      },
    });

    const statement = (await t.request('GET', '/courier/statement', { token })).body;
    expect(
      statement.items.map((item: { kind: string; jobId: string }) => [item.kind, item.jobId]),
    ).toEqual([
      ['delivery', delivered.id],
      ['compensation', held.id],
    ]);
    expect(statement.items.map((item: { amountMinor: number }) => item.amountMinor)).toEqual([
      5000, 1500,
    ]);
    expect(statement.totalMinor).toBe(6500);
    // the delivered list is kept beside the items
    expect(statement.jobs.map((job: { jobId: string }) => job.jobId)).toEqual([delivered.id]);
    const ats = statement.items.map((item: { at: string }) => Date.parse(item.at));
    expect(ats).toEqual([...ats].sort((a, b) => a - b));
  });
});
