/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { describe, expect, it } from 'vitest';
import { coarsePoint } from '../src/domain/records';
import { ENGINE, approvedCourier, build, moved, placeJob, stepTo, type TestServer } from './helper';

const STORE = { latitude: 41.02, longitude: 28.97 };
// the held order's door, 3 km east of the store the courier stands at
const HELD_DOOR = moved(STORE, 0, 3000);

/** A moto courier at STORE who has picked up one order for HELD_DOOR. */
async function carrying(t: TestServer) {
  const courier = await approvedCourier(t, ['moto'], { at: STORE });
  const held = await placeJob(t, { store: STORE, customer: HELD_DOOR, readyInSeconds: 0 });
  await stepTo(t, courier.token, held.id, 'picked_up', { store: STORE, customer: HELD_DOOR });
  return { ...courier, held };
}

const offersOf = async (t: TestServer, token: string) => {
  const answer = await t.request('GET', '/courier/offers', { token });
  expect(answer.status).toBe(200);
  return answer.body as any[];
};

const heldIds = async (t: TestServer, token: string) =>
  ((await t.request('GET', '/courier/jobs', { token })).body.activeJobs as any[])
    .map((job) => job.id)
    .sort();

describe(`offers and the trip a courier is on (${ENGINE})`, () => {
  it('marks each offer with what it adds, favours those on the way and lists the late ones last', async () => {
    const t = await build();
    const courier = await approvedCourier(t, ['moto'], { at: STORE });
    const first = await placeJob(t, { store: STORE, customer: HELD_DOOR, readyInSeconds: 0 });
    // two doors in the held door's coarse cell: what is worked out for them before the
    // pick-up must not tell one from the other
    const cell = coarsePoint(moved(STORE, 0, 3200));
    const twinDoors = [moved(cell, 60, 40), moved(cell, -70, -50)];
    const onTheWay = moved(STORE, 0, 800);
    const twins = [];
    for (const door of twinDoors) {
      twins.push(await placeJob(t, { store: onTheWay, customer: door, readyInSeconds: 120 }));
    }
    const aside = await placeJob(t, {
      store: moved(STORE, 0, -300),
      customer: moved(STORE, 2000, -300),
      readyInSeconds: 120,
    });
    const lating = await placeJob(t, {
      store: moved(STORE, 4000, 0),
      customer: moved(STORE, 4000, 3000),
      readyInSeconds: 300,
    });

    // nothing held: no trip on any offer, nothing favoured, nearest first
    const free = await offersOf(t, courier.token);
    expect(free.map((o) => o.job.id)[0]).toBe(first.id);
    for (const offer of free) {
      expect(offer).not.toHaveProperty('trip');
      expect(offer.favoured).toBe(false);
    }

    await stepTo(t, courier.token, first.id, 'picked_up', { store: STORE, customer: HELD_DOOR });
    const offers = await offersOf(t, courier.token);
    const byId = new Map(offers.map((o) => [o.job.id, o]));
    const [twin1, twin2] = twins.map((job) => byId.get(job.id));
    expect(twin1.trip).toEqual(twin2.trip);
    expect(twin1.trip.makesLate).toBe(false);
    expect(twin1.trip.detourMeters).toBeLessThan(700);
    expect(twin1.trip.extraMinutes).toBeGreaterThanOrEqual(0);
    expect(twin1.favoured).toBe(true);

    const side = byId.get(aside.id);
    expect(side.trip.makesLate).toBe(false);
    expect(side.trip.detourMeters).toBeGreaterThan(1500);
    expect(side.favoured).toBe(false);

    const late = byId.get(lating.id);
    expect(late.trip.makesLate).toBe(true);
    expect(late.favoured).toBe(false);

    // favoured ahead of the nearer plain offer; the one that makes the held order late last
    expect(offers.map((o) => o.job.id)).toEqual([
      ...offers.slice(0, 2).map((o) => o.job.id),
      aside.id,
      lating.id,
    ]);
    expect(new Set(offers.slice(0, 2).map((o) => o.job.id))).toEqual(
      new Set(twins.map((j) => j.id)),
    );
  });

  it('refuses a job that makes a held order late, and takes one only late itself', async () => {
    // a short promise so that an order can be late for the way it is carried alone
    const t = await build({ settings: { tripSlackMinutes: 5 } as any });
    const courier = await carrying(t);
    const lating = await placeJob(t, {
      store: moved(STORE, 3000, 0),
      customer: moved(STORE, 3000, 3000),
      readyInSeconds: 120,
    });
    // picked up at the same store and dropped 4 km the other way, after the held door
    const ownLate = await placeJob(t, {
      store: STORE,
      customer: moved(STORE, 0, -4000),
      readyInSeconds: 0,
    });
    const marks = new Map((await offersOf(t, courier.token)).map((o) => [o.job.id, o.trip]));
    expect(marks.get(lating.id).makesLate).toBe(true);
    expect(marks.get(ownLate.id).makesLate).toBe(true);

    const refused = await t.request('POST', `/courier/jobs/${lating.id}/reserve`, {
      token: courier.token,
      json: {},
    });
    expect(refused.status).toBe(409);
    expect(refused.body.code).toBe('makesLate');
    expect(refused.body.error).toMatch(/late/);
    expect(await heldIds(t, courier.token)).toEqual([courier.held.id]);
    expect((await t.ops('GET', `/ops/jobs/${lating.id}`)).body.state).toBe('open');

    const taken = await t.request('POST', `/courier/jobs/${ownLate.id}/reserve`, {
      token: courier.token,
      json: {},
    });
    expect(taken.status).toBe(200);
    expect(await heldIds(t, courier.token)).toEqual([courier.held.id, ownLate.id].sort());
  });

  it('lets one of two reservations through when each alone fits but both make the held order late', async () => {
    const t = await build();
    const courier = await carrying(t);
    // one store 2 km north, one 2 km south, each with its door beside the held one's
    const north = await placeJob(t, {
      store: moved(STORE, 2000, 0),
      customer: moved(STORE, 2000, 3000),
      readyInSeconds: 120,
    });
    const south = await placeJob(t, {
      store: moved(STORE, -2000, 0),
      customer: moved(STORE, -2000, 3000),
      readyInSeconds: 120,
    });
    const before = new Map((await offersOf(t, courier.token)).map((o) => [o.job.id, o.trip]));
    expect(before.get(north.id).makesLate).toBe(false);
    expect(before.get(south.id).makesLate).toBe(false);

    const answers = await Promise.all(
      [north, south].map((job) =>
        t.request('POST', `/courier/jobs/${job.id}/reserve`, { token: courier.token, json: {} }),
      ),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const won = answers.findIndex((a) => a.status === 200);
    const [winner, loser] = won === 0 ? [north, south] : [south, north];
    expect(answers[1 - won]!.body.code).toBe('makesLate');
    expect(await heldIds(t, courier.token)).toEqual([courier.held.id, winner.id].sort());
    const lost = (await t.ops('GET', `/ops/jobs/${loser.id}`)).body;
    expect(lost.state).toBe('open');
    // and the list now says so of the one left
    const after = new Map((await offersOf(t, courier.token)).map((o) => [o.job.id, o.trip]));
    expect(after.get(loser.id).makesLate).toBe(true);
  });
});
