/*
 * Checks daily energy and nutrient targets for a goal, a body weight and an optional profile. A
 * complete profile leads to a basal energy formula, otherwise energy is weight times a factor for
 * the goal. Protein follows from weight, fat from energy, and carbohydrates take what is left.
 */
import { describe, expect, it } from 'vitest';
import { computeNutritionTargets, type NutritionGoal } from '../src';

describe('computeNutritionTargets', () => {
  // For bulk at 80 kg, 80 * 38 = 3040 kcal. Protein is 160 g and fat 84 g, so (3040 - 160 * 4 - 84
  // * 9) / 4 = 411 g of carbohydrates.
  it.each([
    ['bulk', 80, undefined, [3040, 160, 84, 411]],
    [
      'maintain',
      80,
      { sex: 'male', ageYears: 30, heightCm: 180, activityLevel: 'moderate' as const },
      [2759, 144, 77, 373],
    ],
    ['cut', 60, { sex: 'female', ageYears: 28, heightCm: 165 }, [1555, 144, 43, 148]],
    ['maintain', 75, undefined, [2475, 135, 69, 329]],
  ] as const)('%s at %d kg with %j', (goal, weight, profile, [kcal, protein, fat, carbs]) => {
    expect(computeNutritionTargets(goal, weight, profile)).toEqual({
      goal,
      dailyCalories: kcal,
      dailyProtein: protein,
      dailyCarbs: carbs,
      dailyFat: fat,
    });
  });

  // Weight is held between 40 and 200 kg, age to at most 90 and height to at most 230.
  it('limits weight, age and height to their ranges', () => {
    expect(computeNutritionTargets('bulk', 250)).toEqual(computeNutritionTargets('bulk', 200));
    expect(computeNutritionTargets('bulk', 30)).toEqual(computeNutritionTargets('bulk', 40));
    const old = { sex: 'male', ageYears: 120, heightCm: 300 };
    const capped = { sex: 'male', ageYears: 90, heightCm: 230 };
    expect(computeNutritionTargets('cut', 70, old)).toEqual(
      computeNutritionTargets('cut', 70, capped),
    );
  });

  it.each([
    [{ sex: 'male', ageYears: 0, heightCm: 180 }],
    [{ ageYears: 30, heightCm: 180 }],
    [{ sex: '', ageYears: 30, heightCm: 180 }],
    [{ sex: 'male', ageYears: 30 }],
  ])('falls back to the weight formula for an incomplete profile %j', (profile) => {
    // The fallback is 80 * 33 = 2640. An age of 0 counts as missing and is not raised to some
    // minimum.
    expect(computeNutritionTargets('maintain', 80, profile).dailyCalories).toBe(2640);
  });

  it('floors carbohydrates at 0', () => {
    // 200 kg on a cut with a small basal energy: protein and fat exceed the energy.
    const targets = computeNutritionTargets('cut', 200, {
      sex: 'female',
      ageYears: 90,
      heightCm: 120,
      activityLevel: 'sedentary',
    });
    expect(targets.dailyCalories).toBe(2182);
    expect(targets.dailyProtein).toBe(480);
    // Protein takes 480 * 4 = 1920 kcal, which leaves 262 of the 2182, less than the fat needs.
    expect(targets.dailyCarbs).toBe(0);
  });

  it('refuses an unknown goal', () => {
    expect(() => computeNutritionTargets('shred' as NutritionGoal, 80)).toThrow(
      'Unknown nutrition goal: shred',
    );
  });
});
