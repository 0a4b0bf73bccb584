/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { describe, expect, it } from 'vitest';
import {
  CITY,
  ENGINE,
  POSTGRES_URL,
  approvedCourier,
  build,
  moved,
  placeJob,
  signIn,
  stepTo,
  tempDir,
  travelTime,
  type Answer,
  type TestServer,
} from './helper';

// Attacks on what a job pays, each written as the attack: what a dishonest courier, a reviewer
// or a careless dispatcher tries, and what must then hold of the money.

const STORE = moved(CITY, 200, 0);
const CUSTOMER = moved(STORE, 900, 0);
const PLACES = { store: STORE, customer: CUSTOMER };
const PAYOUT = 10_000;

/** What the courier's statement of this week says he was paid. */
async function paid(t: TestServer, token: string) {
  const s = (await t.request('GET', '/courier/statement', { token })).body;
  return {
    deliveries: s.deliveries as number,
    payouts: s.payoutsMinor as number,
    compensations: s.compensationsMinor as number,
    referral: s.referralMinor as number,
  };
}

async function jobAt(t: TestServer, token: string, state: string) {
  const job = await placeJob(t, { ...PLACES, payoutMinor: PAYOUT });
  await stepTo(t, token, job.id, state, PLACES);
  return job;
}

const report = (t: TestServer, token: string, jobId: string, json: object) =>
  t.request('POST', `/courier/jobs/${jobId}/incidents`, { token, json });

const step = (t: TestServer, token: string, jobId: string, json: object, key?: string) =>
  t.request('POST', `/courier/jobs/${jobId}/transition`, {
    token,
    json,
    ...(key ? { headers: { 'idempotency-key': key } } : {}),
  });

/**
 * Two servers on one database where the engine allows it (two instances behind one address),
 * reading one clock; on SQLite the one server twice.
 */
async function twoInstances(): Promise<[TestServer, TestServer]> {
  if (!POSTGRES_URL) {
    const t = await build();
    return [t, t];
  }
  const dataDir = tempDir();
  const a = await build({ dataDir });
  const b = await build({ dataDir, now: () => a.clock.now });
  return [a, b];
}

describe(`a dishonest courier's position on ${ENGINE}`, () => {
  it('gets no arrival, and so no pay, from a walker hopping 1 km to the store in a minute', async () => {
    const t = await build();
    const home = CITY;
    const store = moved(home, 1000, 0);
    const customer = moved(store, 800, 0);
    const { token } = await approvedCourier(t, ['walk'], { at: home });
    // fresh reports at home: the believed position is neither stale nor unconfirmed
    for (let i = 0; i < 3; i += 1) {
      t.clock.advance(10_000);
      await t.request('POST', '/courier/location', { token, json: home });
    }
    const job = await placeJob(t, { store, customer, payoutMinor: PAYOUT, readyInSeconds: 900 });
    expect(
      (await t.request('POST', `/courier/jobs/${job.id}/reserve`, { token, json: {} })).status,
    ).toBe(200);
    expect((await step(t, token, job.id, { state: 'en_route_to_store' })).status).toBe(200);
    // jump halfway, stand still for a minute, jump to the store and stand there a minute: 1 km
    // in about three minutes, where a walker needs four
    for (const place of [moved(home, 500, 0), store]) {
      for (let i = 0; i < 3; i += 1) {
        await t.request('POST', '/courier/location', { token, json: place });
        t.clock.advance(31_000);
      }
    }
    const arrived = await step(t, token, job.id, { state: 'at_store', location: store });
    expect(arrived.status).toBe(422);
    expect((await t.server.ctx.repos.jobs.findById(job.id))!.state).toBe('en_route_to_store');
    // nor does the store he is not believed at prove it closed
    const filed = await report(t, token, job.id, { reason: 'store_closed', location: store });
    expect([200, 422]).toContain(filed.status);
    if (filed.status === 200) {
      const settled = await t.ops('POST', `/ops/incidents/${filed.body.id}/resolve`, {
        action: 'cancel',
      });
      expect(settled.body.compensation.amount).toBe(0);
    }
    expect(await paid(t, token)).toEqual({
      deliveries: 0,
      payouts: 0,
      compensations: 0,
      referral: 0,
    });
  });

  // the newest believed fix is always on the trail: only the job's road proves a report there
  it('pays nothing by default for "unsafe" filed from home, 20 km off the road, after a position report', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto']);
    const job = await jobAt(t, token, 'picked_up');
    t.clock.advance(2 * 3_600_000);
    const home = moved(STORE, 20_000, 0);
    expect((await t.request('POST', '/courier/location', { token, json: home })).status).toBe(200);
    const filed = await report(t, token, job.id, { reason: 'unsafe', location: home });
    expect(filed.status).toBe(200);
    const settled = await t.ops('POST', `/ops/incidents/${filed.body.id}/resolve`, {
      action: 'cancel',
    });
    expect(settled.status).toBe(200);
    expect([settled.body.proven, settled.body.compensation.amount]).toEqual([false, 0]);
    expect((await paid(t, token)).compensations).toBe(0);
  });
});

describe(`one job paid once on ${ENGINE}`, () => {
  it('pays one delivery, its points and its referral once for replays and two phones on two instances', async () => {
    const [a, b] = await twoInstances();
    const inviter = await signIn(a);
    const code = (await a.request('GET', '/me/referral', { token: inviter.token })).body.code;
    const { token } = await approvedCourier(a, ['bike']);
    expect((await a.request('POST', '/me/referral/claim', { token, json: { code } })).status).toBe(
      200,
    );
    const job = await jobAt(a, token, 'at_customer');
    const deliver = { state: 'delivered', proofCode: job.customerCode };
    const answers = await Promise.all([
      step(a, token, job.id, deliver, 'phone-one-0001'),
      step(b, token, job.id, deliver, 'phone-one-0001'),
      step(b, token, job.id, deliver, 'phone-two-0002'),
      step(a, token, job.id, deliver),
    ]);
    expect(answers.filter((answer) => answer.status === 200).length).toBeGreaterThan(0);
    for (const answer of answers) {
      if (answer.status === 200) expect(answer.body.state).toBe('delivered');
      else expect([409, 422, 429]).toContain(answer.status);
    }
    // sent again later, the key answers as it did: a delivery it made, or a refusal, never a
    // second delivery
    const replay = await step(b, token, job.id, deliver, 'phone-one-0001');
    const keyDelivered = answers.slice(0, 2).some((answer) => answer.status === 200);
    expect([replay.status, replay.body.state]).toEqual(
      keyDelivered ? [200, 'delivered'] : [409, undefined],
    );

    expect(await paid(a, token)).toMatchObject({
      deliveries: 1,
      payouts: PAYOUT,
      compensations: 0,
    });
    const points = (await a.request('GET', '/wallet/transactions', { token })).body.filter(
      (tx: any) => tx.jobId === job.id,
    );
    expect(points).toHaveLength(1);
    const rewards = (await a.request('GET', '/me/referral', { token: inviter.token })).body.recent;
    expect(rewards).toHaveLength(1);
  });

  it('settles a report raced by the delivery, a cancel from the detail and the return on two instances once', async () => {
    const [a, b] = await twoInstances();
    const { token } = await approvedCourier(a, ['moto']);
    const ROUNDS = 6;
    const outcomes = new Set<string>();
    for (let round = 0; round < ROUNDS; round += 1) {
      a.clock.advance(15 * 60_000);
      const job = await jobAt(a, token, 'at_customer');
      const filed = await report(a, token, job.id, { reason: 'address_wrong', location: CUSTOMER });
      expect(filed.status).toBe(200);
      const resolve = (json: object) =>
        a.ops('POST', `/ops/incidents/${filed.body.id}/resolve`, json);
      const deliver = () =>
        step(b, token, job.id, { state: 'delivered', proofCode: job.customerCode });
      const operators = () =>
        Promise.all([
          round % 2 === 0
            ? resolve({ action: 'cancel' })
            : resolve({ action: 'return_to_store', compensationMinor: PAYOUT }),
          b.ops('POST', `/ops/jobs/${job.id}/cancel`, {
            reason: 'address_wrong',
            compensationMinor: PAYOUT,
          }),
        ]);
      // all at once, and in the last rounds the delivery a moment first, so that both sides win
      let answers;
      if (round < ROUNDS - 2) {
        const [ops, done] = await Promise.all([operators(), deliver()]);
        answers = [ops[0], done, ops[1]];
      } else {
        const done = await deliver();
        const ops = await operators();
        answers = [ops[0], done, ops[1]];
      }
      const [settled, delivered, detail] = answers as [Answer, Answer, Answer];
      // the report is settled by the first of the operator and the delivery; the detail's cancel
      // never lands while the report is open
      expect([settled.status, delivered.status].filter((s) => s === 200)).toHaveLength(1);
      expect(detail.status).not.toBe(200);
      const row = (await a.server.ctx.repos.jobs.findById(job.id))!;
      if (row.state === 'returning_to_store') {
        // back at the store, with the detail's cancel racing the arrival
        await travelTime(a, token, STORE);
        const [back, cancelled] = await Promise.all([
          step(b, token, job.id, { state: 'at_store', location: STORE }),
          a.ops('POST', `/ops/jobs/${job.id}/cancel`, { reason: 'unsafe', compensationMinor: 1 }),
        ]);
        expect(back.status).toBe(200);
        expect(cancelled.status).not.toBe(200);
      }
      const incidents = await a.server.ctx.repos.incidents.forJob(job.id);
      const compensated = incidents.reduce((sum, i) => sum + i.compensation_minor, 0);
      const final = (await a.server.ctx.repos.jobs.findById(job.id))!;
      expect([final.state, compensated]).toEqual(
        delivered.status === 200 ? ['delivered', 0] : ['cancelled', PAYOUT],
      );
      expect(await a.server.ctx.repos.incidents.openForJob(job.id)).toBeUndefined();
      outcomes.add(final.state);
    }
    expect([...outcomes].sort()).toEqual(['cancelled', 'delivered']);
    const s = await paid(a, token);
    expect(s.payouts + s.compensations).toBe(ROUNDS * PAYOUT);
  });

  it('leaves no report open on a returned order once it is back at the store', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto']);
    const job = await jobAt(t, token, 'at_customer');
    const first = await report(t, token, job.id, { reason: 'address_wrong', location: CUSTOMER });
    await t.ops('POST', `/ops/incidents/${first.body.id}/resolve`, { action: 'return_to_store' });
    const second = await report(t, token, job.id, { reason: 'other', location: CUSTOMER });
    expect(second.status).toBe(200);
    await travelTime(t, token, STORE);
    expect((await step(t, token, job.id, { state: 'at_store', location: STORE })).status).toBe(200);
    expect((await t.server.ctx.repos.jobs.findById(job.id))!.state).toBe('cancelled');
    expect(await t.server.ctx.repos.incidents.openForJob(job.id)).toBeUndefined();
  });
});

describe(`operators' mistakes and reach on ${ENGINE}`, () => {
  // only a courier at the door has waited for the customer, whoever names the reason
  it('pays nothing by default for "customer not answering" on a job far from its door', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto']);
    for (const state of ['reserved', 'at_store', 'en_route_to_customer']) {
      const job = await jobAt(t, token, state);
      const quote = (await t.ops('GET', `/ops/jobs/${job.id}`)).body.cancelCompensation;
      const cancelled = await t.ops('POST', `/ops/jobs/${job.id}/cancel`, {
        reason: 'customer_absent',
      });
      expect([state, cancelled.status, quote.byReason.customer_absent]).toEqual([state, 200, 0]);
    }
    expect((await paid(t, token)).compensations).toBe(0);
  });

  // a reviewer judges documents: a delivery code he read could be handed to a courier to be paid
  // for a delivery never made
  it('shows a reviewer no delivery code anywhere, and a dispatcher the code', async () => {
    const t = await build();
    const password = 'correct horse battery';
    await t.ops('POST', '/ops/operators', { name: 'ayla.review', password, role: 'reviewer' });
    await t.ops('POST', '/ops/operators', { name: 'deniz', password, role: 'dispatcher' });
    const session = async (name: string) =>
      (await t.request('POST', '/ops/sign-in', { json: { name, password } })).body.token as string;
    const reviewer = await session('ayla.review');
    const { token, userId } = await approvedCourier(t, ['moto']);
    const job = await jobAt(t, token, 'at_customer');
    await report(t, token, job.id, { reason: 'address_wrong', location: CUSTOMER });
    const read = (path: string) => t.request('GET', path, { token: reviewer });
    const seen = JSON.stringify([
      (await read(`/ops/jobs/${job.id}`)).body,
      (await read('/ops/jobs')).body,
      (await read('/ops/incidents')).body,
      (await read(`/ops/couriers/${userId}`)).body,
    ]);
    expect(seen).not.toContain(`"${job.customerCode}"`);
    expect(seen).toContain('"customerCode":null');
    const dispatcher = await session('deniz');
    const detail = await t.request('GET', `/ops/jobs/${job.id}`, { token: dispatcher });
    expect(detail.body.customerCode).toBe(job.customerCode);
  });
});
