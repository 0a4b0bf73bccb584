/*
 * Checks when a held job lapses back to the pool, through progressDeadline for the deadline on the
 * way to the store and lapseDue for the whole decision. The time is passed in, so no clock is
 * faked: the job is reserved at 0 and each case is judged at its own `now`. A case joins a job row
 * in some state with evidence, which is position fixes, a report and how long a report holds the
 * job. Simulated trips supply most of the fixes, with a repeatable wander in place of random
 * noise.
 */
import { CONFIG_DEFAULTS } from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import type { JobRow } from '../repositories';
import { lapseDue, progressDeadline, type HoldEvidence, type HoldFix } from './holds';

const MIN = 60_000;
/**
 * How long an open report holds a job in these cases, unless a case sets its own reportHoldMs.
 */
const HOLD = 10 * MIN;
const STORE = { latitude: 41.02, longitude: 28.97 };
// what phone fixes wander by, in metres north and east, taken in turn
const JITTER = [
  [18, -25],
  [-27, 9],
  [6, 30],
  [-14, -19],
  [29, 4],
  [-4, -28],
  [-22, 16],
  [11, -7],
];

/**
 * Puts a fix `meters` north of the store, shifted by one JITTER pair. A degree of longitude
 * shrinks with the cosine of the latitude, hence the division for east. The default index 0 is
 * still a shift, 18 m north and 25 m west, so fixAt(120, at) lies about 140 m from the store.
 */
const fixAt = (meters: number, at: number, jitter = 0): HoldFix => {
  const [north, east] = JITTER[jitter % JITTER.length] as [number, number];
  return {
    lat: STORE.latitude + (meters + north) / 111_320,
    lng: STORE.longitude + east / (111_320 * Math.cos((STORE.latitude * Math.PI) / 180)),
    at,
  };
};

/**
 * A courier heading south to the store from `fromMeters` north of it at `from`, a fix every
 * `everySeconds` until `to`, covering `perMin` metres a minute except while stopped.
 */
function trip(options: {
  fromMeters: number;
  /**
   * Zero stands still and a negative value walks away from the store; both are used below.
   */
  perMin: number;
  from: number;
  to: number;
  everySeconds?: number;
  /**
   * Start and end of the stop, in milliseconds on the same scale as `from` and `to`.
   */
  stopped?: [number, number];
  /**
   * False does not remove the shift; it gives each fix the same one, the first JITTER pair.
   */
  jitter?: boolean;
}): HoldFix[] {
  const { fromMeters, perMin, from, to, everySeconds = 30, stopped, jitter = true } = options;
  const fixes: HoldFix[] = [];
  let meters = fromMeters;
  let last = from;
  for (let at = from, n = 0; at <= to; at += everySeconds * 1000, n += 1) {
    const moving = (at - last) / MIN;
    // The part of this step, in milliseconds, that overlaps the stop, so a stop may begin or end
    // between two fixes. The cyclist's step from 9:20 to 9:40 meets a stop ending at 9:30: 10 s
    // count as still and he covers 25 m instead of 50.
    const still = stopped ? Math.max(0, Math.min(at, stopped[1]) - Math.max(last, stopped[0])) : 0;
    // Never past the store: the distance stops at 0. The walker below starts at 700 m and moves
    // for 7 of 9 minutes at 50 m a minute, so he ends 350 m away before the wander.
    meters = Math.max(0, meters - perMin * (moving - still / MIN));
    last = at;
    fixes.push(fixAt(meters, at, jitter ? n : 0));
  }
  return fixes;
}

// reserved at 0, from a store whose order is ready at 4 min: the window ends at 9 min
const job = (state: string): JobRow =>
  ({
    state,
    store_lat: STORE.latitude,
    store_lng: STORE.longitude,
    reserved_at: 0,
    ready_at: 4 * MIN,
    to_store_meters: 1500,
    updated_at: 0,
  }) as JobRow;

/**
 * The evidence a case starts from: never a position and no report.
 */
const none: HoldEvidence = { fixes: [], report: null, reportHoldMs: HOLD };
const open = (at: number) => ({ state: 'open', created_at: at });

describe('when a held job goes back to the pool', () => {
  it('gives a job on the way to the store until the end of the arrival window, or the grace', () => {
    expect(progressDeadline(job('en_route_to_store'), CONFIG_DEFAULTS)).toBe(9 * MIN);
    const early = { ...job('en_route_to_store'), ready_at: -20 * MIN };
    // Ready 20 minutes before the reservation, the arrival window would have ended at -15 min, so
    // the grace of 5 minutes from the reservation decides.
    expect(progressDeadline(early, CONFIG_DEFAULTS)).toBe(5 * MIN);
  });

  // Limits are tested from both sides, and the limit itself already lapses: a reservation goes at
  // 5 min but not 1 ms earlier. At 14 min a report opened at 4 min has used up its 10 minutes,
  // while one opened 1 ms later still holds the job. Getting nearer is not enough by itself: the
  // creeping courier covers 550 m in 5 minutes, yet has about 2050 m left and loses the job.
  it.each<{ name: string; state: string; now: number; lapses: boolean } & Partial<HoldEvidence>>([
    {
      name: 'a reservation nobody set out on, at its grace',
      state: 'reserved',
      now: 5 * MIN,
      lapses: true,
    },
    {
      name: 'a reservation just inside its grace',
      state: 'reserved',
      now: 5 * MIN - 1,
      lapses: false,
    },
    {
      name: 'a reservation with a report open for less than its hold',
      state: 'reserved',
      now: 14 * MIN,
      report: open(4 * MIN + 1),
      lapses: false,
    },
    {
      name: 'a reservation with a report left open past its hold',
      state: 'reserved',
      now: 14 * MIN,
      report: open(4 * MIN),
      lapses: true,
    },
    {
      name: 'a reservation whose report an operator resolved within its hold',
      state: 'reserved',
      now: 6 * MIN,
      report: { state: 'resolved', created_at: 4 * MIN },
      lapses: true,
    },
    {
      name: 'a reservation while reports hold nothing',
      state: 'reserved',
      now: 6 * MIN,
      report: open(5 * MIN),
      reportHoldMs: 0,
      lapses: true,
    },
    {
      name: 'on the way, before the window ends',
      state: 'en_route_to_store',
      now: 9 * MIN - 1,
      lapses: false,
    },
    {
      name: 'on the way, never a position',
      state: 'en_route_to_store',
      now: 9 * MIN,
      lapses: true,
    },
    {
      name: 'on the way, a walker with a wandering fix and two minutes at a light',
      state: 'en_route_to_store',
      now: 9 * MIN,
      fixes: trip({
        fromMeters: 700,
        perMin: 50,
        from: 0,
        to: 9 * MIN,
        stopped: [6 * MIN, 8 * MIN],
      }),
      lapses: false,
    },
    {
      name: 'on the way, a cyclist reporting every 50 m with a stop at a light',
      state: 'en_route_to_store',
      now: 10 * MIN,
      fixes: trip({
        fromMeters: 2200,
        perMin: 150,
        from: 0,
        to: 10 * MIN,
        everySeconds: 20,
        stopped: [8 * MIN, 9.5 * MIN],
      }),
      lapses: false,
    },
    {
      name: 'on the way, creeping 110 m a minute nearer a store still 2 km away',
      state: 'en_route_to_store',
      now: 12 * MIN,
      fixes: trip({ fromMeters: 2600, perMin: 110, from: 7 * MIN, to: 12 * MIN, everySeconds: 60 }),
      lapses: true,
    },
    {
      name: 'on the way, one spot 110 m nearer than at the reservation, reported every minute',
      state: 'en_route_to_store',
      now: 30 * MIN,
      fixes: trip({ fromMeters: 1390, perMin: 0, from: 25 * MIN, to: 30 * MIN, everySeconds: 60 }),
      lapses: true,
    },
    {
      name: 'on the way, standing still with a wandering fix',
      state: 'en_route_to_store',
      now: 9 * MIN,
      fixes: trip({ fromMeters: 800, perMin: 0, from: 4 * MIN, to: 9 * MIN }),
      lapses: true,
    },
    {
      name: 'on the way, walking but not heard for six minutes',
      state: 'en_route_to_store',
      now: 9 * MIN,
      fixes: trip({ fromMeters: 900, perMin: 100, from: 0, to: 3 * MIN }),
      lapses: true,
    },
    {
      name: 'on the way, walking away from the store',
      state: 'en_route_to_store',
      now: 9 * MIN,
      fixes: trip({ fromMeters: 900, perMin: -80, from: 4 * MIN, to: 9 * MIN }),
      lapses: true,
    },
    {
      name: 'on the way, at the door a minute ago',
      state: 'en_route_to_store',
      now: 20 * MIN,
      fixes: [fixAt(120, 19 * MIN)],
      lapses: false,
    },
    {
      name: 'on the way, at the door without the tap, long past the window',
      state: 'en_route_to_store',
      now: 29 * MIN,
      fixes: [fixAt(120, 28 * MIN)],
      lapses: true,
    },
    {
      name: 'on the way, standing still past the window with a report open within its hold',
      state: 'en_route_to_store',
      now: 15 * MIN,
      fixes: trip({ fromMeters: 800, perMin: 0, from: 10 * MIN, to: 15 * MIN }),
      report: open(8 * MIN),
      lapses: false,
    },
    {
      name: 'on the way, standing still with a report open past its hold',
      state: 'en_route_to_store',
      now: 18 * MIN,
      fixes: trip({ fromMeters: 800, perMin: 0, from: 13 * MIN, to: 18 * MIN }),
      report: open(8 * MIN),
      lapses: true,
    },
    { name: 'at the store, silent for an hour', state: 'at_store', now: 60 * MIN, lapses: false },
    { name: 'picked up, silent for an hour', state: 'picked_up', now: 60 * MIN, lapses: false },
  ])('$name: $lapses', ({ name: _name, state, now, lapses, ...evidence }) => {
    // `evidence` has just the fields the case wrote down, so those it leaves out keep their values
    // from `none`. The name is taken out first because it serves only the test's title.
    expect(lapseDue(job(state), now, CONFIG_DEFAULTS, { ...none, ...evidence })).toBe(lapses);
  });
});
