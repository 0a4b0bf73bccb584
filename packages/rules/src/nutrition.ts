/*
 * Turns a goal, a body weight and an optional profile into daily calories and grams of protein,
 * fat and carbohydrate. Calories are settled first, protein follows the clamped weight, fat takes
 * a fixed share of the calories, and carbohydrate fills what is left, so that order matters. The
 * frozen tables hold the rates and nothing here keeps state.
 */
import { roundHalfUp } from './money';

export type NutritionGoal = 'bulk' | 'maintain' | 'cut';
export type ActivityLevel = 'sedentary' | 'light' | 'moderate' | 'active';

export interface BodyProfile {
  ageYears?: number;
  heightCm?: number;
  /** "male", or any other value for the female formula. */
  sex?: string;
  activityLevel?: ActivityLevel;
}

export interface NutritionTargets {
  goal: NutritionGoal;
  dailyCalories: number;
  dailyProtein: number;
  dailyCarbs: number;
  dailyFat: number;
}

interface GoalRow {
  readonly kcalPerKg: number;
  readonly proteinPerKg: number;
  readonly energyFactor: number;
}

export const NUTRITION_GOALS: Readonly<Record<NutritionGoal, GoalRow>> = Object.freeze({
  bulk: Object.freeze({ kcalPerKg: 38, proteinPerKg: 2, energyFactor: 1.12 }),
  maintain: Object.freeze({ kcalPerKg: 33, proteinPerKg: 1.8, energyFactor: 1 }),
  cut: Object.freeze({ kcalPerKg: 27, proteinPerKg: 2.4, energyFactor: 0.85 }),
});

export const ACTIVITY_FACTORS: Readonly<Record<ActivityLevel, number>> = Object.freeze({
  sedentary: 1.2,
  light: 1.375,
  moderate: 1.55,
  active: 1.725,
});

const FAT_SHARE = 0.25;
const KCAL_PER_G = { protein: 4, carbs: 4, fat: 9 } as const;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Checks own keys only, so an inherited name such as "toString" gives undefined instead of a
 * function from Object.prototype.
 */
function own<T>(table: Readonly<Record<string, T>>, key: string | undefined): T | undefined {
  return key !== undefined && Object.prototype.hasOwnProperty.call(table, key)
    ? table[key]
    : undefined;
}

/**
 * Daily targets from the goal and the body weight; with age, height and sex known, from the
 * Mifflin–St Jeor basal energy instead of a flat kcal per kg.
 */
export function computeNutritionTargets(
  goal: NutritionGoal,
  weightKg: number,
  profile?: BodyProfile,
): NutritionTargets {
  const row = own(NUTRITION_GOALS, goal);
  if (!row) throw new Error(`Unknown nutrition goal: ${String(goal)}`);
  const weight = clamp(weightKg, 40, 200);

  let dailyCalories: number;
  // A truthiness test: a 0 or an empty string counts as missing, and one missing value switches to
  // the flat rate.
  if (profile?.ageYears && profile.heightCm && profile.sex) {
    const age = clamp(profile.ageYears, 14, 90);
    const height = clamp(profile.heightCm, 120, 230);
    const basal = 10 * weight + 6.25 * height - 5 * age + (profile.sex === 'male' ? 5 : -161);
    // A level the table does not know counts like a missing one.
    const activity = own(ACTIVITY_FACTORS, profile.activityLevel) ?? ACTIVITY_FACTORS.light;
    dailyCalories = roundHalfUp(basal * activity * row.energyFactor);
  } else {
    dailyCalories = roundHalfUp(weight * row.kcalPerKg);
  }
  const dailyProtein = roundHalfUp(weight * row.proteinPerKg);
  const dailyFat = roundHalfUp((dailyCalories * FAT_SHARE) / KCAL_PER_G.fat);
  // Cutting at 80 kg by the flat rate gives 2160 kcal, 192 g protein and 60 g fat, leaving 852
  // kcal or 213 g. The floor matters for a heavy, short, old, sedentary profile on a cut, where
  // protein and fat alone can exceed the calories.
  const dailyCarbs = Math.max(
    0,
    roundHalfUp(
      (dailyCalories - KCAL_PER_G.protein * dailyProtein - KCAL_PER_G.fat * dailyFat) /
        KCAL_PER_G.carbs,
    ),
  );
  return { goal, dailyCalories, dailyProtein, dailyCarbs, dailyFat };
}
