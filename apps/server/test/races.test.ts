/*
 * Starts conflicting HTTP requests together with Promise.all and checks that they end as if they
 * had run one after the other. Every test builds its own server, brings accounts and jobs step by
 * step to the point of conflict, then lets the rivals go at once. Where either request may win,
 * the assertions find the winner from the statuses and hold the stored state to it. The last test
 * also reads the repositories directly, since a stray report or a doubled payment need not show in
 * the answers.
 */
import {
  CONFIG_DEFAULTS,
  GPS_ONLY_SOURCE,
  courierLegKovastas,
  haversineKm,
  tierForLifetime,
} from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import { ENGINE, CITY, approvedCourier, build, moved, placeJob, signIn, stepTo } from './helper';

// on SQLite one writer at a time hides these races; PostgreSQL shows them
describe(`requests racing on ${ENGINE}`, () => {
  it('credits no more step points than the daily cap when deliveries land at once', async () => {
    const store = moved(CITY, 100, 0);
    const customers = [moved(store, 800, 0), moved(store, 0, 800), moved(store, -800, 0)];
    // The value of one leg is computed from the shared rules, not written out as a number.
    // Measuring the first customer is enough, as all three are offset from the store by 800.
    const one = courierLegKovastas(
      'walk',
      {
        distanceMeters: haversineKm(store, customers[0]!) * 1000,
        source: GPS_ONLY_SOURCE,
        tier: tierForLifetime(0),
      },
      CONFIG_DEFAULTS,
    );
    // One and a half legs: if a leg earned 10, the cap would be 15 and the three deliveries could
    // credit 10, 5 and 0. A cap between one leg and two also shows whether the last credit is cut
    // to what remains.
    const cap = Math.floor(one * 1.5);
    const t = await build({ rules: { ...CONFIG_DEFAULTS, 'kovasta.dailyCap.courier': cap } });
    const { token } = await approvedCourier(t, ['walk'], { at: store });
    const jobs = [];
    for (const customer of customers) {
      const job = await placeJob(t, { store, customer, readyInSeconds: 0 });
      await stepTo(t, token, job.id, 'at_store', { store, customer });
      jobs.push({ ...job, customer });
    }
    for (const job of jobs) {
      for (const json of [{ state: 'picked_up' }, { state: 'en_route_to_customer' }]) {
        await t.request('POST', `/courier/jobs/${job.id}/transition`, { token, json });
      }
    }
    // the customers lie apart: each arrival is a believable trip from the last
    for (const job of jobs) {
      // The later customers lie about 1131 from the one before (800 × √2). Read as metres, that is
      // roughly 3.4 km/h over 20 minutes, a walking pace.
      t.clock.advance(20 * 60_000);
      const arrived = await t.request('POST', `/courier/jobs/${job.id}/transition`, {
        token,
        json: { state: 'at_customer', location: job.customer },
      });
      expect(arrived.status).toBe(200);
    }

    // The three hand-overs start without waiting for each other, so each may read the day's total
    // before another has added to it.
    const delivered = await Promise.all(
      jobs.map((job) =>
        t.request('POST', `/courier/jobs/${job.id}/transition`, {
          token,
          json: { state: 'delivered', proofCode: job.customerCode },
        }),
      ),
    );
    expect(delivered.map((answer) => answer.status)).toEqual([200, 200, 200]);
    const wallet = await t.request('GET', '/wallet', { token });
    // Guards against an empty pass: were a leg worth 0, cap and balance would both be 0 and the
    // next check would prove nothing.
    expect(one * 3).toBeGreaterThan(cap);
    expect(wallet.body.balance).toBe(cap);
  });

  it('lets no two people claim each other’s invite codes at once', async () => {
    const t = await build({ signInLimits: { perAddress: 100 } });
    const pairs = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const a = await signIn(t);
        const b = await signIn(t);
        const code = async (token: string) =>
          (await t.request('GET', '/me/referral', { token })).body.code as string;
        return [
          { token: a.token, code: await code(a.token) },
          { token: b.token, code: await code(b.token) },
        ] as const;
      }),
    );
    // Within a pair the claims cross: a sends b's code while b sends a's. A check that reads
    // before the other claim is written would let both through.
    const answers = await Promise.all(
      pairs.map(([a, b]) =>
        Promise.all([
          t.request('POST', '/me/referral/claim', { token: a.token, json: { code: b.code } }),
          t.request('POST', '/me/referral/claim', { token: b.token, json: { code: a.code } }),
        ]),
      ),
    );
    for (const pair of answers) {
      expect(pair.map((answer) => answer.status).sort()).toEqual([200, 400]);
      expect(pair.find((answer) => answer.status === 400)!.body.code).toBe('referral.self');
    }
  });

  it('leaves no job with an account removed while its reservation was in flight', async () => {
    const t = await build({ signInLimits: { perAddress: 100 } });
    const couriers = await Promise.all(Array.from({ length: 8 }, () => approvedCourier(t)));
    const ids: string[] = [];
    for (let i = 0; i < couriers.length; i += 1) {
      ids.push(
        (await placeJob(t, { store: moved(CITY, 100, 0), customer: moved(CITY, 900, 0) })).id,
      );
    }
    // Courier i goes after job i, so the rival of a reservation is the removal of its own account
    // and not another courier. The answers are not checked, as either order is legitimate; what
    // counts is the job's state afterwards.
    await Promise.all(
      couriers.map((courier, i) =>
        Promise.all([
          t.request('POST', `/courier/jobs/${ids[i]}/reserve`, { token: courier.token, json: {} }),
          t.ops('DELETE', `/ops/users/${courier.userId}`),
        ]),
      ),
    );
    for (const id of ids) {
      expect((await t.ops('GET', `/ops/jobs/${id}`)).body).toMatchObject({
        state: 'open',
        courierId: null,
      });
    }
  });

  it('gives a report raced against a cancel, a release or a delivery one outcome, and loses no compensation', async () => {
    const t = await build();
    const { token, userId } = await approvedCourier(t, ['moto']);
    const store = moved(CITY, 200, 0);
    const customer = moved(store, 900, 0);
    const payout = 10_000;
    const post = (path: string, json: object) => t.request('POST', path, { token, json });
    const ROUNDS = 16;
    const compensated = async (jobId: string) =>
      (await t.server.ctx.repos.incidents.forJob(jobId))
        .filter((row) => row.state === 'resolved')
        .reduce((sum, row) => sum + row.compensation_minor, 0);

    /** Every open report lies on a job its courier still holds. */
    async function noOrphan(jobId: string) {
      const job = (await t.server.ctx.repos.jobs.findById(jobId))!;
      const open = await t.server.ctx.repos.incidents.openForJob(jobId);
      // The rule is checked in one direction: a job that is finished or not held by this courier
      // must have no open report, while a held job may have one or none. The row and the report go
      // back to the caller for its own checks.
      if (job.courier_id !== userId || ['open', 'delivered', 'cancelled'].includes(job.state)) {
        expect(open).toBeUndefined();
      }
      return { job, open };
    }

    async function freshJob(state: string) {
      t.clock.advance(15 * 60_000);
      const job = await placeJob(t, { store, customer, payoutMinor: payout });
      await stepTo(t, token, job.id, state, { store, customer });
      return job;
    }

    for (let round = 0; round < ROUNDS; round += 1) {
      const job = await freshJob('en_route_to_store');
      const [reported, cancelled] = await Promise.all([
        post(`/courier/jobs/${job.id}/incidents`, { reason: 'store_closed' }),
        t.ops('POST', `/ops/jobs/${job.id}/cancel`, { reason: 'store_closed' }),
      ]);
      expect([reported.status, cancelled.status].filter((s) => s === 200)).toHaveLength(1);
      const { job: row, open } = await noOrphan(job.id);
      if (cancelled.status === 200) {
        // landing after the cancel, the report finds no job of the courier's any more
        expect([404, 409]).toContain(reported.status);
        expect(row.state).toBe('cancelled');
        // on the way to the store a cancel pays a fifth of the payout, written with the cancel
        expect(await compensated(job.id)).toBe(payout / 5);
      } else {
        // The report won, so the cancel has to be refused while it is open. Resolving it with
        // 10,000 / 5 = 2,000 makes this branch pay the same as the other, which the count at the
        // end relies on.
        expect(cancelled.body.code).toBe('incidentOpen');
        expect(open?.id).toBe(reported.body.id);
        expect(
          // a report from the road proves no closed store: the operator names what it pays
          (
            await t.ops('POST', `/ops/incidents/${open!.id}/resolve`, {
              action: 'cancel',
              compensationMinor: payout / 5,
            })
          ).status,
        ).toBe(200);
      }
    }

    for (let round = 0; round < ROUNDS; round += 1) {
      const job = await freshJob('en_route_to_store');
      const [reported, released] = await Promise.all([
        post(`/courier/jobs/${job.id}/incidents`, { reason: 'store_closed' }),
        t.ops('POST', `/ops/jobs/${job.id}/release`, { reason: 'store_closed' }),
      ]);
      expect([reported.status, released.status].filter((s) => s === 200)).toHaveLength(1);
      const { job: row, open } = await noOrphan(job.id);
      if (released.status === 200) {
        expect([row.state, row.courier_id]).toEqual(['open', null]);
      } else {
        // `reassign` settles the report without compensation, so these rounds add nothing to the
        // payments counted at the end.
        expect(released.body.code).toBe('incidentOpen');
        expect(open?.id).toBe(reported.body.id);
        expect(
          (await t.ops('POST', `/ops/incidents/${open!.id}/resolve`, { action: 'reassign' }))
            .status,
        ).toBe(200);
      }
    }

    for (let round = 0; round < ROUNDS; round += 1) {
      const job = await freshJob('at_customer');
      const [reported, delivered] = await Promise.all([
        post(`/courier/jobs/${job.id}/incidents`, { reason: 'address_wrong' }),
        post(`/courier/jobs/${job.id}/transition`, {
          state: 'delivered',
          proofCode: job.customerCode,
        }),
      ]);
      // The delivery succeeds in either order. If the report lands first, no open report may
      // remain after the delivery, which `noOrphan` checks; if it lands second, it is refused with
      // jobChanged.
      expect(delivered.status).toBe(200);
      if (reported.status !== 200) {
        expect([reported.status, reported.body.code]).toEqual([409, 'jobChanged']);
      }
      await noOrphan(job.id);
    }
    // each of the cancelled jobs paid its cancel once, whichever side won
    const day = Date.parse('2026-03-02T00:00:00.000Z');
    // The 16 cancel rounds move the clock by at least 16 × 15 minutes, or 4 hours, and their
    // payments must fall inside this one UTC day to be counted. Sixteen entries of 2,000 are
    // expected: a lost or doubled payment changes the length.
    const paid = await t.server.ctx.repos.incidents.compensationsFor(userId, day, day + 86_400_000);
    expect(paid.map((p) => p.compensation_minor)).toEqual(Array(ROUNDS).fill(payout / 5));
  });
});
