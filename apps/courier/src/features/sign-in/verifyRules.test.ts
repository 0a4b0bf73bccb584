import {
  canVerify,
  codeBoxBorder,
  formatCodeTimer,
  initialRemainingSeconds,
  isAccountRemoved,
  sanitizeCode,
  tickCountdown,
  verifyStatus,
} from './verifyRules';

describe('code lifetime and countdown', () => {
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
  it.each([
    ['12', '12'],
    ['1a2b', '12'],
    ['123456', '1234'],
    [' 5 8 6 0 ', '5860'],
  ])('%j keeps %j', (typed, code) => {
    expect(sanitizeCode(typed)).toBe(code);
  });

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

  it.each([
    ['c1', '5860', 30, true],
    ['c1', '586', 30, false],
    [undefined, '5860', 30, false],
    ['c1', '5860', 0, false],
  ])('challenge %j, code %j, %d s left: may verify %s', (id, code, left, allowed) => {
    expect(canVerify(id, code, left)).toBe(allowed);
  });
});

describe('status line', () => {
  it.each([
    [{ accountRemoved: true, expired: true, failed: true }, 'accountRemoved'],
    [{ accountRemoved: false, expired: true, failed: true }, 'expired'],
    [{ accountRemoved: false, expired: false, failed: true }, 'wrongCode'],
    [{ accountRemoved: false, expired: false, failed: false }, 'timer'],
  ])('%j shows %s', (state, status) => {
    expect(verifyStatus(state)).toBe(status);
  });

  it('recognises a removed account only by its error code', () => {
    expect(isAccountRemoved({ message: 'x', code: 'account_deleted' })).toBe(true);
    expect(isAccountRemoved(new Error('account_deleted'))).toBe(false);
    expect(isAccountRemoved(null)).toBe(false);
  });
});
