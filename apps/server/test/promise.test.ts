/*
 * Checks the moment a job is promised at the door: it is set on reservation, cleared when the job
 * is given back, and compared with the delivery to decide whether the job was late. The first test
 * recomputes the promise from the reservation's own answer and the shared rules; the second moves
 * the clock past it.
 */
import { CONFIG_DEFAULTS, configValue, travelMinutes } from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import { approvedCourier, build, deliver, moved, placeJob, stepTo } from './helper';

const STORE = { latitude: 41.02, longitude: 28.97 };
const DOOR = moved(STORE, 2100, 700);
const MIN = 60_000;

describe('the time a job is promised at the door', () => {
  // The moto row sets no slack and so pins the default of 10 minutes, while the bike row shows
  // that the setting replaces it. The mode is the name travelMinutes takes for the vehicle.
  it.each([
    { vehicle: 'moto', slack: undefined, mode: 'vehicle', minutes: 10 },
    { vehicle: 'bike', slack: 25, mode: 'bike', minutes: 25 },
  ] as const)(
    'is its ready time, window, $vehicle ride and slack; gone when the job goes back',
    async (c) => {
      const t = await build(
        c.slack === undefined ? {} : { settings: { tripSlackMinutes: c.slack } },
      );
      const { token } = await approvedCourier(t, [c.vehicle], { at: STORE });
      const job = await placeJob(t, { store: STORE, customer: DOOR, readyInSeconds: 600 });
      expect((await t.ops('GET', `/ops/jobs/${job.id}`)).body.deliverBy).toBeNull();

      const reserved = await t.request('POST', `/courier/jobs/${job.id}/reserve`, {
        token,
        json: {},
      });
      // Uses the distance the server answered with, converted to kilometres, so the test does not
      // depend on how that distance was measured.
      const ride = travelMinutes(reserved.body.distances.storeToCustomerMeters / 1000, c.mode);
      const late = configValue(CONFIG_DEFAULTS, 'dispatch.reservation.arrivalWindowLateMin');
      // With a window of 5 minutes and a ride of 9, for instance, the bike row would be promised 5
      // + 9 + 25 = 39 minutes after readyAt.
      const promised = Date.parse(reserved.body.readyAt) + (late + ride + c.minutes) * MIN;
      expect(Date.parse(reserved.body.deliverBy)).toBe(promised);
      expect((await t.ops('GET', `/ops/jobs/${job.id}`)).body.deliverBy).toBe(
        new Date(promised).toISOString(),
      );

      const back = await t.request('POST', `/courier/jobs/${job.id}/transition`, {
        token,
        json: { state: 'open' },
      });
      expect(back.status).toBe(200);
      expect((await t.ops('GET', `/ops/jobs/${job.id}`)).body.deliverBy).toBeNull();
    },
  );

  it('counts a job delivered after its promise as late, and one before it as not', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto'], { at: STORE });
    const onTime = await placeJob(t, { store: STORE, customer: DOOR, readyInSeconds: 0 });
    await deliver(t, token, onTime, STORE, DOOR);
    const first = (await t.ops('GET', `/ops/jobs/${onTime.id}`)).body;
    expect(first.state).toBe('delivered');
    expect(first.late).toBe(false);

    const slow = await placeJob(t, { store: STORE, customer: DOOR, readyInSeconds: 0 });
    await stepTo(t, token, slow.id, 'at_customer', { store: STORE, customer: DOOR });
    const held = (await t.ops('GET', `/ops/jobs/${slow.id}`)).body;
    expect(held.late).toBe(false);
    // Sets the clock to one minute past the promise itself, however much time the steps before
    // took.
    t.clock.now = Date.parse(held.deliverBy) + MIN;
    const done = await t.request('POST', `/courier/jobs/${slow.id}/transition`, {
      token,
      json: { state: 'delivered', proofCode: slow.customerCode },
    });
    expect(done.status).toBe(200);
    expect((await t.ops('GET', `/ops/jobs/${slow.id}`)).body.late).toBe(true);
  });
});
