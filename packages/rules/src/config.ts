const configDefaults = {
  'kovasta.order.ratePerTRY': 1,
  'kovasta.selfPickup.per100m': 15,
  'kovasta.selfPickup.minMeters': 250,
  'kovasta.selfPickup.capMeters': 5000,
  'kovasta.selfPickup.completionBonus': 100,
  'kovasta.ratingReward': 20,
  'kovasta.calorieBalance.stepsPerKcal': 20,
  'kovasta.calorieBalance.windowHours': 48,
  'kovasta.courier.walkPer100m': 10,
  'kovasta.courier.bikePer100m': 4,
  'kovasta.gpsOnlyMultiplier': 0.8,
  'kovasta.dailyCap.customer': 15000,
  'kovasta.dailyCap.courier': 30000,
  'kovasta.expiryMonths': 12,
  'pricing.serviceFeeRate': 0.05,
  'referral.maxCommissionSharePct': 50,
  'referral.partnerRebatePct': 50,
  'referral.customerRewardPct': 30,
  'referral.courierRewardPct': 20,
  'referral.inviterSharePct': 50,
  'referral.activeWindowDays': 30,
  'referral.customerQualifyingOrders': 3,
  'referral.courierQualifyingDeliveries': 10,
  'redeem.discount.cost': 1000,
  'redeem.discount.valueTRY': 10,
  'redeem.freeDelivery.cost': 1500,
  'dispatch.walk.maxKm': 2,
  'dispatch.bike.maxKm': 5,
  'dispatch.selfPickup.suggestKm': 2.5,
  'dispatch.greenWindowMin': 7,
  'dispatch.reservation.visibleBeforeReadyMin': 15,
  'dispatch.reservation.graceMin': 5,
  'dispatch.reservation.arrivalWindowEarlyMin': 3,
  'dispatch.reservation.arrivalWindowLateMin': 5,
  'dispatch.corridor.bufferMeters': 300,
  'dispatch.corridor.radiusMeters': 1200,
  'dispatch.partnerFleet.acceptWindowSec': 60,
  'dispatch.offer.timeoutSec': 45,
  'dispatch.escalation.claimWaitMin': 4,
  'dispatch.escalation.customerPromptMin': 3,
  'dispatch.escalation.selfPickupBonus': 200,
  'dispatch.trust.reliabilityFloor': 70,
  'dispatch.trust.newCourierMaxOrderTRY': 300,
  'geofence.storeMeters': 75,
  'geofence.customerMeters': 75,
  'verify.walkSpeedMinKmh': 2,
  'verify.walkSpeedMaxKmh': 9,
  'verify.bikeSpeedMinKmh': 6,
  'verify.bikeSpeedMaxKmh': 28,
  'verify.distanceTolerancePct': 30,
  'verify.returnLegTrackMin': 60,
  'tracking.activeSec': 5,
  'tracking.idleSec': 30,
  'policy.exception.maxKcal': 650,
  'policy.exception.maxSatFatG': 5,
  'policy.exception.maxAddedSugarG': 8,
  'policy.exception.maxSodiumMg': 800,
  'policy.exception.minFiberG': 4,
};

/** A key of the platform's configuration map. */
export type ConfigKey = keyof typeof configDefaults;

/** The configuration map's defaults: amounts in whole lira or points unless a key says otherwise. */
export const CONFIG_DEFAULTS: Readonly<Record<ConfigKey, number>> = Object.freeze(configDefaults);

/**
 * A configuration map as the rules receive it: the defaults, a copy of them, or a map sent by a
 * backend, which may lack keys or carry keys this library does not know.
 */
export type ConfigMap = { readonly [key: string]: number | undefined };

/** Every rule reads its tunable values through here, so a missing key falls back to its default. */
export function configValue(config: ConfigMap | undefined, key: ConfigKey): number {
  const value = config?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : CONFIG_DEFAULTS[key];
}

const flagDefaults = {
  'flags.batchingWalk': false,
  'flags.pointsOnlyGigs': false,
  'flags.autoFallbackModes': true,
  'flags.customerPromptOnNoCourier': true,
  'flags.referrals': true,
  'flags.deliveryModeSelector': true,
  'flags.kovastaWallet': false,
  'flags.calorieBalance': false,
  'flags.selfPickup': false,
  'flags.achievements': false,
  'flags.healthIntegration': false,
  'flags.partnerOwnFleet': false,
  'flags.nutritionEditor': false,
  'flags.healthKitWriteBack': true,
};

export type FlagKey = keyof typeof flagDefaults;

export const FLAG_DEFAULTS: Readonly<Record<FlagKey, boolean>> = Object.freeze(flagDefaults);

export type TierCode = 'seed' | 'sprout' | 'runner' | 'athlete' | 'legend';

export interface Tier {
  readonly code: string;
  readonly name: string;
  /** Lifetime points from which the tier applies. */
  readonly minLifetime: number;
  /** Factor on movement points. */
  readonly earnMultiplier: number;
}

export interface DefaultTier extends Tier {
  readonly code: TierCode;
}

export const TIER_DEFAULTS: readonly DefaultTier[] = Object.freeze(
  (
    [
      { code: 'seed', name: 'Seed', minLifetime: 0, earnMultiplier: 1 },
      { code: 'sprout', name: 'Sprout', minLifetime: 10000, earnMultiplier: 1.05 },
      { code: 'runner', name: 'Runner', minLifetime: 50000, earnMultiplier: 1.1 },
      { code: 'athlete', name: 'Athlete', minLifetime: 150000, earnMultiplier: 1.15 },
      { code: 'legend', name: 'Legend', minLifetime: 500000, earnMultiplier: 1.25 },
    ] as const
  ).map((tier) => Object.freeze({ ...tier })),
);

/**
 * The last tier of the list, in the list's own order, whose threshold the points reach. The list
 * is deliberately not sorted: a caller's custom ladder decides by its order. Falls back to the
 * list's first tier, or the default ladder's first when the list is empty.
 */
export function tierForLifetime<T extends Tier = DefaultTier>(
  lifetime: number,
  tiers: readonly T[] = TIER_DEFAULTS as unknown as readonly T[],
): T | DefaultTier {
  let result: T | DefaultTier = tiers[0] ?? (TIER_DEFAULTS[0] as DefaultTier);
  for (const tier of tiers) {
    if (tier.minLifetime <= lifetime) result = tier;
  }
  return result;
}

export type HealthScoreLetter = 'A' | 'B' | 'C' | 'D' | 'E';

export const LISTABLE_SCORES: readonly HealthScoreLetter[] = Object.freeze([
  'A',
  'B',
  'C',
] as const);

export type DeliveryJobFlowState =
  | 'open'
  | 'offered'
  | 'reserved'
  | 'en_route_to_store'
  | 'at_store'
  | 'picked_up'
  | 'en_route_to_customer'
  | 'at_customer'
  | 'delivered';

export type JobState = DeliveryJobFlowState | 'cancelled';

export const DELIVERY_JOB_FLOW: readonly DeliveryJobFlowState[] = Object.freeze([
  'open',
  'offered',
  'reserved',
  'en_route_to_store',
  'at_store',
  'picked_up',
  'en_route_to_customer',
  'at_customer',
  'delivered',
] as const);

export type VehicleType = 'walk' | 'bike' | 'moto' | 'car';

export type DocumentKind =
  | 'id_card'
  | 'profile_photo'
  | 'criminal_record'
  | 'drivers_license'
  | 'vehicle_registration'
  | 'insurance';

const baseDocs: readonly DocumentKind[] = Object.freeze([
  'id_card',
  'profile_photo',
  'criminal_record',
] as const);
const motorDocs: readonly DocumentKind[] = Object.freeze([
  ...baseDocs,
  'drivers_license',
  'vehicle_registration',
  'insurance',
] as const);

/** The document kinds a courier must upload for each vehicle type, in display order. */
export const KYC_REQUIRED_DOCS: Readonly<Record<VehicleType, readonly DocumentKind[]>> =
  Object.freeze({ walk: baseDocs, bike: baseDocs, moto: motorDocs, car: motorDocs });

export const CATEGORY_BLACKLIST_DEFAULTS: readonly string[] = Object.freeze([
  'sugary_soda',
  'candy_confectionery',
  'deep_fried',
  'energy_drink',
]);

export const EXCEPTION_ELIGIBLE_DEFAULTS: readonly string[] = Object.freeze([
  'burger',
  'pizza',
  'wrap',
]);
