import { describe, expect, it } from 'vitest';
import { OpsError } from '../../api/client';
import { noticeForFailure } from './SignIn';

describe('sign-in notices', () => {
  it.each([
    [new OpsError(401, 'Operator token required', 'unauthorized'), 'wrongToken'],
    // the operator API is not registered at all when the server has no token set
    [new OpsError(404, 'Not found', 'not_found'), 'apiOff'],
    [new OpsError(500, 'Internal server error', 'internal'), 'error'],
    [new TypeError('Failed to fetch'), 'error'],
  ])('%s shows %s', (error, notice) => {
    expect(noticeForFailure(error)).toBe(notice);
  });
});
