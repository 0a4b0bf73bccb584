/*
 * Checks how a food is rated from its values per 100 g, plus the two category rules that go with
 * the rating. The builder fills absent nutrients with 0, so a case names only what should earn
 * points. The expected letter follows from the point total: below 0 is A, 0 to 2 is B, 3 to 10 is
 * C, 11 to 18 is D, and 19 or more is E. The exception check then takes such a letter together
 * with values per serving, and reads its limits from a configuration map that falls back to
 * defaults.
 */
import { describe, expect, it } from 'vitest';
import {
  checkExceptionCriteria,
  computeHealthScore,
  CONFIG_DEFAULTS,
  isBlacklisted,
  type HealthScoreInput,
  type PerServing,
  type ProcessingLevel,
} from '../src';

/**
 * The spread comes last so that given values replace the zeros. With nothing given the total is 0,
 * which rates B rather than A.
 */
const food = (
  values: Partial<HealthScoreInput['per100g']>,
  processingLevel: ProcessingLevel = 'unprocessed',
): HealthScoreInput => ({
  per100g: { kcal: 0, sugar: 0, satFat: 0, sodiumMg: 0, fiber: 0, protein: 0, ...values },
  processingLevel,
});

/** Energy points alone set the total for an otherwise empty, unprocessed item. */
const withKcalPoints = (n: number) => food({ kcal: n === 0 ? 0 : 80 * n + 1 });

describe('computeHealthScore', () => {
  // A threshold must be exceeded, not just reached, to earn a point, so the row sitting on the
  // first thresholds totals 0 and stays B. The drink shows what processing does: sugar 10.6 lies
  // above 4.5 and 9, which makes 2 points and would be a B, yet ultra_processed turns it into C.
  it.each([
    [
      'a lean, fibre-rich dish',
      food(
        { kcal: 150, sugar: 2, satFat: 1.5, sodiumMg: 300, fiber: 3, protein: 12 },
        'minimally_processed',
      ),
      'A',
      ['policy.reason.goodProtein', 'policy.reason.goodFiber'],
    ],
    [
      'a sweet ultra-processed drink',
      food({ kcal: 42, sugar: 10.6 }, 'ultra_processed'),
      'C',
      ['policy.reason.ultraProcessed'],
    ],
    [
      'a salty processed dish',
      food(
        { kcal: 270, sugar: 3.6, satFat: 5.2, sodiumMg: 600, fiber: 2, protein: 11 },
        'processed',
      ),
      'C',
      ['policy.reason.highSatFat', 'policy.reason.highSodium', 'policy.reason.goodProtein'],
    ],
    [
      'values exactly on every first threshold',
      food({ kcal: 80, sugar: 4.5, satFat: 1, sodiumMg: 90, fiber: 0.9, protein: 1.6 }),
      'B',
      [],
    ],
    [
      'everything at its worst',
      food({ kcal: 900, sugar: 50, satFat: 12, sodiumMg: 1000 }, 'ultra_processed'),
      'E',
      [
        'policy.reason.highSugar',
        'policy.reason.highSatFat',
        'policy.reason.highSodium',
        'policy.reason.energyDense',
        'policy.reason.ultraProcessed',
        'policy.reason.notListable',
      ],
    ],
  ])('rates %s', (_label, item, score, reasons) => {
    const result = computeHealthScore(item);
    expect(result.score).toBe(score);
    // Array equality also fixes the order of the reasons, with notListable last.
    expect(result.reasons).toEqual(reasons);
    expect(result.listable).toBe(['A', 'B', 'C'].includes(score));
  });

  // These totals are the edges of the bands, so moving a boundary by one point fails a row.
  it.each([
    [-1, 'A'],
    [0, 'B'],
    [2, 'B'],
    [3, 'C'],
    [10, 'C'],
    [11, 'D'],
    [18, 'D'],
    [19, 'E'],
  ])('a total of %d is %s', (total, score) => {
    let item: HealthScoreInput;
    // Protein lowers the total, and 2 is just above its first threshold of 1.6, so this item ends
    // at -1.
    if (total < 0)
      item = food({ protein: 2 }); // protein 1 point
    else if (total <= 10) item = withKcalPoints(total);
    else {
      // 10 energy points plus sugar points for the rest.
      const sugarThresholds = [4.5, 9, 13.5, 18, 22.5, 27, 31, 36, 40];
      // Energy 801 gives the full 10 points. For a total of 19 the index is 8, so sugar is 40.1,
      // which exceeds all nine thresholds and adds 9.
      item = food({ kcal: 801, sugar: (sugarThresholds[total - 11] ?? 0) + 0.1 });
    }
    expect(computeHealthScore(item).score).toBe(score);
  });

  it('counts protein even when the negatives are high', () => {
    // Energy, sugar and saturated fat earn 10 points each here, which makes 30.
    const plain = food({ kcal: 801, sugar: 46, satFat: 11 });
    const protein = food({ kcal: 801, sugar: 46, satFat: 11, protein: 9 });
    expect(computeHealthScore(plain).score).toBe('E'); // 30
    expect(computeHealthScore(protein).score).toBe('E'); // 25
    // Without the saturated fat the sum is 10 + 10 - 5 = 15. Were the 5 protein points dropped
    // because of the high negatives, it would be 20 and rate E.
    expect(computeHealthScore(food({ kcal: 801, sugar: 46, protein: 9 })).score).toBe('D'); // 15
  });

  it('rates an unknown processing level E', () => {
    // The cast lets a value outside the type through, as untyped data could. All nutrients are 0,
    // so the E comes from the level alone.
    const result = computeHealthScore(food({}, 'homemade' as ProcessingLevel));
    expect(result).toEqual({ score: 'E', reasons: ['policy.reason.notListable'], listable: false });
  });

  it('marks D as not listable', () => {
    const result = computeHealthScore(
      withKcalPoints(10 + 1 - 0) && food({ kcal: 801, sugar: 4.6 }),
    );
    // Ten energy points and one sugar point make 11, the lowest total that rates D.
    expect(result.score).toBe('D');
    expect(result.listable).toBe(false);
    expect(result.reasons).toContain('policy.reason.notListable');
  });
});

describe('category rules', () => {
  // An absent category counts as not blacklisted, so callers can pass an optional field directly.
  it.each([
    ['sugary_soda', true],
    ['energy_drink', true],
    ['salad', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('isBlacklisted(%s) is %s', (category, expected) => {
    expect(isBlacklisted(category)).toBe(expected);
  });

  it('takes a caller list', () => {
    // The caller's list replaces the built-in one instead of extending it: with an empty list even
    // sugary_soda is accepted.
    expect(isBlacklisted('salad', ['salad'])).toBe(true);
    expect(isBlacklisted('sugary_soda', [])).toBe(false);
  });
});

describe('checkExceptionCriteria', () => {
  // The first four values are maxima and fiber is a minimum. Being equal to a limit passes in both
  // directions.
  const onLimits: PerServing = { kcal: 650, satFat: 5, sugar: 8, sodiumMg: 800, fiber: 4 };

  it('passes a pizza exactly on every limit with score B', () => {
    expect(checkExceptionCriteria({ perServing: onLimits }, 'B', CONFIG_DEFAULTS, 'pizza')).toEqual(
      {
        eligible: true,
        passes: true,
        failedCriteria: [],
      },
    );
  });

  it('fails the same pizza with score C on the score alone', () => {
    expect(checkExceptionCriteria({ perServing: onLimits }, 'C', CONFIG_DEFAULTS, 'pizza')).toEqual(
      {
        eligible: true,
        passes: false,
        failedCriteria: ['policy.reason.exceptionScore'],
      },
    );
  });

  it('lists every failure in order, also for a category that is not eligible', () => {
    // Each value misses its limit by one small step, and the check goes on after the first failure
    // so that the whole list can be shown.
    const over: PerServing = { kcal: 651, satFat: 5.1, sugar: 8.1, sodiumMg: 801, fiber: 3.9 };
    expect(checkExceptionCriteria({ perServing: over }, 'E', CONFIG_DEFAULTS, 'salad')).toEqual({
      eligible: false,
      passes: false,
      failedCriteria: [
        'policy.reason.exceptionKcal',
        'policy.reason.exceptionSatFat',
        'policy.reason.exceptionSugar',
        'policy.reason.exceptionSodium',
        'policy.reason.exceptionFiber',
        'policy.reason.exceptionScore',
      ],
    });
  });

  it.each([['salad'], [''], [undefined]])(
    'does not pass %s even with nothing failed',
    (category) => {
      const result = checkExceptionCriteria(
        { perServing: onLimits },
        'A',
        CONFIG_DEFAULTS,
        category,
      );
      // An empty failure list does not mean a pass: passes also needs an eligible category.
      expect(result).toEqual({ eligible: false, passes: false, failedCriteria: [] });
    },
  );

  it('reads the limits from the configuration and the eligible list from the caller', () => {
    const config = { 'policy.exception.maxKcal': 700 };
    const big = { perServing: { ...onLimits, kcal: 690 } };
    expect(checkExceptionCriteria(big, 'A', config, 'burger').passes).toBe(true);
    // With an empty map the kcal limit falls back to 650, so 690 fails here although it passed
    // under the configured 700.
    expect(checkExceptionCriteria(big, 'A', {}, 'burger').passes).toBe(false);
    expect(checkExceptionCriteria(big, 'A', config, 'taco', ['taco']).eligible).toBe(true);
  });
});
