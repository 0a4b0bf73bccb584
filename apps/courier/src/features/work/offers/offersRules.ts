import { ApiError } from '../../../backend/CourierApi';
import { isRecord, kycStatusOf, type CourierProfile, type Offer } from '../../../backend/records';

/** Below this many seconds left, the expiry countdown turns to the error colour. */
export const EXPIRY_WARNING_SECONDS = 30;

/**
 * `readyInSeconds` counts from the fetch, so the countdown runs on between refetches. The list's
 * clock ticks once a second and may still read a moment before the fetch: that is no time gone,
 * not time added to a job that is ready already.
 */
export function readySecondsLeft(readyInSeconds: number, fetchedAt: number, now: number): number {
  return readyInSeconds - Math.max(0, now - fetchedAt) / 1000;
}

/** The expiry as epoch milliseconds, NaN when unreadable; read once, not at every tick. */
export function expiryTime(expiresAt: string): number {
  return Date.parse(expiresAt);
}

/** Expiry depends on the device clock only; an unreadable time counts as passed. */
export function expirySecondsLeft(expiresAt: string | number, now: number): number {
  const at = typeof expiresAt === 'number' ? expiresAt : expiryTime(expiresAt);
  return Number.isNaN(at) ? 0 : (at - now) / 1000;
}

export function isExpired(secondsLeft: number): boolean {
  return !(secondsLeft > 0);
}

export function isExpiryUrgent(secondsLeft: number): boolean {
  return !(secondsLeft >= EXPIRY_WARNING_SECONDS);
}

const RESERVE_ERROR_KEYS: readonly (readonly [word: string, key: string])[] = [
  ['maxActiveJobs', 'courier.offers.maxActive'],
  ['trustCap', 'courier.offers.trustCap'],
  ['makesLate', 'courier.offers.makesLateRefused'],
  // another offer fails the same way, so these must not read "the offer was taken"
  ['notOnline', 'courier.offers.notOnline'],
  ['tooFar', 'courier.offers.tooFar'],
  ['outOfReach', 'courier.offers.outOfReach'],
  ['kycNotApproved', 'courier.offers.kycRequired'],
  ['reliabilityZero', 'courier.offers.reliabilityZero'],
  ['tooManyReservations', 'courier.offers.tooFast'],
  ['givenBackRecently', 'courier.offers.givenBackRecently'],
  ['vehicleRange', 'courier.offers.vehicleRange'],
  // a suspension that lands while the list is on screen
  ['suspended', 'courier.suspension.title'],
];

/** The text of a failed reservation, chosen by the first word its message contains. */
export function reserveErrorKey(message: string): string {
  const match = RESERVE_ERROR_KEYS.find(([word]) => message.includes(word));
  return match ? match[1] : 'courier.offers.reserveFailed';
}

export const MAKES_LATE = 'makesLate';

/**
 * The text of a failed reservation: by the refusal's code where the backend names one the
 * message may not spell out, else by the words of its message.
 */
export function reserveErrorOf(error: unknown): string {
  if (error instanceof ApiError && error.code === MAKES_LATE)
    return 'courier.offers.makesLateRefused';
  return reserveErrorKey(errorMessage(error));
}

export const KYC_NOT_APPROVED = 'kycNotApproved';

/**
 * Offers wait for approved documents: the profile says so once it is loaded, and the backend
 * refuses the list with its own code when the cached profile is behind.
 */
export function offersBlockedByDocuments(
  profile: CourierProfile | null | undefined,
  offersError: unknown,
): boolean {
  if (offersError instanceof ApiError && offersError.code === KYC_NOT_APPROVED) return true;
  return profile != null && kycStatusOf(profile) !== 'approved';
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// A character no catalogue text holds, standing in for the value while the text is looked up.
const SLOT = '\u0000';

/**
 * A text with one value, looked up once: later values are joined around it, not interpolated.
 * A text without the value (a locale may leave it out) stays as it is.
 */
export function fillSlot(lookup: (value: string) => string): (value: string) => string {
  const text = lookup(SLOT);
  const at = text.indexOf(SLOT);
  if (at < 0) return () => text;
  const before = text.slice(0, at);
  const after = text.slice(at + SLOT.length);
  if (after.includes(SLOT)) return lookup;
  return (value) => before + value + after;
}

/** What a card says about the offer and the trip the courier is on. */
export type OfferMark = { kind: 'makesLate' } | { kind: 'onTheWay'; extraMinutes: number | null };

/**
 * A held job made late outweighs everything else, whatever else made the offer favoured; a
 * favoured offer is on the courier's way, with the minutes it adds when he holds a trip.
 * Minutes are rounded up, so the card never promises less than the backend worked out.
 */
export function offerMark(offer: Offer): OfferMark | null {
  const trip = isRecord(offer.trip) ? offer.trip : null;
  if (trip?.makesLate === true) return { kind: 'makesLate' };
  if (offer.favoured !== true) return null;
  const minutes = trip?.extraMinutes;
  return {
    kind: 'onTheWay',
    extraMinutes:
      typeof minutes === 'number' && Number.isFinite(minutes)
        ? Math.max(0, Math.ceil(minutes))
        : null,
  };
}

export const isDirect = (offer: Offer): boolean => offer.direct === true;

/** The backend's groups in the list's order: his alone, on his way, the rest, late-making. */
function groupOf(offer: Offer): number {
  if (isDirect(offer)) return 0;
  const mark = offerMark(offer);
  if (mark?.kind === 'makesLate') return 3;
  return mark ? 1 : 2;
}

/**
 * The list in the backend's groups, each in the order given: cards held in their places across
 * refetches stay in place within their group, but a card that comes onto the courier's way (or
 * is sent to him alone) rises above the rest, and one that would now make a held job late sinks
 * below them. The same list when it is in that order already.
 */
export function inGroups(offers: readonly Offer[]): readonly Offer[] {
  const groups = offers.map(groupOf);
  if (groups.every((group, i) => i === 0 || (groups[i - 1] as number) <= group)) return offers;
  return offers
    .map((offer, i) => ({ offer, group: groups[i] as number, i }))
    .sort((a, b) => a.group - b.group || a.i - b.i)
    .map(({ offer }) => offer);
}

/**
 * Seconds left of a direct offer's own countdown: null when the offer is not direct or names
 * no readable end (it is then direct without a countdown).
 */
export function directSecondsLeft(offer: Offer, now: number): number | null {
  if (!isDirect(offer) || typeof offer.directExpiresAt !== 'string') return null;
  const at = Date.parse(offer.directExpiresAt);
  return Number.isNaN(at) ? null : (at - now) / 1000;
}
