/*
 * Holds the vehicle choices and the rules a courier's draft passes through before it is sent.
 * Toggling builds the vehicle list, the readiness check decides whether the draft is complete, and
 * the input builder turns it into the payload. The functions are pure and leave the draft they get
 * unchanged.
 */
import { KYC_REQUIRED_DOCS, type VehicleType } from '@kovasta/rules';
import { type IconName } from '@kovasta/ui';

export interface VehicleOption {
  type: VehicleType;
  icon: IconName;
  labelKey: string;
  descriptionKey: string;
}

export const VEHICLE_OPTIONS: readonly VehicleOption[] = [
  {
    type: 'walk',
    icon: 'walk',
    labelKey: 'courier.vehicle.walk',
    descriptionKey: 'courier.vehicle.walkDesc',
  },
  {
    type: 'bike',
    icon: 'bike',
    labelKey: 'courier.vehicle.bike',
    descriptionKey: 'courier.vehicle.bikeDesc',
  },
  {
    type: 'moto',
    icon: 'moto',
    labelKey: 'courier.vehicle.moto',
    descriptionKey: 'courier.vehicle.motoDesc',
  },
  {
    type: 'car',
    icon: 'car',
    labelKey: 'courier.vehicle.car',
    descriptionKey: 'courier.vehicle.carDesc',
  },
];

/** How many documents the vehicle's approval asks for: every vehicle needs some, walking too. */
export function documentsToApprove(type: VehicleType): number {
  return KYC_REQUIRED_DOCS[type].length;
}

export const MIN_NAME_LENGTH = 2;

/** Ticks or unticks a vehicle; the list keeps the order in which vehicles were ticked. */
export function toggleVehicle(
  list: readonly VehicleType[],
  type: VehicleType,
): readonly VehicleType[] {
  // Returns a new array in both cases. Ticking car again after [car, walk] became [walk] gives
  // [walk, car], so a returning vehicle goes last.
  return list.includes(type) ? list.filter((entry) => entry !== type) : [...list, type];
}

export interface OnboardingDraft {
  name: string;
  vehicles: readonly VehicleType[];
  photoUrl: string;
  uploading: boolean;
}

/**
 * The name is measured after trimming, so " A " counts as one letter and fails. A running upload
 * blocks even when an earlier photo address is present.
 */
export function isOnboardingReady(draft: OnboardingDraft): boolean {
  return (
    draft.name.trim().length >= MIN_NAME_LENGTH &&
    draft.vehicles.length > 0 &&
    draft.photoUrl.length > 0 &&
    !draft.uploading
  );
}

/**
 * Does not check readiness itself, so call it with a draft that has passed `isOnboardingReady`.
 */
export function onboardingInput(draft: OnboardingDraft) {
  return {
    fullName: draft.name.trim(),
    vehicleTypes: [...draft.vehicles],
    avatarUrl: draft.photoUrl,
  };
}
