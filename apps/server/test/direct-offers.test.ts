/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { JobRow } from '../src/repositories';
import {
  CITY,
  ENGINE,
  approvedCourier,
  build,
  moved,
  openSocket,
  placeJob,
  signIn,
  tempDir,
  upload,
  type TestServer,
} from './helper';

/**
 * How long an offer to one courier stays his. The first test expects `expiresAt` exactly this far
 * past the send, and later tests advance the clock by it to end an offer.
 */
const DIRECT_MS = 60_000;

/** A store a little north of the centre, its customer a kilometre on, ready now. */
const STORE = moved(CITY, 1000, 0);
const CUSTOMER = moved(STORE, 1000, 0);

/**
 * Ready at once, and by default a kilometre from store to customer. Tests that need a longer leg
 * or a store elsewhere pass their own points.
 */
async function place(t: TestServer, store = STORE, customer = CUSTOMER) {
  return placeJob(t, { store, customer, readyInSeconds: 0 });
}

/**
 * Checks the status here, so a failed request stops the test at once instead of passing for an odd
 * list. The order is the server's own, and callers rely on it when they look at the first entry.
 */
async function offers(t: TestServer, token: string) {
  const answer = await t.request('GET', '/courier/offers', { token });
  expect(answer.status).toBe(200);
  return answer.body as any[];
}

const reserve = (t: TestServer, token: string, jobId: string) =>
  t.request('POST', `/courier/jobs/${jobId}/reserve`, { token, json: {} });
const decline = (t: TestServer, token: string, jobId: string) =>
  t.request('POST', `/courier/jobs/${jobId}/decline`, { token, json: {} });
const offerTo = (t: TestServer, jobId: string, courierId: string) =>
  t.ops('POST', `/ops/jobs/${jobId}/offer-to`, { courierId });
/**
 * Reads the row past the HTTP answers, so the tests can see the two direct columns themselves. The
 * cast drops the case of no row, so call it only with the id of a job that was placed.
 */
const stored = async (t: TestServer, jobId: string) =>
  (await t.server.ctx.repos.jobs.findById(jobId)) as JobRow;

/**
 * The chosen courier stands at the centre, a kilometre from the job's store; another who fits
 * it as well stands right at the store, so that nearness alone would favour him.
 */
async function scene(t: TestServer) {
  const chosen = await approvedCourier(t, ['moto'], { at: CITY });
  const other = await approvedCourier(t, ['moto'], { at: STORE });
  return { chosen, other };
}

describe('an offer sent to one courier', () => {
  it('tops his list with its own countdown while nobody else sees or takes it', async () => {
    const t = await build();
    const { chosen, other } = await scene(t);
    // a job nearer to the chosen courier than the one he is sent, which would rank first
    const nearer = await place(t, moved(CITY, 100, 0), moved(CITY, 1100, 0));
    const job = await place(t);
    // Both sockets are opened before the offer goes out, so that each is already listening when
    // its message is sent.
    const socket = await openSocket(t, chosen.token);
    const otherSocket = await openSocket(t, other.token);
    // Shows that the job was on the other courier's list beforehand; without this, its absence
    // later would prove nothing about the offer.
    expect((await offers(t, other.token)).map((o) => o.job.id)).toContain(job.id);

    // Taken from the test's clock and not the wall clock, so the expiry can be compared to the
    // millisecond.
    const sentAt = t.clock.now;
    const sent = await offerTo(t, job.id, chosen.userId);
    expect(sent.status).toBe(200);
    expect(sent.body).toEqual({
      jobId: job.id,
      courierId: chosen.userId,
      expiresAt: new Date(sentAt + DIRECT_MS).toISOString(),
    });
    expect(await socket.waitFor((text) => text.includes('offers'))).toBe(true);

    const mine = await offers(t, chosen.token);
    expect(mine[0]).toMatchObject({
      job: { id: job.id },
      direct: true,
      directExpiresAt: sent.body.expiresAt,
    });
    // Everything after the first entry is an ordinary offer. Such offers lack the two direct
    // members altogether, rather than carrying them as false or null.
    const rest = mine.slice(1);
    expect(rest.map((o) => o.job.id)).toEqual([nearer.id]);
    expect(rest[0]).not.toHaveProperty('direct');
    expect(rest[0]).not.toHaveProperty('directExpiresAt');

    // the other courier is told the job left his list, and no longer finds it there
    await t.server.dispatch.notices.settle();
    expect(await otherSocket.waitFor((text) => text.includes('offers'))).toBe(true);
    const his = (await offers(t, other.token)).map((o) => o.job.id);
    expect(his).toContain(nearer.id);
    expect(his).not.toContain(job.id);
    // Leaving the list is not enough: a phone showing an older list can still send the request, so
    // the reservation itself has to be refused.
    const refused = await reserve(t, other.token, job.id);
    expect(refused.status).toBe(409);
    expect(refused.body.code).toBe('directOffer');

    // Accepts the audit either as a page with `items` or as a bare list, and looks for the entry
    // anywhere in it, since other actions may be recorded too.
    const audit = await t.ops('GET', '/ops/audit');
    expect(audit.body.items ?? audit.body).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          action: 'job.offerTo',
          target: expect.objectContaining({ id: job.id }),
        }),
      ]),
    );

    // The reservation also clears both direct columns, so a job that is taken no longer counts as
    // sent to anyone and a later sweep has nothing to release.
    const taken = await reserve(t, chosen.token, job.id);
    expect(taken.status).toBe(200);
    const row = await stored(t, job.id);
    expect(row).toMatchObject({
      state: 'reserved',
      courier_id: chosen.userId,
      direct_courier_id: null,
      direct_expires_at: null,
    });
  });

  it('goes back to everyone when he declines, at no cost to him, and only he may decline', async () => {
    const t = await build();
    const { chosen, other } = await scene(t);
    const job = await place(t);
    // Placed like the other job but never sent to anyone, so that declining it tests the case of
    // an ordinary offer.
    const plain = await place(t, moved(STORE, 50, 0), CUSTOMER);
    await offerTo(t, job.id, chosen.userId);
    // Lets the notices about the send finish before the other courier's socket opens. Otherwise
    // the message that the job left his list could satisfy the wait further down, which is meant
    // for the job's return.
    await t.server.dispatch.notices.settle();
    const before = (await t.request('GET', '/courier/me', { token: chosen.token })).body;
    const otherSocket = await openSocket(t, other.token);

    // not his to decline: the other courier, a job nobody was sent, a job that does not exist
    for (const [token, jobId, status, code] of [
      [other.token, job.id, 409, 'notDirect'],
      [chosen.token, plain.id, 409, 'notDirect'],
      [chosen.token, 'job_missing', 404, 'job_not_found'],
    ] as const) {
      const answer = await decline(t, token, jobId);
      expect([answer.status, answer.body.code]).toEqual([status, code]);
    }
    // The refused attempts must leave the offer in force; the decline that follows would otherwise
    // have nothing to end.
    expect((await stored(t, job.id)).direct_courier_id).toBe(chosen.userId);

    const declined = await decline(t, chosen.token, job.id);
    expect(declined.status).toBe(200);
    expect(declined.body).toEqual({ declined: true });
    // The first decline cleared the direct courier, so repeating it is answered like declining a
    // job nobody was sent, not with a second success.
    expect((await decline(t, chosen.token, job.id)).body.code).toBe('notDirect');

    // Compared with the score read before the decline, so the check holds whatever score a new
    // courier starts with.
    const after = (await t.request('GET', '/courier/me', { token: chosen.token })).body;
    expect(after.reliabilityScore).toBe(before.reliabilityScore);
    const row = await stored(t, job.id);
    expect(row).toMatchObject({ state: 'open', direct_courier_id: null, direct_expires_at: null });

    await t.server.dispatch.notices.settle();
    expect(await otherSocket.waitFor((text) => text.includes('offers'))).toBe(true);
    expect((await offers(t, other.token)).map((o) => o.job.id)).toContain(job.id);
    // He may still see the job as an ordinary offer after declining; what must be gone is the
    // direct mark. An empty list would pass as well.
    expect((await offers(t, chosen.token)).every((o) => o.direct === undefined)).toBe(true);
    expect((await reserve(t, other.token, job.id)).status).toBe(200);
  });

  it('goes back to everyone when its countdown runs out, and the sweep tells those it fits', async () => {
    const t = await build();
    const { chosen, other } = await scene(t);
    const job = await place(t);
    await offerTo(t, job.id, chosen.userId);
    await t.server.dispatch.notices.settle();
    const otherSocket = await openSocket(t, other.token);

    // At 59 of the 60 seconds the offer still holds: the sweep releases nothing, the other courier
    // is refused, and the job still tops the chosen courier's list.
    t.clock.advance(DIRECT_MS - 1000);
    expect(await t.server.dispatch.direct.sweep()).toBe(0);
    expect((await reserve(t, other.token, job.id)).body.code).toBe('directOffer');
    expect((await offers(t, chosen.token))[0]).toMatchObject({ job: { id: job.id }, direct: true });

    // This brings the total to exactly 60,000 ms. The offer is over at the very instant of its
    // expiry, not one tick later.
    t.clock.advance(1000);
    // the clock alone ends it: nobody waits on the sweep to see it or take it
    expect((await offers(t, other.token)).map((o) => o.job.id)).toContain(job.id);
    expect((await offers(t, chosen.token)).some((o) => o.direct)).toBe(false);
    // The sweep answers with the number of offers it released. The first run clears the stored
    // courier, so the second finds nothing left to do.
    expect(await t.server.dispatch.direct.sweep()).toBe(1);
    expect(await t.server.dispatch.direct.sweep()).toBe(0);
    expect(await stored(t, job.id)).toMatchObject({ state: 'open', direct_courier_id: null });
    await t.server.dispatch.notices.settle();
    expect(await otherSocket.waitFor((text) => text.includes('offers'))).toBe(true);
    expect((await reserve(t, other.token, job.id)).status).toBe(200);
  });

  it('keeps the job the chosen courier’s alone across a restart', async () => {
    const dataDir = tempDir();
    const first = await build({ dataDir });
    const { chosen, other } = await scene(first);
    const job = await place(first);
    await offerTo(first, job.id, chosen.userId);
    // The first server is closed before the second opens the same directory, so whatever the
    // second knows about the offer has to come from storage.
    await first.server.close();

    const second = await build({ dataDir });
    // Takes over the first server's time; the countdown is stored as a moment, and a clock set
    // elsewhere could make the offer look expired or longer than it is.
    second.clock.now = first.clock.now;
    expect((await offers(second, chosen.token))[0]).toMatchObject({
      job: { id: job.id },
      direct: true,
    });
    expect((await offers(second, other.token)).map((o) => o.job.id)).not.toContain(job.id);
    expect((await reserve(second, other.token, job.id)).body.code).toBe('directOffer');
    // The lock also binds the operator: after the restart a running offer still cannot be
    // redirected to another courier.
    expect((await offerTo(second, job.id, other.userId)).body.code).toBe('alreadyDirect');
  });

  it('wakes his phone the way a new offer does when he holds no live socket', async () => {
    // Filled by the local push server below and emptied halfway through, so that the last check
    // sees only what the direct offer caused.
    const received: Array<{ to: string }> = [];
    // Takes the place of the push service: it collects the body, records each message, and answers
    // with one `ok` ticket per message, so that every message counts as accepted.
    const push = http.createServer((request, response) => {
      let text = '';
      request.on('data', (chunk) => (text += chunk));
      request.on('end', () => {
        const messages = JSON.parse(text) as Array<{ to: string }>;
        received.push(...messages);
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ data: messages.map(() => ({ status: 'ok', id: 't' })) }));
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before the address is read.
    await new Promise<void>((resolve) => push.listen(0, '127.0.0.1', resolve));
    // Registered right after listening, so the port is released even when an assertion further
    // down fails.
    onTestFinished(() => new Promise<void>((resolve) => push.close(() => resolve())));
    const url = `http://127.0.0.1:${(push.address() as AddressInfo).port}/--/api/v2/push/send`;
    const t = await build({
      settings: { push: { url, accessToken: 'a', timeoutMs: 2000, windowMs: 1000 } },
    });
    // Neither courier opens a socket in this test, which is what makes the server turn to push.
    const { chosen, other } = await scene(t);
    for (const [courier, token] of [
      [chosen, 'ExponentPushToken[chosen]'],
      [other, 'ExponentPushToken[other]'],
    ] as const) {
      await t.request('POST', '/me/push-token', {
        token: courier.token,
        json: { token, platform: 'android' },
      });
    }
    // An ordinary job fits both couriers, so two pushes are awaited here. They are let through and
    // then thrown away, or they would mix with the one under test.
    const job = await place(t);
    await t.server.dispatch.notices.settle();
    const deadline = Date.now() + 3000;
    // Gives up after three seconds of real time without failing; the assertion at the end decides.
    while (received.length < 2 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
    received.length = 0;
    // past the pace of one push per courier and window
    t.clock.advance(2000);

    expect((await offerTo(t, job.id, chosen.userId)).status).toBe(200);
    await t.server.dispatch.notices.settle();
    // Real time again: the push travels over HTTP and does not follow the test's clock.
    const until = Date.now() + 3000;
    while (received.length < 1 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    // Leaves a wrongly sent second push time to arrive. Without the pause the check could pass
    // just because the other courier's message was still on its way.
    await new Promise((r) => setTimeout(r, 100));
    expect(received.map((message) => message.to)).toEqual(['ExponentPushToken[chosen]']);
  });
});

describe('refusing an offer to one courier', () => {
  it('answers 404 for unknown ids and 400 for a bad body', async () => {
    const t = await build();
    const { chosen } = await scene(t);
    const job = await place(t);
    // Each row is a path, a body and the expected status; a row without a body is sent as GET. The
    // row with `seconds` shows that the caller cannot choose the countdown, as an unknown member
    // is refused.
    for (const [path, body, status] of [
      [`/ops/jobs/job_missing/offer-to`, { courierId: chosen.userId }, 404],
      [`/ops/jobs/${job.id}/offer-to`, { courierId: 'usr_missing' }, 404],
      [`/ops/jobs/${job.id}/offer-to`, {}, 400],
      [`/ops/jobs/${job.id}/offer-to`, { courierId: 7 }, 400],
      [`/ops/jobs/${job.id}/offer-to`, { courierId: '../x' }, 400],
      [`/ops/jobs/${job.id}/offer-to`, { courierId: chosen.userId, seconds: 3600 }, 400],
      [`/ops/jobs/job_missing/candidates`, undefined, 404],
    ] as const) {
      const answer = await t.ops(body === undefined ? 'GET' : 'POST', path, body);
      // The path and body are compared with themselves only so that a failure prints which row it
      // was.
      expect([path, body, answer.status]).toEqual([path, body, status]);
      expect(typeof answer.body.error).toBe('string');
    }
    expect(await stored(t, job.id)).toMatchObject({ direct_courier_id: null });
  });

  // Each courier below is set up to fail one particular check while the rest of him fits, so that
  // the code in the answer can be tied to that check.
  it('refuses with a code when the job is not open or the courier cannot take it', async () => {
    const t = await build();
    const { chosen, other } = await scene(t);
    const walker = await approvedCourier(t, ['walk'], { at: STORE });
    const offline = await approvedCourier(t, ['moto'], { at: STORE });
    await t.request('POST', '/courier/online', { token: offline.token, json: { online: false } });
    // Forty kilometres north of the centre, which is still about 39 km from the store.
    const faraway = await approvedCourier(t, ['moto'], { at: moved(CITY, 40_000, 0) });
    const suspended = await approvedCourier(t, ['moto'], { at: STORE });
    const suspend = await t.ops('POST', `/ops/couriers/${suspended.userId}/suspend`, {
      reason: 'test',
    });
    expect(suspend.status).toBe(200);
    const unapproved = await signIn(t);
    await t.request('POST', '/courier/onboard', {
      token: unapproved.token,
      json: {
        fullName: 'Yeni Kurye',
        vehicleTypes: ['moto'],
        avatarUrl: await upload(t, unapproved.token),
      },
    });
    // Three reservations fill him up. The held stores lie 10, 20 and 30 metres from the common
    // one, so distance is no obstacle to taking them.
    const loaded = await approvedCourier(t, ['moto'], { at: STORE });
    for (let i = 0; i < 3; i++) {
      const held = await place(t, moved(STORE, 10 * (i + 1), 0), CUSTOMER);
      expect((await reserve(t, loaded.token, held.id)).status).toBe(200);
    }

    const job = await place(t);
    // a leg too long for walking
    const long = await place(t, STORE, moved(STORE, 12_000, 0));
    const taken = await place(t);
    expect((await reserve(t, other.token, taken.id)).status).toBe(200);
    // Has a running offer, so the table can show that neither another courier nor the same one can
    // be sent it again; repeating the call does not renew the countdown.
    const sentAlready = await place(t);
    expect((await offerTo(t, sentAlready.id, chosen.userId)).status).toBe(200);

    // All of these are well-formed requests for things that exist, so they answer 409 with a code,
    // unlike the 404 and 400 rows of the test before.
    for (const [jobId, courierId, code] of [
      [taken.id, chosen.userId, 'jobNotOpen'],
      [sentAlready.id, other.userId, 'alreadyDirect'],
      [sentAlready.id, chosen.userId, 'alreadyDirect'],
      [job.id, offline.userId, 'courierOffline'],
      [job.id, unapproved.user.id, 'courierNotApproved'],
      [job.id, suspended.userId, 'courierSuspended'],
      [job.id, loaded.userId, 'maxActiveJobs'],
      [long.id, walker.userId, 'vehicleRange'],
      [job.id, faraway.userId, 'tooFar'],
    ] as const) {
      const answer = await offerTo(t, jobId, courierId);
      expect([jobId, courierId, answer.status, answer.body.code]).toEqual([
        jobId,
        courierId,
        409,
        code,
      ]);
    }
    // nothing was sent by a refusal
    expect((await stored(t, job.id)).direct_courier_id).toBeNull();
    expect((await stored(t, long.id)).direct_courier_id).toBeNull();
    // The refused second offers left the first one as it was.
    expect((await stored(t, sentAlready.id)).direct_courier_id).toBe(chosen.userId);
  });
});

describe('the couriers an operator may send a job to', () => {
  it('lists the nearest online, approved couriers who could take it, nearest first', async () => {
    const t = await build();
    const near = await approvedCourier(t, ['moto'], { at: moved(STORE, 200, 0) });
    const far = await approvedCourier(t, ['moto'], { at: moved(STORE, -1500, 0) });
    // a store he could not reach within its window
    await approvedCourier(t, ['moto'], { at: moved(STORE, -9000, 0) });
    // a walker beside the store, whom the leg is too long for
    await approvedCourier(t, ['walk'], { at: moved(STORE, 100, 0) });
    const offline = await approvedCourier(t, ['moto'], { at: moved(STORE, 50, 0) });
    await t.request('POST', '/courier/online', { token: offline.token, json: { online: false } });
    // At 20 metres he would head the list, but three held jobs rule him out.
    const loaded = await approvedCourier(t, ['moto'], { at: moved(STORE, 20, 0) });
    for (let i = 0; i < 3; i++) {
      const held = await place(t, moved(STORE, 10 * (i + 1), 0), moved(STORE, 30_000, 0));
      expect((await reserve(t, loaded.token, held.id)).status).toBe(200);
    }
    // Created after the courier at 1500 m yet listed before him, so a list in order of sign-up
    // would fail. Holding one job does not exclude him; it is only counted.
    const holding = await approvedCourier(t, ['moto'], { at: moved(STORE, 400, 0) });
    const held = await place(t, moved(STORE, 400, 0), moved(STORE, 30_000, 0));
    expect((await reserve(t, holding.token, held.id)).status).toBe(200);
    // beyond what walking carries
    const job = await place(t, STORE, moved(STORE, 12_000, 0));

    const answer = await t.ops('GET', `/ops/jobs/${job.id}/candidates`);
    expect(answer.status).toBe(200);
    const items = answer.body.items as any[];
    // Distances from the store are 200, 400 and 1500 metres. The courier 9 km away, the walker,
    // the offline one and the fully loaded one are left out.
    expect(items.map((item) => item.courierId)).toEqual([near.userId, holding.userId, far.userId]);
    // An exact comparison: a member added to the answer has to be added here as well.
    expect(items[0]).toEqual({
      courierId: near.userId,
      name: 'Test Kurye',
      vehicle: 'moto',
      distanceMeters: expect.any(Number),
      heldJobs: 0,
      location: moved(STORE, 200, 0),
    });
    expect(items[0].distanceMeters).toBeGreaterThan(190);
    expect(items[0].distanceMeters).toBeLessThan(210);
    expect(items[1].heldJobs).toBe(1);
  });

  it('lists at most ten', async () => {
    const t = await build();
    const couriers = [];
    // Eleven couriers, 100 to 1100 metres from the store and created nearest first, so the one to
    // be dropped is the last, at 1100 metres.
    for (let i = 0; i < 11; i++) {
      couriers.push(await approvedCourier(t, ['moto'], { at: moved(STORE, 100 * (i + 1), 0) }));
    }
    const job = await place(t);
    const items = (await t.ops('GET', `/ops/jobs/${job.id}/candidates`)).body.items as any[];
    expect(items.map((item) => item.courierId)).toEqual(
      couriers.slice(0, 10).map((courier) => courier.userId),
    );
  });
});

// on SQLite one writer at a time hides these races; PostgreSQL shows them
describe(`direct offers racing on ${ENGINE}`, () => {
  it('lets exactly one of the operator’s offer and another courier’s reservation win', async () => {
    const t = await build();
    // Which request gets ahead can differ from run to run, so the race is repeated and either
    // outcome is accepted as long as it is consistent.
    for (let round = 0; round < 6; round++) {
      // fresh couriers each round, so that no load limit decides a round
      const { chosen, other } = await scene(t);
      const job = await place(t);
      // Both requests are under way before either is awaited; awaiting them one by one would leave
      // no race.
      const [sent, taken] = await Promise.all([
        offerTo(t, job.id, chosen.userId),
        reserve(t, other.token, job.id),
      ]);
      expect([sent.status, taken.status].sort()).toEqual([200, 409]);
      const row = await stored(t, job.id);
      // The loser's code has to match the winner: an offer that came first blocks the reservation,
      // and a reservation that came first leaves no open job to send.
      if (sent.status === 200) {
        expect(taken.body.code).toBe('directOffer');
        expect(row).toMatchObject({
          state: 'open',
          courier_id: null,
          direct_courier_id: chosen.userId,
        });
      } else {
        expect(sent.body.code).toBe('jobNotOpen');
        expect(row).toMatchObject({
          state: 'reserved',
          courier_id: other.userId,
          direct_courier_id: null,
        });
      }
    }
  });

  it('leaves the job with the chosen courier when his reservation meets his decline or the timeout', async () => {
    const t = await build();
    for (const ending of ['decline', 'timeout'] as const) {
      for (let round = 0; round < 3; round++) {
        const { chosen, other } = await scene(t);
        const job = await place(t);
        expect((await offerTo(t, job.id, chosen.userId)).status).toBe(200);
        // Moves to the exact end of the countdown, so the sweep has an offer to release while the
        // courier is reserving the job.
        if (ending === 'timeout') t.clock.advance(DIRECT_MS);
        const [taken, ended] = await Promise.all([
          reserve(t, chosen.token, job.id),
          ending === 'decline'
            ? decline(t, chosen.token, job.id)
            : t.server.dispatch.direct.sweep().then((n) => ({ status: 200, body: { n } })),
        ]);
        // His reservation succeeds in either order. If the decline or the sweep comes first, the
        // job is merely open to everyone, and he is one of them.
        expect(taken.status).toBe(200);
        // A decline that arrives after the reservation finds the direct courier already cleared,
        // hence this code and no other.
        if (ending === 'decline' && ended.status !== 200) {
          expect(ended.body.code).toBe('notDirect');
        }
        expect(await stored(t, job.id)).toMatchObject({
          state: 'reserved',
          courier_id: chosen.userId,
          direct_courier_id: null,
          direct_expires_at: null,
        });
        await t.server.dispatch.notices.settle();
        // Checked after the notices have gone out: the ending of the offer must not put a job that
        // is already reserved back on the other courier's list.
        expect((await offers(t, other.token)).map((o) => o.job.id)).not.toContain(job.id);
      }
    }
  });

  // Needs two servers open on the same data at once, which is why it is skipped on SQLite.
  it.skipIf(ENGINE === 'sqlite')('holds across two instances on one database', async () => {
    const dataDir = tempDir();
    const a = await build({ dataDir });
    const b = await build({ dataDir });
    const { chosen, other } = await scene(a);
    // Each server has its own test clock; both must agree on the time or they would judge the same
    // countdown differently.
    b.clock.now = a.clock.now;
    const job = await place(a);
    expect((await offerTo(a, job.id, chosen.userId)).status).toBe(200);
    // The offer was made through the first server and is read through the second, so it cannot
    // live in one server's memory.
    expect((await offers(b, chosen.token))[0]).toMatchObject({
      job: { id: job.id },
      direct: true,
    });
    expect((await offers(b, other.token)).map((o) => o.job.id)).not.toContain(job.id);
    expect((await reserve(b, other.token, job.id)).body.code).toBe('directOffer');

    for (let round = 0; round < 4; round++) {
      const pair = await scene(a);
      const racing = await place(a);
      b.clock.now = a.clock.now;
      // The two requests go to different servers, so a lock held inside one process could not
      // decide between them; the shared database has to.
      const [sent, taken] = await Promise.all([
        offerTo(a, racing.id, pair.chosen.userId),
        reserve(b, pair.other.token, racing.id),
      ]);
      expect([sent.status, taken.status].sort()).toEqual([200, 409]);
      expect(await stored(a, racing.id)).toMatchObject(
        sent.status === 200
          ? { state: 'open', courier_id: null, direct_courier_id: pair.chosen.userId }
          : { state: 'reserved', courier_id: pair.other.userId, direct_courier_id: null },
      );
      expect((sent.status === 200 ? taken : sent).body.code).toBe(
        sent.status === 200 ? 'directOffer' : 'jobNotOpen',
      );
    }
  });
});
