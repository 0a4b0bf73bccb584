/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { describe, expect, it } from 'vitest';
import { approvedCourier, build, goOnlineAt, moved, placeJob, signIn } from './helper';

/**
 * The jobs are laid out from this point, and couriers who look at offers go online here.
 */
const CENTRE = { latitude: 41.01, longitude: 28.98 };
/**
 * A 1000 m trip from store to customer. The extra fields are spread last, so they replace a
 * default as well as add to it.
 */
const job = (extra: Record<string, unknown> = {}) => ({
  store: moved(CENTRE, 100, 0),
  customer: moved(CENTRE, 1100, 0),
  ...extra,
});

describe('reservations', () => {
  it('lets exactly one of 50 couriers reserving the same job at once win', async () => {
    // Fifty couriers sign in, more than the usual limit per address is meant for, so it is raised.
    const t = await build({ signInLimits: { perAddress: 100 } });
    const couriers = await Promise.all(Array.from({ length: 50 }, () => approvedCourier(t)));
    const { id } = await placeJob(t, job());
    const answers = await Promise.all(
      couriers.map(({ token }) =>
        t.request('POST', `/courier/jobs/${id}/reserve`, { token, json: {} }),
      ),
    );
    const winners = answers.filter((a) => a.status === 200);
    expect(winners).toHaveLength(1);
    for (const lost of answers.filter((a) => a.status !== 200)) {
      // Losing the race is a conflict with its own code, not a server error.
      expect(lost.status).toBe(409);
      expect(lost.body.error).toContain('jobTaken');
    }
    // Asks from the couriers' side as well: one 200 would not show that a loser was left holding
    // the job.
    const held = await Promise.all(
      couriers.map(({ token }) => t.request('GET', '/courier/jobs', { token })),
    );
    expect(held.filter((h) => h.body.activeJobs.length === 1)).toHaveLength(1);
  });

  it('refuses a fourth active job with maxActiveJobs and keeps reservation order', async () => {
    const t = await build();
    const { token } = await approvedCourier(t);
    const ids = [];
    for (let i = 0; i < 4; i += 1) ids.push((await placeJob(t, job())).id);
    // Reserved one after another, since the order of these requests is what the list is compared
    // with.
    for (const id of ids.slice(0, 3)) {
      expect(
        (await t.request('POST', `/courier/jobs/${id}/reserve`, { token, json: {} })).status,
      ).toBe(200);
    }
    // Three are allowed, and the fourth is refused although the job itself is still free.
    const fourth = await t.request('POST', `/courier/jobs/${ids[3]}/reserve`, { token, json: {} });
    expect(fourth.status).toBe(409);
    expect(fourth.body.error).toContain('maxActiveJobs');
    const jobs = await t.request('GET', '/courier/jobs', { token });
    expect(jobs.body.activeJobs.map((j: any) => j.id)).toEqual(ids.slice(0, 3));
    // The first job reserved is the active one; later reservations line up behind it.
    expect(jobs.body.active.id).toBe(ids[0]);
  });

  it('holds a new courier to the trust limit on order value', async () => {
    const t = await build();
    const { token } = await approvedCourier(t);
    // The limit itself is still allowed: 30 000 passes and 30 001 is refused, so the pair pins the
    // boundary to one minor unit.
    const within = await placeJob(t, job({ orderValueMinor: 30_000 }));
    const above = await placeJob(t, job({ orderValueMinor: 30_001 }));
    const refused = await t.request('POST', `/courier/jobs/${above.id}/reserve`, {
      token,
      json: {},
    });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toContain('trustCap');
    // Reserved after the refusal, which shows that the refused try does not block the courier.
    expect(
      (await t.request('POST', `/courier/jobs/${within.id}/reserve`, { token, json: {} })).status,
    ).toBe(200);
  });

  it('refuses couriers without approved documents, expired offers and jobs out of walking range', async () => {
    const t = await build();
    const unapproved = await signIn(t);
    // Onboarding is done but no document is approved, so approval is the one thing that stands in
    // the way.
    await t.request('POST', '/courier/onboard', {
      token: unapproved.token,
      json: { fullName: 'Yeni Kurye', vehicleTypes: ['walk'], avatarUrl: 'http://127.0.0.1/a.png' },
    });
    const open = await placeJob(t, job());
    const kyc = await t.request('POST', `/courier/jobs/${open.id}/reserve`, {
      token: unapproved.token,
      json: {},
    });
    expect(kyc.status).toBe(403);
    expect(kyc.body.error).toContain('kycNotApproved');

    const walker = await approvedCourier(t, ['walk']);
    // The store is 100 m from the centre and the customer 2300 m, a trip of 2200 m, against 1000 m
    // for the default job.
    const far = await placeJob(t, job({ customer: moved(CENTRE, 2300, 0) }));
    const range = await t.request('POST', `/courier/jobs/${far.id}/reserve`, {
      token: walker.token,
      json: {},
    });
    expect(range.status).toBe(403);

    const brief = await placeJob(t, job({ expiresInSeconds: 30 }));
    await goOnlineAt(t, walker.token, CENTRE.latitude, CENTRE.longitude);
    // The offer has to be seen first; otherwise its absence later would not be due to the expiry.
    expect(
      (await t.request('GET', '/courier/offers', { token: walker.token })).body.map(
        (o: any) => o.job.id,
      ),
    ).toContain(brief.id);
    // One second past the 30 s the offer lives.
    t.clock.advance(31_000);
    expect(
      (await t.request('GET', '/courier/offers', { token: walker.token })).body.map(
        (o: any) => o.job.id,
      ),
    ).not.toContain(brief.id);
    // An id the courier saw earlier can still be sent, so the reservation has to check the expiry
    // itself and not rely on the list.
    const expired = await t.request('POST', `/courier/jobs/${brief.id}/reserve`, {
      token: walker.token,
      json: {},
    });
    expect(expired.status).toBe(410);
    expect(expired.body.error).toContain('offerExpired');
    // None of the walker's refused tries may leave a job behind.
    expect(
      (await t.request('GET', '/courier/jobs', { token: walker.token })).body.activeJobs,
    ).toEqual([]);
  });

  it('returns lapsed reservations and released jobs to the pool and lowers reliability', async () => {
    const t = await build();
    const { token } = await approvedCourier(t);
    const other = await approvedCourier(t);
    // A second courier is online to see what comes back to the pool, from the side of someone who
    // did not give the jobs up.
    await goOnlineAt(t, other.token, CENTRE.latitude, CENTRE.longitude);
    // An hour of life for both offers, so they outlast the five minutes below and can be offered
    // again.
    const lapsing = await placeJob(t, job({ expiresInSeconds: 3600 }));
    const released = await placeJob(t, job({ expiresInSeconds: 3600 }));
    await t.request('POST', `/courier/jobs/${lapsing.id}/reserve`, { token, json: {} });
    await t.request('POST', `/courier/jobs/${released.id}/reserve`, { token, json: {} });
    // This job is started and then given back, while the other is only reserved and left alone;
    // the two ways back to the pool are tested together.
    const started = await t.request('POST', `/courier/jobs/${released.id}/transition`, {
      token,
      json: { state: 'en_route_to_store' },
    });
    expect(started.body.state).toBe('en_route_to_store');

    const given = await t.request('POST', `/courier/jobs/${released.id}/transition`, {
      token,
      json: { state: 'open' },
    });
    expect(given.body.state).toBe('open');
    // One millisecond past five minutes, which is enough for the untouched reservation to lapse.
    t.clock.advance(5 * 60_000 + 1);
    const jobs = await t.request('GET', '/courier/jobs', { token });
    expect(jobs.body.activeJobs).toEqual([]);
    const profile = await t.request('GET', '/courier/me', { token });
    // The score after one lapse and one release together, so a change to either deduction shows
    // here.
    expect(profile.body.reliabilityScore).toBe(85);
    const offers = await t.request('GET', '/courier/offers', { token: other.token });
    // Both sides are sorted, as the order of the offers is not the point.
    expect(offers.body.map((o: any) => o.job.id).sort()).toEqual([lapsing.id, released.id].sort());
  });

  it("answers 404 for a job that is not the courier's own", async () => {
    const t = await build();
    const a = await approvedCourier(t);
    const b = await approvedCourier(t);
    const { id } = await placeJob(t, job());
    await t.request('POST', `/courier/jobs/${id}/reserve`, { token: a.token, json: {} });
    const foreign = await t.request('POST', `/courier/jobs/${id}/transition`, {
      token: b.token,
      json: { state: 'open' },
    });
    // The answer is 404 and not 403, so it does not tell a stranger that the job exists.
    expect(foreign.status).toBe(404);
    // The failed release must not have taken the job from the courier who holds it.
    expect(
      (await t.request('GET', '/courier/jobs', { token: a.token })).body.activeJobs,
    ).toHaveLength(1);
  });
});
