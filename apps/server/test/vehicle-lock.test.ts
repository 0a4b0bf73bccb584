/*
 * Checks that a courier who holds a job cannot swap the order of their vehicles, through either of
 * two routes: the vehicle-types PATCH or a repeated onboard POST. Each test builds its own server
 * and approved courier, steps a job into a held state, tries the swap and expects 409 with the
 * code vehicleLocked, then reads the profile back to see that it did not move. Each also sends the
 * unchanged list, which has to go through. The first test then gives the job up, delivers another
 * one and switches freely.
 */
import { describe, expect, it } from 'vitest';
import { approvedCourier, build, deliver, moved, placeJob, stepTo, upload } from './helper';

const STORE = { latitude: 41.02, longitude: 28.97 };

describe('switching vehicles to earn more', () => {
  it('refuses a switch to walking while a 100 km moto job is held, and pays no step points for it', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto', 'walk'], { at: STORE });
    const customer = moved(STORE, 100_000, 0);
    const job = await placeJob(t, { store: STORE, customer });
    await stepTo(t, token, job.id, 'reserved', { store: STORE, customer });

    // The same two vehicles in the other order still count as a switch, because the first entry
    // becomes the courier's vehicleType, as the last check of this test shows.
    const switched = await t.request('PATCH', '/courier/vehicle-types', {
      token,
      json: { vehicleTypes: ['walk', 'moto'] },
    });
    expect(switched.status).toBe(409);
    expect(switched.body).toEqual({
      error: 'vehicleLocked: finish or release your active jobs before changing vehicles',
      code: 'vehicleLocked',
    });
    const me = await t.request('GET', '/courier/me', { token });
    expect(me.body.vehicleTypes).toEqual(['moto', 'walk']);
    // sending the same list again is no change and goes through
    const same = await t.request('PATCH', '/courier/vehicle-types', {
      token,
      json: { vehicleTypes: ['moto', 'walk'] },
    });
    expect(same.status).toBe(200);

    // Moving the job back to open releases it, so the courier can take the second one and later
    // change vehicles.
    await t.request('POST', `/courier/jobs/${job.id}/transition`, {
      token,
      json: { state: 'open' },
    });
    const second = await placeJob(t, { store: STORE, customer });
    await deliver(t, token, second, STORE, customer);
    const jobs = await t.request('GET', '/courier/jobs', { token });
    expect(jobs.body.done[0]).toMatchObject({
      id: second.id,
      state: 'delivered',
      kovastaEstimate: 0,
    });
    // The estimate and the wallet are separate figures, so both have to stay at 0 after a moto
    // delivery.
    expect((await t.request('GET', '/wallet', { token })).body.balance).toBe(0);
    const ops = await t.ops('GET', `/ops/jobs/${second.id}`);
    expect(ops.body.vehicleType).toBe('moto');

    // with no job held, the switch goes through
    const free = await t.request('PATCH', '/courier/vehicle-types', {
      token,
      json: { vehicleTypes: ['walk', 'moto'] },
    });
    expect(free.status).toBe(200);
    expect(free.body.vehicleType).toBe('walk');
  });

  it('refuses the same switch sent as a new enrolment while a job is held, changing nothing', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto', 'walk'], { at: STORE });
    const customer = moved(STORE, 100_000, 0);
    const job = await placeJob(t, { store: STORE, customer });
    await stepTo(t, token, job.id, 'en_route_to_store', { store: STORE, customer });
    // Taken once the job is held, so that the comparison below covers the whole profile, the name
    // included, and not just the vehicles.
    const before = (await t.request('GET', '/courier/me', { token })).body;
    const avatarUrl = await upload(t, token);

    const again = await t.request('POST', '/courier/onboard', {
      token,
      json: { fullName: 'Başka Ad', vehicleTypes: ['walk', 'moto'], avatarUrl },
    });
    expect(again.status).toBe(409);
    expect(again.body.code).toBe('vehicleLocked');
    expect((await t.request('GET', '/courier/me', { token })).body).toEqual(before);
    expect((await t.ops('GET', `/ops/jobs/${job.id}`)).body.vehicleType).toBe('moto');

    // the same vehicles in the same order are no change: the name and photo may still change
    const renamed = await t.request('POST', '/courier/onboard', {
      token,
      json: { fullName: 'Başka Ad', vehicleTypes: ['moto', 'walk'], avatarUrl },
    });
    expect(renamed.status).toBe(200);
    expect(renamed.body).toMatchObject({ fullName: 'Başka Ad', vehicleType: 'moto' });
  });
});
