/*
 * Drives a test server over HTTP with position reports and job transitions, and checks where the
 * server then believes the courier to be. Each test builds its own server, approves a courier at a
 * starting point, places a job where one is needed, and moves the server's clock by hand, so the
 * speed between two fixes is known. A report answered with 200 may still be disbelieved, so tests
 * look past the status to the last position, the stored trail, the job's state or the credited
 * metres.
 */
import { describe, expect, it } from 'vitest';
import { approvedCourier, build, moved, placeJob, stepTo, tempDir } from './helper';

const STORE = { latitude: 41.02, longitude: 28.97 };
const CUSTOMER = moved(STORE, 800, 0);
const FAR = { latitude: 38.45, longitude: 27.13 }; // about 342 km to the south-west

describe('positions a courier reports', () => {
  // The rows differ in the speed they imply between the report and the arrival. 150 m in 60 s is
  // 2.5 m/s, or 9 km/h, which passes on foot; 2000 m in 30 s is about 67 m/s, or 240 km/h, which
  // no bike reaches.
  it.each([
    {
      name: '342 km away a second earlier',
      vehicle: 'moto',
      from: FAR,
      seconds: 1,
      accepted: false,
    },
    {
      name: 'a 150 m walk over 60 s',
      vehicle: 'walk',
      from: moved(STORE, -150, 0),
      seconds: 60,
      accepted: true,
    },
    {
      name: '2 km on a bike in 30 s',
      vehicle: 'bike',
      from: moved(STORE, -2000, 0),
      seconds: 30,
      accepted: false,
    },
  ])('arrival at the store from $name: accepted $accepted', async (c) => {
    const t = await build();
    const { token } = await approvedCourier(t, [c.vehicle], { at: moved(STORE, 300, 0) });
    const job = await placeJob(t, { store: STORE, customer: CUSTOMER });
    await stepTo(t, token, job.id, 'en_route_to_store', { store: STORE, customer: CUSTOMER });
    // the first leg is believable however far: it has taken as long as the trip needs
    t.clock.advance(4 * 3_600_000);
    // For the FAR row, 342 km in four hours is about 85 km/h, believable for a moto. The point
    // therefore becomes the believed position that the arrival below is measured from.
    expect((await t.request('POST', '/courier/location', { token, json: c.from })).status).toBe(
      200,
    );

    // Only this many seconds separate the two fixes, so the row's time and distance alone decide
    // the verdict.
    t.clock.advance(c.seconds * 1000);
    const arrival = await t.request('POST', `/courier/jobs/${job.id}/transition`, {
      token,
      json: { state: 'at_store', location: STORE },
    });
    if (c.accepted) {
      expect(arrival.status).toBe(200);
      expect(arrival.body.state).toBe('at_store');
    } else {
      // standing at the store by the phone's word, but not where the server can believe it yet
      expect(arrival.status).toBe(422);
      // The claimed location is STORE itself, so the geofence has nothing to object to; this code
      // stands for a position that was reached too fast.
      expect(arrival.body.code).toBe('positionUnconfirmed');
      // Read from the ops side to show that the refused transition left the job's state as it was.
      expect((await t.ops('GET', `/ops/jobs/${job.id}`)).body.state).toBe('en_route_to_store');
    }
  });

  it('keeps a courier 342 km away from reserving by reporting the store a second later', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto'], { at: FAR });
    const job = await placeJob(t, { store: STORE, customer: CUSTOMER });
    t.clock.advance(1000);
    expect((await t.request('POST', '/courier/location', { token, json: STORE })).status).toBe(200);
    // The 200 above only means that the report was taken in. The believed position stays at FAR,
    // since 342 km in one second is no ride.
    expect((await t.request('GET', '/courier/me', { token })).body.lastPosition).toEqual(FAR);
    const reserve = await t.request('POST', `/courier/jobs/${job.id}/reserve`, { token, json: {} });
    expect(reserve.status).toBe(409);
    // The distance is judged from the believed position and not from the last reported one, so the
    // false report gains the courier nothing.
    expect(reserve.body.code).toBe('tooFar');
    expect((await t.ops('GET', `/ops/jobs/${job.id}`)).body.state).toBe('open');
  });

  it('adds no distance for a trail of ±80° jumps, keeps them marked, and keeps the trail across a restart', async () => {
    const dataDir = tempDir();
    const first = await build({ dataDir });
    const { token, userId } = await approvedCourier(first, ['car'], { at: STORE });
    const job = await placeJob(first, { store: STORE, customer: CUSTOMER });
    await stepTo(first, token, job.id, 'en_route_to_store', { store: STORE, customer: CUSTOMER });
    // The reports are a second apart, so the limit on report frequency does not turn them away.
    // Even steps land at 80° and odd ones at -80°, while the longitude runs from -90 to 81 in
    // steps of 9.
    for (let i = 0; i < 20; i += 1) {
      first.clock.advance(1000);
      const latitude = i % 2 === 0 ? 80 : -80;
      const answer = await first.request('POST', '/courier/location', {
        token,
        json: { latitude, longitude: i * 9 - 90 },
      });
      expect(answer.status).toBe(200);
    }
    const held = await first.request('GET', '/courier/jobs', { token });
    expect(held.body.active.distances.actualGpsMeters).toBe(0);
    // Each jump is compared with the last believed fix, so twenty disbelieved reports in a row
    // still leave the courier at the store.
    expect((await first.request('GET', '/courier/me', { token })).body.lastPosition).toEqual(STORE);
    // Asking for 20 rows covers just the jumps, not the fixes made while the job was set up.
    const trail = await first.server.ctx.repos.couriers.recentTrail(userId, 20);
    expect(trail.every((row) => row.plausible === 0)).toBe(true);
    expect(trail.map((row) => Math.abs(row.lat))).toEqual(Array(20).fill(80));
    // Read before the close so that the second server can start from the same moment plus 61
    // seconds.
    const clock = first.clock.now;
    // The first server has to let go of the data directory before the second one opens it.
    await first.server.close();

    // past the minute in which the store itself would still count for an arrival
    const second = await build({ dataDir, now: () => clock + 61_000 });
    // The token and the job both come from the first server, so this request also needs the
    // session and the held job to have survived in the data directory.
    const jump = await second.request('POST', `/courier/jobs/${job.id}/transition`, {
      token,
      json: { state: 'at_store', location: moved(STORE, 5000, 0) },
    });
    expect(jump.status).toBe(422);
    expect(jump.body.code).toBe('outsideGeofence');
    // The refusal names the distance to the store. A tolerance of 20 m allows for the two sides
    // computing the 5000 m slightly differently.
    expect(Math.abs(jump.body.distanceMeters - 5000)).toBeLessThan(20);
    expect(jump.body.error).toContain('Geofence');
  });

  it('answers about one report a second per courier and drops the rest unheard', async () => {
    const t = await build();
    const { token, userId } = await approvedCourier(t, ['moto'], { at: STORE });
    t.clock.advance(60_000);
    // The clock stands still while these run, so all twenty reports fall in the same instant. They
    // lie a metre apart, which rules out distance as a reason for refusal.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        t.request('POST', '/courier/location', { token, json: moved(STORE, i, 0) }),
      ),
    );
    const accepted = answers.filter((a) => a.status === 200).length;
    // A short burst of three is let through at once before the limit bites.
    expect(accepted).toBe(3);
    const refused = answers.find((a) => a.status === 429);
    expect(refused?.body.code).toBe('rate_limited');
    // The extra row is the starting position from the courier's approval. Refused reports leave no
    // row, not even one marked implausible.
    expect(await t.server.ctx.repos.couriers.recentTrail(userId, 50)).toHaveLength(1 + accepted);
    // One second is enough to earn the next report.
    t.clock.advance(1000);
    expect((await t.request('POST', '/courier/location', { token, json: STORE })).status).toBe(200);
  });

  it('judges a held walking job at walking speed even when the vehicle list says car', async () => {
    const t = await build();
    const { token, userId } = await approvedCourier(t, ['walk'], { at: STORE });
    const job = await placeJob(t, { store: STORE, customer: CUSTOMER });
    await stepTo(t, token, job.id, 'en_route_to_store', { store: STORE, customer: CUSTOMER });
    // however the list came to change while the job was held
    await t.server.ctx.repos.couriers.setVehicleTypes(userId, ['car'], t.clock.now);
    t.clock.advance(60_000);
    // 1 km in 60 s is 60 km/h: ordinary for a car, impossible on foot. The verdict thus shows
    // which of the two vehicles was used.
    const oneKm = moved(STORE, 1000, 0);
    expect((await t.request('POST', '/courier/location', { token, json: oneKm })).status).toBe(200);
    expect((await t.request('GET', '/courier/me', { token })).body.lastPosition).toEqual(STORE);

    // Giving the job back ends the walking limit, and from here on the changed vehicle list
    // counts.
    await t.request('POST', `/courier/jobs/${job.id}/transition`, {
      token,
      json: { state: 'open' },
    });
    // At least two minutes have now passed since the believed fix at the store. 1 km in that time
    // is still up to 30 km/h, too fast for a walk, so acceptance can only come from the car.
    t.clock.advance(60_000);
    expect((await t.request('POST', '/courier/location', { token, json: oneKm })).status).toBe(200);
    expect((await t.request('GET', '/courier/me', { token })).body.lastPosition).toEqual(oneKm);
  });

  it('keeps a wide named accuracy from widening the geofence: 170 m away is not at the store', async () => {
    const t = await build();
    const near = moved(STORE, 170, 0);
    const { token } = await approvedCourier(t, ['walk'], { at: near });
    const job = await placeJob(t, { store: STORE, customer: CUSTOMER });
    await stepTo(t, token, job.id, 'en_route_to_store', { store: STORE, customer: CUSTOMER });
    // These repeated fixes settle the courier at 170 m and keep the believed position fresh, so
    // that only the 17 seconds below count for the last stretch.
    for (let i = 0; i < 3; i += 1) {
      t.clock.advance(20_000);
      const sent = await t.request('POST', '/courier/location', {
        token,
        json: { ...near, accuracy: 100 },
      });
      expect(sent.status).toBe(200);
    }
    // 70 m in 17 s is a walk: what 100 m of named accuracy on each side would forgive
    t.clock.advance(17_000);
    // Without the accuracy allowance this is 170 m in 17 s, which is 10 m/s or 36 km/h and far too
    // fast on foot.
    const arrival = await t.request('POST', `/courier/jobs/${job.id}/transition`, {
      token,
      json: { state: 'at_store', location: { ...STORE, accuracy: 100 } },
    });
    expect(arrival.status).toBe(422);
    expect(arrival.body.code).toBe('positionUnconfirmed');
    expect((await t.ops('GET', `/ops/jobs/${job.id}`)).body.state).toBe('en_route_to_store');
    // The claimed arrival did not move the courier either, so repeating it would not build on
    // itself.
    expect((await t.request('GET', '/courier/me', { token })).body.lastPosition).toEqual(near);
  });

  it('credits nothing for jitter between two points within the accuracy the phone names', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['walk'], { at: STORE });
    const job = await placeJob(t, { store: STORE, customer: CUSTOMER });
    await stepTo(t, token, job.id, 'en_route_to_store', { store: STORE, customer: CUSTOMER });
    const other = moved(STORE, 100, 0);
    // The first report goes to the far point and the 42nd, with i = 41, returns to STORE, so the
    // walk below starts from the store. Credited naively, the 42 hops of 100 m would add up to 4.2
    // km.
    for (let i = 0; i < 42; i += 1) {
      t.clock.advance(1000);
      const point = i % 2 === 0 ? other : STORE;
      const sent = await t.request('POST', '/courier/location', {
        token,
        json: { ...point, accuracy: 50 },
      });
      expect(sent.status).toBe(200);
    }
    const held = await t.request('GET', '/courier/jobs', { token });
    expect(held.body.active.distances.actualGpsMeters).toBe(0);

    // walking on is credited in full once it leaves the noise behind
    for (let meters = 150; meters <= 600; meters += 150) {
      // 150 m a minute is 9 km/h, the same pace that passes as a walk in the arrival test.
      t.clock.advance(60_000);
      const sent = await t.request('POST', '/courier/location', {
        token,
        json: { ...moved(STORE, meters, 0), accuracy: 10 },
      });
      expect(sent.status).toBe(200);
    }
    const walked = await t.request('GET', '/courier/jobs', { token });
    // The four legs end 600 m from the store. The margin of 50 m either way leaves room for noise
    // handling but not for any credit from the jitter.
    expect(walked.body.active.distances.actualGpsMeters).toBeGreaterThan(550);
    expect(walked.body.active.distances.actualGpsMeters).toBeLessThan(650);
  });
});
