/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { describe, expect, it } from 'vitest';
import {
  CITY,
  ENGINE,
  approvedCourier,
  build,
  moveTo,
  moved,
  placeJob,
  stepTo,
  type TestServer,
} from './helper';

/**
 * Drives a test server over its courier and operator routes to check two waiting rules: pay for
 * time spent at the store after the food is ready, and the countdown at the customer's door before
 * an absence may be reported. Each test builds its own server, brings a courier to the store or
 * the door, then moves the server's clock by hand, so the expected seconds and amounts are worked
 * out rather than really waited for. Pay is read in three places: the courier's job record while
 * it accrues, the statement once the job has ended, and the ledger rows behind it.
 */
const STORE = moved(CITY, 200, 0);
const CUSTOMER = moved(STORE, 900, 0);
/**
 * Placing a job and walking the courier through it both take this one object, so the points he
 * moves to are those of the job.
 */
const PLACES = { store: STORE, customer: CUSTOMER };
const MINUTE = 60_000;

/**
 * Looks in the finished jobs as well as the active ones, so the same read works after delivery; a
 * job in neither list gives undefined.
 */
async function held(t: TestServer, token: string, jobId: string) {
  const jobs = (await t.request('GET', '/courier/jobs', { token })).body;
  return [...jobs.activeJobs, ...jobs.done].find((job: any) => job.id === jobId);
}

/** A courier at the store of a job whose food is ready `readyInSeconds` after it was placed. */
async function atStore(t: TestServer, readyInSeconds: number) {
  const { token } = await approvedCourier(t, ['moto'], { at: STORE });
  const job = await placeJob(t, { ...PLACES, payoutMinor: 5000, readyInSeconds });
  await stepTo(t, token, job.id, 'at_store', PLACES);
  return { token, job };
}

async function statement(t: TestServer, token: string) {
  return (await t.request('GET', '/courier/statement', { token })).body;
}

/**
 * Reads the ledger directly, by two routes: `row` is the single entry for this job and courier,
 * while `count` comes from a scan of the courier's entries over the whole time range, which would
 * show a second payment that a single-row lookup cannot.
 */
async function paidRows(t: TestServer, jobId: string, courierToken: string) {
  const me = (await t.request('GET', '/courier/me', { token: courierToken })).body;
  const row = await t.server.ctx.repos.ledger.waitingPaid(jobId, me.id);
  const all = await t.server.ctx.repos.ledger.waitingPaidBetween(0, Number.MAX_SAFE_INTEGER, me.id);
  return { row, count: all.filter((r) => r.job_id === jobId).length };
}

describe(`waiting pay at the store on ${ENGINE}`, () => {
  it('counts from the ready time, pays whole minutes past the grace, not while away, and stops at pick-up', async () => {
    const t = await build();
    const { token, job } = await atStore(t, 600);
    // before the food is ready nothing counts, however long he stands there
    t.clock.advance(5 * MINUTE);
    expect(await held(t, token, job.id)).toMatchObject({
      waitingSeconds: 0,
      waitingPay: { amount: 0, currency: 'TRY' },
    });
    // Holds the moment the food is ready, not the placing of the job, so the offsets added below
    // are waiting seconds counted from readiness.
    const placed = Date.parse((await held(t, token, job.id)).readyAt);
    t.clock.now = placed + 150_000;
    expect((await held(t, token, job.id)).waitingSeconds).toBe(150);
    expect((await held(t, token, job.id)).waitingPay.amount).toBe(0);
    // 180 s of grace, then 89 s more: one whole minute pays, the part minute nothing
    t.clock.now = placed + 269_000;
    expect(await held(t, token, job.id)).toMatchObject({
      waitingSeconds: 269,
      waitingPay: { amount: 100 },
    });

    // he walks off 300 m: the stretch until that fix counts, the time away does not
    const before = t.clock.now;
    await moveTo(t, token, moved(STORE, 300, 0));
    // The move may itself take time on the test clock, so the stretch is measured instead of
    // assumed and then added to the 269 seconds.
    const left = t.clock.now - before;
    t.clock.advance(5 * MINUTE);
    await moveTo(t, token, moved(STORE, 10, 5));
    const away = await held(t, token, job.id);
    expect(away.waitingSeconds).toBe(269 + Math.floor(left / 1000));
    t.clock.advance(2 * MINUTE);
    const back = await held(t, token, job.id);
    // Two minutes back at the store add exactly 120 seconds, so the count resumes from its old
    // total and the five minutes away stay out of it.
    expect(back.waitingSeconds).toBe(away.waitingSeconds + 120);
    // Computed from the record because the length of the walk is not fixed here. Had it taken 20
    // s, the total would be 269 + 20 + 120 = 409 s, and floor(229 / 60) = 3 minutes would pay 300.
    expect(back.waitingPay.amount).toBe(Math.floor((back.waitingSeconds - 180) / 60) * 100);

    // the operator's record shows the same figure
    const operator = (await t.ops('GET', `/ops/jobs/${job.id}`)).body;
    expect([operator.waitingSeconds, operator.waitingPay]).toEqual([
      back.waitingSeconds,
      back.waitingPay,
    ]);

    // the pick-up ends the wait: later minutes pay nothing more, and nothing is paid yet
    const picked = await t.request('POST', `/courier/jobs/${job.id}/transition`, {
      token,
      json: { state: 'picked_up' },
    });
    expect(picked.status).toBe(200);
    t.clock.advance(30 * MINUTE);
    expect((await held(t, token, job.id)).waitingSeconds).toBe(back.waitingSeconds);
    // The job record already shows an amount, but the statement stays at zero until the job ends.
    expect((await statement(t, token)).waitingMinor).toBe(0);

    for (const json of [
      { state: 'en_route_to_customer' },
      { state: 'at_customer', location: CUSTOMER },
      { state: 'delivered', proofCode: job.customerCode },
    ]) {
      // The courier's position is moved to the door before the transition that claims the same
      // location.
      if (json.location) await moveTo(t, token, CUSTOMER);
      const answer = await t.request('POST', `/courier/jobs/${job.id}/transition`, { token, json });
      expect(answer.status).toBe(200);
    }
    const done = await statement(t, token);
    expect(done.waitingMinor).toBe(back.waitingPay.amount);
    expect(done.totalMinor).toBe(5000 + back.waitingPay.amount);
    expect(done.items.filter((item: any) => item.kind === 'waiting')).toEqual([
      expect.objectContaining({ jobId: job.id, amountMinor: back.waitingPay.amount }),
    ]);
    expect((await held(t, token, job.id)).waitingPay.amount).toBe(back.waitingPay.amount);
  });

  it('stops at its cap per job, apart from the compensation cap', async () => {
    const t = await build();
    const { token, job } = await atStore(t, 0);
    t.clock.advance(90 * MINUTE);
    const record = await held(t, token, job.id);
    expect(record.waitingSeconds).toBeGreaterThanOrEqual(90 * 60);
    // Uncapped, 5400 s less 180 s of grace would be 87 minutes, or 8700; the cap holds it at 2000.
    expect(record.waitingPay.amount).toBe(2000);
    // a cancel paying the whole payout still pays the wait beside it
    const cancelled = await t.ops('POST', `/ops/jobs/${job.id}/cancel`, {
      reason: 'store_closed',
      compensationMinor: 5000,
    });
    expect(cancelled.status).toBe(200);
    expect(cancelled.body.waitingPay).toEqual({ amount: 2000, currency: 'TRY' });
    const s = await statement(t, token);
    expect([s.compensationsMinor, s.waitingMinor, s.totalMinor]).toEqual([5000, 2000, 7000]);
  });

  // Columns are the test's label, the way the job ends and the number of payments expected.
  // `release` and `cancel` go straight into the operator's path; `giveBack` selects the courier's
  // own transition to `open` instead.
  it.each([
    ['released by an operator', 'release', 1],
    ['cancelled by an operator', 'cancel', 1],
    ['given back by the courier', 'giveBack', 0],
  ])('%s (%s): paid %i time(s)', async (_name, how, times) => {
    const t = await build();
    const { token, job } = await atStore(t, 0);
    t.clock.advance(10 * MINUTE);
    const answer =
      how === 'giveBack'
        ? await t.request('POST', `/courier/jobs/${job.id}/transition`, {
            token,
            json: { state: 'open' },
          })
        : await t.ops('POST', `/ops/jobs/${job.id}/${how}`, { reason: 'store_closed' });
    expect(answer.status).toBe(200);
    const { row, count } = await paidRows(t, job.id, token);
    expect(count).toBe(times);
    // Ten minutes are 600 s; less 180 s of grace that leaves 7 whole minutes, hence 700, or
    // nothing when the courier gave the job back.
    expect((await statement(t, token)).waitingMinor).toBe(times * 700);
    if (times) expect(row).toMatchObject({ seconds: 600, amount: 700 });
  });

  it('pays the wait once when an operator’s cancel races the delivery', async () => {
    const t = await build();
    const { token, job } = await atStore(t, 0);
    t.clock.advance(8 * MINUTE);
    for (const json of [{ state: 'picked_up' }, { state: 'en_route_to_customer' }]) {
      await t.request('POST', `/courier/jobs/${job.id}/transition`, { token, json });
    }
    await moveTo(t, token, CUSTOMER);
    const arrived = await t.request('POST', `/courier/jobs/${job.id}/transition`, {
      token,
      json: { state: 'at_customer', location: CUSTOMER },
    });
    expect(arrived.status).toBe(200);
    // The delivery and two cancels are sent together, so any of them may win; the checks below
    // hold whichever it is.
    const answers = await Promise.all([
      t.request('POST', `/courier/jobs/${job.id}/transition`, {
        token,
        json: { state: 'delivered', proofCode: job.customerCode },
      }),
      t.ops('POST', `/ops/jobs/${job.id}/cancel`, { reason: 'other' }),
      t.ops('POST', `/ops/jobs/${job.id}/cancel`, { reason: 'other' }),
    ]);
    expect(answers.filter((a) => a.status === 200).length).toBe(1);
    const { count, row } = await paidRows(t, job.id, token);
    expect(count).toBe(1);
    // The wait ended at pick-up after 480 s, so the trip to the customer adds nothing: (480 - 180)
    // / 60 = 5 minutes, or 500.
    expect(row).toMatchObject({ seconds: 480, amount: 500 });
    expect((await statement(t, token)).waitingMinor).toBe(500);
  });
});

describe(`the door wait on ${ENGINE}`, () => {
  it('counts only time within the door’s geofence since the last entry', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto'], { at: STORE });
    const job = await placeJob(t, { ...PLACES, payoutMinor: 5000, readyInSeconds: 0 });
    await stepTo(t, token, job.id, 'at_customer', PLACES);
    t.clock.advance(200_000);
    // The countdown starts at 300 s, so 200 s at the door leave 100.
    expect((await held(t, token, job.id)).customerAbsentInSeconds).toBe(100);

    // he walks off: the countdown starts again, and goes on only once he is back
    await moveTo(t, token, moved(CUSTOMER, 300, 0));
    t.clock.advance(MINUTE);
    // The minute spent away takes nothing off: the full 300 s stand until he is back inside the
    // geofence.
    expect((await held(t, token, job.id)).customerAbsentInSeconds).toBe(300);
    await moveTo(t, token, moved(CUSTOMER, 15, -10));
    t.clock.advance(250_000);
    // Counted from his return alone, 300 - 250 = 50; had the first 200 s been kept, the wait would
    // already be over.
    expect((await held(t, token, job.id)).customerAbsentInSeconds).toBe(50);
    const early = await t.request('POST', `/courier/jobs/${job.id}/incidents`, {
      token,
      json: { reason: 'customer_absent', location: moved(CUSTOMER, 10, -10) },
    });
    // The refusal carries the same 50 s as the job record, so a client can tell when to try again.
    expect([early.status, early.body.code, early.body.retryAfterSeconds]).toEqual([
      409,
      'waitNotOver',
      50,
    ]);
    // Exactly the refused remainder passes, which pins the boundary: at zero seconds left the same
    // report is accepted.
    t.clock.advance(50_000);
    const right = await t.request('POST', `/courier/jobs/${job.id}/incidents`, {
      token,
      json: { reason: 'customer_absent', location: moved(CUSTOMER, 10, -10) },
    });
    expect(right.status).toBe(200);
  });
});
