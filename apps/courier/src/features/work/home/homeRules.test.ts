/*
 * Pins the home screen's pure rules with tables of inputs and expected results; nothing is
 * rendered or mocked. The earnings cases build jobs through two factories that start from a job
 * counting today, so a row states just what differs from it. `now` is handed to todayEarnings as
 * an argument, which keeps the results independent of the day the tests run. The other groups call
 * one rule per row and compare the returned value.
 */
import { type Job } from '../../../backend/records';
import {
  pointsText,
  reliabilityFillPercent,
  showsDocumentBanner,
  documentBannerTitleKey,
  todayEarnings,
} from './homeRules';

// Local times built from parts, so the table holds in whichever zone the tests run.
const local = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).toISOString();

/**
 * Defaults to a job that counts: delivered, 1000 kuruş, updated at noon on the test's day. `over`
 * is spread last, so an explicit `updatedAt: undefined` really removes the time.
 */
const job = (over: Partial<Job>): Job => ({
  id: 'j',
  state: 'delivered',
  storeName: 'Store',
  payout: { amount: 1000, currency: 'TRY' },
  updatedAt: local(2026, 3, 15),
  ...over,
});

/** A job cancelled by support with a compensation, settled at `resolvedAt`. */
const cancelled = (over: {
  /**
   * Null gives an incident without a compensation. The job's own payout stays 5000, so a sum
   * reading the wrong field would show at once.
   */
  amount: number | null;
  resolvedAt?: string;
  /**
   * Separate from `resolvedAt`, because the day of the settlement decides: cancelled on the 14th
   * and settled on the 15th at 00:05 still counts 800.
   */
  updatedAt?: string;
  state?: string;
}): Job =>
  job({
    state: 'cancelled',
    payout: { amount: 5000, currency: 'TRY' },
    updatedAt: over.updatedAt ?? local(2026, 3, 15),
    incident: {
      id: 'i',
      reason: 'customer_absent',
      state: over.state ?? 'resolved',
      resolution: 'cancel',
      compensation: over.amount === null ? null : { amount: over.amount, currency: 'TRY' },
      resolvedAt: over.resolvedAt ?? local(2026, 3, 15),
    },
  });

describe('todayEarnings', () => {
  // Date's month starts at 0, so 2 is March here, the same month that `local(2026, 3, …)` gives
  // after its own subtraction.
  const now = new Date(2026, 2, 15, 14, 30);

  it.each([
    ['delivered today', [job({})], 1000],
    ['yesterday at 23:59', [job({ updatedAt: local(2026, 3, 14, 23, 59) })], 0],
    ['today at 00:00', [job({ updatedAt: local(2026, 3, 15, 0, 0) })], 1000],
    ['today at 23:59', [job({ updatedAt: local(2026, 3, 15, 23, 59) })], 1000],
    ['the same day a month earlier', [job({ updatedAt: local(2026, 2, 15) })], 0],
    ['the same day a year earlier', [job({ updatedAt: local(2025, 3, 15) })], 0],
    ['picked up today, not delivered', [job({ state: 'picked_up' })], 0],
    ['no update time', [job({ updatedAt: undefined })], 0],
    ['an unreadable update time', [job({ updatedAt: 'soon' })], 0],
    [
      'several, only the delivered of today add up',
      [
        job({ payout: { amount: 2550, currency: 'TRY' } }),
        job({ payout: { amount: 1999, currency: 'TRY' } }),
        job({ state: 'at_customer', payout: { amount: 9999, currency: 'TRY' } }),
        job({ updatedAt: local(2026, 3, 16, 0, 1), payout: { amount: 7777, currency: 'TRY' } }),
      ],
      4549,
    ],
    ['a payout without an amount', [job({ payout: {} as Job['payout'] }), job({})], 1000],
    [
      'a compensation settled today, beside a delivery',
      [job({}), cancelled({ amount: 800, resolvedAt: local(2026, 3, 15, 9) })],
      1800,
    ],
    [
      'a compensation of a job cancelled yesterday, settled today',
      [
        cancelled({
          amount: 800,
          resolvedAt: local(2026, 3, 15, 0, 5),
          updatedAt: local(2026, 3, 14),
        }),
      ],
      800,
    ],
    [
      'a compensation settled yesterday',
      [cancelled({ amount: 800, resolvedAt: local(2026, 3, 14) })],
      0,
    ],
    // on its way back to the store: paid once the order is back
    ['a return still under way', [cancelled({ amount: 800, state: 'returning' })], 0],
    ['a cancelled job without a compensation', [cancelled({ amount: null })], 0],
    ['nothing done', [], 0],
  ])('%s: %d kuruş', (_name, done, amount) => {
    expect(todayEarnings(done, now)).toEqual({ amount, currency: 'TRY' });
  });

  // The sum reads the bare amount and labels the total itself: 500 in EUR comes back as 500 in
  // TRY, unconverted.
  it('counts a payout in another currency as lira', () => {
    expect(todayEarnings([job({ payout: { amount: 500, currency: 'EUR' } })], now)).toEqual({
      amount: 500,
      currency: 'TRY',
    });
  });
});

describe('reliabilityFillPercent', () => {
  // NaN needs its own row, since Math.min and Math.max would pass it through rather than clamp it.
  it.each([
    [100, 100],
    [120, 100],
    [-5, 0],
    [0, 0],
    [73.5, 73.5],
    [Number.NaN, 0],
  ])('a score of %d fills %d per cent', (score, fill) => {
    expect(reliabilityFillPercent(score)).toBe(fill);
  });
});

describe('showsDocumentBanner', () => {
  // No profile yet means no banner, while a loaded profile without a status, `{}`, does show it.
  it.each([
    [undefined, false],
    [null, false],
    [{ kycStatus: 'approved' as const }, false],
    [{ kycStatus: 'pending' as const }, true],
    [{ kycStatus: 'none' as const }, true],
    [{ kycStatus: 'rejected' as const }, true],
    [{}, true],
  ])('profile %j: %s', (profile, shown) => {
    expect(showsDocumentBanner(profile)).toBe(shown);
  });
});

describe('documentBannerTitleKey', () => {
  it('never tells an approved courier that work waits for a review', () => {
    const key = documentBannerTitleKey({ kycStatus: 'approved' });
    expect(key).toBe('courier.home.docsNeedAction');
  });
});

describe('pointsText', () => {
  // A balance of zero is still a balance: it prints '0', and the dash depends on the vehicle flag
  // alone.
  it.each([
    [true, 340, '340'],
    [true, 0, '0'],
    [false, 340, '—'],
  ])('walk or bike %s with %d points: %s', (walkOrBike, balance, text) => {
    expect(pointsText(walkOrBike, balance)).toBe(text);
  });
});
