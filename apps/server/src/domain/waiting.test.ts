/*
 * Pins down, with tables of cases, how waiting near a place is counted from position fixes and
 * turned into pay. Fixes are built as meters north of one fixed place, so each row reads as
 * seconds and distances.
 */
import { describe, expect, it } from 'vitest';
import { insideSince, msWithin, waitingPayMinor, type TimedPoint } from './waiting';

const PLACE = { latitude: 41, longitude: 29 };
/**
 * Moving along a meridian keeps the conversion linear: a degree of latitude is about 111,320 m,
 * whatever the longitude.
 */
const north = (meters: number) => ({ latitude: 41 + meters / 111_320, longitude: 29 });
const at = (seconds: number, meters: number): TimedPoint => ({
  point: north(meters),
  at: seconds * 1000,
});

describe('waiting by the believed positions', () => {
  // Columns after the fixes are entry, `from`, end and expected count, in seconds. Leaving at 100
  // and returning at 400 gives 100 + (600 - 400) = 300.
  it.each([
    ['no fixes: inside from the entry', [], 0, 0, 600, 600],
    ['counted only from `from`', [], 0, 200, 600, 400],
    ['a fix outside stops the count until one inside', [at(100, 300), at(400, 20)], 0, 0, 600, 300],
    ['fixes before the entry are ignored', [at(-50, 300)], 0, 0, 100, 100],
    [
      'jitter within the radius keeps counting',
      [at(60, 60), at(120, 10), at(180, 70)],
      0,
      0,
      240,
      240,
    ],
    ['a stay that ends outside', [at(50, 500)], 0, 0, 300, 50],
  ])('%s', (_name, fixes, entered, from, to, seconds) => {
    expect(msWithin(fixes, PLACE, 75, entered * 1000, from * 1000, to * 1000)).toBe(seconds * 1000);
  });

  // The return counts from the first fix back inside, 90 s; the later inside fix at 120 s doesn't
  // restart it.
  it.each([
    ['still inside since the entry', [at(30, 20)], 0],
    ['outside now', [at(30, 20), at(60, 300)], null],
    ['back inside: since the return', [at(30, 300), at(90, 40), at(120, 10)], 90_000],
  ])('the door timer: %s', (_name, fixes, since) => {
    expect(insideSince(fixes, PLACE, 75, 0)).toBe(since);
  });

  // Only full minutes past the 180 s grace pay: 239 leaves 59 s, so 0; 299 leaves 119 s, so 100.
  // Twenty minutes reach the cap of 2000, and ninety pay no more.
  it.each([
    [0, 0],
    [180, 0],
    [239, 0],
    [240, 100],
    [299, 100],
    [300, 200],
    [180 + 20 * 60, 2000],
    [180 + 90 * 60, 2000],
  ])('%i s waited pays %i', (seconds, minor) => {
    expect(
      waitingPayMinor(seconds, { graceSeconds: 180, perMinuteMinor: 100, capMinor: 2000 }),
    ).toBe(minor);
  });
});
