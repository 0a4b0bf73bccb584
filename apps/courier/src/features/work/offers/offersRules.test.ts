/*
 * Checks the offer rules as pure functions: countdowns, expiry, the text key of a refused
 * reservation, the document gate and the one-value text filler. The times are passed in, so no
 * fake timers are needed. The countdown rules return fractional seconds, and their tables also run
 * the result through `formatCountdown`, so the text and the flags are checked against the same
 * number.
 */
import { ApiError } from '../../../backend/CourierApi';
import { formatCountdown } from '../../../location/position';
import {
  expirySecondsLeft,
  expiryTime,
  fillSlot,
  isExpired,
  isExpiryUrgent,
  offersBlockedByDocuments,
  readySecondsLeft,
  reserveErrorKey,
} from './offersRules';

const NOW = Date.parse('2026-05-01T12:00:00.000Z');

describe('readySecondsLeft', () => {
  it.each([
    [90, 30_000, '1:00', true],
    [90, 89_500, '0:00', true],
    [90, 90_000, '0:00', false],
    [90, 120_000, '0:00', false],
    [0, 0, '0:00', false],
    [45, 0, '0:45', true],
    [600, 1_000, '9:59', true],
    // the list's clock ticks once a second, so it may read a moment before the fetch
    [0, -800, '0:00', false],
    [45, -800, '0:45', true],
  ])('ready in %ds, fetched %dms ago: %s, counting %s', (ready, ago, text, counting) => {
    // A negative `ago` puts the fetch after the clock. With 0 s and -800 ms the elapsed time is
    // held at 0, so nothing is left; unclamped, 0.8 s would remain and still count as running.
    const left = readySecondsLeft(ready, NOW - ago, NOW);
    expect(formatCountdown(left)).toBe(text);
    // Text and flag may differ in the last second: 90 s fetched 89,500 ms ago leaves 0.5 s, shown
    // as 0:00 but still counting.
    expect(left > 0).toBe(counting);
  });
});

describe('expirySecondsLeft', () => {
  // The ISO text keeps milliseconds, so 29.5 s survives the round trip.
  const at = (seconds: number) => new Date(NOW + seconds * 1000).toISOString();

  it.each([
    [at(29), '0:29', true, false],
    [at(30), '0:30', false, false],
    [at(29.5), '0:29', true, false],
    [at(125), '2:05', false, false],
    [at(0), '0:00', true, true],
    [at(-10), '0:00', true, true],
    ['never', '0:00', true, true],
  ])('expiring %s: %s, urgent %s, expired %s', (expiresAt, text, urgent, expired) => {
    // The card reads the time once and counts from the number; both must agree.
    for (const left of [
      expirySecondsLeft(expiresAt, NOW),
      expirySecondsLeft(expiryTime(expiresAt), NOW),
    ]) {
      // For `never` the string path parses to NaN and the number path receives that NaN; both must
      // end at 0 seconds.
      expect(formatCountdown(left)).toBe(text);
      // The limit is compared before rounding: 29.5 s is urgent, exactly 30 s is not.
      expect(isExpiryUrgent(left)).toBe(urgent);
      expect(isExpired(left)).toBe(expired);
    }
  });
});

describe('reserveErrorKey', () => {
  // When a message holds two known words, the order of the rule's own table decides, not their
  // order in the message: `trustCap and maxActiveJobs both` gives the maxActive key. A message
  // with no known word falls back to reserveFailed.
  it.each([
    ['maxActiveJobs: at most 3 active jobs', 'courier.offers.maxActive'],
    ['trustCap: order value above your trust limit', 'courier.offers.trustCap'],
    ['trustCap and maxActiveJobs both', 'courier.offers.maxActive'],
    [
      'reliabilityZero: your reliability score is 0; reservations are closed to you',
      'courier.offers.reliabilityZero',
    ],
    ['tooManyReservations: you are reserving too fast; try again in 9 s', 'courier.offers.tooFast'],
    [
      'givenBackRecently: you gave this job back a short while ago',
      'courier.offers.givenBackRecently',
    ],
    ['notOnline: go online first', 'courier.offers.notOnline'],
    ['tooFar: you are too far from the store', 'courier.offers.tooFar'],
    ['maxActiveJobs, notOnline', 'courier.offers.maxActive'],
    ['vehicleRange: the delivery is too long for your vehicle', 'courier.offers.vehicleRange'],
    ['suspended: your account is suspended', 'courier.suspension.title'],
    ['job already reserved', 'courier.offers.reserveFailed'],
    ['', 'courier.offers.reserveFailed'],
  ])('%j shows %s', (message, key) => {
    expect(reserveErrorKey(message)).toBe(key);
  });
});

describe('offersBlockedByDocuments', () => {
  const refusal = new ApiError(
    'kycNotApproved: your documents are not approved yet',
    403,
    'kycNotApproved',
  );

  // A profile not yet loaded does not block, but a loaded one without a status does. The refusal
  // blocks whatever the profile says; a plain Error with the same word does not, because the rule
  // needs an ApiError with that code.
  it.each([
    ['profile not loaded', undefined, null, false],
    ['approved', { kycStatus: 'approved' as const }, null, false],
    ['pending', { kycStatus: 'pending' as const }, null, true],
    ['rejected', { kycStatus: 'rejected' as const }, null, true],
    ['none', { kycStatus: 'none' as const }, null, true],
    ['no status', {}, null, true],
    ['approved, but the backend refuses', { kycStatus: 'approved' as const }, refusal, true],
    ['not loaded, the backend refuses', undefined, refusal, true],
    [
      'approved, another failure',
      { kycStatus: 'approved' as const },
      new ApiError('boom', 500, 'internal'),
      false,
    ],
    [
      'approved, a plain error',
      { kycStatus: 'approved' as const },
      new Error('kycNotApproved'),
      false,
    ],
  ])('%s: %s', (_name, profile, error, blocked) => {
    expect(offersBlockedByDocuments(profile, error)).toBe(blocked);
  });
});

describe('fillSlot', () => {
  // Replaces every slot, so the row with two slots has a true expected text.
  const catalogue = (text: string) => (value: string) => text.split('{{time}}').join(value);

  it.each([
    ['ready: {{time}}', '1:05', 'ready: 1:05'],
    ['Hazır olmasına {{time}} kaldı', '0:09', 'Hazır olmasına 0:09 kaldı'],
    ['{{time}} left', '12:00', '12:00 left'],
    ['no value here', '1:05', 'no value here'],
    ['{{time}} / {{time}}', '0:01', '0:01 / 0:01'],
  ])('%j with %s reads %j', (text, value, shown) => {
    const fill = fillSlot(catalogue(text));
    expect(fill(value)).toBe(shown);
    // A second value must not carry traces of the first.
    expect(fill('9:59')).toBe(catalogue(text)('9:59'));
  });

  it('looks the text up once for any number of values', () => {
    const lookup = jest.fn(catalogue('ready: {{time}}'));
    const fill = fillSlot(lookup);
    expect(['0:03', '0:02', '0:01'].map(fill)).toEqual([
      'ready: 0:03',
      'ready: 0:02',
      'ready: 0:01',
    ]);
    // The one call comes from `fillSlot` itself; the three fills only join strings. This holds for
    // a text with a single slot, as one with more is looked up for each value.
    expect(lookup).toHaveBeenCalledTimes(1);
  });
});
