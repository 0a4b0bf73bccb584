/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { CONFIG_DEFAULTS, configValue, haversineKm } from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import { demoReservationLine, type DemoReservation } from '../src/index';
import { AROUND_COURIERS } from '../src/plugins/demo';
import { PNG, build, goOnlineAt, placeJob, signIn, upload, type TestServer } from './helper';

const VENUE = {
  id: 'r_test',
  name: 'Demo Mutfak',
  location: { latitude: 40.99, longitude: 29.03 },
};

/**
 * A courier with approved documents who has reported no position yet, so that each test decides
 * where the courier is first seen.
 */
async function approvedCourier(t: TestServer, vehicleTypes: string[]) {
  const { token } = await signIn(t);
  const image = await t.request('POST', '/media?kind=item', {
    token,
    body: new Uint8Array(PNG),
    headers: { 'content-type': 'image/png' },
  });
  const url = image.body.url as string;
  await t.request('POST', '/courier/onboard', {
    token,
    json: { fullName: 'Demo Kurye', vehicleTypes, avatarUrl: url },
  });
  const motor = vehicleTypes.some((v) => v === 'moto' || v === 'car');
  const kinds = ['id_card', 'profile_photo', 'criminal_record'].concat(
    motor ? ['drivers_license', 'vehicle_registration', 'insurance'] : [],
  );
  let profile: any;
  for (const kind of kinds) {
    const image = await upload(t, token);
    profile = (await t.request('POST', '/courier/documents', { token, json: { kind, url: image } }))
      .body;
  }
  for (const doc of profile.docs) {
    await t.ops('POST', `/ops/documents/${doc.id}/review`, { status: 'approved' });
  }
  const me = await t.request('GET', '/courier/me', { token });
  if (me.body.kycStatus !== 'approved') throw new Error(`not approved: ${JSON.stringify(me.body)}`);
  return { token };
}

async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('demo jobs around online couriers', () => {
  const BERLIN = { latitude: 52.52, longitude: 13.405 };
  const PARIS = { latitude: 48.8566, longitude: 2.3522 };

  it('places jobs a walk away from an online courier in any city, and none by an offline one', async () => {
    const t = await build({
      settings: { demo: true, demoJobIntervalMs: 20 },
      venues: [VENUE],
      now: Date.now,
    });
    const walker = await approvedCourier(t, ['walk']);
    await goOnlineAt(t, walker.token, BERLIN.latitude, BERLIN.longitude);
    const away = await approvedCourier(t, ['moto']);
    await t.request('POST', '/courier/location', { token: away.token, json: PARIS });

    const offers = await until(
      () => t.request('GET', '/courier/offers', { token: walker.token }),
      (a) => a.body.length >= AROUND_COURIERS.target,
    );
    expect(offers.body.length).toBeGreaterThanOrEqual(AROUND_COURIERS.target);
    expect(Math.min(...offers.body.map((o: any) => o.distanceToStoreMeters))).toBeLessThanOrEqual(
      AROUND_COURIERS.closeStoreMeters[1] + 1,
    );
    for (const offer of offers.body) {
      expect(offer.distanceToStoreMeters).toBeLessThanOrEqual(AROUND_COURIERS.radiusKm * 1000);
    }

    // topped up, not flooded
    await new Promise((r) => setTimeout(r, 200));
    const open = (await t.ops('GET', '/ops/jobs?state=open&limit=1000')).body as any[];
    const kmFrom = (point: typeof BERLIN, job: any) => haversineKm(point, job.storeLocation);
    const aroundBerlin = open.filter((job) => kmFrom(BERLIN, job) < 15);
    expect(aroundBerlin.length).toBe(AROUND_COURIERS.target);
    // within walking range, so that any courier can take every one of them
    for (const job of aroundBerlin) {
      expect(job.distances.storeToCustomerMeters).toBeLessThanOrEqual(
        configValue(CONFIG_DEFAULTS, 'dispatch.walk.maxKm') * 1000,
      );
    }
    expect(open.filter((job) => kmFrom(PARIS, job) < 15)).toEqual([]);

    const reserved = await t.request('POST', `/courier/jobs/${offers.body[0].job.id}/reserve`, {
      token: walker.token,
      json: {},
    });
    expect(reserved.status).toBe(200);
  });

  it('leaves a courier alone whose last position is old', async () => {
    const clock = { now: Date.now() };
    const t = await build({
      settings: { demo: true, demoJobIntervalMs: 20 },
      venues: [VENUE],
      now: () => clock.now,
    });
    const { token } = await approvedCourier(t, ['car']);
    await t.request('POST', '/courier/location', { token, json: BERLIN });
    clock.now += AROUND_COURIERS.positionMaxAgeMs + 1000;
    await t.request('POST', '/courier/online', { token, json: { online: true } });
    await new Promise((r) => setTimeout(r, 200));
    const open = (await t.ops('GET', '/ops/jobs?state=open&limit=1000')).body as any[];
    expect(open.filter((job) => job.storeLocation.latitude > 50)).toEqual([]);
  });
});

describe('customer codes of reserved demo jobs', () => {
  it('tells the listener the store and code of each reservation, and logs no code', async () => {
    const told: DemoReservation[] = [];
    const lines: string[] = [];
    const t = await build({
      settings: { demo: true, demoJobIntervalMs: 20, logLevel: 'info' },
      venues: [VENUE],
      now: Date.now,
      onDemoReservation: (reservation) => told.push(reservation),
      logStream: { write: (line) => lines.push(line) },
    });
    const { token } = await approvedCourier(t, ['moto']);
    await goOnlineAt(t, token, VENUE.location.latitude, VENUE.location.longitude);
    const offers = await until(
      () => t.request('GET', '/courier/offers', { token }),
      (a) => a.body.length >= 2,
    );
    expect(told).toEqual([]);
    for (const offer of offers.body.slice(0, 2)) {
      const answer = await t.request('POST', `/courier/jobs/${offer.job.id}/reserve`, {
        token,
        json: {},
      });
      expect(answer.status).toBe(200);
    }
    // a refused reservation tells nothing
    await t.request('POST', `/courier/jobs/${offers.body[0].job.id}/reserve`, { token, json: {} });

    const codes = new Map(
      ((await t.ops('GET', '/ops/jobs?limit=1000')).body as any[]).map((job) => [
        job.id,
        job.customerCode,
      ]),
    );
    expect(told).toEqual(
      offers.body.slice(0, 2).map((offer: any) => ({
        jobId: offer.job.id,
        storeName: VENUE.name,
        customerCode: codes.get(offer.job.id),
      })),
    );
    expect(demoReservationLine(told[0]!)).toBe(
      `Demo Mutfak → customer code ${told[0]!.customerCode}`,
    );
    expect(lines.some((line) => line.includes('demo job placed'))).toBe(true);
    for (const code of codes.values()) {
      expect(lines.filter((line) => line.includes(`"${code}"`))).toEqual([]);
    }
  });

  it('tells nothing outside demo mode', async () => {
    const told: DemoReservation[] = [];
    const t = await build({ onDemoReservation: (reservation) => told.push(reservation) });
    const { token } = await approvedCourier(t, ['moto']);
    await goOnlineAt(t, token, VENUE.location.latitude, VENUE.location.longitude);
    const job = await placeJob(t, {
      store: VENUE.location,
      customer: { latitude: 40.995, longitude: 29.03 },
      readyInSeconds: 60,
    });
    const answer = await t.request('POST', `/courier/jobs/${job.id}/reserve`, { token, json: {} });
    expect(answer.status).toBe(200);
    expect(told).toEqual([]);
  });
});
