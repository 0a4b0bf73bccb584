/*
 * Checks the pure arithmetic behind a delivery's credits: the payout by distance, the step points
 * by vehicle and the referral split, the last two under the default configuration.
 */
import { CONFIG_DEFAULTS } from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import { estimateFor, payoutFor, referralReward } from './credits';

describe('credits', () => {
  it.each([
    [0, 3000],
    [2500, 5000],
    [1234, 3987],
  ])('pays a leg of %i m %i kuruş', (meters, minor) => {
    // For 1234 m the rate adds 800 × 1.234 = 987.2 kuruş to the base of 3000, so 3987 also fixes
    // the rounding.
    expect(payoutFor(meters)).toEqual({ amount: minor, currency: 'TRY' });
  });

  it('gives step points to walkers and cyclists only, more for a longer leg', () => {
    expect(estimateFor(CONFIG_DEFAULTS, 'moto', 2000, 0)).toBe(0);
    expect(estimateFor(CONFIG_DEFAULTS, 'car', 2000, 0)).toBe(0);
    for (const vehicle of ['walk', 'bike'] as const) {
      const short = estimateFor(CONFIG_DEFAULTS, vehicle, 500, 0);
      expect(short).toBeGreaterThan(0);
      expect(estimateFor(CONFIG_DEFAULTS, vehicle, 1500, 0)).toBeGreaterThan(short);
    }
  });

  it('splits the referral reward of a delivery between inviter and invited', () => {
    expect(referralReward({ amount: 5000, currency: 'TRY' }, CONFIG_DEFAULTS)).toEqual({
      reward: { amount: 1000, currency: 'TRY' },
      inviterShare: { amount: 500, currency: 'TRY' },
    });
  });
});
