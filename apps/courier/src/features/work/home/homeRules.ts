import { money, type Money } from '@kovasta/rules';
import {
  incidentOf,
  kycStatusOf,
  MISSING_TEXT,
  type CourierProfile,
  type Job,
  type KycStatus,
} from '../../../backend/records';
import { documentsNeedingAction } from '../../sign-in/documentsRules';

/** Same year, month and day of the month on the device's own calendar. */
export function isSameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * The payouts of the jobs delivered on the local calendar day of `now`, and the compensations
 * support settled that day for jobs that ended otherwise, always in lira.
 */
export function todayEarnings(done: readonly Job[], now: Date): Money {
  let sum = 0;
  const add = (amount: unknown, when: unknown) => {
    if (typeof when !== 'string' || typeof amount !== 'number' || !Number.isFinite(amount)) return;
    const at = new Date(when);
    if (!Number.isNaN(at.getTime()) && isSameLocalDay(at, now)) sum += amount;
  };
  for (const job of done) {
    if (job.state === 'delivered') {
      add(job.payout?.amount, job.updatedAt);
      continue;
    }
    const incident = incidentOf(job);
    if (incident?.state === 'resolved') add(incident.compensation?.amount, incident.resolvedAt);
  }
  return money(sum, 'TRY');
}

/**
 * The text for a refused switch: going offline with a job not yet picked up has its own; any
 * other failure the general one.
 */
export function onlineErrorKey(message: string): string {
  return message.includes('holdingJobs') ? 'courier.home.holdingJobs' : 'common.error';
}

/** How much of the reliability bar is filled, in per cent. */
export function reliabilityFillPercent(score: number): number {
  if (Number.isNaN(score)) return 0;
  return Math.min(100, Math.max(0, score));
}

/**
 * The document banner waits for the profile: an unknown status is not a refusal. An approved
 * courier still sees it while a document is refused or has run out.
 */
export function showsDocumentBanner(profile: CourierProfile | null | undefined): boolean {
  return (
    profile != null &&
    (kycStatusOf(profile) !== 'approved' || documentsNeedingAction(profile).length > 0)
  );
}

/**
 * Offers wait on the documents only while the review status is not approved, as the backend
 * and the offers list read it; a refused renewal copy leaves an approved courier working.
 */
export function offersWaitOnReview(profile: CourierProfile | null | undefined): boolean {
  return profile != null && kycStatusOf(profile) !== 'approved';
}

const BANNER_TITLE_KEYS: Readonly<Record<KycStatus, string>> = {
  none: 'courier.docs.kyc.none',
  pending: 'courier.docs.kyc.pending',
  rejected: 'courier.docs.kyc.rejected',
  // approved documents can still need a renewal; the title must not say work waits on a review
  approved: 'courier.home.docsNeedAction',
};

/** The banner's title names what the documents wait for: an upload, the review, or a new upload. */
export function documentBannerTitleKey(profile: CourierProfile | null | undefined): string {
  return BANNER_TITLE_KEYS[kycStatusOf(profile)];
}

/** The step-point balance for couriers who earn points; a dash for the others. */
export function pointsText(walkOrBike: boolean, balance: number): string {
  return walkOrBike ? String(balance) : MISSING_TEXT;
}

/** Whether a failed request was refused because the account is suspended. */
export function isSuspendedRefusal(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    ((error as { code?: unknown }).code === 'suspended' ||
      /\bsuspended\b/.test(String((error as { message?: unknown }).message)))
  );
}
