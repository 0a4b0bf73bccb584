/*
 * Pins the rules of the code entry step as plain functions, without rendering a screen. The groups
 * follow a code's life: its countdown, the digits typed into four boxes, and the line shown after
 * a failed verification. An error first becomes a refusal, the refusal and the expiry become a
 * status, and the status decides whether a new code is offered.
 */
import {
  canVerify,
  codeBoxBorder,
  formatCodeTimer,
  initialRemainingSeconds,
  offersResend,
  refusalOf,
  sanitizeCode,
  tickCountdown,
  typedCode,
  verifyStatus,
} from './verifyRules';
import { ApiError } from '../../backend/CourierApi';

describe('code lifetime and countdown', () => {
  // Zero, an empty text, a word and a missing parameter all fall back to 120 seconds; a repeated
  // parameter uses its first value, so ['45', '60'] gives 45.
  it.each([
    ['90', 90],
    ['120', 120],
    ['0', 120],
    ['', 120],
    ['abc', 120],
    [undefined, 120],
    [['45', '60'], 45],
  ] as const)('parameter %j starts at %d seconds', (param, seconds) => {
    expect(initialRemainingSeconds(param as string | string[] | undefined)).toBe(seconds);
  });

  // The last row keeps a late tick from taking the countdown below zero.
  it.each([
    [120, 119],
    [2, 1],
    [1, 0],
    [0, 0],
  ])('a tick takes %d to %d', (from, to) => {
    expect(tickCountdown(from)).toBe(to);
  });

  it.each([
    [125, '2:05'],
    [120, '2:00'],
    [60, '1:00'],
    [59, '0:59'],
    [9, '0:09'],
    [0, '0:00'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(formatCodeTimer(seconds)).toBe(text);
  });
});

describe('code entry', () => {
  // Non-digits go before the cut to four, so ' 5 8 6 0 ' keeps all its digits instead of losing
  // some to the spaces.
  it.each([
    ['12', '12'],
    ['1a2b', '12'],
    ['123456', '1234'],
    [' 5 8 6 0 ', '5860'],
  ])('%j keeps %j', (typed, code) => {
    expect(sanitizeCode(typed)).toBe(code);
  });

  // The second argument is the number of digits entered, which is also the index of the next box;
  // at 4 no index matches, so no box is marked.
  it('marks the box where the next digit goes, and none once all four are in', () => {
    expect([0, 1, 2, 3].map((i) => codeBoxBorder(i, 0))).toEqual([
      'primary',
      'borderLight',
      'borderLight',
      'borderLight',
    ]);
    expect([0, 1, 2, 3].map((i) => codeBoxBorder(i, 2))).toEqual([
      'border',
      'border',
      'primary',
      'borderLight',
    ]);
    expect([0, 1, 2, 3].map((i) => codeBoxBorder(i, 4))).toEqual([
      'border',
      'border',
      'border',
      'border',
    ]);
  });

  // Each failing row breaks one condition: a short code, a missing challenge or no time left.
  it.each([
    ['c1', '5860', 30, true],
    ['c1', '586', 30, false],
    [undefined, '5860', 30, false],
    ['c1', '5860', 0, false],
  ])('challenge %j, code %j, %d s left: may verify %s', (id, code, left, allowed) => {
    expect(canVerify(id, code, left)).toBe(allowed);
  });
});

describe('typing into the boxes', () => {
  // For a full code that grows, the shared start and end are cut away and the middle is kept.
  // '1234' becoming '12934' shares '12' in front and '34' behind, which leaves '9'. '1111'
  // becoming '1111a' leaves 'a', which is no digit, so the field empties.
  it.each([
    ['', '5', '5'],
    ['58', '586', '586'],
    ['586', '58', '58'],
    ['', '5860', '5860'],
    // a full code: what is typed starts a new code, wherever the caret stood
    ['1111', '11112', '2'],
    ['1111', '21111', '2'],
    ['1234', '12934', '9'],
    ['1111', '11115860', '5860'],
    ['1111', '1111a', ''],
    // deleting from a full code, and a code replaced at once (selected, or filled in)
    ['1234', '123', '123'],
    ['1234', '', ''],
    ['1234', '7', '7'],
    ['1111', '5860', '5860'],
  ])('%j becoming %j keeps %j', (previous, text, code) => {
    expect(typedCode(previous, text)).toBe(code);
  });
});

describe('status line', () => {
  // The first column only labels the test. Wrong code is also the fallback, so server faults and
  // network errors read the same as a mistyped digit.
  it.each([
    ['401 otp_wrong', 'wrongCode', new ApiError('Wrong code', 401, 'otp_wrong')],
    [
      '401 otp_locked',
      'refused',
      new ApiError('Too many wrong codes; request a new one', 401, 'otp_locked'),
    ],
    [
      '401 otp_invalid',
      'refused',
      new ApiError('Unknown or used code request', 401, 'otp_invalid'),
    ],
    [
      '401 otp_expired',
      'refused',
      new ApiError('The code has expired; request a new one', 401, 'otp_expired'),
    ],
    [
      '429 otp_throttled',
      'throttled',
      new ApiError('Wait before the next try', 429, 'otp_throttled'),
    ],
    ['403 phone_locked', 'phoneLocked', new ApiError('This phone is locked', 403, 'phone_locked')],
    [
      '403 account_deleted',
      'accountRemoved',
      new ApiError('This account has been removed', 403, 'account_deleted'),
    ],
    ['500 internal', 'wrongCode', new ApiError('Internal server error', 500, 'internal')],
    ['502 without a code', 'wrongCode', new ApiError('Bad gateway', 502)],
    // only the answer's code counts, never words in the message
    ['a plain error naming codes', 'wrongCode', new Error('otp_locked account_deleted')],
    ['no network', 'wrongCode', new TypeError('Network request failed')],
    ['no failure (idle)', null, null],
    ['no failure (never run)', null, undefined],
  ])('a verification failing with %s reads %s', (_answer, refusal, error) => {
    expect(refusalOf(error)).toBe(refusal);
  });

  // Rows with `expired: true` fix the precedence: a removed account, a locked phone and a running
  // wait beat expiry, while a refused challenge or a wrong code gives way to it. A throttled
  // refusal whose wait is over turns into 'refused'.
  it.each([
    [{ refusal: 'accountRemoved', expired: true }, 'accountRemoved', false],
    [{ refusal: 'phoneLocked', expired: false }, 'phoneLocked', false],
    // a wait outlasts the code's own lifetime: the wait is what the courier must know
    [{ refusal: 'throttled', expired: true, waitOver: false }, 'throttled', true],
    [{ refusal: 'throttled', expired: false, waitOver: true }, 'refused', true],
    [{ refusal: 'refused', expired: true }, 'expired', true],
    [{ refusal: 'wrongCode', expired: true }, 'expired', true],
    [{ refusal: null, expired: true }, 'expired', true],
    [{ refusal: 'refused', expired: false }, 'refused', true],
    [{ refusal: 'wrongCode', expired: false }, 'wrongCode', false],
    [{ refusal: null, expired: false }, 'timer', false],
  ] as const)('%j shows %s, offering a new code: %s', (state, status, resend) => {
    expect(verifyStatus(state)).toBe(status);
    // The status is fed on into the resend check, so each row covers both steps.
    expect(offersResend(verifyStatus(state))).toBe(resend);
  });
});
