/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { describe, expect, it } from 'vitest';
import { approvedCourier, build, moved, placeJob, stepTo } from './helper';

const STORE = { latitude: 41.02, longitude: 28.97 };
const CUSTOMER = moved(STORE, 600, 0);

describe('guessing the customer code', () => {
  it('locks the code after five wrong tries of a hundred sent at once, until support lifts it', async () => {
    // every guess reaches the code check: the pace of steps is another guard, tested on its own
    const t = await build({ pacing: { step: { burst: 1, intervalMs: 0 } } });
    const { token } = await approvedCourier(t, ['moto'], { at: STORE });
    const job = await placeJob(t, { store: STORE, customer: CUSTOMER, customerCode: '7351' });
    await stepTo(t, token, job.id, 'at_customer', { store: STORE, customer: CUSTOMER });

    const guesses = Array.from({ length: 100 }, (_, i) => String(i).padStart(4, '0'));
    const answers = await Promise.all(
      guesses.map((proofCode) =>
        t.request('POST', `/courier/jobs/${job.id}/transition`, {
          token,
          json: { state: 'delivered', proofCode },
        }),
      ),
    );
    expect(answers.filter((a) => a.status === 422)).toHaveLength(5);
    const locked = answers.filter((a) => a.status === 429);
    expect(locked).toHaveLength(95);
    expect(locked[0]!.body).toEqual({
      error: 'proofLocked: too many wrong codes; the code is locked until support unlocks it',
      code: 'proofLocked',
    });

    // the right code no longer helps, and the job has not moved
    const right = await t.request('POST', `/courier/jobs/${job.id}/transition`, {
      token,
      json: { state: 'delivered', proofCode: '7351' },
    });
    expect(right.status).toBe(429);
    const shown = await t.ops('GET', `/ops/jobs/${job.id}`);
    expect(shown.body).toMatchObject({ state: 'at_customer', proofAttempts: 5, proofLocked: true });
    const listed = await t.ops('GET', '/ops/jobs?state=at_customer');
    expect(listed.body.find((j: any) => j.id === job.id)).toMatchObject({ proofLocked: true });
    expect((await t.request('GET', '/wallet', { token })).body.balance).toBe(0);

    const unlocked = await t.ops('POST', `/ops/jobs/${job.id}/proof-unlock`);
    expect(unlocked.status).toBe(200);
    expect(unlocked.body).toMatchObject({ proofAttempts: 0, proofLocked: false });
    const delivered = await t.request('POST', `/courier/jobs/${job.id}/transition`, {
      token,
      json: { state: 'delivered', proofCode: '7351' },
    });
    expect(delivered.status).toBe(200);
    expect(delivered.body.state).toBe('delivered');
  });

  it('counts only the wrong codes and knows no unknown job', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto'], { at: STORE });
    const job = await placeJob(t, { store: STORE, customer: CUSTOMER, customerCode: '7351' });
    await stepTo(t, token, job.id, 'at_customer', { store: STORE, customer: CUSTOMER });
    for (const proofCode of ['0001', '0002', '0003']) {
      await t.request('POST', `/courier/jobs/${job.id}/transition`, {
        token,
        json: { state: 'delivered', proofCode },
      });
    }
    expect((await t.ops('GET', `/ops/jobs/${job.id}`)).body.proofAttempts).toBe(3);
    expect((await t.ops('GET', '/ops/jobs/job_unknown')).status).toBe(404);
    expect((await t.ops('POST', '/ops/jobs/job_unknown/proof-unlock')).status).toBe(404);
  });
});
