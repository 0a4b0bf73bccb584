/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { describe, expect, it } from 'vitest';
import { approvedCourier, build, moveTo, moved, placeJob, signIn, stepTo } from './helper';

const HERE = { latitude: 41.02, longitude: 28.97 };
const STORE = moved(HERE, 1000, 0);
const NEAR_DOOR = moved(STORE, 1234, 167);
const FAR_DOOR = moved(STORE, 3321, -89);

/**
 * Writes a plan as a short string, such as "Pfar Pnear Dnear Dfar", with P for a pickup, D for any
 * other stop and the label that ids gives the job.
 */
const kinds = (plan: any, ids: Record<string, string>) =>
  plan.stops.map((s: any) => `${s.kind === 'pickup' ? 'P' : 'D'}${ids[s.jobId]}`).join(' ');

describe('the order of a courier’s stops', () => {
  it('orders the held jobs’ stops, hides doors not yet picked up, and follows steps and positions', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto'], { at: HERE });
    expect((await t.request('GET', '/courier/plan', { token })).body).toEqual({
      stops: [],
      meters: 0,
    });
    const far = await placeJob(t, { store: STORE, customer: FAR_DOOR });
    const near = await placeJob(t, { store: STORE, customer: NEAR_DOOR });
    const ids = { [far.id]: 'far', [near.id]: 'near' };
    await stepTo(t, token, far.id, 'reserved', { store: STORE, customer: FAR_DOOR });
    await stepTo(t, token, near.id, 'reserved', { store: STORE, customer: NEAR_DOOR });

    const first = (await t.request('GET', '/courier/plan', { token })).body;
    // Both pickups are at one store, so either may come first. The dropoffs have a fixed order,
    // near before far, although the far job was reserved first.
    expect(kinds(first, ids)).toMatch(/^P(far|near) P(far|near) Dnear Dfar$/);
    // the doors are the coarse points the job records show, not the addresses
    const records = (await t.request('GET', '/courier/jobs', { token })).body.activeJobs;
    for (const stop of first.stops.filter((s: any) => s.kind === 'dropoff')) {
      const record = records.find((r: any) => r.id === stop.jobId);
      expect(stop.location).toEqual(record.customerLocation);
    }
    // Finds the dropoff of one job in a plan; it throws if the plan has none, which fails the
    // test.
    const doorOf = (plan: any, id: string) =>
      plan.stops.find((s: any) => s.jobId === id && s.kind === 'dropoff').location;
    expect(doorOf(first, near.id)).not.toEqual(NEAR_DOOR);
    // In straight lines the way is about 1000 m to the store, 1245 to the near door and 2103 on to
    // the far one, 4348 in all. The bounds leave room for coarse doors, yet exclude going to the
    // far door first, about 6425 m.
    expect(first.meters).toBeGreaterThan(3800);
    expect(first.meters).toBeLessThan(4800);
    const times = first.stops.map((s: any) => Date.parse(s.etaAt));
    // Equal times are allowed, as two stops can be at the same place.
    expect(times.every((at: number, i: number) => i === 0 || at >= times[i - 1])).toBe(true);
    expect(times[0]).toBeGreaterThanOrEqual(t.clock.now);

    // the far job picked up: its door is now exact and its pickup is gone
    await t.request('POST', `/courier/jobs/${far.id}/transition`, {
      token,
      json: { state: 'en_route_to_store' },
    });
    // The courier is moved to the store before he reports at_store, and that step also sends the
    // store as his location.
    await moveTo(t, token, STORE);
    for (const state of ['at_store', 'picked_up']) {
      const step = await t.request('POST', `/courier/jobs/${far.id}/transition`, {
        token,
        json: { state, ...(state === 'at_store' ? { location: STORE } : {}) },
      });
      expect(step.status).toBe(200);
    }
    const picked = (await t.request('GET', '/courier/plan', { token })).body;
    // One pickup is left, and it comes first because the near job cannot be delivered before it.
    expect(kinds(picked, ids)).toBe('Pnear Dnear Dfar');
    expect(doorOf(picked, far.id)).toEqual(FAR_DOOR);
    expect(doorOf(picked, near.id)).not.toEqual(NEAR_DOOR);
    // from the store now, not from where he started
    expect(picked.meters).toBeLessThan(first.meters - 800);

    // an accepted position moves the start of the plan
    await moveTo(t, token, moved(STORE, 500, 0));
    // Kept as the reference for the refused position below, so nothing may move the courier
    // between the two readings.
    const moving = (await t.request('GET', '/courier/plan', { token })).body;
    expect(moving.meters).not.toBe(picked.meters);

    // a fix the movement check refuses (a jump of 30 km in a second) leaves the plan as it was
    t.clock.advance(1100);
    const jump = await t.request('POST', '/courier/location', {
      token,
      json: moved(STORE, 30_000, 0),
    });
    // The refusal does not show in the status, which is 200 all the same; it shows in lastPosition
    // staying at the earlier point.
    expect(jump.status).toBe(200);
    const me = (await t.request('GET', '/courier/me', { token })).body;
    expect(me.lastPosition).toEqual(moved(STORE, 500, 0));
    // The whole plan is compared, arrival times included, although the clock has moved on by 1.1
    // seconds.
    expect((await t.request('GET', '/courier/plan', { token })).body).toEqual(moving);
  });

  it('answers only a courier', async () => {
    const t = await build();
    expect((await t.request('GET', '/courier/plan')).status).toBe(401);
    // Signing in alone does not make a courier. The test asks for some error status with a text,
    // and leaves the exact code open.
    const { token } = await signIn(t);
    const answer = await t.request('GET', '/courier/plan', { token });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.error).toEqual(expect.any(String));
  });
});
