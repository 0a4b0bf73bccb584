/*
 * Checks that a courier approved for walking keeps working after adding a motorcycle that still
 * awaits approval. Each test builds its own server, enrols a courier through the helper and drives
 * the HTTP API, reading the job back through the operator API. Together they cover what the
 * courier is offered, what he may reserve and which vehicles are reported as pending.
 */
import { describe, expect, it } from 'vitest';
import { approvedCourier, build, moved, placeJob } from './helper';

const STORE = { latitude: 41.02, longitude: 28.97 };

describe('adding a vehicle whose documents are not in yet', () => {
  // The label fills `%s` in the title. Both orders run so that picking the vehicle by its place in
  // the list would fail one of them.
  it.each([
    ['after the approved one', ['walk', 'moto']],
    ['in front of the approved one', ['moto', 'walk']],
  ])(
    'keeps an approved walker working with the new one %s, and locks his job to walking',
    async (_, vehicleTypes) => {
      const t = await build();
      const { token } = await approvedCourier(t, ['walk'], { at: STORE });
      // The offsets are 800 m and 90 m at right angles, about 805 m in all, a distance the walker
      // is offered.
      const job = await placeJob(t, { store: STORE, customer: moved(STORE, 800, 90) });

      const added = await t.request('PATCH', '/courier/vehicle-types', {
        token,
        json: { vehicleTypes },
      });
      expect(added.status).toBe(200);
      expect(added.body).toMatchObject({
        kycStatus: 'approved',
        vehicleTypes,
        pendingVehicleTypes: ['moto'],
      });

      const offers = await t.request('GET', '/courier/offers', { token });
      expect(offers.status).toBe(200);
      expect(offers.body.map((offer: { job: { id: string } }) => offer.job.id)).toContain(job.id);
      const reserved = await t.request('POST', `/courier/jobs/${job.id}/reserve`, {
        token,
        json: {},
      });
      expect(reserved.status).toBe(200);
      // Must be `walk` even when `moto` stands first in the list.
      expect((await t.ops('GET', `/ops/jobs/${job.id}`)).body.vehicleType).toBe('walk');
    },
  );

  it('offers nothing a walker cannot carry while the motorcycle waits, and refuses reserving it', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['walk'], { at: STORE });
    // a 30 km delivery is a motorcycle's, not a walker's
    const far = await placeJob(t, { store: STORE, customer: moved(STORE, 30_000, 0) });
    await t.request('PATCH', '/courier/vehicle-types', {
      token,
      json: { vehicleTypes: ['moto', 'walk'] },
    });

    const offers = await t.request('GET', '/courier/offers', { token });
    expect(offers.status).toBe(200);
    expect(offers.body.map((offer: { job: { id: string } }) => offer.job.id)).not.toContain(far.id);
    // Reserved by id, without an offer, because a job missing from the list does not prove that
    // reserving it is refused.
    const reserved = await t.request('POST', `/courier/jobs/${far.id}/reserve`, {
      token,
      json: {},
    });
    expect(reserved.status).toBe(403);
    expect(reserved.body.code).toBe('vehicleRange');
    // The refused attempt must leave the job free for others.
    expect((await t.ops('GET', `/ops/jobs/${far.id}`)).body.state).toBe('open');
  });

  it('answers no pending vehicle once every vehicle is approved', async () => {
    const t = await build();
    const both = await approvedCourier(t, ['walk', 'moto'], { at: STORE });
    const me = await t.request('GET', '/courier/me', { token: both.token });
    expect(me.body).toMatchObject({ kycStatus: 'approved', pendingVehicleTypes: [] });
  });
});
