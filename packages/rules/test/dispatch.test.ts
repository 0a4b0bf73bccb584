/*
 * Checks the dispatch rules: distances, the delivery corridor, mode limits, travel times,
 * candidate scores, time windows and job transitions. Geometry expectations are derived from the
 * formulas, while limits are tried on or just beside their edge. Two distance models are in play,
 * a great circle on a sphere and a flat projection around a point, and a test has to build its
 * points with the scale of the model it exercises. Times are epoch milliseconds and each test
 * passes its own clock value, so results do not depend on when the suite runs.
 */
import { describe, expect, it } from 'vitest';
import {
  arrivalFitsWindow,
  canTransitionJob,
  CONFIG_DEFAULTS,
  DELIVERY_JOB_FLOW,
  formatDistanceKm,
  haversineKm,
  isInCorridor,
  isJobVisible,
  MODE_FALLBACK_CHAIN,
  MODE_SPEED_KMH,
  modeAvailability,
  pointToRouteMeters,
  pointToSegmentMeters,
  reservationExpiry,
  scoreCandidates,
  travelMinutes,
  withinGeofence,
  type GeoPoint,
  type TravelMode,
} from '../src';

const p = (latitude: number, longitude: number): GeoPoint => ({ latitude, longitude });
const KADIKOY = p(40.9907, 29.0275);
const MIN = 60000;

/** Metres per degree of longitude at the point, as the flat projection counts them. */
const lngMeters = (lat: number) => 111320 * Math.cos((lat * Math.PI) / 180);

describe('haversineKm', () => {
  it('is 0 from a point to itself', () => {
    expect(haversineKm(KADIKOY, KADIKOY)).toBe(0);
  });

  it('measures one degree of latitude as about 111.19 km', () => {
    expect(haversineKm(p(0, 10), p(1, 10))).toBeCloseTo(111.19, 2);
    // One degree is the circumference, 12742π km, divided by 360, and along a meridian it is the
    // same at any latitude.
    expect(haversineKm(p(40, 29), p(41, 29))).toBeCloseTo((12742 * Math.PI) / 360, 9);
  });

  it('is symmetric and uses the 12742 km diameter for antipodes', () => {
    const a = p(41.0082, 28.9784);
    const b = p(40.9907, 29.0275);
    expect(haversineKm(a, b)).toBe(haversineKm(b, a));
    expect(haversineKm(p(0, 0), p(0, 180))).toBeCloseTo((12742 * Math.PI) / 2, 9);
  });

  // Rounding can push the haversine term slightly above 1 for opposite points, and the arcsine of
  // that is NaN. The exact toBe requires the result to be precisely half the circumference.
  it.each([2.5, 5.5, 8])('gives half the circumference, not NaN, for antipodes at ±%d°', (lat) => {
    expect(haversineKm(p(lat, 0), p(-lat, 180))).toBe((12742 * Math.PI) / 2);
  });
});

describe('formatDistanceKm', () => {
  // The unit is chosen before rounding, so 0.9995 km shows as "1000 m" and not as "1,0 km". 1.25
  // and 1.75 are exact in binary, so they are true ties and go up.
  it.each([
    [0.05, '50 m'],
    [0.4567, '457 m'],
    [0, '0 m'],
    [0.0005, '1 m'],
    [0.9994, '999 m'],
    [0.9995, '1000 m'],
    [0.99999, '1000 m'],
    [1, '1,0 km'],
    [2.345, '2,3 km'],
    [12.34, '12,3 km'],
    [1.25, '1,3 km'],
    [1.75, '1,8 km'],
    // Stored below their decimal text, so the exact value rounds down ...
    [1.15, '1,1 km'],
    [2.45, '2,5 km'],
    [1.05, '1,1 km'],
    [1.35, '1,4 km'],
    [1.45, '1,4 km'],
    [9.99, '10,0 km'],
  ])('%d km shows as %s', (km, text) => {
    expect(formatDistanceKm(km)).toBe(text);
  });
});

describe('pointToSegmentMeters', () => {
  const P = p(41, 29);

  it('measures to the inside of the segment', () => {
    // A north-south segment 0.001° east of the point.
    const d = pointToSegmentMeters(P, p(40.99, 29.001), p(41.01, 29.001));
    // The point lies level with the middle of the segment, so only the 0.001° of longitude counts,
    // about 84 m at this latitude.
    expect(d).toBeCloseTo(0.001 * lngMeters(41), 6);
  });

  // The nearer end is 0.01° to the south, 1113.2 m away, which makes about 1116 m in all. The
  // extended line would pass at only 84 m.
  it('measures beyond the end to the end, not to the extended line', () => {
    const d = pointToSegmentMeters(P, p(40.98, 29.001), p(40.99, 29.001));
    expect(d).toBeCloseTo(Math.hypot(0.001 * lngMeters(41), 0.01 * 111320), 6);
  });

  // With equal ends the squared length is 0, and projecting onto the segment would divide 0 by 0
  // and give NaN.
  it('treats a segment of zero length as its single point', () => {
    const A = p(41.002, 29.003);
    const d = pointToSegmentMeters(P, A, A);
    expect(d).toBeCloseTo(Math.hypot(0.003 * lngMeters(41), 0.002 * 111320), 6);
  });

  it('is 0 for a point on the segment', () => {
    expect(pointToSegmentMeters(P, p(40.99, 29), p(41.01, 29))).toBe(0);
  });
});

/** A deterministic zig-zag route of n points around Istanbul. */
function route(n: number, seed = 7): GeoPoint[] {
  // A linear congruential generator instead of Math.random, so the same seed gives the same route
  // on every run and a failure can be repeated.
  let s = seed;
  const next = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648) as number;
  const points: GeoPoint[] = [];
  let lat = 40.98;
  let lng = 29.0;
  for (let i = 0; i < n; i++) {
    // next() lies in 0 to 1, so a step runs from -0.0006° to +0.0014°: the route drifts north-east
    // but sometimes doubles back.
    lat += (next() - 0.3) * 0.002;
    lng += (next() - 0.3) * 0.002;
    points.push(p(lat, lng));
  }
  return points;
}

describe('pointToRouteMeters', () => {
  it('is infinity for an empty line', () => {
    expect(pointToRouteMeters(KADIKOY, [])).toBe(Infinity);
  });

  it('uses the great-circle distance for a one-point line', () => {
    const other = p(41, 29.03);
    // A single point forms no segment, so the result is the haversine distance turned from
    // kilometres into metres.
    expect(pointToRouteMeters(KADIKOY, [other])).toBe(haversineKm(KADIKOY, other) * 1000);
  });

  it('equals the smallest segment distance, to the last bit', () => {
    const line = route(60);
    for (let i = 0; i < 40; i++) {
      const point = p(40.97 + i * 0.002, 28.99 + ((i * 7) % 11) * 0.004);
      let expected = Infinity;
      // Plain search over every segment as the reference. Since toBe allows no tolerance, a faster
      // pointToRouteMeters may skip segments but must not change the arithmetic of the one that
      // wins.
      for (let j = 1; j < line.length; j++) {
        expected = Math.min(
          expected,
          pointToSegmentMeters(point, line[j - 1] as GeoPoint, line[j] as GeoPoint),
        );
      }
      expect(pointToRouteMeters(point, line)).toBe(expected);
    }
  });
});

describe('isInCorridor', () => {
  const destination = p(41, 29);
  const north = (meters: number) => p(41 + meters / 111320, 29);
  // The sphere has about 111195 m per degree against 111320 in the flat projection. The difference
  // matters near a limit: north(1201) is only about 1199.7 m by haversine and would fall inside a
  // 1200 m radius.
  const greatCircleNorth = (meters: number) => p(41 + meters / ((12742000 * Math.PI) / 360), 29);

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', []],
  ])('without a line (%s) uses the radius around the destination', (_label, line) => {
    expect(isInCorridor(greatCircleNorth(1199), destination, line, CONFIG_DEFAULTS)).toBe(true);
    expect(isInCorridor(greatCircleNorth(1201), destination, line, CONFIG_DEFAULTS)).toBe(false);
  });

  it('includes the radius limit', () => {
    const point = greatCircleNorth(1000);
    // Using the measured distance itself as the radius makes the comparison an exact tie, which
    // must count as inside; a millionth of a metre less must not.
    const meters = haversineKm(point, destination) * 1000;
    const config = { 'dispatch.corridor.radiusMeters': meters };
    expect(isInCorridor(point, destination, [], config)).toBe(true);
    expect(
      isInCorridor(point, destination, [], { 'dispatch.corridor.radiusMeters': meters - 1e-6 }),
    ).toBe(false);
  });

  it('compares a one-point line with the buffer, not the radius', () => {
    const point = greatCircleNorth(500);
    // The point is its own destination here, so the radius rule would accept it; 500 m from the
    // line is beyond the 300 m buffer. The next check turns this round, with a remote destination
    // and a point 299 m from the line.
    expect(isInCorridor(point, point, [destination], CONFIG_DEFAULTS)).toBe(false);
    expect(isInCorridor(greatCircleNorth(299), p(50, 50), [destination], CONFIG_DEFAULTS)).toBe(
      true,
    );
  });

  it('measures from the line, including the buffer limit', () => {
    // An east-west line with the destination far away at 50°, 50°, so only the distance to the
    // line can decide.
    const line = [p(41, 28.99), p(41, 29.01)];
    expect(isInCorridor(north(299.9), p(50, 50), line, CONFIG_DEFAULTS)).toBe(true);
    expect(isInCorridor(north(300.1), p(50, 50), line, CONFIG_DEFAULTS)).toBe(false);
    const exact = pointToRouteMeters(north(250), line);
    expect(
      isInCorridor(north(250), p(50, 50), line, { 'dispatch.corridor.bufferMeters': exact }),
    ).toBe(true);
  });

  it('agrees with pointToRouteMeters on a long route', () => {
    const line = route(200);
    for (let i = 0; i < 200; i++) {
      const point = p(40.97 + (i % 20) * 0.003, 28.99 + Math.floor(i / 20) * 0.006);
      expect(isInCorridor(point, point, line, {})).toBe(pointToRouteMeters(point, line) <= 300);
    }
  });

  it('reads a missing key from the defaults', () => {
    expect(isInCorridor(greatCircleNorth(1100), destination, [], {})).toBe(true);
    expect(isInCorridor(greatCircleNorth(1100), destination, [])).toBe(true);
  });
});

describe('modeAvailability', () => {
  // Keys the entries by mode, so the tests below do not depend on list positions.
  const table = (km: number) =>
    Object.fromEntries(modeAvailability(km, CONFIG_DEFAULTS).map((e) => [e.mode, e]));

  it('lists the five modes in order', () => {
    expect(modeAvailability(0, CONFIG_DEFAULTS).map((e) => e.mode)).toEqual([
      'auto',
      'walk',
      'bike',
      'vehicle',
      'self_pickup',
    ]);
  });

  it('includes each limit', () => {
    expect(table(2).walk).toEqual({ mode: 'walk', available: true });
    expect(table(2.5).self_pickup).toEqual({ mode: 'self_pickup', available: true });
    expect(table(5).bike).toEqual({ mode: 'bike', available: true });
  });

  // Each distance lies just above its limit of 2, 2.5 or 5 km. toEqual compares the whole entry,
  // so the reason key must belong to the refused mode.
  it.each([
    [2.01, 'walk', 'dispatch.tooFarWalk'],
    [2.6, 'self_pickup', 'dispatch.tooFarPickup'],
    [5.01, 'bike', 'dispatch.tooFarBike'],
  ])('at %d km %s is not available with %s', (km, mode, reasonKey) => {
    expect(table(km)[mode]).toEqual({ mode, available: false, reasonKey });
  });

  it('keeps the bike at 2.6 km and auto and vehicle at any distance', () => {
    const far = table(500);
    expect(table(2.6).bike?.available).toBe(true);
    expect(far.auto).toEqual({ mode: 'auto', available: true });
    expect(far.vehicle).toEqual({ mode: 'vehicle', available: true });
  });

  it('follows the configuration', () => {
    expect(table(3).walk?.available).toBe(false);
    // Index 1 is walk in the fixed mode order. The same 3 km that the default limit refuses
    // becomes available when the limit is raised to 3.
    expect(modeAvailability(3, { 'dispatch.walk.maxKm': 3 })[1]?.available).toBe(true);
  });
});

describe('travelMinutes', () => {
  // Minutes round up: 1 km at 4.5 km/h takes 13.33 minutes and gives 14. 1.35 km takes exactly 18,
  // and floating-point noise must not turn that into 19.
  it.each([
    [1, 'walk', 14],
    [0, 'walk', 0],
    [5, 'bike', 22],
    [5, 'vehicle', 11],
    [4.5, 'walk', 60],
    // Whole results that floating point puts a hair above the whole number.
    [1.35, 'walk', 18],
    [4.9, 'bike', 21],
    [9.8, 'vehicle', 21],
  ] as const)('%d km by %s is %d minutes', (km, mode, minutes) => {
    expect(travelMinutes(km, mode)).toBe(minutes);
  });

  it('refuses a mode without a speed', () => {
    // The cast passes a mode the type excludes. The pattern only asks that the message name the
    // mode.
    expect(() => travelMinutes(1, 'self_pickup' as TravelMode)).toThrow(/self_pickup/);
  });

  it('has speeds for the fallback chain', () => {
    expect(MODE_FALLBACK_CHAIN).toEqual(['walk', 'bike', 'vehicle']);
    expect(MODE_SPEED_KMH).toEqual({ walk: 4.5, bike: 14, vehicle: 28 });
    expect(Object.isFrozen(MODE_SPEED_KMH) && Object.isFrozen(MODE_FALLBACK_CHAIN)).toBe(true);
  });
});

describe('scoreCandidates', () => {
  const candidates = [
    { mode: 'walk', etaMinutes: 25, feeMinor: 1494 },
    { mode: 'bike', etaMinutes: 20, feeMinor: 1992 },
    { mode: 'vehicle', etaMinutes: 15, feeMinor: 2490 },
  ];

  // The lowest score comes first. With the default weights the numbers work out as the minutes
  // plus 0.2 per 100 fee units, less 10 for the green bonus: bike 20 + 3.984 - 10 = 13.984,
  // vehicle 15 + 4.98 = 19.98. Walking is 10 minutes slower than the vehicle, too far behind for
  // the bonus, and stays at 25 + 2.988.
  it('ranks bike, vehicle, walk for the worked example', () => {
    const result = scoreCandidates(candidates, CONFIG_DEFAULTS);
    expect(result.map((e) => e.mode)).toEqual(['bike', 'vehicle', 'walk']);
    expect(result[0]?.score).toBeCloseTo(13.984, 9);
    expect(result[1]?.score).toBeCloseTo(19.98, 9);
    expect(result[2]?.score).toBeCloseTo(27.988, 9);
    // The result carries only the mode and the score; the minutes and the fee are not passed on.
    expect(Object.keys(result[0] ?? {})).toEqual(['mode', 'score']);
  });

  // Walking arrives 7 minutes after the vehicle, which still earns the bonus: 17 - 10 = 7 beats
  // 10.
  it('gives the green bonus at exactly the window', () => {
    const result = scoreCandidates(
      [
        { mode: 'vehicle', etaMinutes: 10, feeMinor: 0 },
        { mode: 'walk', etaMinutes: 17, feeMinor: 0 },
      ],
      CONFIG_DEFAULTS,
    );
    expect(result).toEqual([
      { mode: 'walk', score: 7 },
      { mode: 'vehicle', score: 10 },
    ]);
  });

  it('keeps the given order for equal scores', () => {
    const tied = [
      { mode: 'vehicle', etaMinutes: 10, feeMinor: 0 },
      { mode: 'auto', etaMinutes: 10, feeMinor: 0 },
    ];
    expect(scoreCandidates(tied).map((e) => e.mode)).toEqual(['vehicle', 'auto']);
  });

  it('takes the caller weights and leaves the input alone', () => {
    const input = candidates.map((c) => ({ ...c }));
    // With w1 and w3 at 0 only the fee counts, so the order is cheapest first. The input is a
    // copy, which lets the next check detect a reordered list or a changed entry.
    const result = scoreCandidates(input, CONFIG_DEFAULTS, { w1: 0, w2: 1, w3: 0 });
    expect(result.map((e) => e.mode)).toEqual(['walk', 'bike', 'vehicle']);
    expect(input).toEqual(candidates);
  });

  it('gives an empty list for no candidates', () => {
    expect(scoreCandidates([], CONFIG_DEFAULTS)).toEqual([]);
  });
});

describe('time windows', () => {
  const ready = Date.UTC(2026, 0, 1, 12, 0);

  // A job shows from 15 minutes before it is ready, to the millisecond, and is still visible an
  // hour afterwards.
  it.each([
    [ready - 15 * MIN, true],
    [ready - 15 * MIN - 1, false],
    [ready + 60 * MIN, true],
  ])('isJobVisible at %d is %s', (now, expected) => {
    expect(isJobVisible(ready, now, CONFIG_DEFAULTS)).toBe(expected);
  });

  // Arrival is the clock value plus the travel time. The window is uneven, 3 minutes early but 5
  // late, and both edges count as fitting.
  it.each([
    [7, ready - 10 * MIN, true], // arrives 3 minutes early
    [6, ready - 10 * MIN, false], // 4 minutes early
    [15, ready - 10 * MIN, true], // 5 minutes late
    [16, ready - 10 * MIN, false], // 6 minutes late
    [0, ready, true],
  ])('arrivalFitsWindow for %d travel minutes', (minutes, now, expected) => {
    expect(arrivalFitsWindow(minutes, ready, now, CONFIG_DEFAULTS)).toBe(expected);
  });

  it('reservationExpiry adds the grace minutes', () => {
    expect(reservationExpiry(ready, CONFIG_DEFAULTS)).toBe(ready + 5 * MIN);
    expect(reservationExpiry(ready, { 'dispatch.reservation.graceMin': 2 })).toBe(ready + 2 * MIN);
  });
});

// The radius is inclusive. At 75 m, 0.0006° of latitude (about 67 m) is inside and 0.0007° (about
// 78 m) is outside.
describe('withinGeofence', () => {
  it('includes the radius', () => {
    const a = p(41, 29);
    const b = p(41.0006, 29);
    const meters = haversineKm(a, b) * 1000;
    expect(withinGeofence(a, b, meters)).toBe(true);
    expect(withinGeofence(a, b, meters - 0.01)).toBe(false);
    expect(withinGeofence(a, b, 75)).toBe(true);
    expect(withinGeofence(a, p(41.0007, 29), 75)).toBe(false);
  });
});

describe('canTransitionJob', () => {
  // A job can return to open from the store but not once it is picked up. "unknown" and "toString"
  // must give false without throwing, so names inherited from Object.prototype must not pass as
  // states.
  it.each([
    ['open', 'offered', true],
    ['open', 'reserved', true],
    ['reserved', 'en_route_to_store', true],
    ['at_store', 'open', true],
    ['at_customer', 'delivered', true],
    ['picked_up', 'open', false],
    ['reserved', 'at_store', false],
    ['delivered', 'cancelled', false],
    ['cancelled', 'open', false],
    ['unknown', 'open', false],
    ['toString', 'open', false],
    ['open', 'open', false],
  ])('%s → %s is %s', (from, to, expected) => {
    expect(canTransitionJob(from, to)).toBe(expected);
  });

  it('walks the whole flow forward and cancels from every non-final state', () => {
    // from stops one short of the end, so the final state, delivered, is never expected to be
    // cancellable.
    for (let i = 1; i < DELIVERY_JOB_FLOW.length; i++) {
      const from = DELIVERY_JOB_FLOW[i - 1] as string;
      const to = DELIVERY_JOB_FLOW[i] as string;
      expect(canTransitionJob(from, to)).toBe(true);
      expect(canTransitionJob(from, 'cancelled')).toBe(true);
      expect(canTransitionJob(from, from)).toBe(false);
    }
  });
});
