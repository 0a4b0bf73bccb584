/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import {
  CITY,
  ENGINE,
  approvedCourier,
  build,
  databaseFor,
  moved,
  openSocket,
  placeJob,
  signIn,
  stepTo,
  tempDir,
  travelTime,
  upload,
  type TestServer,
} from './helper';

/**
 * The places lie on one line: the store 200 m from CITY and the customer 900 m beyond it. A
 * position at one is therefore well outside the other's radius.
 */
const STORE = moved(CITY, 200, 0);
const CUSTOMER = moved(STORE, 900, 0);
const PLACES = { store: STORE, customer: CUSTOMER };
/**
 * In minor units, and round so that the shares are easy to trace: a fifth is 2,000 and a half is
 * 5,000.
 */
const PAYOUT = 10_000;
/**
 * The wait at the door in milliseconds. It must match the 300 seconds that the server reports as
 * customerAbsentInSeconds, or the proven reports below would come too early.
 */
const WAIT_MS = 300_000;

/** A job placed at the test places and carried by the courier up to `state`. */
async function jobAt(t: TestServer, token: string, state: string, fields: object = {}) {
  // The extra fields are spread last, so a test can override the places or the payout as well as
  // add settings such as expiresInSeconds.
  const job = await placeJob(t, { ...PLACES, payoutMinor: PAYOUT, ...fields });
  await stepTo(t, token, job.id, state, PLACES);
  return job;
}

/**
 * Hands back the raw answer without checking it, because many tests expect a refusal and read its
 * code.
 */
function report(t: TestServer, token: string, jobId: string, json: object) {
  return t.request('POST', `/courier/jobs/${jobId}/incidents`, { token, json });
}

/** A proven "customer not answering": at the door, after the wait. */
async function absentCustomer(t: TestServer, token: string, jobId: string) {
  // The job must already be at at_customer when this runs. The clock moves by the full wait first,
  // so the report is accepted at the exact moment the wait ends.
  t.clock.advance(WAIT_MS);
  const answer = await report(t, token, jobId, {
    reason: 'customer_absent',
    note: 'Zili üç kez çaldım',
    location: moved(CUSTOMER, 25, -20),
  });
  expect(answer.status).toBe(200);
  return answer.body;
}

async function activeJobs(t: TestServer, token: string) {
  return (await t.request('GET', '/courier/jobs', { token })).body;
}

/**
 * Goes through the courier's own view, so the score compared is the one the courier would see.
 */
async function reliability(t: TestServer, token: string) {
  return (await t.request('GET', '/courier/me', { token })).body.reliabilityScore as number;
}

/** A courier whose reliability is below 100, so that a loss or its absence shows. */
async function courierAt95(t: TestServer) {
  // Reserving a job and handing it back costs 5 points, which takes a fresh courier from 100 to
  // 95. At 100 a gain might be hidden by a ceiling, while at 95 a change either way shows. The job
  // handed back stays open on the server, so tests that use this courier can't assume an empty
  // pool.
  const courier = await approvedCourier(t, ['moto']);
  const given = await jobAt(t, courier.token, 'reserved');
  await t.request('POST', `/courier/jobs/${given.id}/transition`, {
    token: courier.token,
    json: { state: 'open' },
  });
  expect(await reliability(t, courier.token)).toBe(95);
  return courier;
}

/**
 * Returns the raw answer too, so that tests can read the refusals of a resolution as well as its
 * result.
 */
function resolve(t: TestServer, incidentId: string, json: object) {
  return t.ops('POST', `/ops/incidents/${incidentId}/resolve`, json);
}

describe(`problem reports on ${ENGINE}`, () => {
  it('takes the reasons that fit each state and refuses the rest with their codes', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto']);
    const before = ['store_closed', 'store_cancelled', 'other'];
    const after = ['address_wrong', 'unsafe', 'order_damaged', 'vehicle_breakdown', 'other'];
    // The full table of state and reason is written first and compared with what the server
    // answered at the end. Each cell holds 200 or the refusal code.
    const expected: Record<string, Record<string, number | string>> = {
      reserved: {},
      en_route_to_store: {},
      at_store: {},
      picked_up: {},
      en_route_to_customer: {},
      at_customer: {},
    };
    for (const state of ['reserved', 'en_route_to_store', 'at_store']) {
      for (const reason of before) expected[state]![reason] = 200;
      // ready in 5 minutes: not late yet
      expected[state]!.order_not_ready = 'waitNotOver';
      // The reason other fits both before and after the pick-up, so it is filtered out here.
      // Otherwise this loop would overwrite the 200 just set for it.
      for (const reason of ['customer_absent', ...after.filter((r) => r !== 'other')])
        expected[state]![reason] = 'invalid_reason';
    }
    for (const state of ['picked_up', 'en_route_to_customer', 'at_customer']) {
      for (const reason of after) expected[state]![reason] = 200;
      for (const reason of ['store_closed', 'order_not_ready', 'store_cancelled'])
        expected[state]![reason] = 'invalid_reason';
      // After the pick-up customer_absent is a known reason in every state, so it is never
      // invalid_reason there. It fails on the place until the job is at_customer, and then on the
      // wait.
      expected[state]!.customer_absent = state === 'at_customer' ? 'waitNotOver' : 'notAtCustomer';
    }

    // One job is walked through all six states, so each state is reached by real transitions and
    // carries the history of the ones before it.
    const job = await jobAt(t, token, 'reserved');
    const seen: Record<string, Record<string, number | string>> = {};
    for (const state of Object.keys(expected)) {
      seen[state] = {};
      for (const reason of Object.keys(expected[state]!)) {
        const answer = await report(t, token, job.id, {
          reason,
          location: state === 'at_customer' ? CUSTOMER : undefined,
        });
        seen[state]![reason] = answer.status === 200 ? 200 : answer.body.code;
        if (answer.status === 200) {
          expect(answer.body).toMatchObject({ reason, state: 'open', resolution: null });
          // A job can have just one open incident. Each accepted report is settled with continue
          // before the next reason is tried, or the next answer would be incidentOpen whatever the
          // reason.
          const settled = await resolve(t, answer.body.id, { action: 'continue' });
          expect(settled.status).toBe(200);
        }
      }
      // Maps each state to the request that leads out of it. at_customer has no entry, so the walk
      // ends there and the job is still held for the checks after the loop.
      const next: Record<string, object> = {
        reserved: { state: 'en_route_to_store' },
        en_route_to_store: { state: 'at_store', location: STORE },
        at_store: { state: 'picked_up' },
        picked_up: { state: 'en_route_to_customer' },
        en_route_to_customer: { state: 'at_customer', location: CUSTOMER },
      };
      const step = next[state] as { location?: typeof STORE } | undefined;
      if (step) {
        if (step.location) await travelTime(t, token, step.location);
        const moved = await t.request('POST', `/courier/jobs/${job.id}/transition`, {
          token,
          json: step,
        });
        expect(moved.status).toBe(200);
      }
    }
    // Comparing the whole table at once makes a failure list every wrong cell instead of stopping
    // at the first.
    expect(seen).toEqual(expected);

    // A reason the server does not know gets the same code as one that does not fit the state.
    const unknown = await report(t, token, job.id, { reason: 'lost_keys' });
    expect([unknown.status, unknown.body.code]).toEqual([400, 'invalid_reason']);
    const stranger = await approvedCourier(t, ['moto']);
    const notTheirs = await report(t, stranger.token, job.id, { reason: 'other' });
    // A courier who does not hold the job gets 404 and not 403, the same answer as if the job did
    // not exist.
    expect([notTheirs.status, notTheirs.body.code]).toEqual([404, 'job_not_found']);
  });

  it('takes "customer not answering" only at the door and after the wait', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto']);
    const job = await jobAt(t, token, 'at_customer');

    const jobs = await activeJobs(t, token);
    // The listing gives the countdown on arrival, before any report, so the full 300 seconds show.
    expect(jobs.activeJobs[0]).toMatchObject({ id: job.id, customerAbsentInSeconds: 300 });

    t.clock.advance(100_000);
    const early = await report(t, token, job.id, { reason: 'customer_absent', location: CUSTOMER });
    // 100 of the 300 seconds have passed, so 200 are left. The body and the retry-after header
    // must agree on that number.
    expect([early.status, early.body.code, early.body.retryAfterSeconds]).toEqual([
      409,
      'waitNotOver',
      200,
    ]);
    expect(early.headers.get('retry-after')).toBe('200');

    // Now 400 seconds have passed since the arrival. The wait is over, so in the cases that follow
    // only the position can be the reason for a refusal.
    t.clock.advance(WAIT_MS);
    // The clock stands still between these cases. The 30 km jump is impossible in no time, yet it
    // is still answered as too far, so the distance must win over the doubt about the fix.
    const cases: Array<[string, object, number, string]> = [
      ['no position', {}, 400, 'locationRequired'],
      // 300 m in 400 s is a believable walk away from the door, but not at the door
      ['too far', { location: moved(CUSTOMER, 300, 0) }, 422, 'notAtCustomer'],
      ['a jump across the city', { location: moved(CUSTOMER, 30_000, 0) }, 422, 'notAtCustomer'],
    ];
    for (const [, body, status, code] of cases) {
      const answer = await report(t, token, job.id, { reason: 'customer_absent', ...body });
      expect([answer.status, answer.body.code]).toEqual([status, code]);
      // too far says how far, and from what radius, as an arrival does
      if (code === 'notAtCustomer') {
        expect(answer.body.radiusMeters).toBe(75);
        expect(answer.body.distanceMeters).toBeGreaterThan(75);
      }
    }
    // the door again at once, 300 m in no time: not believed yet, so the courier waits a moment
    const unconfirmed = await report(t, token, job.id, {
      reason: 'customer_absent',
      location: CUSTOMER,
    });
    expect([unconfirmed.status, unconfirmed.body.code]).toEqual([422, 'positionUnconfirmed']);
    // None of the refused reports may leave an incident behind, or the accepted one at the end
    // would be met with incidentOpen.
    expect(await t.server.ctx.repos.incidents.openForJob(job.id)).toBeUndefined();
    // back at the door after the walk away: the wait starts again from his return
    t.clock.advance(120_000);
    const back = await report(t, token, job.id, {
      reason: 'customer_absent',
      location: moved(CUSTOMER, -30, 35),
    });
    // The full 300 seconds are asked for again, although far more than that has passed since the
    // first arrival. A wait with a walk away in the middle does not count. The fix is about 46 m
    // from the door, inside the 75 m radius.
    expect([back.status, back.body.code, back.body.retryAfterSeconds]).toEqual([
      409,
      'waitNotOver',
      300,
    ]);
    t.clock.advance(WAIT_MS);

    // a fix that jitters by tens of metres at the door still counts
    const right = await report(t, token, job.id, {
      reason: 'customer_absent',
      location: moved(CUSTOMER, 30, -35),
    });
    expect(right.status).toBe(200);
    const row = await t.server.ctx.repos.incidents.findById(right.body.id);
    // The stored wait is 300 seconds, counted from the return. Counted from the first arrival it
    // would be 820: 100, 300, 120 and 300 added up.
    expect(row).toMatchObject({ waited_seconds: 300, job_state: 'at_customer' });
    expect(row!.distance_meters).toBeLessThan(75);
  });

  it('keeps one open incident per job, even for reports sent at once', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto']);
    const job = await jobAt(t, token, 'en_route_to_customer');
    // All six are sent without waiting for one another, with two different reasons, so the limit
    // is shown to hold per job and not per reason.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        report(t, token, job.id, { reason: i % 2 ? 'unsafe' : 'vehicle_breakdown' }),
      ),
    );
    // Which report wins is not fixed, so the statuses are sorted: one 200 and five 409.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    expect(
      answers.filter((a) => a.status === 409).every((a) => a.body.code === 'incidentOpen'),
    ).toBe(true);
    const open = await t.ops('GET', '/ops/incidents?state=open');
    // The answers alone could hide a second stored row, so the operator's queue is read as well.
    expect(open.body.map((i: any) => i.jobId)).toEqual([job.id]);
  });

  it('refuses bad notes and photos that are not the courier’s own upload, and keeps the photo private', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto']);
    const job = await jobAt(t, token, 'at_store');
    const other = await signIn(t);
    // A real upload, but by another user. It shows that the check looks at who owns the photo and
    // not just at the shape of its URL.
    const foreign = await upload(t, other.token);
    // A NUL character and a length of 501 are refused in a note, while the line break in the
    // accepted report below is kept as written.
    const cases: Array<[object, string]> = [
      [{ note: 'a\u0000b' }, 'invalid_note'],
      [{ note: 'x'.repeat(501) }, 'invalid_note'],
      [{ photoUrl: foreign }, 'photo_url'],
      [{ photoUrl: 'https://example.com/a.jpg' }, 'photo_url'],
    ];
    for (const [body, code] of cases) {
      const answer = await report(t, token, job.id, { reason: 'store_closed', ...body });
      // The report that follows is accepted for the same job, which it could not be if one of
      // these refusals had opened an incident.
      expect([answer.status, answer.body.code]).toEqual([400, code]);
    }
    const photo = await upload(t, token);
    const taken = await report(t, token, job.id, {
      reason: 'store_closed',
      note: 'Kepenk kapalı\nkimse yok',
      photoUrl: photo,
    });
    expect(taken.status).toBe(200);
    const name = photo.split('/media/')[1];
    // Three answers for one photo: 401 without a token, 404 for another user, who does not learn
    // that it exists, and 200 for the courier who uploaded it.
    expect((await t.request('GET', `/media/${name}`)).status).toBe(401);
    expect((await t.request('GET', `/media/${name}`, { token: other.token })).status).toBe(404);
    expect((await t.request('GET', `/media/${name}`, { token })).status).toBe(200);
    const [queued] = (await t.ops('GET', '/ops/incidents')).body;
    // The operator gets a path tied to the incident and not the courier's media URL.
    expect(queued).toMatchObject({
      photoPath: `/ops/incidents/${taken.body.id}/photo`,
      note: 'Kepenk kapalı\nkimse yok',
    });
    const shown = await t.ops('GET', queued.photoPath);
    // The header private, no-store tells browsers and proxies to keep no copy of the photo.
    expect([shown.status, shown.headers.get('cache-control')]).toEqual([200, 'private, no-store']);
  });

  it('keeps a reserved job with an open report from lapsing back to the pool', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto']);
    const kept = await jobAt(t, token, 'reserved');
    // The second job is the control: same courier and same state but no report. It shows that the
    // clock really went far enough for a reservation to lapse.
    const lapsing = await jobAt(t, token, 'reserved');
    expect((await report(t, token, kept.id, { reason: 'store_closed' })).status).toBe(200);
    // Six minutes is past the 5 minute grace of a reservation.
    t.clock.advance(6 * 60_000);
    await t.server.dispatch.sweep(true);
    const ids = (await activeJobs(t, token)).activeJobs.map((j: any) => j.id);
    expect(ids).toEqual([kept.id]);
    expect((await t.server.ctx.repos.jobs.findById(lapsing.id))!.state).toBe('open');
  });
});

describe(`resolutions on ${ENGINE}`, () => {
  it('continue: the job stays, the courier reads the note, a late delivery closes nothing twice', async () => {
    const t = await build();
    const { token } = await courierAt95(t);
    const job = await jobAt(t, token, 'at_customer');
    const incident = await absentCustomer(t, token, job.id);
    // Opened before the operator acts, so the push that the resolution causes cannot be missed.
    const socket = await openSocket(t, token);
    const settled = await resolve(t, incident.id, {
      action: 'continue',
      note: 'Müşteri geri aradı, tekrar dene',
    });
    expect(settled.body).toMatchObject({ state: 'resolved', resolution: 'continue' });
    // The push is only checked to mention jobs. The content is then read from the listing, as the
    // new state and the note have to be there.
    expect(await socket.waitFor((text) => text.includes('"jobs"'))).toBe(true);
    const [held] = (await activeJobs(t, token)).activeJobs;
    expect(held).toMatchObject({
      id: job.id,
      state: 'at_customer',
      incident: { resolution: 'continue', operatorNote: 'Müşteri geri aradı, tekrar dene' },
    });
    const delivered = await t.request('POST', `/courier/jobs/${job.id}/transition`, {
      token,
      json: { state: 'delivered', proofCode: job.customerCode },
    });
    expect(delivered.status).toBe(200);
    // The delivery adds one point to 95. The report in between cost nothing.
    expect(await reliability(t, token)).toBe(96);
    // The incident was settled with continue and the job then delivered. A second resolution must
    // be refused, or a finished delivery could be cancelled and paid for once more.
    expect((await resolve(t, incident.id, { action: 'cancel' })).body.code).toBe('incidentClosed');
  });

  it('cancel: pays the full payout after the proven wait, credited today, with no reliability loss', async () => {
    const t = await build();
    const { token, userId } = await courierAt95(t);
    const job = await jobAt(t, token, 'at_customer');
    const incident = await absentCustomer(t, token, job.id);
    const socket = await openSocket(t, token);
    const settled = await resolve(t, incident.id, { action: 'cancel', note: 'Ödeme yapıldı' });
    expect(settled.status).toBe(200);
    // A proven wait at the door earns the whole payout, and the operator named no amount, so this
    // is the default.
    expect(settled.body.compensation).toEqual({ amount: PAYOUT, currency: 'TRY' });
    expect(await socket.waitFor((text) => text.includes('"jobs"'))).toBe(true);

    const jobs = await activeJobs(t, token);
    expect(jobs.activeJobs).toEqual([]);
    const done = jobs.done.find((j: any) => j.id === job.id);
    expect(done).toMatchObject({
      state: 'cancelled',
      incident: { resolution: 'cancel', compensation: { amount: PAYOUT, currency: 'TRY' } },
    });
    // The job and its incident must carry the same moment, so that the courier's list shows one
    // event and not two.
    expect(done.incident.resolvedAt).toBe(done.updatedAt);
    // Still 95: the cancel neither costs a point nor earns the one a delivery would.
    expect(await reliability(t, token)).toBe(95);
    const day = Date.parse('2026-03-02T00:00:00.000Z');
    // The range runs from midnight UTC for 86,400,000 ms, which is 24 hours, so the payment has to
    // be credited on the day of the test clock.
    const paid = await t.server.ctx.repos.incidents.compensationsFor(userId, day, day + 86_400_000);
    expect(paid.map((p) => [p.job_id, p.compensation_minor])).toEqual([[job.id, PAYOUT]]);

    const detail = await t.ops('GET', `/ops/jobs/${job.id}`);
    // State changes have no kind and fall back to their state, so both sorts of entry can be
    // compared as one list.
    const kinds = detail.body.timeline.map((e: any) => e.kind ?? e.state);
    // The order matters: the resolution comes before the cancelled state that it leads to.
    expect(kinds.slice(-4)).toEqual(['at_customer', 'incident', 'resolution', 'cancelled']);
    expect(detail.body.timeline.at(-2)).toMatchObject({
      resolution: 'cancel',
      note: 'Ödeme yapıldı',
    });
  });

  it('cancel at the store pays the store share by default, or what the operator names within the payout', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto']);
    const job = await jobAt(t, token, 'at_store');
    const incident = (
      await report(t, token, job.id, { reason: 'store_closed', location: moved(STORE, 10, 0) })
    ).body;
    const queued = (await t.ops('GET', '/ops/incidents')).body[0];
    expect(queued.proven).toBe(true);
    // A job at at_store pays half, so 5,000 of 10,000.
    expect(queued.defaultCompensation).toEqual({ amount: PAYOUT / 2, currency: 'TRY' });
    // One unit over the payout is refused and the incident stays open. The next resolution of the
    // same incident relies on that.
    const tooMuch = await resolve(t, incident.id, {
      action: 'cancel',
      compensationMinor: PAYOUT + 1,
    });
    expect([tooMuch.status, tooMuch.body.code]).toEqual([400, 'compensation_too_high']);
    const named = await resolve(t, incident.id, { action: 'cancel', compensationMinor: 1234 });
    // The amount the operator names replaces the default of 5,000 and is not added to it.
    expect(named.body.compensation.amount).toBe(1234);
  });

  it('reassign: back to open for others before the pick-up, with no reliability loss', async () => {
    const t = await build();
    const { token } = await courierAt95(t);
    // The offer lives for just 60 seconds. It is taken before that runs out, and the reassignment
    // comes with no new offer time from the test.
    const job = await jobAt(t, token, 'at_store', { expiresInSeconds: 60 });
    // the order is ready in five minutes: not late yet
    const early = await report(t, token, job.id, { reason: 'order_not_ready' });
    // The refused report opens nothing, so the next one with a reason that fits can be filed at
    // once.
    expect(early.body.code).toBe('waitNotOver');
    const closed = (await report(t, token, job.id, { reason: 'store_closed' })).body;
    const settled = await resolve(t, closed.id, { action: 'reassign' });
    expect(settled.body).toMatchObject({ resolution: 'reassign', state: 'resolved' });
    expect((await activeJobs(t, token)).activeJobs).toEqual([]);
    // Giving up the job through the operator is free, whereas handing it back alone would have
    // cost 5 points and left 90.
    expect(await reliability(t, token)).toBe(95);

    // offered again although its first offer time has passed
    t.clock.advance(120_000);
    const other = await approvedCourier(t, ['moto']);
    const offers = (await t.request('GET', '/courier/offers', { token: other.token })).body;
    // Looks for the job among the offers rather than comparing the list, because the job that
    // courierAt95 handed back is open too.
    expect(offers.map((o: any) => o.job.id)).toContain(job.id);
    // Being listed is not enough: the reservation must also succeed, as an expiry check there
    // could still refuse a job past its first offer time.
    const taken = await t.request('POST', `/courier/jobs/${job.id}/reserve`, {
      token: other.token,
      json: {},
    });
    expect(taken.status).toBe(200);
  });

  it('return to store: a leg back to the store, then done and paid as the reason says', async () => {
    const t = await build();
    const { token, userId } = await courierAt95(t);
    const job = await jobAt(t, token, 'at_customer');
    const incident = (
      await report(t, token, job.id, { reason: 'address_wrong', location: moved(CUSTOMER, 5, 0) })
    ).body;
    const wrong = await resolve(t, incident.id, { action: 'reassign' });
    // The order has been picked up, so the job cannot simply go to someone else. The refusal
    // leaves the incident open for the resolution that follows.
    expect([wrong.status, wrong.body.code]).toEqual([409, 'notBeforePickup']);
    const settled = await resolve(t, incident.id, {
      action: 'return_to_store',
      note: 'Mekâna dön',
    });
    // The incident is decided but not finished: resolvedAt stays null until the order is back at
    // the store.
    expect(settled.body).toMatchObject({ state: 'returning', resolvedAt: null });
    // A returning incident has left the open queue, since the operator has nothing more to decide
    // on it.
    expect((await t.ops('GET', '/ops/incidents?state=open')).body).toEqual([]);

    const [held] = (await activeJobs(t, token)).activeJobs;
    expect(held).toMatchObject({ state: 'returning_to_store', incident: { state: 'returning' } });
    const day = Date.parse('2026-03-02T00:00:00.000Z');
    const range = [day, day + 86_400_000] as const;
    // The amount is agreed by now but not credited. It counts only once the return is complete.
    expect(await t.server.ctx.repos.incidents.compensationsFor(userId, ...range)).toEqual([]);

    // long enough after the pick-up that the store's fixes no longer count as the arrival
    t.clock.advance(61_000);
    const away = await t.request('POST', `/courier/jobs/${job.id}/transition`, {
      token,
      json: { state: 'at_store', location: CUSTOMER },
    });
    // The customer is 900 m from the store, so claiming the arrival from there fails and the
    // courier cannot end the return without going back.
    expect([away.status, away.body.code]).toEqual([422, 'outsideGeofence']);
    await travelTime(t, token, STORE);
    const back = await t.request('POST', `/courier/jobs/${job.id}/transition`, {
      token,
      json: { state: 'at_store', location: moved(STORE, 20, 0) },
    });
    // The request asks for at_store but the answer is cancelled. On the way back, the arrival at
    // the store ends the job instead of starting another pick-up.
    expect([back.status, back.body.state]).toEqual([200, 'cancelled']);
    const done = (await activeJobs(t, token)).done.find((j: any) => j.id === job.id);
    // A wrong address pays the full payout, and the incident becomes resolved at this same step.
    expect(done.incident).toMatchObject({
      state: 'resolved',
      compensation: { amount: PAYOUT, currency: 'TRY' },
    });
    expect(await t.server.ctx.repos.incidents.compensationsFor(userId, ...range)).toHaveLength(1);
    expect(await reliability(t, token)).toBe(95);
    // The mirror of the refusal above: with nothing picked up there is nothing to bring back, so
    // return_to_store gets 409.
    const before = await jobAt(t, token, 'reserved');
    const early = (await report(t, token, before.id, { reason: 'store_closed' })).body;
    const refused = await resolve(t, early.id, { action: 'return_to_store' });
    expect([refused.status, refused.body.code]).toEqual([409, 'notAfterPickup']);
  });

  it('pays nothing by default for a report whose position does not prove it, and what the operator names', async () => {
    const t = await build();
    // The courier starts 1.2 km from the store, so the position sent with the first report is a
    // true one. It fails to prove the report because of the distance, not because the fix is
    // doubted.
    const { token, userId } = await approvedCourier(t, ['moto'], { at: moved(STORE, -1200, 0) });
    const day = Date.parse('2026-03-02T00:00:00.000Z');
    const range = [day, day + 86_400_000] as const;
    const unproven = [
      // filed right after reserving, 1.2 km from the store
      { state: 'reserved', reason: 'store_closed', at: moved(STORE, -1200, 0) },
      // after the pick-up with no position at all
      { state: 'en_route_to_customer', reason: 'address_wrong' },
      { state: 'en_route_to_customer', reason: 'order_damaged' },
      { state: 'en_route_to_customer', reason: 'unsafe' },
    ];
    for (const c of unproven) {
      const job = await jobAt(t, token, c.state);
      const filed = await report(t, token, job.id, {
        reason: c.reason,
        ...(c.at ? { location: c.at } : {}),
      });
      // An unproven report is still accepted. Proof decides the default amount and not whether the
      // courier may ask for help. The reason is part of each comparison so that a failure names
      // its case.
      expect([c.reason, filed.status]).toEqual([c.reason, 200]);
      // Picked by id, because the list is read without a state filter and earlier rounds have left
      // their own incidents behind.
      const queued = (await t.ops('GET', '/ops/incidents')).body.find(
        (row: any) => row.id === filed.body.id,
      );
      expect([c.reason, queued.proven, queued.defaultCompensation.amount]).toEqual([
        c.reason,
        false,
        0,
      ]);
      const settled = await resolve(t, filed.body.id, { action: 'cancel' });
      expect([c.reason, settled.status, settled.body.compensation.amount]).toEqual([
        c.reason,
        200,
        0,
      ]);
    }
    // Four cancels at an amount of 0 leave the list empty, so a zero is not shown as a payment.
    expect(await t.server.ctx.repos.incidents.compensationsFor(userId, ...range)).toEqual([]);

    // the operator may still pay one, and the audit log keeps that it was unproven
    const job = await jobAt(t, token, 'en_route_to_customer');
    const filed = (await report(t, token, job.id, { reason: 'unsafe' })).body;
    // Naming an amount works without proof, where the default would have been 0.
    const paid = await resolve(t, filed.id, { action: 'cancel', compensationMinor: 2500 });
    expect(paid.body.compensation.amount).toBe(2500);
    const audit = (await t.ops('GET', '/ops/audit')).body as any[];
    const entry = audit.find((row) => row.target.id === filed.id);
    // The entry keeps what the operator had in front of him, the reason and the missing proof,
    // next to the amount he chose.
    expect(entry.before).toMatchObject({ reason: 'unsafe', proven: false });
    expect(entry.after).toMatchObject({ compensationMinor: 2500 });
  });

  it('pays by the reason for a report made where it happens: at the store, at the door, on the trail', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto']);
    // Each row has the percentage of the payout expected for its state: 20 on the way to the
    // store, 100 after the pick-up. The first position is about 36 m from the store, the second
    // about 22 m from the door.
    const proven = [
      { state: 'en_route_to_store', reason: 'store_closed', at: moved(STORE, 30, 20), pct: 20 },
      { state: 'at_customer', reason: 'address_wrong', at: moved(CUSTOMER, -20, 10), pct: 100 },
      // the courier stopped 100 m past the store, after the pick-up
      {
        state: 'en_route_to_customer',
        reason: 'order_damaged',
        at: moved(STORE, 100, 0),
        pct: 100,
      },
    ];
    for (const c of proven) {
      const job = await jobAt(t, token, c.state);
      // The courier is brought to the place before reporting from it, since a sudden jump would
      // not be believed.
      await travelTime(t, token, c.at);
      const filed = await report(t, token, job.id, { reason: c.reason, location: c.at });
      expect([c.reason, filed.status]).toEqual([c.reason, 200]);
      const queued = (await t.ops('GET', '/ops/incidents')).body.find(
        (row: any) => row.id === filed.body.id,
      );
      // For the first row this is 10,000 times 20 over 100, so 2,000. For the other two it is the
      // full 10,000.
      expect([c.reason, queued.proven, queued.defaultCompensation.amount]).toEqual([
        c.reason,
        true,
        (PAYOUT * c.pct) / 100,
      ]);
      // Cancelling ends the job, so each round begins with a courier who carries nothing from the
      // one before.
      await resolve(t, filed.body.id, { action: 'cancel' });
    }
  });

  it('judges a report on the road by the trail since the pick-up, not by where the courier is now', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto']);
    const job = await jobAt(t, token, 'picked_up');
    // two hours later, 20 km off: believable, but nowhere on the job's road
    t.clock.advance(2 * 3_600_000);
    const far = moved(STORE, 20_000, 0);
    const filed = await report(t, token, job.id, { reason: 'unsafe', location: far });
    expect(filed.status).toBe(200);
    // The position was taken as the courier's last one. The missing proof therefore comes from the
    // place itself, which is not on the trail since the pick-up.
    expect((await t.request('GET', '/courier/me', { token })).body.lastPosition).toEqual(far);
    const queued = (await t.ops('GET', '/ops/incidents')).body[0];
    expect([queued.proven, queued.defaultCompensation.amount]).toEqual([false, 0]);
  });

  it('a cancel raced against a late delivery has one outcome', async () => {
    const t = await build();
    const { token, userId } = await approvedCourier(t, ['moto']);
    // Collects which side won in each round, so the test can show at the end that both outcomes
    // were really exercised.
    const outcomes = new Set<string>();
    for (let round = 0; round < 4; round += 1) {
      const job = await jobAt(t, token, 'at_customer');
      const incident = await absentCustomer(t, token, job.id);
      const deliver = () =>
        t.request('POST', `/courier/jobs/${job.id}/transition`, {
          token,
          json: { state: 'delivered', proofCode: job.customerCode },
        });
      // Both actions are functions and not started promises, so each round decides whether they
      // run together or in a set order.
      const cancel = () => resolve(t, incident.id, { action: 'cancel' });
      // two rounds at once, and one each way round one after the other, so both outcomes occur
      let delivered, cancelled;
      if (round === 1) {
        delivered = await deliver();
        cancelled = await cancel();
      } else if (round === 2) {
        cancelled = await cancel();
        delivered = await deliver();
      } else {
        [delivered, cancelled] = await Promise.all([deliver(), cancel()]);
      }
      // Exactly one side succeeds. Two 200s would mean an order both delivered and compensated,
      // and two 409s a job that nobody can finish.
      expect([delivered.status, cancelled.status].sort()).toEqual([200, 409]);
      const row = (await t.server.ctx.repos.jobs.findById(job.id))!;
      const settledIncident = (await t.server.ctx.repos.incidents.findById(incident.id))!;
      if (delivered.status === 200) {
        expect(row.state).toBe('delivered');
        // A delivery that wins also closes the open report, with the resolution delivered and
        // nothing to pay.
        expect(settledIncident).toMatchObject({ resolution: 'delivered', compensation_minor: 0 });
      } else {
        expect(row.state).toBe('cancelled');
        expect(settledIncident).toMatchObject({ resolution: 'cancel', compensation_minor: PAYOUT });
      }
      outcomes.add(row.state);
    }
    // Rounds 1 and 2 guarantee one outcome each, so this holds whatever the two simultaneous
    // rounds give.
    expect(outcomes.size).toBe(2);
    const day = Date.parse('2026-03-02T00:00:00.000Z');
    const paid = await t.server.ctx.repos.incidents.compensationsFor(userId, day, day + 86_400_000);
    const done = (await activeJobs(t, token)).done;
    // The simultaneous rounds can end either way, so the number of payments is compared with the
    // number of cancelled jobs and not with a fixed figure.
    expect(paid.length).toBe(done.filter((j: any) => j.state === 'cancelled').length);
  });
});

describe(`operator job actions on ${ENGINE}`, () => {
  it('releases a held job before the pick-up and cancels others, with a reason', async () => {
    const t = await build();
    const { token } = await courierAt95(t);
    // Three jobs in three positions: one that can be released, one too far along for that, and one
    // that no courier holds.
    const held = await jobAt(t, token, 'en_route_to_store');
    const picked = await jobAt(t, token, 'picked_up');
    const open = await placeJob(t, { ...PLACES });

    const bad = await t.ops('POST', `/ops/jobs/${held.id}/release`, { reason: 'bored' });
    // An unknown reason is refused before anything changes, and the same job can be released right
    // after.
    expect(bad.status).toBe(400);
    const released = await t.ops('POST', `/ops/jobs/${held.id}/release`, {
      reason: 'store_closed',
      note: 'Mekân aradı',
    });
    expect([released.status, released.body.state]).toEqual([200, 'open']);
    // A release by the operator is not the courier's doing, so the score stays at 95.
    expect(await reliability(t, token)).toBe(95);
    const notReleasable = await t.ops('POST', `/ops/jobs/${picked.id}/release`, {
      reason: 'other',
    });
    expect([notReleasable.status, notReleasable.body.code]).toEqual([409, 'notReleasable']);

    expect((await report(t, token, picked.id, { reason: 'order_damaged' })).status).toBe(200);
    const blocked = await t.ops('POST', `/ops/jobs/${picked.id}/cancel`, { reason: 'other' });
    // While a report is open, the job cannot be cancelled around it. The operator has to settle
    // the incident, which keeps the reason and the payment in one place.
    expect([blocked.status, blocked.body.code]).toEqual([409, 'incidentOpen']);

    const cancelledOpen = await t.ops('POST', `/ops/jobs/${open.id}/cancel`, {
      reason: 'store_cancelled',
    });
    expect([cancelledOpen.status, cancelledOpen.body.state]).toEqual([200, 'cancelled']);
    const again = await t.ops('POST', `/ops/jobs/${open.id}/cancel`, { reason: 'other' });
    // A cancelled job is final. A second cancel gets 409 rather than a quiet success, so it cannot
    // pay or log twice.
    expect([again.status, again.body.code]).toEqual([409, 'jobFinished']);

    const timeline = (await t.ops('GET', `/ops/jobs/${held.id}`)).body.timeline;
    // A release with no report behind it still leaves a record of the same form, a resolution of
    // reassign marked as reported by the operator, placed before the change to open.
    expect(timeline.at(-2)).toMatchObject({
      kind: 'resolution',
      resolution: 'reassign',
      reason: 'store_closed',
      reportedBy: 'operator',
      note: 'Mekân aradı',
    });
    expect(timeline.at(-1)).toMatchObject({ state: 'open' });
  });

  it('cancels a held job for the courier, paying by reason and state', async () => {
    const t = await build();
    const { token, userId } = await approvedCourier(t, ['moto']);
    const job = await jobAt(t, token, 'en_route_to_store');
    const socket = await openSocket(t, token);
    const cancelled = await t.ops('POST', `/ops/jobs/${job.id}/cancel`, {
      reason: 'store_cancelled',
    });
    expect(cancelled.body.state).toBe('cancelled');
    // The courier did not ask for this cancel, so the push is how he learns that the job is gone.
    expect(await socket.waitFor((text) => text.includes('"jobs"'))).toBe(true);
    const day = Date.parse('2026-03-02T00:00:00.000Z');
    const paid = await t.server.ctx.repos.incidents.compensationsFor(userId, day, day + 86_400_000);
    // on the way to the store: a fifth of the payout
    expect(paid.map((p) => p.compensation_minor)).toEqual([PAYOUT / 5]);
  });
});

describe(`operator roles on ${ENGINE}`, () => {
  it('lets a dispatcher settle reports and act on jobs, not a reviewer, and audits each action', async () => {
    const t = await build();
    const password = 'correct horse battery';
    // One account per role, both made through the operator API and then signed in, so the role is
    // taken from a real session.
    for (const [name, role] of [
      ['ayla.review', 'reviewer'],
      ['deniz', 'dispatcher'],
    ]) {
      expect((await t.ops('POST', '/ops/operators', { name, password, role })).status).toBe(200);
    }
    const session = async (name: string) =>
      (await t.request('POST', '/ops/sign-in', { json: { name, password } })).body.token as string;
    const reviewer = await session('ayla.review');
    const dispatcher = await session('deniz');
    const { token } = await approvedCourier(t, ['moto']);
    const job = await jobAt(t, token, 'at_store');
    // A second job, still reserved, is needed because only a job before the pick-up can be
    // released, and the first one is used up by the cancel.
    const other = await jobAt(t, token, 'reserved');
    const incident = (await report(t, token, job.id, { reason: 'store_closed' })).body;

    const cases: Array<[string, string, object | undefined]> = [
      ['POST', `/ops/incidents/${incident.id}/resolve`, { action: 'cancel' }],
      ['POST', `/ops/jobs/${other.id}/release`, { reason: 'other' }],
    ];
    for (const [method, path, json] of cases) {
      // The reviewer goes first with exactly the request that the dispatcher then repeats. The
      // later 200 also shows that the refused attempt changed nothing.
      const refused = await t.request(method, path, { token: reviewer, json });
      expect([refused.status, refused.body.code]).toEqual([403, 'role_required']);
      expect((await t.request(method, path, { token: dispatcher, json })).status).toBe(200);
    }
    const log = (await t.ops('GET', '/ops/audit')).body as any[];
    // The log also holds other operator actions, so it is cut down to the two under test.
    const mine = log.filter((entry) => ['incident.resolve', 'job.release'].includes(entry.action));
    // Just two entries, both by the dispatcher: the refused attempts are not logged under these
    // actions. Both sides are sorted because the order of entries is not the point.
    expect(mine.map((entry) => [entry.action, entry.target.id, entry.actor.name]).sort()).toEqual(
      [
        ['incident.resolve', incident.id, 'deniz'],
        ['job.release', other.id, 'deniz'],
      ].sort(),
    );
  });
});

describe(`what one job pays on ${ENGINE}`, () => {
  const DAY = Date.parse('2026-03-02T00:00:00.000Z');

  // One job can have several compensations, one agreed for the return and one for a later cancel.
  // The cap applies to their sum, so they are added up here.
  async function paidFor(t: TestServer, userId: string, jobId: string) {
    const paid = await t.server.ctx.repos.incidents.compensationsFor(userId, DAY, DAY + 86_400_000);
    return paid.filter((p) => p.job_id === jobId).reduce((sum, p) => sum + p.compensation_minor, 0);
  }

  /** A picked-up order sent back to the store, agreed to pay `returnMinor` (else the default). */
  async function returning(t: TestServer, token: string, returnMinor?: number) {
    const job = await jobAt(t, token, 'at_customer');
    const first = (await report(t, token, job.id, { reason: 'address_wrong', location: CUSTOMER }))
      .body;
    const sent = await resolve(t, first.id, {
      action: 'return_to_store',
      ...(returnMinor === undefined ? {} : { compensationMinor: returnMinor }),
    });
    expect(sent.body.state).toBe('returning');
    return job;
  }

  /** Ends the returning job as each attack does, with `json` as the paying action's body. */
  const attacks: Array<
    [string, (t: TestServer, token: string, jobId: string, json: object) => Promise<any>]
  > = [
    [
      'a second report on the way back, cancelled',
      async (t, token, jobId, json) => {
        // A second report is possible because the first incident is returning and no longer open,
        // so the limit of one open incident does not stop it.
        const second = await report(t, token, jobId, { reason: 'unsafe', location: CUSTOMER });
        expect(second.status).toBe(200);
        return resolve(t, second.body.id, { action: 'cancel', ...json });
      },
    ],
    [
      'the job cancelled from its detail',
      (t, _token, jobId, json) =>
        t.ops('POST', `/ops/jobs/${jobId}/cancel`, { reason: 'unsafe', ...json }),
    ],
  ];

  for (const [name, attack] of attacks) {
    it(`caps ${name} at the payout over every compensation of the job`, async () => {
      const t = await build();
      const { token, userId } = await approvedCourier(t, ['moto']);

      // the return already agreed the whole payout: a named amount is refused, the default pays 0
      const full = await returning(t, token);
      const detail = (await t.ops('GET', `/ops/jobs/${full.id}`)).body;
      // The quote on the job's detail already counts the amount agreed for the return, although
      // the order is not back yet.
      expect(detail.cancelCompensation).toMatchObject({
        payoutMinor: PAYOUT,
        paidMinor: PAYOUT,
        remainingMinor: 0,
      });
      expect(detail.cancelCompensation.byReason.unsafe).toBe(0);
      // Even a single unit is more than the 0 that remains, so the request is refused and the job
      // is still on its way back.
      const named = await attack(t, token, full.id, { compensationMinor: 1 });
      expect([named.status, named.body.code]).toEqual([400, 'compensation_too_high']);
      expect((await t.server.ctx.repos.jobs.findById(full.id))!.state).toBe('returning_to_store');
      // The refused cancel of a second report leaves that report open. It must then be resolved
      // directly, because filing another would get incidentOpen. The cancel from the detail opened
      // no report, so there the same action is simply repeated.
      const open = await t.server.ctx.repos.incidents.openForJob(full.id);
      const again = open
        ? await resolve(t, open.id, { action: 'cancel' })
        : await attack(t, token, full.id, {});
      expect(again.status).toBe(200);
      expect((await t.server.ctx.repos.jobs.findById(full.id))!.state).toBe('cancelled');
      // The second cancel went through but added 0, so the job pays 10,000 in all.
      expect(await paidFor(t, userId, full.id)).toBe(PAYOUT);

      // a part agreed for the return leaves the rest, and no more
      const part = await returning(t, token, 4_000);
      const quoted = (await t.ops('GET', `/ops/jobs/${part.id}`)).body.cancelCompensation;
      expect(quoted).toMatchObject({ paidMinor: 4_000, remainingMinor: 6_000 });
      // The quote is the smaller of what the reason pays and what is left. store_closed is no
      // reason after the pick-up and stays at 0.
      expect(quoted.byReason).toMatchObject({ unsafe: 6_000, store_closed: 0 });
      expect((await attack(t, token, part.id, {})).status).toBe(200);
      // 4,000 for the return and 6,000 for the cancel meet the payout exactly.
      expect(await paidFor(t, userId, part.id)).toBe(PAYOUT);
      const statement = (await t.request('GET', '/courier/statement', { token })).body;
      // The statement covers both jobs at 10,000 each, so the courier's own total follows the same
      // cap.
      expect(statement.compensationsMinor).toBe(2 * PAYOUT);
    });
  }
});

describe(`reports stored before on ${ENGINE}`, () => {
  /** Forgets that the orphan-closing migration ran, so the next start runs it again. */
  async function forgetOrphanMigration(dataDir: string) {
    // Only the record of the migration is deleted. The tables keep their present form, so the next
    // start runs it again over real rows.
    const unrecord = "DELETE FROM schema_migrations WHERE name LIKE '%close_orphan_reports%'";
    if (ENGINE === 'sqlite') {
      const db = new Database(path.join(dataDir, 'kovasta.sqlite'));
      // Exactly one row must go. If the name no longer matched, the migration would not run again
      // and the checks after the restart would fail for a less obvious reason.
      expect(db.prepare(unrecord).run().changes).toBe(1);
      db.close();
      return;
    }
    const client = new pg.Client({ connectionString: await databaseFor(dataDir) });
    await client.connect();
    expect((await client.query(unrecord)).rowCount).toBe(1);
    await client.end();
  }

  it('closes open reports on jobs that ended, paying nothing, and keeps the rest', async () => {
    // Both servers of this test use the same directory, so the second one opens the data that the
    // first one left.
    const dataDir = tempDir();
    const t = await build({ dataDir });
    const { token, userId } = await approvedCourier(t, ['moto']);
    const delivered = await jobAt(t, token, 'at_customer');
    await t.request('POST', `/courier/jobs/${delivered.id}/transition`, {
      token,
      json: { state: 'delivered', proofCode: delivered.customerCode },
    });
    const cancelled = await jobAt(t, token, 'en_route_to_store');
    expect(
      (await t.ops('POST', `/ops/jobs/${cancelled.id}/cancel`, { reason: 'other' })).status,
    ).toBe(200);
    // The control: a genuine open report on a job still in progress, which the migration must
    // leave alone.
    const held = await jobAt(t, token, 'picked_up');
    const kept = (await report(t, token, held.id, { reason: 'order_damaged' })).body;
    // what a report racing the delivery or the cancel used to leave behind
    const planted = (id: string, jobId: string, jobState: string) =>
      t.server.ctx.repos.incidents.create({
        id,
        jobId,
        courierId: userId,
        reportedBy: 'courier',
        reason: 'other',
        jobState,
        note: '',
        photoUrl: null,
        photoMedia: null,
        lat: null,
        lng: null,
        distanceMeters: null,
        waitedSeconds: null,
        at: t.clock.now,
      });
    expect(await planted('inc_orphan_delivered', delivered.id, 'at_customer')).toBe(true);
    expect(await planted('inc_orphan_cancelled', cancelled.id, 'en_route_to_store')).toBe(true);
    // The first server is closed before its database is edited and opened again, so the two never
    // work on the same data at once.
    await t.server.close();
    await forgetOrphanMigration(dataDir);

    const again = await build({ dataDir });
    const { incidents, jobs } = again.server.ctx.repos;
    const delivery = (await jobs.findById(delivered.id))!;
    // The report takes the outcome of its job. resolved_at is the time of the delivery and not of
    // the restart, so old reports do not appear as settled just now.
    expect(await incidents.findById('inc_orphan_delivered')).toMatchObject({
      state: 'resolved',
      resolution: 'delivered',
      compensation_minor: 0,
      resolved_at: delivery.updated_at,
    });
    // A job that was cancelled gives closed rather than cancel. Nothing was decided on this
    // report, so nothing is paid for it.
    expect(await incidents.findById('inc_orphan_cancelled')).toMatchObject({
      state: 'resolved',
      resolution: 'closed',
      compensation_minor: 0,
    });
    // The genuine report survives with its own id, and the queue read after it holds that one and
    // neither of the planted two.
    expect((await incidents.openForJob(held.id))?.id).toBe(kept.id);
    expect(
      (await again.ops('GET', '/ops/incidents?state=open')).body.map((i: any) => i.id),
    ).toEqual([kept.id]);
  });
});
