/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { GPS_ONLY_SOURCE, TIER_DEFAULTS, courierLegKovastas, haversineKm } from '@kovasta/rules';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PNG, build, moved, openSocket, placeJob, signIn, upload as uploadImage } from './helper';

/**
 * Base point of the scenario. The stores, customers and the route's end are placed from it with
 * moved, the first number in metres north and the second in metres east.
 */
const HOME = { latitude: 40.99, longitude: 29.03 };

describe('a walking courier from sign-in to a delivered job', () => {
  // The steps share one server, one courier and one clock moved by hand, so each relies on the
  // state the earlier ones left. Reordering them changes the distances, ages and points asserted
  // later.
  it('enrols, is approved, sees corridor offers first and carries a job to delivery', async () => {
    const t = await build();
    const { token } = await signIn(t);

    // Signing in creates an account but no courier profile, so the profile answers 404 until
    // onboarding.
    expect((await t.request('GET', '/courier/me', { token })).status).toBe(404);

    const upload = await t.request('POST', '/media?kind=item', {
      token,
      body: PNG,
      headers: { 'content-type': 'image/png' },
    });
    expect(upload.status).toBe(200);
    expect(upload.body.url.startsWith(`${t.url}/media/`)).toBe(true);
    const image = await fetch(upload.body.url, { headers: { authorization: `Bearer ${token}` } });
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(image.headers.get('x-content-type-options')).toBe('nosniff');
    // the pixels come back re-encoded, without whatever else the file carried
    const served = await sharp(Buffer.from(await image.arrayBuffer())).metadata();
    expect(served).toMatchObject({ format: 'png', width: 1, height: 1 });

    // The name is sent with spaces around it and comes back trimmed, and vehicleType is the first
    // entry of vehicleTypes.
    const enrolled = await t.request('POST', '/courier/onboard', {
      token,
      json: {
        fullName: '  Ayşe Yılmaz ',
        vehicleTypes: ['walk', 'bike'],
        avatarUrl: upload.body.url,
      },
    });
    expect(enrolled.status).toBe(200);
    expect(enrolled.body).toMatchObject({
      fullName: 'Ayşe Yılmaz',
      online: false,
      kycStatus: 'none',
      vehicleType: 'walk',
      vehicleTypes: ['walk', 'bike'],
      reliabilityScore: 100,
      docs: [],
      routeIntent: null,
    });

    let profile: any;
    // Each submission gets a fresh upload, and profile keeps only the last answer, which must
    // therefore list the documents of the earlier rounds as well.
    for (const kind of ['id_card', 'profile_photo', 'criminal_record', 'id_card']) {
      profile = (
        await t.request('POST', '/courier/documents', {
          token,
          json: { kind, url: await uploadImage(t, token) },
        })
      ).body;
    }
    // the second id card replaced the first
    expect(profile.docs.map((d: any) => d.kind).sort()).toEqual([
      'criminal_record',
      'id_card',
      'profile_photo',
    ]);
    expect(profile.kycStatus).toBe('pending');

    // One rejected document makes the whole kycStatus rejected while the other two still wait. A
    // later approval of the same document overturns that, and the status is approved once all
    // three are.
    const [first, ...rest] = profile.docs;
    await t.ops('POST', `/ops/documents/${first.id}/review`, {
      status: 'rejected',
      reason: 'unreadable',
    });
    expect((await t.request('GET', '/courier/me', { token })).body.kycStatus).toBe('rejected');
    await t.ops('POST', `/ops/documents/${first.id}/review`, { status: 'approved' });
    for (const doc of rest)
      await t.ops('POST', `/ops/documents/${doc.id}/review`, { status: 'approved' });
    expect((await t.request('GET', '/courier/me', { token })).body.kycStatus).toBe('approved');

    const live = await openSocket(t, token);
    live.socket.send('ping');
    expect(await live.waitFor((m) => m === 'pong')).toBe(true);

    // The position is posted before going online, so the offer distances below are measured from
    // HOME.
    await t.request('POST', '/courier/location', { token, json: HOME });
    const online = await t.request('POST', '/courier/online', { token, json: { online: true } });
    expect(online.body.online).toBe(true);

    const destination = moved(HOME, 3000, 0);
    // Its store is 200 m west, nearer than the next job's, but it leads away from the route
    // declared later, which runs 3,000 m north. Four hours to expiry outlast the roughly 31
    // minutes the clock is advanced in this test.
    const near = await placeJob(t, {
      storeName: 'Near West',
      expiresInSeconds: 4 * 3600,
      store: moved(HOME, 0, -200),
      customer: moved(HOME, 0, -1200),
    });
    // Drops what has been received so far, so that the wait below looks for a message that came
    // after this point.
    live.messages.length = 0;
    // The store is 1,000 m away and so loses on nearness, but store and customer both lie within
    // 100 m of the later route, which puts this job first while the route is active.
    const along = await placeJob(t, {
      storeName: 'Along The Way',
      expiresInSeconds: 4 * 3600,
      store: moved(HOME, 1000, 0),
      customer: moved(HOME, 2000, 100),
      // a kilometre's walk: ready late enough for a walker to make it
      readyInSeconds: 900,
      customerCode: '4821',
    });
    expect(await live.waitFor((m) => m !== 'pong')).toBe(true);
    // The store is only about 141 m away, so it is the 3,000 m from store to customer that keeps
    // this job from a walker.
    await placeJob(t, {
      storeName: 'Too Long For Walking',
      store: moved(HOME, 100, 100),
      customer: moved(HOME, 3100, 100),
    });
    // A store 50 m away whose order is ready only in 1,800 s is left out, whereas 900 s is
    // accepted above for a store 1,000 m away.
    await placeJob(t, {
      storeName: 'Not Yet',
      store: moved(HOME, 50, 0),
      customer: moved(HOME, 500, 0),
      readyInSeconds: 1800,
    });

    let offers = await t.request('GET', '/courier/offers', { token });
    // Comparing the whole list checks the order and also that the last two jobs are missing from
    // it.
    expect(offers.body.map((o: any) => o.job.id)).toEqual([near.id, along.id]);

    // The route is active for five minutes of the test's clock; the six-minute advance below ends
    // it.
    await t.request('POST', '/courier/route-intent', {
      token,
      json: {
        waypoints: [HOME, destination],
        destinationLabel: 'Ev',
        activeUntil: new Date(t.clock.now + 5 * 60_000).toISOString(),
      },
    });
    offers = await t.request('GET', '/courier/offers', { token });
    expect(offers.body.map((o: any) => o.job.id)).toEqual([along.id, near.id]);
    const offer = offers.body[0];
    expect(offer.readyInSeconds).toBe(900);
    expect(Date.parse(offer.expiresAt)).toBeGreaterThan(t.clock.now);
    // The store was placed 1,000 m from HOME; the 50 m either way absorbs the difference between
    // the two distance calculations.
    expect(offer.distanceToStoreMeters).toBeGreaterThan(950);
    expect(offer.distanceToStoreMeters).toBeLessThan(1050);
    const storeToCustomer = haversineKm(moved(HOME, 1000, 0), moved(HOME, 2000, 100)) * 1000;
    // The estimate covers only the leg from store to customer, about 1,005 m, at the first tier
    // and with GPS as the only source. The walk to the store earns nothing, and the wallet must
    // show this same figure at the end.
    const expectedPoints = courierLegKovastas('walk', {
      distanceMeters: storeToCustomer,
      source: GPS_ONLY_SOURCE,
      tier: TIER_DEFAULTS[0]!,
    });
    expect(offer.job.kovastaEstimate).toBe(expectedPoints);
    // The courier has to learn the code from the customer, since it is the proof of delivery, so
    // an offer must not carry it.
    expect(offer.job).not.toHaveProperty('customerCode');

    // once the declared route has run out, nearness alone orders the offers
    t.clock.advance(6 * 60_000);
    expect((await t.request('GET', '/courier/me', { token })).body.routeIntent).toBeNull();
    offers = await t.request('GET', '/courier/offers', { token });
    expect(offers.body.map((o: any) => o.job.id)).toEqual([near.id, along.id]);
    // The remaining time follows the clock: 900 s less six minutes leaves 540 s.
    expect(offers.body[1].readyInSeconds).toBe(900 - 6 * 60);

    expect(
      (await t.request('POST', `/courier/jobs/${along.id}/reserve`, { token, json: {} })).status,
    ).toBe(200);
    offers = await t.request('GET', '/courier/offers', { token });
    expect(offers.body.map((o: any) => o.job.id)).toEqual([near.id]);

    // Asks for the next state of the job and returns the whole answer, so that callers can check
    // refusals as well; extra carries the location or the proof code.
    const step = (state: string, extra: Record<string, unknown> = {}) =>
      t.request('POST', `/courier/jobs/${along.id}/transition`, {
        token,
        json: { state, ...extra },
      });
    const store = moved(HOME, 1000, 0);
    const customer = moved(HOME, 2000, 100);

    // The location is right, but a reserved job has to pass through en_route_to_store first, so
    // the order of states alone refuses it.
    expect((await step('at_store', { location: store })).status).toBe(409);
    expect((await step('en_route_to_store')).body.state).toBe('en_route_to_store');
    // a kilometre on foot takes about ten minutes
    t.clock.advance(10 * 60_000);
    await t.request('POST', '/courier/location', { token, json: store });
    // an arrival counts a believed fix of the last minute, so let the one at the store age out
    t.clock.advance(61_000);

    const noLocation = await step('at_store');
    expect(noLocation.status).toBe(400);
    expect(noLocation.body.error).toContain('locationRequired');
    // 120 m from the store is refused and 40 m is accepted below, so the limit lies between the
    // two.
    const outside = await step('at_store', { location: moved(store, 0, 120) });
    expect(outside.status).toBe(422);
    expect(outside.body.error).toContain('Geofence');
    // the 80 m closer take a walker some seconds
    t.clock.advance(30_000);
    expect((await step('at_store', { location: moved(store, 0, 40) })).body.state).toBe('at_store');
    expect((await step('picked_up')).body.state).toBe('picked_up');
    expect((await step('open')).status).toBe(409);
    expect((await step('en_route_to_customer')).body.state).toBe('en_route_to_customer');
    // Halfway between store and customer. Each half is about 502 m in five minutes, or 1.7 m/s, a
    // believable pace on foot, and both fixes end up in the trail.
    const middle = moved(HOME, 1500, 50);
    t.clock.advance(5 * 60_000);
    await t.request('POST', '/courier/location', { token, json: middle });
    t.clock.advance(5 * 60_000);
    await t.request('POST', '/courier/location', { token, json: customer });
    // Lets the fix at the customer grow older than a minute. Otherwise it could still count as the
    // arrival, and the position 200 m off would not be refused.
    t.clock.advance(61_000);
    expect((await step('at_customer', { location: moved(customer, 200, 0) })).body.error).toContain(
      'Geofence',
    );
    t.clock.advance(2 * 60_000);
    expect((await step('at_customer', { location: customer })).body.state).toBe('at_customer');

    // A wrong code leaves the job at at_customer, so the right one can follow directly.
    const wrong = await step('delivered', { proofCode: '0000' });
    expect(wrong.status).toBe(422);
    expect(wrong.body.error).toContain('wrongProofCode');
    const delivered = await step('delivered', { proofCode: '4821' });
    expect(delivered.status).toBe(200);
    expect(delivered.body.state).toBe('delivered');

    // Returns metres, in spite of its name.
    const km = (a: typeof HOME, b: typeof HOME) => haversineKm(a, b) * 1000;
    // a refused arrival's fix is still a believed position, so it is part of the trail
    const trail =
      km(store, moved(store, 0, 120)) +
      km(moved(store, 0, 120), moved(store, 0, 40)) +
      km(moved(store, 0, 40), middle) +
      km(middle, customer) +
      km(customer, moved(customer, 200, 0)) +
      km(moved(customer, 200, 0), customer);
    const jobs = await t.request('GET', '/courier/jobs', { token });
    expect(jobs.body.activeJobs).toEqual([]);
    expect(jobs.body.active).toBeNull();
    expect(jobs.body.done).toHaveLength(1);
    expect(jobs.body.done[0]).toMatchObject({ id: along.id, state: 'delivered' });
    expect(jobs.body.done[0].distances.actualGpsMeters).toBe(Math.round(trail));
    expect(jobs.body.done[0].payout.amount).toBeGreaterThan(0);

    const wallet = await t.request('GET', '/wallet', { token });
    // The points equal the estimate, although the recorded trail is some 600 m longer than the
    // direct leg.
    expect(wallet.body).toMatchObject({ balance: expectedPoints, tierName: 'Seed' });
    const transactions = await t.request('GET', '/wallet/transactions', { token });
    expect(transactions.body).toHaveLength(1);
    expect(transactions.body[0]).toMatchObject({
      type: 'COURIER_WALK_DISTANCE',
      amount: expectedPoints,
    });
    // The refused steps along the way cost no reliability.
    expect((await t.request('GET', '/courier/me', { token })).body.reliabilityScore).toBe(100);
  });
});
