import type { RejectionReason, Review } from '../api/records';

/** How long the server lets a review be taken back. */
export const UNDO_WINDOW_MS = 60_000;

/** The review a rejection form sends, or null while "other" has no note to say what is wrong. */
export function rejectionOf(reason: RejectionReason, note: string): Review | null {
  const text = note.trim();
  if (reason === 'other' && text === '') return null;
  return text === '' ? { status: 'rejected', reason } : { status: 'rejected', reason, note: text };
}

/** The approval a date field gives: a date of the form YYYY-MM-DD, or none. */
export function approvalOf(expiresAt: string): Review {
  return /^\d{4}-\d{2}-\d{2}$/.test(expiresAt)
    ? { status: 'approved', expiresAt }
    : { status: 'approved' };
}

/** Whether a decision made at `decidedAt` may still be undone at `now`, with a second to spare. */
export const canUndo = (decidedAt: number, now: number) => now - decidedAt < UNDO_WINDOW_MS - 1000;
