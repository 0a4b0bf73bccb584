/*
 * Checks how orders, walks, courier legs and calorie balance turn into whole points, and how those
 * points are capped, expired and redeemed. Rates and limits come from a configuration map, and a
 * key missing there falls back to its default, so tests can pass a map with a single entry. Points
 * are mostly rounded down, with a tiny allowance for floating-point error, while the calorie
 * balance rounds to the nearest whole number.
 */
import { describe, expect, it } from 'vitest';
import {
  calorieBalanceBonus,
  calorieBalanceGoalSteps,
  capMovementEarn,
  CONFIG_DEFAULTS,
  courierLegKovastas,
  expiryCutoff,
  expiryDebit,
  floorPoints,
  lira,
  money,
  orderBaseKovastas,
  redemptionCatalog,
  resolveTier,
  selfPickupKovastas,
  TIER_DEFAULTS,
  type Tier,
} from '../src';

const tier = (code: string): Tier => {
  const found = TIER_DEFAULTS.find((t) => t.code === code);
  // Throwing here makes a renamed tier fail by its code instead of passing undefined into the
  // calculations.
  if (!found) throw new Error(code);
  return found;
};
const SEED = tier('seed');
const move = (distanceMeters: number, source = 'HEALTH', t: Tier = SEED) => ({
  distanceMeters,
  source,
  tier: t,
});

describe('orderBaseKovastas', () => {
  // One full lira earns one point at the default rate, and the remainder is dropped.
  it.each([
    [99, 0],
    [100, 1],
    [24990, 249],
    [0, 0],
    // a large order still rounds down: the floating-point allowance must not grow with the value
    [1_000_000_099, 10_000_000],
  ])('%d kuruş earns %d', (amount, points) => {
    expect(orderBaseKovastas(money(amount), CONFIG_DEFAULTS)).toBe(points);
  });

  it('applies the rate and a partial map', () => {
    // The rate is applied before rounding down: 249.9 * 2 = 499.8 gives 499, whereas flooring
    // first would give 498.
    expect(orderBaseKovastas(lira(249.9), { 'kovasta.order.ratePerTRY': 2 })).toBe(499);
    expect(orderBaseKovastas(lira(249.9), {})).toBe(249);
  });
});

describe('selfPickupKovastas', () => {
  // The distance points are floored before the factors apply: 250 m gives 37.5, then 37, and 37 *
  // 0.8 = 29.6 ends at 29 for GPS only. Tier and source factors are then multiplied without
  // another floor between them, so legend with GPS only keeps 150 * 1.25 * 0.8 = 150. The tier
  // also raises the bonus, the source does not lower it.
  it.each([
    ['249 m earns nothing', move(249), { walk: 0, bonus: 0 }],
    ['exactly 250 m earns', move(250), { walk: 37, bonus: 100 }],
    ['GPS only cuts the walk, not the bonus', move(250, 'GPS_ONLY'), { walk: 29, bonus: 100 }],
    ['beyond the cap counts 5000 m', move(12000), { walk: 750, bonus: 100 }],
    ['legend and GPS only', move(1000, 'GPS_ONLY', tier('legend')), { walk: 150, bonus: 125 }],
    [
      'athlete, whole product kept whole',
      move(1000, 'HEALTH', tier('athlete')),
      { walk: 172, bonus: 115 },
    ],
  ])('%s', (_label, movement, award) => {
    expect(selfPickupKovastas(movement, CONFIG_DEFAULTS)).toEqual(award);
  });

  it('reads its limits from the configuration', () => {
    const config = { 'kovasta.selfPickup.minMeters': 100, 'kovasta.selfPickup.completionBonus': 0 };
    expect(selfPickupKovastas(move(200), config)).toEqual({ walk: 30, bonus: 0 });
  });
});

describe('courierLegKovastas', () => {
  // Walking pays 0.1 per metre, bike and vehicle 0.04. Unlike a pickup walk, a leg has no distance
  // cap here, so 100000 m pays in full.
  it.each([
    ['walk', move(950), 95],
    ['vehicle', move(950), 38],
    ['bike', move(950), 38],
    ['walk', move(950, 'GPS_ONLY'), 76],
    ['walk', move(1000, 'HEALTH', tier('athlete')), 115],
    ['walk', move(1000, 'GPS_ONLY', tier('athlete')), 92],
    ['walk', move(100000), 10000],
  ])('%s %j earns %d', (mode, movement, points) => {
    expect(courierLegKovastas(mode, movement, CONFIG_DEFAULTS)).toBe(points);
  });
});

describe('floorPoints', () => {
  // In floating point 100 * 1.15 is 114.99999999999999, which a bare floor would turn into 114.
  // The allowance must stay small enough that 114.9 is still 114.
  it.each([
    [100 * 1.15, 115],
    [29.6, 29],
    [37.5, 37],
    [0, 0],
    [114.9, 114],
  ])('floors %d to %d', (value, expected) => {
    expect(floorPoints(value)).toBe(expected);
  });
});

describe('calorie balance', () => {
  // Steps are 20 per kcal, taken from the unrounded energy: 12.525 asks for 250.5, so 251,
  // although the bonus is already rounded to 13. Negative energy counts as 0.
  it.each([
    [45, 900, 45],
    [0, 0, 0],
    [-10, 0, 0],
    [12.525, 251, 13],
    [12.4, 248, 12],
  ])('%d kcal asks %d steps and pays %d', (kcal, steps, bonus) => {
    expect(calorieBalanceGoalSteps(kcal, CONFIG_DEFAULTS)).toBe(steps);
    expect(calorieBalanceBonus(kcal)).toBe(bonus);
  });

  it('never yields -0 for small negatives', () => {
    expect(Object.is(calorieBalanceBonus(-0.2), 0)).toBe(true);
  });
});

describe('capMovementEarn', () => {
  // Reading the cap from the defaults keeps the first rows valid when that default changes. The
  // row for non-couriers relies on a cap of 15000, which leaves 200 after 14800. A total already
  // above the cap credits 0, not a negative amount.
  const cap = CONFIG_DEFAULTS['kovasta.dailyCap.courier'];
  it.each([
    [500, cap - 200, true, 200],
    [500, cap + 10, true, 0],
    [500, 0, true, 500],
    [500, 14800, false, 200],
    [500, 14800, true, 500],
  ])('%d points after %d today (courier %s) credits %d', (points, today, courier, expected) => {
    expect(capMovementEarn(points, today, courier, CONFIG_DEFAULTS)).toBe(expected);
  });
});

describe('expiry', () => {
  // Months count from 0 in the Date constructor. Twelve months before 29 February 2024 would be 29
  // February 2023, which does not exist and rolls over to 1 March. Input and expectation both use
  // local time, so the result does not depend on the time zone.
  it.each([
    [new Date(2024, 1, 29, 10, 30, 15, 250), new Date(2023, 2, 1, 10, 30, 15, 250)],
    [new Date(2025, 6, 15, 23, 59), new Date(2024, 6, 15, 23, 59)],
    [new Date(2025, 0, 1, 0, 0), new Date(2024, 0, 1, 0, 0)],
  ])('cutoff of %s is %s', (now, expected) => {
    expect(expiryCutoff(now.getTime(), CONFIG_DEFAULTS)).toBe(expected.getTime());
  });

  it('follows the configured months, rolling day 31 over', () => {
    const now = new Date(2025, 4, 31, 8, 0).getTime();
    // Three months before 31 May is 31 February, three days past the end of that month in 2025,
    // hence 3 March.
    expect(expiryCutoff(now, { 'kovasta.expiryMonths': 3 })).toBe(
      new Date(2025, 2, 3, 8, 0).getTime(),
    );
  });

  // The second amount is taken off the first, and the result stops at 0.
  it.each([
    [500, 200, 300],
    [200, 500, 0],
    [0, 0, 0],
  ])('expiryDebit(%d, %d) is %d', (a, b, expected) => {
    expect(expiryDebit(a, b)).toBe(expected);
  });
});

describe('resolveTier and redemptionCatalog', () => {
  it('resolves tiers like tierForLifetime', () => {
    expect(resolveTier(10000).code).toBe('sprout');
    // An empty tier list still yields the seed tier, so callers always get a tier back.
    expect(resolveTier(5, []).code).toBe('seed');
  });

  it('lists the coupon and the free delivery', () => {
    expect(redemptionCatalog(CONFIG_DEFAULTS)).toEqual([
      { id: 'discount10', kind: 'discount', cost: 1000, valueMinor: 1000 },
      { id: 'free_delivery', kind: 'free_delivery', cost: 1500 },
    ]);
    // The coupon value is configured in lira but listed in minor units.
    expect(redemptionCatalog({ 'redeem.discount.valueTRY': 12.5 })[0]?.valueMinor).toBe(1250);
  });
});
