/*
 * Checks how a password change is judged before sending and which notice a refused one shows.
 */
import { describe, expect, it } from 'vitest';
import { OpsError } from '../api/client';
import { noticeForPasswordFailure, passwordFormProblem } from './password';

describe('changing one’s own password', () => {
  // Length is judged first, so a matching but short pair is still "tooShort". The mismatch differs
  // only in the case of its last letter.
  it.each([
    ['short', 'short', 'tooShort'],
    ['a whole new passphrase', 'a whole new passphrasE', 'mismatch'],
    ['a whole new passphrase', 'a whole new passphrase', null],
  ])('judges %s / %s before sending as %s', (next, repeat, problem) => {
    expect(passwordFormProblem(next, repeat)).toBe(problem);
  });

  // Codes are read before the status; 409 and a failed fetch share the general notice.
  it.each([
    [new OpsError(403, 'The current password is wrong', 'wrong_password'), 'wrongCurrent'],
    [new OpsError(400, 'password is one that guessers try first', 'weak_password'), 'weak'],
    [new OpsError(429, 'Too many wrong sign-ins', 'operator_account_waiting'), 'waiting'],
    [new OpsError(409, 'The operator token has no password', 'no_account'), 'error'],
    [new TypeError('Failed to fetch'), 'error'],
  ])('shows for %s the notice %s', (error, notice) => {
    expect(noticeForPasswordFailure(error)).toBe(notice);
  });
});
