import { type InviteSummary } from '@kovasta/ui';
import { type ReferralSummary } from '../../backend/records';

export type ClaimErrorCode =
  | 'referral.unknownCode'
  | 'referral.self'
  | 'referral.alreadyReferred'
  | 'referral.tooLate'
  | 'generic';

// The order matters: the first key the message contains wins.
const CLAIM_ERROR_KEYS = [
  'referral.unknownCode',
  'referral.self',
  'referral.alreadyReferred',
  'referral.tooLate',
] as const;

/** The panel's error code for a failed claim, found by the key the backend put in its message. */
export function claimErrorCode(error: unknown): ClaimErrorCode {
  const message =
    error instanceof Error
      ? error.message
      : typeof error === 'string'
        ? error
        : typeof (error as { message?: unknown } | null)?.message === 'string'
          ? (error as { message: string }).message
          : '';
  return CLAIM_ERROR_KEYS.find((key) => message.includes(key)) ?? 'generic';
}

/** The summary as the panel takes it; a summary without a history has an empty one. */
export function inviteSummaryOf(summary: ReferralSummary | null | undefined): InviteSummary | null {
  if (!summary) return null;
  return { ...summary, recent: Array.isArray(summary.recent) ? summary.recent : [] };
}
