/*
 * Fixes which notice each kind of failed sign-in shows, by passing errors straight to
 * noticeForFailure without rendering the form.
 */
import { describe, expect, it } from 'vitest';
import { OpsError } from '../../api/client';
import { noticeForFailure } from './SignIn';

describe('sign-in notices', () => {
  // Two pairs share a status, 401 and 429, and differ only in their code, so these rows fail if
  // the general status check is moved ahead.
  it.each([
    [new OpsError(401, 'Operator sign-in required', 'unauthorized'), 'wrongToken'],
    [new OpsError(401, 'Wrong name, password or code', 'wrong_credentials'), 'wrongCredentials'],
    [new OpsError(429, 'Too many wrong operator credentials', 'operator_throttled'), 'throttled'],
    [
      new OpsError(429, 'Too many wrong sign-ins for this account', 'operator_account_waiting'),
      'accountWaiting',
    ],
    // an older server without the operator API
    [new OpsError(404, 'Not found', 'not_found'), 'apiOff'],
    [new OpsError(500, 'Internal server error', 'internal'), 'error'],
    [new TypeError('Failed to fetch'), 'error'],
  ])('%s shows %s', (error, notice) => {
    expect(noticeForFailure(error)).toBe(notice);
  });
});
