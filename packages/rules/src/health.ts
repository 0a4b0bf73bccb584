/*
 * Turns a food item's nutrients per 100 g and its processing level into a letter from A to E, and
 * separately holds one serving against configurable limits for listing by exception. Scoring runs
 * from raw values to points, from the sum of points to a letter, and from the letter to whether
 * the item is listable. The two checks don't call each other: the exception check takes the letter
 * as an argument, so a caller has to score the item first. Nothing is kept between calls, and the
 * point tables are frozen.
 */
import {
  CATEGORY_BLACKLIST_DEFAULTS,
  configValue,
  type ConfigMap,
  EXCEPTION_ELIGIBLE_DEFAULTS,
  type HealthScoreLetter,
  LISTABLE_SCORES,
} from './config';

export type ProcessingLevel =
  'unprocessed' | 'minimally_processed' | 'processed' | 'ultra_processed';

/**
 * The field names are also the keys of the threshold table, so a new nutrient needs a row there,
 * and it counts only once computeHealthScore adds it to the sum.
 */
export interface Per100g {
  kcal: number;
  sugar: number;
  satFat: number;
  sodiumMg: number;
  fiber: number;
  protein: number;
}

export interface HealthScoreInput {
  per100g: Per100g;
  processingLevel: ProcessingLevel;
}

export interface PerServing {
  kcal: number;
  satFat: number;
  /** Added sugar, g. */
  sugar: number;
  sodiumMg: number;
  fiber: number;
}

export type HealthReasonKey =
  | 'policy.reason.highSugar'
  | 'policy.reason.highSatFat'
  | 'policy.reason.highSodium'
  | 'policy.reason.energyDense'
  | 'policy.reason.ultraProcessed'
  | 'policy.reason.goodProtein'
  | 'policy.reason.goodFiber'
  | 'policy.reason.notListable';

export type ExceptionReasonKey =
  | 'policy.reason.exceptionKcal'
  | 'policy.reason.exceptionSatFat'
  | 'policy.reason.exceptionSugar'
  | 'policy.reason.exceptionSodium'
  | 'policy.reason.exceptionFiber'
  | 'policy.reason.exceptionScore';

export interface HealthScoreResult {
  score: HealthScoreLetter;
  reasons: HealthReasonKey[];
  listable: boolean;
}

export interface ExceptionResult {
  eligible: boolean;
  passes: boolean;
  failedCriteria: ExceptionReasonKey[];
}

/** A nutrient earns a point for every threshold its value strictly exceeds. */
export const HEALTH_POINT_THRESHOLDS: Readonly<Record<keyof Per100g, readonly number[]>> =
  Object.freeze({
    kcal: Object.freeze([80, 160, 240, 320, 400, 480, 560, 640, 720, 800]),
    sugar: Object.freeze([4.5, 9, 13.5, 18, 22.5, 27, 31, 36, 40, 45]),
    satFat: Object.freeze([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]),
    sodiumMg: Object.freeze([90, 180, 270, 360, 450, 540, 630, 720, 810, 900]),
    fiber: Object.freeze([0.9, 1.9, 2.8, 3.7, 4.7]),
    protein: Object.freeze([1.6, 3.2, 4.8, 6.4, 8]),
  });

/**
 * These add to the nutrient points: a nutrient sum of -1 is an A when unprocessed, a B (0) when
 * processed and a C (3) when ultra-processed.
 */
export const PROCESSING_POINTS: Readonly<Record<ProcessingLevel, number>> = Object.freeze({
  unprocessed: 0,
  minimally_processed: 0,
  processed: 1,
  ultra_processed: 4,
});

/**
 * A value equal to a threshold earns nothing for it: 18 g of sugar gives 3 points, 18.1 g gives 4.
 */
function points(value: number, thresholds: readonly number[]): number {
  let count = 0;
  for (const threshold of thresholds) if (value > threshold) count++;
  return count;
}

function letterFor(total: number): HealthScoreLetter {
  // NaN, the sum for an unknown processing level, gets the worst letter.
  if (!Number.isFinite(total)) return 'E';
  if (total <= -1) return 'A';
  if (total <= 2) return 'B';
  if (total <= 10) return 'C';
  if (total <= 18) return 'D';
  return 'E';
}

export function computeHealthScore(item: HealthScoreInput): HealthScoreResult {
  const n = item.per100g;
  const energy = points(n.kcal, HEALTH_POINT_THRESHOLDS.kcal);
  const sugar = points(n.sugar, HEALTH_POINT_THRESHOLDS.sugar);
  const satFat = points(n.satFat, HEALTH_POINT_THRESHOLDS.satFat);
  const sodium = points(n.sodiumMg, HEALTH_POINT_THRESHOLDS.sodiumMg);
  const fiber = points(n.fiber, HEALTH_POINT_THRESHOLDS.fiber);
  const protein = points(n.protein, HEALTH_POINT_THRESHOLDS.protein);
  // The own-property check keeps inherited names such as "toString" from being read as points.
  const processing = Object.prototype.hasOwnProperty.call(PROCESSING_POINTS, item.processingLevel)
    ? PROCESSING_POINTS[item.processingLevel]
    : Number.NaN;
  // Fibre and protein lower the total. With points of 3 energy, 1 sugar, 1 saturated fat and 3
  // sodium, less 3 fibre and 4 protein, plus 1 for processed, the total is 2, a B.
  const score = letterFor(energy + sugar + satFat + sodium - (fiber + protein) + processing);
  const listable = LISTABLE_SCORES.includes(score);

  const reasons: HealthReasonKey[] = [];
  // Reasons are cut on points, not raw values, and never change the letter: 4 sugar points mean
  // more than 18 g, 6 energy points more than 480 kcal.
  if (sugar >= 4) reasons.push('policy.reason.highSugar');
  if (satFat >= 4) reasons.push('policy.reason.highSatFat');
  if (sodium >= 4) reasons.push('policy.reason.highSodium');
  if (energy >= 6) reasons.push('policy.reason.energyDense');
  if (item.processingLevel === 'ultra_processed') reasons.push('policy.reason.ultraProcessed');
  if (protein >= 4) reasons.push('policy.reason.goodProtein');
  if (fiber >= 3) reasons.push('policy.reason.goodFiber');
  if (!listable) reasons.push('policy.reason.notListable');
  return { score, reasons, listable };
}

/** An absent or empty category is never blacklisted. */
export function isBlacklisted(
  category: string | null | undefined,
  list: readonly string[] = CATEGORY_BLACKLIST_DEFAULTS,
): boolean {
  // The match is exact, including letter case.
  return !!category && list.includes(category);
}

/**
 * Whether a burger, pizza or wrap may be listed by exception. Every criterion is tested even
 * for a category that is not eligible, so a caller can show what would fail.
 */
export function checkExceptionCriteria(
  item: { perServing: PerServing },
  score: string,
  config?: ConfigMap,
  category?: string | null,
  list: readonly string[] = EXCEPTION_ELIGIBLE_DEFAULTS,
): ExceptionResult {
  const s = item.perServing;
  const eligible = !!category && list.includes(category);
  const failed: ExceptionReasonKey[] = [];
  // A value exactly on its limit passes; fibre is the one minimum, so its comparison is reversed.
  if (s.kcal > configValue(config, 'policy.exception.maxKcal')) {
    failed.push('policy.reason.exceptionKcal');
  }
  if (s.satFat > configValue(config, 'policy.exception.maxSatFatG')) {
    failed.push('policy.reason.exceptionSatFat');
  }
  if (s.sugar > configValue(config, 'policy.exception.maxAddedSugarG')) {
    failed.push('policy.reason.exceptionSugar');
  }
  if (s.sodiumMg > configValue(config, 'policy.exception.maxSodiumMg')) {
    failed.push('policy.reason.exceptionSodium');
  }
  if (s.fiber < configValue(config, 'policy.exception.minFiberG')) {
    failed.push('policy.reason.exceptionFiber');
  }
  // Only "A" and "B" qualify; an unknown letter is no better than "E".
  if (score !== 'A' && score !== 'B') failed.push('policy.reason.exceptionScore');
  // An ineligible category never passes, even with an empty list of failures.
  return { eligible, passes: eligible && failed.length === 0, failedCriteria: failed };
}
