/*
 * Pins the default configuration, the tier lookup and the courier tables as seen through the
 * package entry point. Many expectations are literal counts, keys and thresholds, so a deliberate
 * change to a default has to be made here as well. The cases share no mutable state; the one
 * attempted write is expected to fail and leave the defaults as they were.
 */
import { describe, expect, it } from 'vitest';
import {
  CATEGORY_BLACKLIST_DEFAULTS,
  CONFIG_DEFAULTS,
  configValue,
  DELIVERY_JOB_FLOW,
  EXCEPTION_ELIGIBLE_DEFAULTS,
  FLAG_DEFAULTS,
  KYC_REQUIRED_DOCS,
  LISTABLE_SCORES,
  TIER_DEFAULTS,
  tierForLifetime,
  type Tier,
} from '../src';

describe('configuration defaults', () => {
  it('holds the 58 keys and 14 flags', () => {
    expect(Object.keys(CONFIG_DEFAULTS)).toHaveLength(58);
    expect(Object.keys(FLAG_DEFAULTS)).toHaveLength(14);
    expect(CONFIG_DEFAULTS['dispatch.walk.maxKm']).toBe(2);
    expect(CONFIG_DEFAULTS['pricing.serviceFeeRate']).toBe(0.05);
    expect(FLAG_DEFAULTS['flags.autoFallbackModes']).toBe(true);
    expect(FLAG_DEFAULTS['flags.selfPickup']).toBe(false);
  });

  it('is read-only at run time, down to the nested lists', () => {
    // Object.isFrozen looks at one level only, so the nested tiers and document lists are spread
    // in and checked one by one.
    const frozen = [
      CONFIG_DEFAULTS,
      FLAG_DEFAULTS,
      TIER_DEFAULTS,
      ...TIER_DEFAULTS,
      LISTABLE_SCORES,
      DELIVERY_JOB_FLOW,
      KYC_REQUIRED_DOCS,
      ...Object.values(KYC_REQUIRED_DOCS),
      CATEGORY_BLACKLIST_DEFAULTS,
      EXCEPTION_ELIGIBLE_DEFAULTS,
    ];
    for (const value of frozen) expect(Object.isFrozen(value)).toBe(true);
    expect(() => {
      // The cast gets past the compile-time readonly. Modules run in strict mode, where writing to
      // a frozen object throws a TypeError instead of being ignored.
      (CONFIG_DEFAULTS as Record<string, number>)['dispatch.walk.maxKm'] = 9;
    }).toThrow(TypeError);
    expect(CONFIG_DEFAULTS['dispatch.walk.maxKm']).toBe(2);
  });

  // Each directive makes the type check fail if the line below it stops being an error. The
  // run-time half shows that an unknown key reads as undefined and does not throw.
  it('rejects misspelt keys at compile time', () => {
    // @ts-expect-error the key does not exist
    expect(CONFIG_DEFAULTS['dispatch.wlak.maxKm']).toBeUndefined();
    // @ts-expect-error the key does not exist
    expect(configValue(CONFIG_DEFAULTS, 'dispatch.wlak.maxKm')).toBeUndefined();
    // @ts-expect-error the flag does not exist
    expect(FLAG_DEFAULTS['flags.selfPickUp']).toBeUndefined();
  });

  // The explicit 0 guards against a fallback written with ||, which would turn it into 2.
  it.each([
    ['the given value', { 'dispatch.walk.maxKm': 3 }, 3],
    ['an explicit 0', { 'dispatch.walk.maxKm': 0 }, 0],
    ['the default for a missing key', {}, 2],
    ['the default for no map', undefined, 2],
    ['the default for a non-number', { 'dispatch.walk.maxKm': '3' as unknown as number }, 2],
    ['the default for NaN', { 'dispatch.walk.maxKm': Number.NaN }, 2],
  ])('configValue reads %s', (_label, config, expected) => {
    expect(configValue(config, 'dispatch.walk.maxKm')).toBe(expected);
  });
});

describe('tierForLifetime', () => {
  // The pairs sit on both sides of a threshold: 9999 is still seed and 10000 is already sprout. A
  // negative total qualifies for nothing and lands on the first tier.
  it.each([
    [0, 'seed'],
    [9999, 'seed'],
    [10000, 'sprout'],
    [49999, 'sprout'],
    [50000, 'runner'],
    [150000, 'athlete'],
    [10000000, 'legend'],
    [-5, 'seed'],
  ])('%d points is %s', (points, code) => {
    expect(tierForLifetime(points).code).toBe(code);
  });

  it('falls back to the default first tier for an empty list', () => {
    expect(tierForLifetime(1e9, [])).toBe(TIER_DEFAULTS[0]);
  });

  it('takes the last qualifying tier in list order, without sorting', () => {
    const tiers: Tier[] = [
      { code: 'gold', name: 'Gold', minLifetime: 1000, earnMultiplier: 2 },
      { code: 'base', name: 'Base', minLifetime: 0, earnMultiplier: 1 },
      { code: 'silver', name: 'Silver', minLifetime: 500, earnMultiplier: 1.5 },
    ];
    // All three tiers qualify at 2000, and silver wins because it stands last, although gold has
    // the higher threshold.
    expect(tierForLifetime(2000, tiers).code).toBe('silver');
    expect(tierForLifetime(100, tiers).code).toBe('base');
    // Nothing qualifies: the list's first tier, not the default ladder's.
    expect(tierForLifetime(-1, tiers).code).toBe('gold');
  });
});

describe('tables', () => {
  it('lists the documents per vehicle, shared ones first', () => {
    expect(KYC_REQUIRED_DOCS.bike).toEqual(['id_card', 'profile_photo', 'criminal_record']);
    expect(KYC_REQUIRED_DOCS.car).toHaveLength(6);
    expect(KYC_REQUIRED_DOCS.car.slice(0, 3)).toEqual(KYC_REQUIRED_DOCS.walk);
    expect(KYC_REQUIRED_DOCS.moto).toEqual(KYC_REQUIRED_DOCS.car);
  });

  it('orders the delivery job flow without cancelled', () => {
    expect(DELIVERY_JOB_FLOW).toHaveLength(9);
    expect(DELIVERY_JOB_FLOW[0]).toBe('open');
    expect(DELIVERY_JOB_FLOW[8]).toBe('delivered');
    expect(DELIVERY_JOB_FLOW).not.toContain('cancelled');
  });
});
