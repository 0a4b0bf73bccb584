import { haversineKm } from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import { cellOf, centreOf } from '../src/domain/demand';
import {
  CITY,
  approvedCourier,
  build,
  goOnlineAt,
  moved,
  placeJob,
  signIn,
  upload,
} from './helper';

const MIN = 60_000;

describe('where the work is', () => {
  it('counts the jobs placed in the last half hour within his offer radius, per cell', async () => {
    const t = await build();
    const busy = moved(CITY, 2000, 0);
    const fair = moved(CITY, 0, -3000);
    const lone = moved(CITY, 0, 5000);
    const door = moved(CITY, 1000, 1000);
    const place = (store: { latitude: number; longitude: number }, storeName = 'Köşe Büfe') =>
      placeJob(t, { store, customer: door, storeName });

    await place(fair);
    await place(busy);
    t.clock.advance(31 * MIN);
    const { token } = await approvedCourier(t, ['bike'], { at: CITY });
    const ids: string[] = [];
    // a few metres apart, as one street's shops are
    for (let i = 0; i < 6; i += 1) ids.push((await place(moved(busy, i * 15 - 40, 20))).id);
    for (let i = 0; i < 3; i += 1) await place(moved(fair, 10 * i, -10));
    ids.push((await place(lone, 'Gizli Dükkan')).id);
    // within a moto's radius but beyond a bike's
    await place(moved(CITY, 8000, 0));
    // inside the radius's box, in its corner beyond the radius
    await place(moved(CITY, 5500, 5500));
    // a job counts whatever became of it since
    const reserved = await t.request('POST', `/courier/jobs/${ids[0]}/reserve`, {
      token,
      json: {},
    });
    expect(reserved.status).toBe(200);

    const answer = await t.request('GET', '/courier/demand', { token });
    expect(answer.status).toBe(200);
    expect(answer.body.cellMeters).toBe(500);
    expect(answer.body.since).toBe(new Date(t.clock.now - 30 * MIN).toISOString());
    const centre = (point: { latitude: number; longitude: number }) => centreOf(cellOf(point));
    expect(answer.body.cells).toEqual([
      { ...centre(busy), jobs: 6, level: 3 },
      { ...centre(fair), jobs: 3, level: 2 },
      { ...centre(lone), jobs: 1, level: 1 },
    ]);
    for (const cell of answer.body.cells) {
      expect(Object.keys(cell).sort()).toEqual(['jobs', 'latitude', 'level', 'longitude']);
    }
    const text = JSON.stringify(answer.body);
    for (const secret of [...ids, 'Gizli Dükkan', 'Köşe Büfe', String(door.latitude)]) {
      expect(text).not.toContain(secret);
    }
    // the lone store's cell is not its door: the centre is off by up to half a cell's diagonal
    const loneCell = answer.body.cells[2];
    expect(haversineKm(loneCell, lone) * 1000).toBeLessThan(360);
  });

  it('answers only an approved courier whose position it believes, and paces him', async () => {
    const t = await build();
    const pending = await signIn(t);
    expect((await t.request('GET', '/courier/demand', { token: pending.token })).status).toBe(404);
    await t.request('POST', '/courier/onboard', {
      token: pending.token,
      json: {
        fullName: 'Bekleyen Kurye',
        vehicleTypes: ['bike'],
        avatarUrl: await upload(t, pending.token),
      },
    });
    await goOnlineAt(t, pending.token, CITY.latitude, CITY.longitude);
    const unapproved = await t.request('GET', '/courier/demand', { token: pending.token });
    expect(unapproved.status).toBe(403);
    expect(unapproved.body.code).toBe('kycNotApproved');
    const unplaced = await approvedCourier(t, ['bike'], { at: null });
    const nowhere = await t.request('GET', '/courier/demand', { token: unplaced.token });
    expect(nowhere.status).toBe(409);
    expect(nowhere.body.code).toBe('positionUnknown');

    const { token } = await approvedCourier(t, ['bike'], { at: CITY });
    const codes: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const answer = await t.request('GET', '/courier/demand', { token });
      codes.push(answer.status);
      if (answer.status === 429) expect(answer.body.code).toBe('tooManyDemandRequests');
    }
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    expect((await t.request('GET', '/courier/demand')).status).toBe(401);
  });
});
