/*
 * Runs the claim error mapping over real error objects, a bare string and undefined, then checks
 * the summary the panel receives. The mapping reads message text, so a key with words after it
 * still counts, while a message without a known key ends as generic.
 */
import { ApiError } from '../../backend/CourierApi';
import { claimErrorCode, inviteSummaryOf } from './inviteRules';

describe('claim error code', () => {
  it.each([
    [new ApiError('referral.unknownCode', 404), 'referral.unknownCode'],
    [new ApiError('referral.self', 400), 'referral.self'],
    [new ApiError('referral.self: this is your own code', 400, 'referral.self'), 'referral.self'],
    [new ApiError('referral.alreadyReferred', 409), 'referral.alreadyReferred'],
    [new ApiError('referral.tooLate', 409), 'referral.tooLate'],
    // the first key of the fixed order wins when a message names two
    [new Error('referral.tooLate after referral.self'), 'referral.self'],
    [new ApiError('Request failed (500)', 500), 'generic'],
    [new TypeError('Network request failed'), 'generic'],
    [undefined, 'generic'],
    ['referral.self', 'referral.self'],
  ])('%s gives %s', (error, code) => {
    expect(claimErrorCode(error)).toBe(code);
  });
});

// `recent` is left out on purpose, so the empty list has to come from the function; a missing
// summary stays null.
it('gives the panel an empty history when the summary has none', () => {
  const money = { amount: 0, currency: 'TRY' };
  expect(
    inviteSummaryOf({ code: 'AB12', invitedCount: 0, activatedCount: 0, creditBalance: money })
      ?.recent,
  ).toEqual([]);
  expect(inviteSummaryOf(undefined)).toBeNull();
});
