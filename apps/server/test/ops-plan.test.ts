/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { describe, expect, it } from 'vitest';
import { ENGINE, approvedCourier, build, moved, placeJob, signIn, stepTo } from './helper';

const HERE = { latitude: 41.02, longitude: 28.97 };
const STORE = moved(HERE, 1000, 0);
/**
 * The doors must not coincide with their coarse points, because the test below requires the two to
 * differ.
 */
const NEAR_DOOR = moved(STORE, 1234, 167);
const FAR_DOOR = moved(STORE, 3321, -89);
/**
 * Added to a job's readyAt to give the promise of its pickup: ready at minute 10 means promised by
 * minute 15.
 */
const WINDOW_MS = 5 * 60_000;

/**
 * Leaves one courier at HERE with two jobs reserved at the same store and neither picked up, so
 * his plan has four stops: two pickups and two dropoffs. The far job is placed and reserved first.
 */
async function holdingTwo() {
  const t = await build();
  const courier = await approvedCourier(t, ['moto'], { at: HERE });
  const far = await placeJob(t, { store: STORE, customer: FAR_DOOR, readyInSeconds: 600 });
  const near = await placeJob(t, { store: STORE, customer: NEAR_DOOR, readyInSeconds: 600 });
  await stepTo(t, courier.token, far.id, 'reserved', { store: STORE, customer: FAR_DOOR });
  await stepTo(t, courier.token, near.id, 'reserved', { store: STORE, customer: NEAR_DOOR });
  return { t, courier, far, near };
}

describe(`a courier’s trip in the console on ${ENGINE}`, () => {
  it('is the courier’s own plan, with exact doors and each stop’s promise', async () => {
    const { t, courier, far, near } = await holdingTwo();
    // Both plans are read without moving the clock in between, since their arrival times are
    // compared exactly.
    const mine = (await t.request('GET', '/courier/plan', { token: courier.token })).body;
    const answer = await t.ops('GET', `/ops/couriers/${courier.userId}/plan`);
    expect(answer.status).toBe(200);
    const plan = answer.body;
    // the same order and times the phone shows, from where the courier is believed to be
    expect(plan.stops.map((s: any) => [s.jobId, s.kind, s.etaAt])).toEqual(
      mine.stops.map((s: any) => [s.jobId, s.kind, s.etaAt]),
    );
    expect(plan.meters).toBe(mine.meters);
    // Reserving does not move the courier, so the trip still starts where he was approved.
    expect(plan.from).toEqual(HERE);

    // The job records supply readyAt and deliverBy, against which each stop's promise is checked
    // independently of the plan.
    const records = new Map<string, any>();
    for (const id of [far.id, near.id])
      records.set(id, (await t.ops('GET', `/ops/jobs/${id}`)).body);
    for (const stop of plan.stops) {
      const job = records.get(stop.jobId);
      if (stop.kind === 'pickup') {
        expect(stop.location).toEqual(STORE);
        // Parsed on both sides, so the instants are compared and not the way they are written.
        expect(Date.parse(stop.promiseAt)).toBe(Date.parse(job.readyAt) + WINDOW_MS);
      } else {
        // the phone still has the coarse point; the dispatcher the door itself
        expect(stop.location).toEqual(stop.jobId === far.id ? FAR_DOOR : NEAR_DOOR);
        expect(stop.location).not.toEqual(
          mine.stops.find((s: any) => s.jobId === stop.jobId && s.kind === 'dropoff').location,
        );
        // Checked first, because two missing values would also be equal in the next line.
        expect(job.deliverBy).toEqual(expect.any(String));
        expect(stop.promiseAt).toBe(job.deliverBy);
      }
    }
    // on time now; a courier who has not moved twenty minutes later is late at every stop
    expect(plan.stops.every((s: any) => Date.parse(s.etaAt) <= Date.parse(s.promiseAt))).toBe(true);
    // The pickups were promised 15 minutes after placing, 10 until ready plus the window of 5.
    // After 20 more minutes even an immediate arrival is too late.
    t.clock.advance(20 * 60_000);
    const later = (await t.ops('GET', `/ops/couriers/${courier.userId}/plan`)).body;
    // The count makes sure the loop below really compares two pickups.
    expect(later.stops.filter((s: any) => s.kind === 'pickup')).toHaveLength(2);
    for (const stop of later.stops.filter((s: any) => s.kind === 'pickup')) {
      expect(Date.parse(stop.etaAt)).toBeGreaterThan(Date.parse(stop.promiseAt));
    }
  });

  it('answers an empty trip for a courier who holds nothing, and 404 for no courier', async () => {
    const t = await build();
    const courier = await approvedCourier(t, ['bike'], { at: HERE });
    // With no stops the distance is 0, but the starting point is still given.
    expect((await t.ops('GET', `/ops/couriers/${courier.userId}/plan`)).body).toEqual({
      stops: [],
      meters: 0,
      from: HERE,
    });
    const missing = await t.ops('GET', '/ops/couriers/u_nobody/plan');
    expect([missing.status, missing.body.code]).toEqual([404, 'courier_not_found']);
  });

  it('is for dispatchers and admins only', async () => {
    const { t, courier } = await holdingTwo();
    const password = 'correct horse battery';
    // Maps a label for each caller to his token; the undefined entry stands for a request without
    // one.
    const tokens: Record<string, string | undefined> = { none: undefined };
    for (const role of ['reviewer', 'dispatcher', 'admin']) {
      const name = `ops.${role}`;
      expect((await t.ops('POST', '/ops/operators', { name, password, role })).status).toBe(200);
      tokens[role] = (await t.request('POST', '/ops/sign-in', { json: { name, password } })).body
        .token as string;
    }
    // The token of the very courier whose trip is asked for: it opens his plan on the courier's
    // path, but not on the console's.
    tokens.courier = courier.token;
    tokens.other = (await signIn(t)).token;
    const path = `/ops/couriers/${courier.userId}/plan`;
    const seen: Record<string, number> = {};
    for (const [who, token] of Object.entries(tokens)) {
      const answer = await t.request('GET', path, token ? { token } : {});
      seen[who] = answer.status;
      // Every refusal must explain itself with an error text, and every accepted answer must hold
      // all four stops of the two jobs.
      if (answer.status !== 200) expect(answer.body.error).toEqual(expect.any(String));
      else expect(answer.body.stops).toHaveLength(4);
    }
    // Gathering the statuses in one object shows all callers side by side when one differs.
    expect(seen).toEqual({
      none: 401,
      reviewer: 403,
      dispatcher: 200,
      admin: 200,
      courier: 401,
      other: 401,
    });
  });
});
