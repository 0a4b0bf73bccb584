/*
 * Checks the movement and arrival rules with synthetic fixes laid out along one meridian, so each
 * expected verdict follows from metres, seconds and a top speed. The pure helpers are tested
 * first, from tables. Whole traces then go through `play`, which carries the believed fix and the
 * memory from one `judgeFix` call to the next, so the order of fixes matters. Arrivals are judged
 * last, from belief flags and points given directly, with no trace behind them.
 */
import { CONFIG_DEFAULTS, type GeoPoint } from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import type { GpsSettings } from '../config';
import {
  EMPTY_MEMORY,
  judgeArrival,
  judgeFix,
  plausibleMove,
  slackMeters,
  speedRules,
  type Fix,
  type MovementMemory,
} from './positions';

const START: GeoPoint = { latitude: 41.02, longitude: 28.97 };
const GPS: GpsSettings = {
  accuracyFloorMeters: 25,
  slackCapMeters: 100,
  rebeliefSeconds: 60,
};
const WALK = speedRules(CONFIG_DEFAULTS, 15);

/**
 * Longitude stays fixed, so offsets from one origin add up along a line: `north(3000)` and
 * `north(-3000)` lie about 6 km apart. Negative metres go south.
 */
function north(meters: number, from: GeoPoint = START): GeoPoint {
  return { latitude: from.latitude + meters / 111_320, longitude: from.longitude };
}

function fix(meters: number, atSeconds: number, accuracy: number | null = null): Fix {
  return { point: north(meters), at: atSeconds * 1000, accuracy };
}

describe('slackMeters', () => {
  // Each accuracy is raised to the 25 m floor before adding, so two nulls give 50; 1200 and 10
  // would give 1225, which the cap cuts to 100.
  it.each([
    { a: null, b: null, slack: 50 },
    { a: 5, b: 8, slack: 50 },
    { a: 40, b: 30, slack: 70 },
    { a: 1200, b: 10, slack: 100 },
  ])('accuracies $a and $b forgive $slack m', ({ a, b, slack }) => {
    expect(slackMeters(a, b, GPS)).toBe(slack);
  });
});

describe('plausibleMove', () => {
  it.each([
    { name: 'walking 150 m in a minute', top: 15, meters: 150, ms: 60_000, ok: true },
    { name: 'walking 18 m in a second (65 km/h)', top: 15, meters: 18, ms: 1000, ok: false },
    { name: '2 km on a bike in 30 s', top: 45, meters: 2000, ms: 30_000, ok: false },
    { name: '2 km on a moto in 60 s', top: 130, meters: 2000, ms: 60_000, ok: true },
    { name: 'standing still', top: 15, meters: 0, ms: 5000, ok: true },
    { name: 'a step in the same millisecond', top: 15, meters: 5, ms: 0, ok: false },
    { name: 'a step reported from the past', top: 160, meters: 5, ms: -10_000, ok: false },
    { name: '342 km in four hours by car', top: 160, meters: 342_000, ms: 4 * 3_600_000, ok: true },
  ])('$name: $ok', ({ top, meters, ms, ok }) => {
    const rules = speedRules(CONFIG_DEFAULTS, top);
    const from = { point: START, at: 0, accuracy: null };
    // No slack is passed, so the whole distance counts. A gap of zero or less is treated as 1 ms,
    // which makes even 5 m far too fast.
    expect(plausibleMove(from, { point: north(meters), at: ms, accuracy: null }, rules)).toBe(ok);
  });

  it('forgives jitter within the slack but not a teleport', () => {
    const from = fix(0, 0);
    expect(plausibleMove(from, fix(18, 1), WALK, 50)).toBe(true);
    expect(plausibleMove(from, fix(49, 0), WALK, 50)).toBe(true);
    // 80 m less 50 m of slack leaves 30 m in one second, or 108 km/h.
    expect(plausibleMove(from, fix(80, 1), WALK, 50)).toBe(false);
    expect(plausibleMove(from, fix(342_000, 1), WALK, 100)).toBe(false);
  });
});

/** Plays fixes through the judge, answering each verdict and what is believed at the end. */
function play(fixes: Fix[]) {
  let believed: Fix | null = null;
  let memory: MovementMemory = EMPTY_MEMORY;
  const verdicts = fixes.map((f) => {
    const judged = judgeFix(believed, memory, f, WALK, GPS);
    // Memory is kept even after a refusal, because that is where the run of agreeing reports is
    // counted; without it nothing could be rebelieved.
    memory = judged.memory;
    if (judged.verdict !== 'refused') believed = f;
    return judged.verdict;
  });
  // TypeScript doesn't follow the assignment inside the callback and would still take `believed`
  // for null here, hence the cast.
  return { verdicts, believed: believed as Fix | null };
}

describe('judgeFix', () => {
  it('believes a walker again a minute after a bad first fix 2 km off', () => {
    // The run starts at 30 s, so the fix at 90 s is its third report and completes the 60 s span.
    // The first fix has no `before`, so no speed check stands in the way.
    const walk = [fix(2000, 0, 1200), fix(0, 30, 20), fix(40, 60, 15), fix(80, 90, 25)];
    expect(play(walk).verdicts).toEqual(['believed', 'refused', 'refused', 'rebelieved']);
  });

  it('needs the run to agree with itself: scattered fixes are never believed over the old one', () => {
    // Each jump breaks the run and restarts its count at 1.
    const scattered = [fix(0, 0), fix(3000, 30), fix(-3000, 60), fix(3000, 90), fix(-3000, 120)];
    expect(play(scattered).verdicts.slice(1)).toEqual(['refused', 'refused', 'refused', 'refused']);
  });

  it('never believes a run tens of kilometres away, however long it agrees', () => {
    const run = Array.from({ length: 10 }, (_, i) => fix(30_000, 30 * (i + 2)));
    const { verdicts, believed } = play([fix(0, 0), fix(10, 30), ...run]);
    expect(verdicts.slice(2).every((v) => v === 'refused')).toBe(true);
    expect(believed?.point).toEqual(north(10));
  });

  // Every run here is long enough, so the speed from the fix before the disputed one decides,
  // without slack: 1000 m in 150 s is 24 km/h and refused, 320 m in 700 s is under 2 km/h and
  // rebelieved, 4020 m in 700 s is about 21 km/h and refused.
  it.each([
    {
      name: 'a hop of 1 km held for a minute',
      fixes: [fix(0, 0), fix(5, 30), fix(1000, 32), fix(1000, 53), fix(1000, 74), fix(1000, 95)],
      last: 'refused',
    },
    {
      name: 'a hop of 1 km held for two minutes',
      fixes: [fix(0, 0), fix(5, 30), ...[32, 60, 90, 120, 150].map((s) => fix(1000, s))],
      last: 'refused',
    },
    {
      // from the fix before the bad one, the walker had time to walk 300 m
      name: 'a fix 2 km off on waking, corrected by a run the walker could have walked',
      fixes: [fix(0, 0), fix(2000, 600, 1200), fix(300, 630), fix(310, 660), fix(320, 700)],
      last: 'rebelieved',
    },
    {
      name: 'a fix 2 km off on waking, then a run farther than the walker could have gone',
      fixes: [fix(0, 0), fix(2000, 600, 1200), fix(4000, 630), fix(4010, 660), fix(4020, 700)],
      last: 'refused',
    },
  ])('$name: $last', ({ fixes, last }) => {
    const { verdicts } = play(fixes);
    expect(verdicts.at(-1)).toBe(last);
  });

  it('bounds sustained speed: jitter-sized steps at 40 km/h stop being believed', () => {
    // 55 m every 5 s is within one step's slack, but not across minutes
    const fast = Array.from({ length: 60 }, (_, i) => fix(i * 55, i * 5, 10));
    // The third fix is 110 m from the anchor after 10 s; less 50 m of slack that is 21.6 km/h,
    // over the limit of 15.
    const { verdicts, believed } = play(fast);
    expect(verdicts.filter((v) => v !== 'refused').length).toBeLessThan(10);
    // at 15 km/h and 100 m of slack per five minutes, five minutes cover well under 1.5 km
    expect((believed as Fix).point.latitude).toBeLessThan(north(1500).latitude);
  });
});

describe('judgeArrival', () => {
  const store = north(1000);
  const near = north(-40, store);
  const far = north(-300, store);
  it.each([
    {
      name: 'believed fix inside',
      own: near,
      believedNow: true,
      recent: [],
      verdict: { ok: true },
    },
    {
      name: 'own fix not believed, but the courier was believed at the door 30 s ago',
      own: far,
      believedNow: false,
      recent: [near],
      verdict: { ok: true },
    },
    {
      name: 'own fix inside but not believed',
      own: near,
      believedNow: false,
      recent: [far],
      verdict: { ok: false, reason: 'positionUnconfirmed' },
    },
    {
      name: 'believed fix outside',
      own: far,
      believedNow: true,
      recent: [],
      verdict: { ok: false, reason: 'outsideGeofence', meters: 300 },
    },
  ])('$name', ({ own, believedNow, recent, verdict }) => {
    // `judgeArrival` reads no times: the caller has to pick the recent fixes, so the 30 s in the
    // case name isn't tested.
    const arrival = judgeArrival(
      store,
      75,
      { point: own, at: 0, accuracy: 5 },
      believedNow,
      recent,
    );
    if ('meters' in verdict) {
      expect(arrival).toMatchObject({ ok: false, reason: verdict.reason });
      // A precision of -1 accepts a difference under 5 m, leaving room for rounding and for the
      // approximate metres per degree in `north`.
      expect((arrival as { meters: number }).meters).toBeCloseTo(verdict.meters as number, -1);
    } else {
      expect(arrival).toEqual(verdict);
    }
  });
});
