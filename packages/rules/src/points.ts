import { configValue, tierForLifetime, type ConfigMap, type Tier } from './config';
import { type MoneyInput, roundHalfUp } from './money';
import { roundWhole } from './whole';

/** Points round down, but never lose a point to floating-point noise. */
export function floorPoints(value: number): number {
  return roundWhole(value, Math.floor);
}

export type PointLedgerType =
  | 'ORDER_BASE'
  | 'SELF_PICKUP_WALK'
  | 'SELF_PICKUP_BONUS'
  | 'CALORIE_BALANCE_BONUS'
  | 'COURIER_WALK_DISTANCE'
  | 'COURIER_BIKE_DISTANCE'
  | 'ACHIEVEMENT_REWARD'
  | 'STREAK_REWARD'
  | 'TIER_ADJUSTMENT'
  | 'REDEMPTION_SPEND'
  | 'EXPIRY_DEBIT'
  | 'ADMIN_ADJUSTMENT'
  | 'FRAUD_REVERSAL';

/** The ledger entry types in display order; each is shown under "wallet.tx." plus the type. */
export const POINT_LEDGER_TYPES: readonly PointLedgerType[] = Object.freeze([
  'ORDER_BASE',
  'SELF_PICKUP_WALK',
  'SELF_PICKUP_BONUS',
  'CALORIE_BALANCE_BONUS',
  'COURIER_WALK_DISTANCE',
  'COURIER_BIKE_DISTANCE',
  'ACHIEVEMENT_REWARD',
  'STREAK_REWARD',
  'TIER_ADJUSTMENT',
  'REDEMPTION_SPEND',
  'EXPIRY_DEBIT',
  'ADMIN_ADJUSTMENT',
  'FRAUD_REVERSAL',
] as const);

/** Movement measured by GPS alone, without a health data source, earns at a reduced rate. */
export const GPS_ONLY_SOURCE = 'GPS_ONLY';

export interface MovementRecord {
  distanceMeters: number;
  /** "GPS_ONLY", or any other value for a full-credit source. */
  source: string;
  tier: Pick<Tier, 'earnMultiplier'>;
}

export interface SelfPickupAward {
  walk: number;
  bonus: number;
}

export interface RedemptionCatalogEntry {
  id: 'discount10' | 'free_delivery';
  kind: 'discount' | 'free_delivery';
  cost: number;
  /** The coupon's value in kuruş; only the discount coupon has one. */
  valueMinor?: number;
}

function sourceFactor(source: string, config: ConfigMap | undefined): number {
  return source === GPS_ONLY_SOURCE ? configValue(config, 'kovasta.gpsOnlyMultiplier') : 1;
}

/** Points for an order: whole lira (fractions kept) times the rate, rounded down. */
export function orderBaseKovastas(amount: MoneyInput, config?: ConfigMap): number {
  return floorPoints((amount.amount / 100) * configValue(config, 'kovasta.order.ratePerTRY'));
}

/** Walk and completion bonus of a customer who collects the order on foot. */
export function selfPickupKovastas(movement: MovementRecord, config?: ConfigMap): SelfPickupAward {
  if (movement.distanceMeters < configValue(config, 'kovasta.selfPickup.minMeters')) {
    return { walk: 0, bonus: 0 };
  }
  const counted = Math.min(
    movement.distanceMeters,
    configValue(config, 'kovasta.selfPickup.capMeters'),
  );
  const base = floorPoints((counted / 100) * configValue(config, 'kovasta.selfPickup.per100m'));
  const multiplier = movement.tier.earnMultiplier;
  return {
    walk: floorPoints(base * sourceFactor(movement.source, config) * multiplier),
    bonus: floorPoints(configValue(config, 'kovasta.selfPickup.completionBonus') * multiplier),
  };
}

/** Points for a courier's leg: the walking rate on foot, the bicycle rate for every other mode. */
export function courierLegKovastas(
  mode: string,
  movement: MovementRecord,
  config?: ConfigMap,
): number {
  const rate =
    mode === 'walk'
      ? configValue(config, 'kovasta.courier.walkPer100m')
      : configValue(config, 'kovasta.courier.bikePer100m');
  const base = floorPoints((movement.distanceMeters / 100) * rate);
  return floorPoints(base * sourceFactor(movement.source, config) * movement.tier.earnMultiplier);
}

export function calorieBalanceGoalSteps(kcal: number, config?: ConfigMap): number {
  return Math.max(
    0,
    roundHalfUp(kcal * configValue(config, 'kovasta.calorieBalance.stepsPerKcal')),
  );
}

export function calorieBalanceBonus(kcal: number): number {
  return Math.max(0, roundHalfUp(kcal));
}

/** How much of a movement award fits under the day's cap. */
export function capMovementEarn(
  points: number,
  earnedToday: number,
  isCourier: boolean,
  config?: ConfigMap,
): number {
  const cap = configValue(
    config,
    isCourier ? 'kovasta.dailyCap.courier' : 'kovasta.dailyCap.customer',
  );
  return Math.max(0, Math.min(points, cap - earnedToday));
}

export function expiryDebit(first: number, second: number): number {
  return Math.max(0, first - second);
}

/**
 * The instant whose local calendar date is the given one moved back by the expiry months, same
 * day of the month and time of day; a day the target month lacks rolls into the next month
 * (29 February 2024 → 1 March 2023). Points credited before it expire.
 */
export function expiryCutoff(nowMs: number, config?: ConfigMap): number {
  const date = new Date(nowMs);
  // setMonth keeps the day and the local time of day and rolls a missing day over.
  date.setMonth(date.getMonth() - Math.trunc(configValue(config, 'kovasta.expiryMonths')));
  return date.getTime();
}

export function resolveTier<T extends Tier>(lifetime: number, tiers?: readonly T[]) {
  return tierForLifetime(lifetime, tiers);
}

export function redemptionCatalog(config?: ConfigMap): RedemptionCatalogEntry[] {
  return [
    {
      id: 'discount10',
      kind: 'discount',
      cost: configValue(config, 'redeem.discount.cost'),
      valueMinor: roundHalfUp(configValue(config, 'redeem.discount.valueTRY') * 100),
    },
    {
      id: 'free_delivery',
      kind: 'free_delivery',
      cost: configValue(config, 'redeem.freeDelivery.cost'),
    },
  ];
}
