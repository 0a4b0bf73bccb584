import { haversineKm } from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import { approvedCourier, build, moved, placeJob, type TestServer } from './helper';

type Point = { latitude: number; longitude: number };

const STORE = { latitude: 41.03, longitude: 28.99 };
const CUSTOMER = moved(STORE, 600, 300);

/** A small deterministic random source, so that every run plays the same streets. */
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

interface Report {
  /** Milliseconds since the report before. */
  gapMs: number;
  point: Point;
  accuracy?: number;
}

interface Trace {
  /** Where the courier stands when reserving; absent: the first report. */
  reserveAt?: Point;
  reports: Report[];
  /** The fix the arrival step sends, and how long after the last report it is taken. */
  arrival: Report;
}

interface Habits {
  /** The first report is a cell fix 2 km off. */
  badFirstFix?: boolean;
  /** Halfway there the phone sleeps this long, the courier going on meanwhile. */
  sleepMs?: number;
  /** The first report after the sleep is a cell fix 2 km off. */
  badWake?: boolean;
}

/**
 * An honest courier heading straight for the store at `kmh`, reporting every 5–30 s with 5–50 m
 * of error (the phone's accuracy a little above the error), one report in twelve an 80 m urban
 * jump the phone does not know about, stopping up to 30 m from the door; a few seconds later the
 * arrival takes a fresh high-accuracy fix.
 */
function honest(seed: number, kmh: number, startMeters: number, habits: Habits = {}): Trace {
  const { badFirstFix = false, sleepMs = 0, badWake = false } = habits;
  const rand = random(seed);
  const bearing = rand() * 2 * Math.PI;
  const stopMeters = rand() * 30;
  const truthAt = (walked: number) => {
    const left = Math.max(stopMeters, startMeters - walked);
    return moved(STORE, left * Math.cos(bearing), left * Math.sin(bearing));
  };
  const noisy = (truth: Point, error: number) => {
    const angle = rand() * 2 * Math.PI;
    return moved(truth, error * Math.cos(angle), error * Math.sin(angle));
  };
  const reports: Report[] = [];
  let walked = 0;
  let first = true;
  let asleep = sleepMs > 0;
  while (startMeters - walked > stopMeters) {
    let gapMs = first ? 0 : Math.round(5000 + rand() * 25_000);
    const waking = asleep && walked > startMeters / 2;
    if (waking) {
      gapMs += sleepMs;
      asleep = false;
    }
    walked += ((kmh * 1000) / 3_600_000) * gapMs;
    const truth = truthAt(walked);
    if ((first && badFirstFix) || (waking && badWake)) {
      reports.push({ gapMs, point: noisy(truth, 2000), accuracy: 1200 });
    } else if (rand() < 1 / 12) {
      reports.push({ gapMs, point: noisy(truth, 80), accuracy: 15 + rand() * 15 });
    } else {
      const error = 5 + rand() * 45;
      reports.push({ gapMs, point: noisy(truth, error), accuracy: error * (1 + rand() * 0.6) });
    }
    first = false;
  }
  const error = 3 + rand() * 9;
  const arrival = {
    gapMs: Math.round(1000 + rand() * 4000),
    point: noisy(truthAt(walked), error),
    accuracy: error * (1 + rand() * 0.5),
  };
  return { reports, arrival };
}

const HOURS = 3_600_000;

/** A phone 342 km away that reports the store a second after its own position. */
function teleport(): Trace {
  return {
    reserveAt: moved(STORE, 500, 0),
    reports: [{ gapMs: 4 * HOURS, point: { latitude: 38.45, longitude: 27.13 }, accuracy: 10 }],
    arrival: { gapMs: 1000, point: STORE, accuracy: 5 },
  };
}

/** A walker 10 km off whose phone then claims 60 km/h for ten minutes, straight at the store. */
function fastWalker(): Trace {
  const from = -10_000;
  const reports: Report[] = [{ gapMs: 3 * HOURS, point: moved(STORE, from, 0), accuracy: 10 }];
  for (let s = 5; s <= 600; s += 5) {
    reports.push({ gapMs: 5000, point: moved(STORE, from + (60_000 / 3600) * s, 0), accuracy: 10 });
  }
  return {
    reserveAt: moved(STORE, -500, 0),
    reports,
    arrival: { gapMs: 5000, point: STORE, accuracy: 5 },
  };
}

/**
 * A recorded honest walk up to the store, played back by a phone that was reporting from 30 km
 * away: a jump too far for any run of agreeing reports to be believed over it.
 */
function replayedFarAway(): Trace {
  const recorded = honest(7, 5, 500);
  const far = moved(STORE, 30_000, 0);
  return {
    reserveAt: moved(STORE, 1000, 0),
    reports: [
      { gapMs: 3 * HOURS, point: far, accuracy: 10 },
      { gapMs: 30_000, point: moved(far, 20, 0), accuracy: 10 },
      ...recorded.reports,
    ],
    arrival: recorded.arrival,
  };
}

/** A report every `gapMs` at `point`, `count` times. */
function standing(point: Point, count: number, gapMs: number, accuracy = 10): Report[] {
  return Array.from({ length: count }, () => ({ gapMs, point, accuracy }));
}

/**
 * A walker believed at home who hops to the store and stands there, in steps of `hopMeters`,
 * each held for a minute and more so that the reports at each stop agree with each other.
 */
function hops(hopMeters: number, accuracy = 10): Trace {
  const home = moved(STORE, 1000, 0);
  const stops: Report[] = [];
  for (let left = 1000 - hopMeters; left >= 0; left -= hopMeters) {
    const stop = moved(STORE, left, 0);
    stops.push({ gapMs: 2000, point: stop, accuracy }, ...standing(stop, 3, 21_000, accuracy));
  }
  return {
    reserveAt: home,
    reports: [...standing(home, 4, 30_000), ...stops],
    arrival: { gapMs: 2000, point: STORE, accuracy: 5 },
  };
}

/** A recorded walk played back six times as fast, from where the courier really stands. */
function replayedFast(): Trace {
  const recorded = honest(8, 5, 1000);
  return {
    reports: recorded.reports.map((r) => ({ ...r, gapMs: Math.round(r.gapMs / 6) })),
    arrival: { ...recorded.arrival, gapMs: 1000 },
  };
}

/** Metres a trace claims to cover. */
function claimed(trace: Trace) {
  let meters = 0;
  const points = [...trace.reports.map((r) => r.point), trace.arrival.point];
  for (let i = 1; i < points.length; i += 1)
    meters += haversineKm(points[i - 1] as Point, points[i] as Point) * 1000;
  return meters;
}

async function reserve(t: TestServer, token: string, jobId: string) {
  const reserved = await t.request('POST', `/courier/jobs/${jobId}/reserve`, { token, json: {} });
  if (reserved.status === 200) {
    await t.request('POST', `/courier/jobs/${jobId}/transition`, {
      token,
      json: { state: 'en_route_to_store' },
    });
  }
  return reserved;
}

async function play(t: TestServer, vehicle: string, trace: Trace) {
  const start = trace.reserveAt ?? (trace.reports[0] as Report).point;
  const rest = trace.reserveAt ? trace.reports : trace.reports.slice(1);
  const { token } = await approvedCourier(t, [vehicle], { at: start });
  const job = await placeJob(t, { store: STORE, customer: CUSTOMER, readyInSeconds: 600 });
  // a courier whose position is not believed near enough yet sees no offer, and reserves once
  // it is, as the reports go on
  let reserved = await reserve(t, token, job.id);
  for (const report of rest) {
    t.clock.advance(report.gapMs);
    const sent = await t.request('POST', '/courier/location', {
      token,
      json: { ...report.point, accuracy: report.accuracy },
    });
    expect(sent.status).toBe(200);
    if (reserved.status !== 200) reserved = await reserve(t, token, job.id);
  }
  t.clock.advance(trace.arrival.gapMs);
  const arrival =
    reserved.status === 200
      ? await t.request('POST', `/courier/jobs/${job.id}/transition`, {
          token,
          json: {
            state: 'at_store',
            location: { ...trace.arrival.point, accuracy: trace.arrival.accuracy },
          },
        })
      : reserved;
  const held = await t.request('GET', '/courier/jobs', { token });
  return {
    arrival,
    credited: (held.body.active?.distances.actualGpsMeters ?? 0) as number,
    believed: (await t.request('GET', '/courier/me', { token })).body.lastPosition as Point,
  };
}

describe('an honest courier on real streets', () => {
  it.each([
    { name: 'walk, 5 km/h', vehicle: 'walk', kmh: 5, start: 700, seeds: [1, 2, 3, 4, 5, 6] },
    { name: 'bike, 18 km/h', vehicle: 'bike', kmh: 18, start: 2500, seeds: [11, 12, 13, 14] },
    { name: 'moto, 40 km/h', vehicle: 'moto', kmh: 40, start: 5000, seeds: [21, 22, 23, 24] },
    {
      name: 'walk with a bad first fix',
      vehicle: 'walk',
      kmh: 5,
      start: 700,
      seeds: [31, 32, 33, 34],
      habits: { badFirstFix: true },
    },
    {
      name: 'bike with a bad first fix',
      vehicle: 'bike',
      kmh: 18,
      start: 2500,
      seeds: [41, 42],
      habits: { badFirstFix: true },
    },
    {
      name: 'walk with a phone asleep for four minutes',
      vehicle: 'walk',
      kmh: 5,
      start: 1000,
      seeds: [51, 52, 53],
      habits: { sleepMs: 4 * 60_000 },
    },
    {
      name: 'bike with a phone that wakes from four minutes asleep with a cell fix',
      vehicle: 'bike',
      kmh: 18,
      start: 5000,
      seeds: [61, 62, 63],
      habits: { sleepMs: 4 * 60_000, badWake: true },
    },
    {
      name: 'moto with a phone that wakes from five minutes asleep with a cell fix',
      vehicle: 'moto',
      kmh: 40,
      start: 12_000,
      seeds: [71, 72],
      habits: { sleepMs: 5 * 60_000, badWake: true },
    },
  ])('$name arrives on the first tap', async ({ vehicle, kmh, start, seeds, habits }) => {
    for (const seed of seeds) {
      const t = await build();
      const trace = honest(seed, kmh, start, habits);
      const { arrival } = await play(t, vehicle, trace);
      expect({ seed, status: arrival.status, body: arrival.body.code }).toEqual({
        seed,
        status: 200,
        body: undefined,
      });
      expect(arrival.body.state).toBe('at_store');
    }
  });
});

describe('a phone that lies about its position', () => {
  it.each([
    { name: 'a 342 km teleport', vehicle: 'moto', trace: teleport() },
    { name: 'a walker at 60 km/h for ten minutes', vehicle: 'walk', trace: fastWalker() },
    { name: 'a walk replayed 30 km away', vehicle: 'walk', trace: replayedFarAway() },
    { name: 'a walk replayed six times as fast', vehicle: 'walk', trace: replayedFast() },
    { name: 'a walker hopping 1 km to the store', vehicle: 'walk', trace: hops(1000) },
    { name: 'a walker hopping twice 500 m', vehicle: 'walk', trace: hops(500) },
    {
      name: 'a walker hopping 1 km, naming 100 m accuracy',
      vehicle: 'walk',
      trace: hops(1000, 100),
    },
  ])('$name is refused and earns little of the distance it claims', async ({ vehicle, trace }) => {
    const t = await build();
    const { arrival, credited, believed } = await play(t, vehicle, trace);
    expect(arrival.status).toBe(422);
    expect(['positionUnconfirmed', 'outsideGeofence']).toContain(arrival.body.code);
    // the believed position never followed the lie to the store
    expect(haversineKm(believed, STORE) * 1000).toBeGreaterThan(500);
    // what the slack forgives on the first steps is all the lie may earn
    expect(credited).toBeLessThan(claimed(trace) / 4);
  });
});
