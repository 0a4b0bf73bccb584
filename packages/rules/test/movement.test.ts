/*
 * Checks how a claimed movement is judged from its reported distance, its GPS distance, a duration
 * in seconds and a purpose. The speed of the reported distance is tested against the limits of the
 * purpose, and the gap between the two distances against a tolerance. The flags found decide the
 * verdict, and the verdict decides the credited metres: all that was reported when VERIFIED, the
 * GPS distance when PARTIAL, and 0 when REJECTED.
 */
import { describe, expect, it } from 'vitest';
import { CONFIG_DEFAULTS, evaluateMovementClaim } from '../src';

const claim = (distanceMeters: number, gpsDistanceMeters: number) => ({
  distanceMeters,
  gpsDistanceMeters,
});

describe('evaluateMovementClaim', () => {
  // A mismatch alone costs only the difference as long as the reported distance is at most twice
  // the GPS one: 1000 against 500 is PARTIAL, 1000 against 400 is REJECTED. A speed flag rejects
  // by itself. With a duration of 0 no speed flag is raised, which also avoids a division by zero.
  it.each([
    ['close distances', claim(1000, 950), 600, 'WALK', 'VERIFIED', [], 1000],
    ['GPS longer within tolerance', claim(1000, 1250), 600, 'WALK', 'VERIFIED', [], 1000],
    [
      'mismatch but not double',
      claim(1000, 600),
      600,
      'WALK',
      'PARTIAL',
      ['DISTANCE_MISMATCH'],
      600,
    ],
    ['exactly double', claim(1000, 500), 600, 'WALK', 'PARTIAL', ['DISTANCE_MISMATCH'], 500],
    ['more than double', claim(1000, 400), 600, 'WALK', 'REJECTED', ['DISTANCE_MISMATCH'], 0],
    ['too fast to walk', claim(3000, 3000), 600, 'WALK', 'REJECTED', ['SPEED_TOO_HIGH'], 0],
    ['cycled courier leg', claim(3000, 3000), 600, 'COURIER_LEG', 'VERIFIED', [], 3000],
    ['teleport', claim(15000, 15000), 600, 'COURIER_LEG', 'REJECTED', ['TELEPORT'], 0],
    ['too slow', claim(100, 100), 600, 'WALK', 'REJECTED', ['SPEED_TOO_LOW'], 0],
    ['no GPS, no duration', claim(1000, 0), 0, 'WALK', 'REJECTED', ['DISTANCE_MISMATCH'], 0],
    ['nothing at all', claim(0, 0), 0, 'WALK', 'VERIFIED', [], 0],
    ['negative distances count as 0', claim(-50, -10), 0, 'WALK', 'VERIFIED', [], 0],
    // 1500 m in 600 s is 9 km/h, the walking maximum; 30 % gap is the tolerance.
    ['speed and gap on their limits', claim(1500, 1050), 600, 'WALK', 'VERIFIED', [], 1500],
    // 333.33 m in 600 s is 2 km/h exactly.
    ['slowest speed', claim(1000 / 3, 1000 / 3), 600, 'WALK', 'VERIFIED', [], 1000 / 3],
    [
      'slow and mismatched',
      claim(100, 60),
      600,
      'WALK',
      'REJECTED',
      ['SPEED_TOO_LOW', 'DISTANCE_MISMATCH'],
      0,
    ],
  ])('%s', (_label, c, duration, purpose, verdict, flags, credited) => {
    // When both kinds of flag apply, the speed flag comes before the distance flag.
    expect(evaluateMovementClaim(c, duration, purpose, CONFIG_DEFAULTS)).toEqual({
      verdict,
      flags,
      creditedDistanceMeters: credited,
    });
  });

  // Each of these sits exactly on a limit, at a pace where dividing step by step drifts past it.
  it.each([
    ['35 m in 14 s is 9 km/h on foot', 35, 14, 'WALK', 'VERIFIED', []],
    ['135 m in 54 s is 9 km/h on foot', 135, 54, 'WALK', 'VERIFIED', []],
    ['70 m in 9 s is 28 km/h on a courier leg', 70, 9, 'COURIER_LEG', 'VERIFIED', []],
    ['560 m in 72 s is 28 km/h on a courier leg', 560, 72, 'COURIER_LEG', 'VERIFIED', []],
    [
      '1610 m in 69 s is 84 km/h, too fast but no teleport',
      1610,
      69,
      'COURIER_LEG',
      'REJECTED',
      ['SPEED_TOO_HIGH'],
    ],
  ])(
    'lets a speed equal to its limit pass: %s',
    (_label, meters, duration, purpose, verdict, flags) => {
      const result = evaluateMovementClaim(
        claim(meters, meters),
        duration,
        purpose,
        CONFIG_DEFAULTS,
      );
      // At exactly 84 km/h the claim is merely too fast. The 15000 m claims run at 90 km/h and
      // count as teleports, so that limit is exclusive too.
      expect(result.verdict).toBe(verdict);
      expect(result.flags).toEqual(flags);
    },
  );

  it('judges the speed from the reported distance, not the GPS one', () => {
    expect(evaluateMovementClaim(claim(1000, 1250), 600, 'WALK').flags).toEqual([]);
    // 1600 m in 600 s is 9.6 km/h, above the 9 allowed on foot, while the GPS distance would give
    // a permitted 7.5. The gap of 350 m is about 22 %, so no mismatch is added.
    expect(evaluateMovementClaim(claim(1600, 1250), 600, 'WALK').flags).toEqual(['SPEED_TOO_HIGH']);
  });

  it('tests the teleport limit for every purpose first', () => {
    // A teleport replaces the ordinary speed flag: 90 km/h is also too fast to walk, yet only
    // TELEPORT is reported.
    expect(evaluateMovementClaim(claim(15000, 15000), 600, 'WALK').flags).toEqual(['TELEPORT']);
  });

  it('widens the courier range with the configured bicycle limits', () => {
    // The teleport limit moves with the bicycle maximum and is three times as high in both setups:
    // 84 for the default 28, and 120 for 40.
    const config = { 'verify.bikeSpeedMinKmh': 1, 'verify.bikeSpeedMaxKmh': 40 };
    // 1.2 km/h is too slow on foot but not for this courier leg.
    expect(evaluateMovementClaim(claim(200, 200), 600, 'COURIER_LEG', config).verdict).toBe(
      'VERIFIED',
    );
    // 36 km/h passes a 40 km/h bicycle limit; the teleport limit is 120 km/h.
    expect(evaluateMovementClaim(claim(6000, 6000), 600, 'COURIER_LEG', config).verdict).toBe(
      'VERIFIED',
    );
    // Without the override, 36 km/h exceeds the default 28 but stays below 84, hence too fast and
    // not a teleport.
    expect(evaluateMovementClaim(claim(6000, 6000), 600, 'COURIER_LEG', {}).flags).toEqual([
      'SPEED_TOO_HIGH',
    ]);
  });
});
