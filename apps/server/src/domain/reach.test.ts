/*
 * Checks which jobs a courier may be offered, by vehicle, distance and readiness, and when a job
 * counts as in the pool. Every case is measured from one fixed place and moment, passed in as
 * arguments, so no result depends on the real clock. Limits come from the platform's default
 * rules, so changing those defaults can flip cases here.
 */
import { CONFIG_DEFAULTS, type GeoPoint, type VehicleType } from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import { fitsCourier, legLimitMeters, offerable, radiusKmOf, type ReachRules } from './reach';

const HERE: GeoPoint = { latitude: 41.01, longitude: 28.98 };
/**
 * Moves along the meridian only, so the haversine distance comes out at about `km` without
 * correcting longitude for latitude.
 */
const north = (km: number): GeoPoint => ({
  latitude: HERE.latitude + (km * 1000) / 111_195,
  longitude: HERE.longitude,
});
const NOW = Date.parse('2026-03-04T12:00:00Z');
const MIN = 60_000;
/**
 * The car's 20 lies above the 15 km cap on purpose: a store 16 km off passes its own setting and
 * is still refused.
 */
const REACH: ReachRules = {
  rules: CONFIG_DEFAULTS,
  settings: { offerRadiusKm: { walk: 3, bike: 7, moto: 15, car: 20 } },
};

/**
 * A negative `readyInMin` means food already waiting; its arrival window then counts from `NOW`.
 */
function job(storeKm: number, legKm: number, readyInMin: number) {
  const store = north(storeKm);
  return {
    store_lat: store.latitude,
    store_lng: store.longitude,
    store_to_customer_meters: legKm * 1000,
    ready_at: NOW + readyInMin * MIN,
  };
}

describe('reach', () => {
  it.each<[string, VehicleType, ReturnType<typeof job>, boolean]>([
    ['a walker near a short leg ready soon', 'walk', job(1, 1.5, 10), true],
    ['a walker with a leg past the walking limit', 'walk', job(1, 2.5, 10), false],
    ['a walker who cannot be there by the window', 'walk', job(1, 1.5, 8), false],
    ['a walker near a job back in the pool long after its window', 'walk', job(0.3, 1, -30), true],
    ['a walker a little too far for a job past its window', 'walk', job(0.5, 1, -30), false],
    ['a cyclist inside his radius', 'bike', job(6, 4, 30), true],
    ['a cyclist beyond his radius', 'bike', job(8, 4, 60), false],
    ['a car beyond the city radius, whatever its own setting', 'car', job(16, 10, 60), false],
    ['a rider far off for food ready now', 'moto', job(14, 10, 0), false],
    ['a rider far off for food ready in half an hour', 'moto', job(14, 10, 30), true],
  ])('%s: %s', (_name, vehicle, offered, fits) => {
    // The two `moto` rows differ only in readiness, so arrival time alone decides them: 14 km is
    // inside the radius and no leg limit applies.
    expect(fitsCourier(REACH, vehicle, HERE, offered, NOW)).toBe(fits);
  });

  it('limits the leg of walkers and cyclists only, and caps every radius at the city one', () => {
    expect(
      (['walk', 'bike', 'moto', 'car'] as const).map((v) => [
        legLimitMeters(CONFIG_DEFAULTS, v),
        radiusKmOf(REACH, v),
      ]),
    ).toEqual([
      [2000, 3],
      [5000, 7],
      [null, 15],
      [null, 15],
    ]);
  });

  it.each([
    ['open, ready within the quarter hour', 'open', 60, 10, true],
    ['ready later than that', 'open', 60, 20, false],
    ['run out', 'open', 0, 0, false],
    ['held', 'reserved', 60, 0, false],
  ])('offers a job %s: %s', (_name, state, expiresInMin, readyInMin, shown) => {
    // With `expiresInMin` 0 the job expires exactly at `NOW`, which already counts as run out.
    const row = { state, expires_at: NOW + expiresInMin * MIN, ready_at: NOW + readyInMin * MIN };
    expect(offerable(CONFIG_DEFAULTS, row, NOW)).toBe(shown);
  });
});
