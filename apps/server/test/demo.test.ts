/*
 * Runs the demo server end to end on real time. A courier signs up and sends six documents, and
 * the test waits until his profile reads approved. It then waits for at least twenty open jobs,
 * checks each one's distance, payout and codes, and finally reserves one from his own offers. Both
 * waits go through `until`, since approval and job placing happen in the background while the test
 * polls.
 */
import { haversineKm } from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import { payoutFor } from '../src/domain/dispatch';
import { build, signIn, upload } from './helper';

const VENUE = {
  id: 'r_test',
  name: 'Demo Mutfak',
  location: { latitude: 40.99, longitude: 29.03 },
};

/**
 * Gives back the last value even when the deadline passes, so it does not fail by itself: the
 * caller must assert on the result. The probe runs at least once.
 */
async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('demo mode', () => {
  it('approves documents after the delay and keeps placing jobs at the venues for nearby customers', async () => {
    // Reading the wall clock lets the 20 ms and 50 ms settings elapse without the test moving any
    // clock.
    const t = await build({
      settings: { demo: true, demoJobIntervalMs: 20, demoApproveDelayMs: 50 },
      venues: [VENUE],
      now: Date.now,
    });
    const { token } = await signIn(t);
    const image = await upload(t, token);
    await t.request('POST', '/courier/onboard', {
      token,
      json: { fullName: 'Demo Kurye', vehicleTypes: ['car'], avatarUrl: image },
    });
    for (const kind of [
      'id_card',
      'profile_photo',
      'criminal_record',
      'drivers_license',
      'vehicle_registration',
      'insurance',
    ]) {
      await t.request('POST', '/courier/documents', {
        token,
        json: { kind, url: await upload(t, token) },
      });
    }
    const profile = await until(
      () => t.request('GET', '/courier/me', { token }),
      (a) => a.body.kycStatus === 'approved',
    );
    expect(profile.body.kycStatus).toBe('approved');

    const jobs = await until(
      () => t.ops('GET', '/ops/jobs?state=open&limit=100'),
      (a) => a.body.length >= 20,
    );
    expect(jobs.body.length).toBeGreaterThanOrEqual(20);
    for (const job of jobs.body) {
      expect(job.storeName).toBe('Demo Mutfak');
      // The bounds are exclusive, so 300 m and 4000 m themselves still pass.
      const meters = haversineKm(VENUE.location, job.customerLocation) * 1000;
      expect(meters).toBeGreaterThan(299);
      expect(meters).toBeLessThan(4001);
      expect(job.payout).toEqual(payoutFor(job.distances.storeToCustomerMeters));
      expect(job.customerCode).toMatch(/^\d{4}$/);
      expect(job.kovastaEstimate).toBeGreaterThan(0);
      expect(Date.parse(job.expiresAt)).toBeGreaterThan(Date.parse(job.readyAt));
      // a reference to give at the counter, and a door to find after the pick-up
      expect(job.orderRef).toMatch(/^[A-Z0-9]{4,6}$/);
      expect(job.dropoff.addressLine).toMatch(/ No: \d+$/);
      expect(job.dropoff.flat).toMatch(/^\d+$/);
    }
    // Asks only that the references vary; a repeated one is allowed.
    expect(
      new Set(jobs.body.map((job: { orderRef: string }) => job.orderRef)).size,
    ).toBeGreaterThan(1);

    await t.request('POST', '/courier/location', { token, json: VENUE.location });
    await t.request('POST', '/courier/online', { token, json: { online: true } });
    const offers = await t.request('GET', '/courier/offers', { token });
    expect(offers.body.length).toBeGreaterThan(0);
    const reserved = await t.request('POST', `/courier/jobs/${offers.body[0].job.id}/reserve`, {
      token,
      json: {},
    });
    expect(reserved.status).toBe(200);
  });
});
