/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { describe, expect, it } from 'vitest';
import {
  CITY,
  approvedCourier,
  build,
  moveTo,
  moved,
  placeJob,
  stepTo,
  type TestServer,
} from './helper';

/**
 * The test clock counts in milliseconds, so every wait below is a multiple of this minute.
 */
const MIN = 60_000;
/**
 * The store lies 1,500 m along the first axis from CITY, and the progress checks measure against
 * that: a courier 1,100 m along still has 400 m to go.
 */
const STORE = moved(CITY, 1500, 0);
const places = { store: STORE, customer: moved(STORE, 800, 0) };
// ready in 4 minutes: the store's arrival window ends 9 minutes after the reservation
const order = () => ({ ...places, readyInSeconds: 240, expiresInSeconds: 3600 });

/**
 * Reads the held jobs through the courier's own listing. The tests call it straight after moving
 * the clock, with no sweep of their own, so the listing itself must already show a hold that has
 * run out.
 */
const activeIds = async (t: TestServer, token: string) =>
  (await t.request('GET', '/courier/jobs', { token })).body.activeJobs.map((j: any) => j.id);

// These tests fix two clocks for a job set out on: the arrival window, and the silence or lack of
// progress that counts once the window has passed.
describe('jobs held past the store without going there', () => {
  it('returns every job set out on and left silent to the pool at the end of the arrival window', async () => {
    const t = await build();
    const attackers = [await approvedCourier(t, ['moto']), await approvedCourier(t, ['moto'])];
    const held: string[] = [];
    // Two couriers take three jobs each, so six ids are collected. That shows the release works
    // per job and per courier, not just for the first one found.
    for (const attacker of attackers) {
      for (let i = 0; i < 3; i += 1) {
        const { id } = await placeJob(t, order());
        await stepTo(t, attacker.token, id, 'en_route_to_store', places);
        held.push(id);
      }
    }
    // One second before the 9 minute mark all three jobs must still be held. The next advance
    // lands exactly on the mark, which pins the end of the window from both sides.
    t.clock.advance(9 * MIN - 1000);
    expect(await activeIds(t, attackers[0]!.token)).toHaveLength(3);

    t.clock.advance(1000);
    const other = await approvedCourier(t, ['moto']);
    const offers = await t.request('GET', '/courier/offers', { token: other.token });
    // Both lists are sorted because the order of offers is not under test, only that all six jobs
    // are on offer again to a courier who had no part in them.
    expect(offers.body.map((o: any) => o.job.id).sort()).toEqual([...held].sort());
    for (const attacker of attackers) {
      expect(await activeIds(t, attacker.token)).toEqual([]);
      const me = await t.request('GET', '/courier/me', { token: attacker.token });
      // Each job lost this way costs 10 points, so three of them take a fresh courier from 100 to
      // 70.
      expect(me.body.reliabilityScore).toBe(70);
    }
  });

  it('keeps a job with a courier walking toward the store, and takes it once he stops', async () => {
    const t = await build();
    // on a bike, which makes the store in its window, pushed along at a walking pace
    const walker = await approvedCourier(t, ['bike']);
    const { id } = await placeJob(t, order());
    await stepTo(t, walker.token, id, 'en_route_to_store', places);
    // 6 km/h toward the store, a report a minute, past the end of the window
    for (let minute = 1; minute <= 11; minute += 1) {
      t.clock.advance(MIN - 1100);
      // Each report is 100 m further on, so after 11 minutes the courier is 1,100 m along and
      // still short of the store. Steady progress, not arrival, is what keeps the job here.
      await moveTo(t, walker.token, moved(CITY, minute * 100, 0));
    }
    expect(await activeIds(t, walker.token)).toEqual([id]);

    // Five minutes and one millisecond without a report is enough to lose the job, since the
    // window itself ended long before.
    t.clock.advance(5 * MIN + 1);
    expect(await activeIds(t, walker.token)).toEqual([]);
    expect((await t.ops('GET', `/ops/jobs/${id}`)).body).toMatchObject({
      state: 'open',
      courierId: null,
    });
  });

  it('takes a job whose courier reports one spot 110 m nearer the store every minute', async () => {
    const t = await build();
    const attacker = await approvedCourier(t, ['moto']);
    const { id } = await placeJob(t, order());
    await stepTo(t, attacker.token, id, 'en_route_to_store', places);
    // The spot is nearer the store than the start, so the first report looks like progress. The
    // repeats bring the courier no closer and must not extend the hold.
    const spot = moved(CITY, 110, 0);
    const seen: string[][] = [];
    for (let minute = 1; minute <= 12; minute += 1) {
      t.clock.advance(MIN);
      await t.request('POST', '/courier/location', { token: attacker.token, json: spot });
      // Sampling after each minute gives a history: eight ones for minutes 1 to 8, then zeros from
      // minute 9, where the window ends.
      seen.push(await activeIds(t, attacker.token));
    }
    // held through the window, which ends 9 minutes after the reservation, and not a minute on
    expect(seen.map((ids) => ids.length)).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0]);
    expect((await t.ops('GET', `/ops/jobs/${id}`)).body).toMatchObject({
      state: 'open',
      courierId: null,
    });
    const me = await t.request('GET', '/courier/me', { token: attacker.token });
    // One lost job costs 10 points once. The later reports and reads must not charge it again.
    expect(me.body.reliabilityScore).toBe(90);
  });

  it('lets an arrival at the store through after the window, and keeps the job there', async () => {
    const t = await build();
    const courier = await approvedCourier(t, ['moto']);
    const { id } = await placeJob(t, order());
    await stepTo(t, courier.token, id, 'at_store', places);
    // An hour is far past the 9 minute window, which stops counting against a courier once the job
    // has reached at_store.
    t.clock.advance(60 * MIN);
    expect(await activeIds(t, courier.token)).toEqual([id]);
  });
});

describe('going offline with held jobs', () => {
  it('is refused while a job is not picked up yet, and changes nothing', async () => {
    const t = await build();
    const courier = await approvedCourier(t, ['moto']);
    const { id } = await placeJob(t, order());
    await stepTo(t, courier.token, id, 'at_store', places);

    const off = await t.request('POST', '/courier/online', {
      token: courier.token,
      json: { online: false },
    });
    // The refusal is checked together with the state after it: the courier is still online and
    // still holds the job, so nothing was half applied.
    expect(off.status).toBe(409);
    expect(off.body.code).toBe('holdingJobs');
    expect(off.body.error).toContain('holdingJobs');
    const me = await t.request('GET', '/courier/me', { token: courier.token });
    expect(me.body.online).toBe(true);
    expect(await activeIds(t, courier.token)).toEqual([id]);

    // with the order in hand, going offline stops new offers and leaves the delivery
    await t.request('POST', `/courier/jobs/${id}/transition`, {
      token: courier.token,
      json: { state: 'picked_up' },
    });
    const later = await t.request('POST', '/courier/online', {
      token: courier.token,
      json: { online: false },
    });
    // The same request that got 409 at the store now gets 200. The pick-up is the only step
    // between the two, so it is what lifts the refusal.
    expect(later.status).toBe(200);
    expect(later.body.online).toBe(false);
  });
});

describe('a courier who goes silent with an order picked up', () => {
  it('is flagged to the operator, once, in the incident queue and on the job until heard again', async () => {
    const t = await build();
    const courier = await approvedCourier(t, ['moto']);
    const { id } = await placeJob(t, order());
    await stepTo(t, courier.token, id, 'picked_up', places);
    // Taken after the last step, because the flag must carry the moment the courier was last
    // heard, not the moment a sweep noticed the silence.
    const lastHeard = t.clock.now;

    // One millisecond short of ten minutes nothing is flagged. One more millisecond reaches the
    // limit, and the limit itself already counts as silent.
    t.clock.advance(10 * MIN - 1);
    await t.server.dispatch.sweep(true);
    expect((await t.ops('GET', `/ops/jobs/${id}`)).body.courierSilentSince).toBeNull();

    t.clock.advance(1);
    await t.server.dispatch.sweep(true);
    const flagged = await t.ops('GET', `/ops/jobs/${id}`);
    expect(flagged.body).toMatchObject({
      state: 'picked_up',
      courierId: courier.userId,
      courierSilentSince: new Date(lastHeard).toISOString(),
    });

    const queue = await t.ops('GET', '/ops/incidents?state=open');
    // The whole list is compared, so a second incident or one on another job would fail here too.
    expect(queue.body.map((i: any) => [i.job.id, i.reason])).toEqual([[id, 'courier_silent']]);
    // a second sweep of the same silence opens nothing more
    await t.server.dispatch.sweep(true);
    expect((await t.ops('GET', '/ops/incidents?state=open')).body).toHaveLength(1);

    // A single position report ends the silence. The job stays with the same courier all along,
    // since an order in hand is flagged rather than taken away.
    await moveTo(t, courier.token, moved(STORE, 200, 0));
    await t.server.dispatch.sweep(true);
    expect((await t.ops('GET', `/ops/jobs/${id}`)).body).toMatchObject({
      state: 'picked_up',
      courierId: courier.userId,
      courierSilentSince: null,
    });
  });
});

/**
 * The status is checked inside the helper, so a setup that fails stops the test here and does not
 * show up later as a puzzling reservation result.
 */
const setScore = async (t: TestServer, courierId: string, score: number) =>
  expect(
    (await t.ops('POST', `/ops/couriers/${courierId}/reliability`, { score, reason: 'test' }))
      .status,
  ).toBe(200);

describe('a courier whose reliability has fallen to 0', () => {
  it('is refused a reservation with its own code, and the job stays open', async () => {
    const t = await build();
    const courier = await approvedCourier(t, ['moto']);
    await setScore(t, courier.userId, 0);
    const { id } = await placeJob(t, order());
    const refused = await t.request('POST', `/courier/jobs/${id}/reserve`, {
      token: courier.token,
      json: {},
    });
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe('reliabilityZero');
    expect(refused.body.error).toContain('reliabilityZero');
    expect((await t.ops('GET', `/ops/jobs/${id}`)).body).toMatchObject({ state: 'open' });

    // A score of 1 is enough to reserve the same job again, so the bar is zero itself and not some
    // low range.
    await setScore(t, courier.userId, 1);
    const allowed = await t.request('POST', `/courier/jobs/${id}/reserve`, {
      token: courier.token,
      json: {},
    });
    expect(allowed.status).toBe(200);
  });
});

describe('a problem report on a held job', () => {
  const reportOn = (t: TestServer, token: string, id: string) =>
    t.request('POST', `/courier/jobs/${id}/incidents`, { token, json: { reason: 'other' } });

  it('holds the reservation past its grace for the report hold, and not for ever', async () => {
    const t = await build();
    const courier = await approvedCourier(t, ['moto']);
    const { id } = await placeJob(t, order());
    await stepTo(t, courier.token, id, 'reserved', places);
    t.clock.advance(MIN);
    expect((await reportOn(t, courier.token, id)).status).toBe(200);

    // the grace ends at 5 minutes; the report holds the job until 11
    t.clock.advance(10 * MIN - 1000);
    expect(await activeIds(t, courier.token)).toEqual([id]);
    t.clock.advance(1000);
    expect(await activeIds(t, courier.token)).toEqual([]);
    const queue = await t.ops('GET', '/ops/incidents?state=open');
    // The report leaves the open queue along with the job, so no operator is left with an incident
    // on a job that is back in the pool.
    expect(queue.body).toEqual([]);
    expect((await t.ops('GET', `/ops/jobs/${id}`)).body).toMatchObject({ state: 'open' });
  });

  it('holds nothing more once an operator has resolved it', async () => {
    // With a 30 minute hold, losing the job soon after minute 6 cannot be the hold running out.
    // Only the operator's resolution explains it.
    const t = await build({ settings: { reportHoldMinutes: 30 } });
    const courier = await approvedCourier(t, ['moto']);
    const { id } = await placeJob(t, order());
    await stepTo(t, courier.token, id, 'reserved', places);
    const report = await reportOn(t, courier.token, id);
    t.clock.advance(6 * MIN);
    // Minute 6 is past the 5 minute grace, so at this point the report alone keeps the job.
    expect(await activeIds(t, courier.token)).toEqual([id]);

    const resolved = await t.ops('POST', `/ops/incidents/${report.body.id}/resolve`, {
      action: 'continue',
    });
    expect(resolved.status).toBe(200);
    t.clock.advance(1000);
    expect(await activeIds(t, courier.token)).toEqual([]);
  });
});
