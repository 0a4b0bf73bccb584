/*
 * Checks the review bodies built from the form's reason, note and date, and the moment the undo
 * offer ends.
 */
import { describe, expect, it } from 'vitest';
import { approvalOf, canUndo, rejectionOf } from './review';

describe('review bodies', () => {
  // A blank note is left out of the body, except for "other", where it blocks the rejection.
  it.each([
    ['unreadable', '', { status: 'rejected', reason: 'unreadable' }],
    [
      'expired',
      '  son tarih geçmiş ',
      { status: 'rejected', reason: 'expired', note: 'son tarih geçmiş' },
    ],
    ['other', 'Yüz görünmüyor', { status: 'rejected', reason: 'other', note: 'Yüz görünmüyor' }],
    ['other', '   ', null],
  ] as const)('rejects for %s with note %j', (reason, note, expected) => {
    expect(rejectionOf(reason, note)).toEqual(expected);
  });

  it('sends an expiry only for a whole date', () => {
    expect(approvalOf('2027-05-31')).toEqual({ status: 'approved', expiresAt: '2027-05-31' });
    expect(approvalOf('')).toEqual({ status: 'approved' });
    expect(approvalOf('31.05.2027')).toEqual({ status: 'approved' });
  });

  // The window is 60 000 ms less a 1000 ms margin, so 59 000 is already too late.
  it('stops offering an undo just before the server would refuse it', () => {
    expect(canUndo(0, 58_000)).toBe(true);
    expect(canUndo(0, 59_000)).toBe(false);
  });
});
