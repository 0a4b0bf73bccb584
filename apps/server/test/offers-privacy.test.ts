/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { haversineKm } from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import {
  approvedCourier,
  build,
  goOnlineAt,
  moved,
  placeJob,
  signIn,
  stepTo,
  upload,
} from './helper';

const STORE = { latitude: 41.02, longitude: 28.97 };
// two doors 30 m apart in one street
const DOOR = moved(STORE, 1234, 567);
/**
 * Close enough to DOOR that rounding should place both customers on one point.
 */
const NEIGHBOUR = moved(DOOR, 0, 30);

describe('what offers tell about customers', () => {
  // The courier is onboarded, has sent a document and is online at the store itself. Approval is
  // what he lacks, so the refusal cannot come from distance or from being offline.
  it('gives a courier whose documents are not approved no offers at all', async () => {
    const t = await build();
    const { token } = await signIn(t);
    const avatarUrl = await upload(t, token);
    await t.request('POST', '/courier/onboard', {
      token,
      json: { fullName: 'Bekleyen Kurye', vehicleTypes: ['moto'], avatarUrl },
    });
    await t.request('POST', '/courier/documents', {
      token,
      json: { kind: 'id_card', url: avatarUrl },
    });
    await goOnlineAt(t, token, STORE.latitude, STORE.longitude);
    const job = await placeJob(t, { store: STORE, customer: DOOR });

    const offers = await t.request('GET', '/courier/offers', { token });
    expect(offers.status).toBe(403);
    expect(offers.body).toEqual({
      error: 'kycNotApproved: your documents are not approved yet',
      code: 'kycNotApproved',
    });
    // Knowing the job's id does not get round the missing approval, and the job stays open.
    const reserve = await t.request('POST', `/courier/jobs/${job.id}/reserve`, { token, json: {} });
    expect(reserve.body.code).toBe('kycNotApproved');
    expect((await t.ops('GET', `/ops/jobs/${job.id}`)).body.state).toBe('open');
  });

  it('rounds the customer to about 500 m until the parcel is picked up', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto'], { at: STORE });
    const a = await placeJob(t, { store: STORE, customer: DOOR });
    const b = await placeJob(t, { store: STORE, customer: NEIGHBOUR });
    const offers = (await t.request('GET', '/courier/offers', { token })).body;
    // Finds the offer by job id, since the order of the two offers is not the point here.
    const shown = (id: string) => offers.find((o: any) => o.job.id === id).job.customerLocation;
    expect(shown(a.id)).toEqual(shown(b.id));
    const off = haversineKm(shown(a.id), DOOR) * 1000;
    expect(off).toBeGreaterThan(0);
    // If points snap to a 500 m grid, the farthest a door can lie from its point is half the
    // diagonal, about 354 m. More than zero shows that the exact door was not given.
    expect(off).toBeLessThan(400);
    // the distances the app shows stay exact
    expect(offers[0].job.distances.storeToCustomerMeters).toBeGreaterThan(1300);

    await stepTo(t, token, a.id, 'at_store', { store: STORE, customer: DOOR });
    const atStore = (await t.request('GET', '/courier/jobs', { token })).body.active;
    // Being at the store does not sharpen the location: the same rounded point is returned as in
    // the offer.
    expect(atStore.customerLocation).toEqual(shown(a.id));
    const picked = await t.request('POST', `/courier/jobs/${a.id}/transition`, {
      token,
      json: { state: 'picked_up' },
    });
    // From the pick-up on, the courier gets the exact door.
    expect(picked.body.customerLocation).toEqual(DOOR);
  });

  // At 20 km the courier is outside the 15 km moto radius. The offline one stands at the store, so
  // distance cannot be his reason.
  it.each([
    { name: 'offline', online: false, at: STORE, code: 'notOnline' },
    { name: '20 km away', online: true, at: moved(STORE, 20_000, 0), code: 'tooFar' },
  ])('refuses a reservation from a courier $name', async (c) => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto'], { at: c.at });
    if (!c.online) await t.request('POST', '/courier/online', { token, json: { online: false } });
    const job = await placeJob(t, { store: STORE, customer: DOOR });
    const reserve = await t.request('POST', `/courier/jobs/${job.id}/reserve`, { token, json: {} });
    expect(reserve.status).toBe(409);
    expect(reserve.body.code).toBe(c.code);
    expect(reserve.body.error.startsWith(`${c.code}: `)).toBe(true);
    // The refusal must leave no trace on the job, neither a state nor a courier.
    expect((await t.ops('GET', `/ops/jobs/${job.id}`)).body).toMatchObject({
      state: 'open',
      courierId: null,
    });
  });
});
