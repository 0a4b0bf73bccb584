/*
 * Drives the demand endpoint through a test server built afresh in each test, placing jobs and
 * comparing the operator's answer with demandCells run directly on the same store positions. The
 * server's clock is moved by hand, so the half-hour window can be checked to the exact instant.
 * The remaining tests cover who may ask, by trying tokens of several kinds, and the answer when
 * there are no jobs.
 */
import { describe, expect, it } from 'vitest';
import { demandCells } from '../src/domain/demand';
import { CITY, approvedCourier, build, moved, placeJob, signIn, type TestServer } from './helper';

const MIN = 60_000;
const PASSWORD = 'correct horse battery';

/**
 * Creates the operator through t.ops, then signs in with the same name and password, so the
 * returned token carries exactly the given role.
 */
async function operatorToken(t: TestServer, name: string, role: string) {
  const made = await t.ops('POST', '/ops/operators', { name, password: PASSWORD, role });
  expect(made.status).toBe(200);
  const signed = await t.request('POST', '/ops/sign-in', { json: { name, password: PASSWORD } });
  return signed.body.token as string;
}

describe("the city's demand for the live map", () => {
  it('counts every job placed in the last half hour, anywhere, in the cells couriers get', async () => {
    const t = await build();
    const door = moved(CITY, 1000, 1000);
    const stale = moved(CITY, -4000, 0);
    await placeJob(t, { store: stale, customer: door, storeName: 'Eski Dükkan' });
    // The first job is now 31 minutes old, one minute outside the window. Its store is not put in
    // the list below, so counting it would break the comparison of cells.
    t.clock.advance(31 * MIN);
    // a walk over the city in uneven steps, so that stores fall on both sides of cell edges,
    // with a street of shops, and a district farther than any courier's radius
    const stores = [];
    // Neighbouring stores lie 731 m apart northwards, more than a 500 m cell, so no two of these
    // share one. The remainder by 2900 brings the eastward offset back, from 2742 at i = 6 to 299
    // at i = 7.
    for (let i = 0; i < 14; i += 1) stores.push(moved(CITY, i * 731 - 3000, (i * 457) % 2900));
    // Six shops within 75 m give the busiest cell; the three in the far district, within 40 m,
    // give the only one at level 2.
    for (let i = 0; i < 6; i += 1) stores.push(moved(CITY, 2000 + i * 15, 2000));
    for (let i = 0; i < 3; i += 1) stores.push(moved(CITY, 45_000, -30_000 + i * 20));
    const ids: string[] = [];
    for (const store of stores) {
      ids.push((await placeJob(t, { store, customer: door, storeName: 'Gizli Dükkan' })).id);
    }
    // Reserving the first job must not take it out of the count, as its store stays in the
    // expected list.
    const holder = await approvedCourier(t, ['moto'], { at: stores[0] });
    expect(
      (
        await t.request('POST', `/courier/jobs/${ids[0]}/reserve`, {
          token: holder.token,
          json: {},
        })
      ).status,
    ).toBe(200);

    const answer = await t.ops('GET', '/ops/demand');
    expect(answer.status).toBe(200);
    expect(answer.body.cellMeters).toBe(500);
    expect(answer.body.since).toBe(new Date(t.clock.now - 30 * MIN).toISOString());
    // the database cuts the grid exactly as the courier's answer does
    expect(answer.body.cells).toEqual(demandCells(CITY, Infinity, stores));
    expect(answer.body.cells[0]).toMatchObject({ jobs: 6, level: 3 });
    expect(answer.body.cells.filter((c: { level: number }) => c.level === 2)).toHaveLength(1);
    for (const cell of answer.body.cells) {
      // An exact list of keys, so a field added to a cell fails here even if its value is
      // harmless.
      expect(Object.keys(cell).sort()).toEqual(['jobs', 'latitude', 'level', 'longitude']);
    }
    const text = JSON.stringify(answer.body);
    for (const secret of [...ids, 'Gizli Dükkan', String(door.latitude), holder.token]) {
      expect(text).not.toContain(secret);
    }

    // where a courier sees demand, he sees the same cells as the operator
    const near = await t.request('GET', '/courier/demand', { token: holder.token });
    expect(near.status).toBe(200);
    // Without this an empty answer would pass the loop below unchecked.
    expect(near.body.cells.length).toBeGreaterThan(0);
    for (const cell of near.body.cells) expect(answer.body.cells).toContainEqual(cell);
  });

  it('answers dispatchers and admins, and nobody else', async () => {
    const t = await build();
    await placeJob(t, { store: CITY, customer: moved(CITY, 800, 0) });
    const dispatcher = await operatorToken(t, 'deniz.dispatch', 'dispatcher');
    const admin = await operatorToken(t, 'ada.admin', 'admin');
    const reviewer = await operatorToken(t, 'ayla.review', 'reviewer');
    const courier = await signIn(t);
    const asked = async (token?: string) => t.request('GET', '/ops/demand', { token });
    for (const token of [dispatcher, admin]) {
      const answer = await asked(token);
      expect(answer.status).toBe(200);
      expect(answer.body.cells).toEqual([expect.objectContaining({ jobs: 1, level: 1 })]);
    }
    // An operator with the wrong role is known but refused, hence 403; a courier's token or none
    // at all is no operator sign-in, hence 401.
    const refused = await asked(reviewer);
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe('role_required');
    expect((await asked(courier.token)).status).toBe(401);
    expect((await asked()).status).toBe(401);
  });

  it('answers no cells for a quiet city', async () => {
    const t = await build();
    const answer = await t.ops('GET', '/ops/demand');
    expect(answer.status).toBe(200);
    // No jobs is a normal answer, status 200 with an empty list, not an error.
    expect(answer.body.cells).toEqual([]);
  });
});
