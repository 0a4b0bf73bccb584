import { CONFIG_DEFAULTS, type GeoPoint } from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import { plausibleMove, speedRules } from './positions';

const START: GeoPoint = { latitude: 41.02, longitude: 28.97 };

function north(meters: number): GeoPoint {
  return { latitude: START.latitude + meters / 111_320, longitude: START.longitude };
}

describe('plausibleMove', () => {
  it.each([
    { name: 'walking 150 m in a minute', top: 15, meters: 150, ms: 60_000, ok: true },
    { name: 'walking 18 m in a second (65 km/h)', top: 15, meters: 18, ms: 1000, ok: false },
    { name: '2 km on a bike in 30 s', top: 45, meters: 2000, ms: 30_000, ok: false },
    { name: '2 km on a moto in 60 s', top: 130, meters: 2000, ms: 60_000, ok: true },
    { name: 'standing still', top: 15, meters: 0, ms: 5000, ok: true },
    { name: 'a step in the same millisecond', top: 15, meters: 5, ms: 0, ok: false },
    { name: 'a step reported from the past', top: 160, meters: 5, ms: -10_000, ok: false },
    { name: '342 km in four hours by car', top: 160, meters: 342_000, ms: 4 * 3_600_000, ok: true },
  ])('$name: $ok', ({ top, meters, ms, ok }) => {
    const rules = speedRules(CONFIG_DEFAULTS, top);
    expect(plausibleMove({ point: START, at: 0 }, { point: north(meters), at: ms }, rules)).toBe(
      ok,
    );
  });
});
