/*
 * Checks how a trip plan becomes numbered rows with their lateness, and the line drawn on the map.
 */
import { describe, expect, it } from 'vitest';
import { tripPath, tripRows, type TripStop } from './trip';

/**
 * Months count from 0 in Date.UTC, so 2 is March; the argument is the minute after 09:00 UTC.
 */
const at = (minutes: number) => new Date(Date.UTC(2026, 2, 2, 9, minutes)).toISOString();
const POINT = { latitude: 41, longitude: 29 };
const stop = (over: Partial<TripStop>): TripStop => ({
  jobId: 'job_1',
  kind: 'pickup',
  location: POINT,
  etaAt: at(10),
  promiseAt: at(10),
  ...over,
});

describe('a trip’s stops against their promises', () => {
  // Lateness is rounded up to whole minutes: one second gives 1, and 7.5 minutes give 8. A stop on
  // time or early gives null rather than 0, as does one whose times are missing or unreadable.
  it.each([
    ['exactly on its promise', at(10), at(10), null],
    ['before it', at(4), at(10), null],
    [
      'a second after it, a whole minute late',
      new Date(Date.parse(at(10)) + 1000).toISOString(),
      at(10),
      1,
    ],
    [
      'seven and a half minutes after it',
      new Date(Date.parse(at(17)) + 30_000).toISOString(),
      at(10),
      8,
    ],
    ['with no promise (an older server)', at(30), null, null],
    ['with a time that cannot be read', 'soon', at(10), null],
  ])('a stop expected %s', (_name, etaAt, promiseAt, lateMinutes) => {
    expect(tripRows({ stops: [stop({ etaAt, promiseAt })], meters: 0 })[0]!.lateMinutes).toBe(
      lateMinutes,
    );
  });

  it('keeps the server’s order, numbered from 1, and draws the line from the courier', () => {
    const plan = {
      from: { latitude: 40, longitude: 28 },
      meters: 4100,
      stops: [
        stop({ jobId: 'b', location: { latitude: 41, longitude: 29 } }),
        stop({ jobId: 'a', location: { latitude: 42, longitude: 30 } }),
        stop({ jobId: 'a', kind: 'dropoff', location: { latitude: 43, longitude: 31 } }),
      ],
    };
    // "b" stands before "a" so that sorting by job id would fail here.
    expect(tripRows(plan).map((row) => [row.order, row.jobId, row.kind])).toEqual([
      [1, 'b', 'pickup'],
      [2, 'a', 'pickup'],
      [3, 'a', 'dropoff'],
    ]);
    // Each point has its own latitude, which makes the order of the line readable from that alone.
    expect(tripPath(plan).map((p) => p.latitude)).toEqual([40, 41, 42, 43]);
    // without a believed position the line starts at the first stop
    expect(tripPath({ ...plan, from: null }).map((p) => p.latitude)).toEqual([41, 42, 43]);
  });
});
