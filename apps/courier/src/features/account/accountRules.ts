import { KYC_REQUIRED_DOCS, type DocumentKind, type VehicleType } from '@kovasta/rules';
import type { BadgeTone } from '@kovasta/ui';
import {
  deliveredDistanceMeters,
  doneJobsOf,
  preferencesOf,
  type CourierProfile,
  type FullPreferences,
  type JobsAnswer,
  type User,
  type WalletTransaction,
} from '../../backend/records';

export const RECENT_TX_LIMIT = 5;
export const RELIABLE_SCORE = 80;

/**
 * The vehicle list after a tap on a chip, or null when the tap is ignored: the list never
 * becomes empty, so the only vehicle cannot be taken away.
 */
export function nextVehicleList(
  list: readonly VehicleType[],
  type: VehicleType,
): VehicleType[] | null {
  if (list.includes(type)) {
    return list.length === 1 ? null : list.filter((entry) => entry !== type);
  }
  return [...list, type];
}

/**
 * The documents a vehicle about to be added needs beyond what the courier's vehicles already
 * ask for and what holds an approval. Empty when adding it changes nothing to send or review.
 */
export function documentsToAdd(
  profile: CourierProfile | null | undefined,
  current: readonly VehicleType[],
  type: VehicleType,
): DocumentKind[] {
  const docs = Array.isArray(profile?.docs) ? profile.docs : [];
  const asked = new Set(current.flatMap((vehicle) => KYC_REQUIRED_DOCS[vehicle]));
  return KYC_REQUIRED_DOCS[type].filter(
    (kind) =>
      !asked.has(kind) &&
      !docs.some((doc) => doc.kind === kind && doc.status === 'approved' && !doc.expired),
  );
}

/** Walking or cycling, on this screen: any of the courier's vehicles. */
export function hasWalkOrBike(list: readonly VehicleType[]): boolean {
  return list.includes('walk') || list.includes('bike');
}

export function deliveryTotals(answer: JobsAnswer | null | undefined) {
  const delivered = doneJobsOf(answer).filter((job) => job.state === 'delivered');
  return {
    jobs: delivered.length,
    meters: delivered.reduce((sum, job) => sum + deliveredDistanceMeters(job), 0),
  };
}

export function recentMovements(list: readonly WalletTransaction[]): WalletTransaction[] {
  return list.slice(0, RECENT_TX_LIMIT);
}

export function movementText(amount: number): { text: string; positive: boolean } {
  return amount >= 0
    ? { text: `+${amount}`, positive: true }
    : { text: String(amount), positive: false };
}

export function reliabilityTone(score: number): BadgeTone {
  return score >= RELIABLE_SCORE ? 'success' : 'warning';
}

export function avatarLetter(user: User | null | undefined): string {
  const name = typeof user?.fullName === 'string' ? user.fullName : '';
  return name === '' ? '?' : name.charAt(0).toLocaleUpperCase('tr');
}

/** The body of the push switch's preference update: the stored values with the new switch. */
export function pushPreferencesBody(
  user: User | null | undefined,
  notifPush: boolean,
  fallbackName: string,
): { fullName: string; preferences: FullPreferences } {
  const trimmed = typeof user?.fullName === 'string' ? user.fullName.trim() : '';
  return {
    fullName: trimmed === '' ? fallbackName : trimmed,
    preferences: { ...preferencesOf(user), notifPush },
  };
}

/** The vehicle change refusal the backend gives while the courier holds an active job. */
export function isVehicleLocked(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  const message = (error as { message?: unknown } | null)?.message;
  return (
    code === 'vehicleLocked' || (typeof message === 'string' && message.includes('vehicleLocked'))
  );
}
