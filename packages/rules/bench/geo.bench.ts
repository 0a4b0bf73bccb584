// Times the dispatch geometry the server ranks offers with against @turf, measured in the same
// run on the same inputs. Ratio = our time / baseline time; at most 1.0 means at least as fast.
import { distance as turfDistance } from '@turf/distance';
import { lineString, point } from '@turf/helpers';
import { pointToLineDistance } from '@turf/point-to-line-distance';
import {
  CONFIG_DEFAULTS,
  haversineKm,
  isInCorridor,
  pointToRouteMeters,
  type GeoPoint,
} from '../src';

/** Deterministic pseudo-random numbers, so every run measures the same inputs. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits and >>> 0 makes the sum unsigned, so the division gives a
    // number from 0 up to but not including 1. Seed 0 first yields about 0.236.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/**
 * Points fall in a box from latitude 40.95 to 41.10 and longitude 28.90 to 29.15.
 */
function randomPoints(n: number, seed: number): GeoPoint[] {
  const next = lcg(seed);
  return Array.from({ length: n }, () => ({
    latitude: 40.95 + next() * 0.15,
    longitude: 28.9 + next() * 0.25,
  }));
}

/** A winding route across Istanbul, as a courier would declare it. */
function route(n: number, seed: number): GeoPoint[] {
  const next = lcg(seed);
  const points: GeoPoint[] = [];
  let latitude = 40.96;
  let longitude = 28.92;
  for (let i = 0; i < n; i++) {
    // Steps shrink as n grows, so a route's extent hardly depends on its point count. The offsets
    // below one half make it drift: on average about 0.015 degrees north and 0.04 east in total.
    latitude += (next() - 0.35) * (0.1 / n);
    longitude += (next() - 0.3) * (0.2 / n);
    points.push({ latitude, longitude });
  }
  return points;
}

/**
 * GeoJSON puts longitude first, the reverse of how GeoPoint is written here.
 */
const toCoord = (p: GeoPoint): [number, number] => [p.longitude, p.latitude];

/**
 * Collects every pass's result, so the engine can't discard the timed work as unused.
 */
let sink = 0;

/** Median time of one pass, in ms, after warm-up passes. */
function time(pass: () => number, runs: number, warmups: number): number {
  // Untimed passes let the engine compile the hot code before sampling begins.
  for (let i = 0; i < warmups; i++) sink += pass();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    sink += pass();
    samples.push(performance.now() - start);
  }
  // The comparator is needed because sort() otherwise compares numbers as text. With 15 runs the
  // median is then index 7.
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)] as number;
  return median;
}

interface Case {
  name: string;
  /**
   * Only scales the time per operation in the report; it must match the work one pass really does.
   */
  ops: number;
  ours: () => number;
  baseline: () => number;
  runs: number;
  warmups: number;
}

/**
 * 2001 points give 2000 neighbouring pairs, i with i + 1.
 */
const pairs = randomPoints(2001, 1);
/**
 * Converted up front, here and for the inputs below, so that conversion stays out of the
 * baseline's time.
 */
const pairCoords = pairs.map(toCoord);
const PAIR_LOOPS = 500; // 2000 pairs × 500 = 1 000 000 distances per pass

const route500 = route(500, 2);
const line500 = lineString(route500.map(toCoord));
const routeQueries = randomPoints(1000, 3);
const routeQueryPoints = routeQueries.map((p) => point(toCoord(p)));

const route50 = route(50, 4);
const line50 = lineString(route50.map(toCoord));
const corridorQueries = randomPoints(100_000, 5);
const corridorQueryPoints = corridorQueries.map((p) => point(toCoord(p)));
const buffer = CONFIG_DEFAULTS['dispatch.corridor.bufferMeters'];

const cases: Case[] = [
  {
    name: 'haversineKm (1 000 000 pairs)',
    ops: 2000 * PAIR_LOOPS,
    runs: 15,
    warmups: 5,
    ours: () => {
      let sum = 0;
      for (let loop = 0; loop < PAIR_LOOPS; loop++) {
        for (let i = 0; i < 2000; i++)
          sum += haversineKm(pairs[i] as GeoPoint, pairs[i + 1] as GeoPoint);
      }
      return sum;
    },
    baseline: () => {
      let sum = 0;
      for (let loop = 0; loop < PAIR_LOOPS; loop++) {
        for (let i = 0; i < 2000; i++) {
          sum += turfDistance(pairCoords[i] as number[], pairCoords[i + 1] as number[]);
        }
      }
      return sum;
    },
  },
  {
    name: 'pointToRouteMeters (500-point route, 1 000 points)',
    ops: routeQueries.length,
    runs: 15,
    warmups: 5,
    ours: () => {
      let sum = 0;
      for (const q of routeQueries) sum += pointToRouteMeters(q, route500);
      return sum;
    },
    baseline: () => {
      let sum = 0;
      for (const q of routeQueryPoints) {
        sum += pointToLineDistance(q, line500, { units: 'meters', method: 'planar' });
      }
      return sum;
    },
  },
  {
    name: 'isInCorridor (50-point route, 100 000 points)',
    ops: corridorQueries.length,
    runs: 9,
    warmups: 3,
    ours: () => {
      let inside = 0;
      // The same point fills both point arguments, to match the baseline's one point per query.
      // The two counts are not compared with each other.
      for (const q of corridorQueries) if (isInCorridor(q, q, route50, CONFIG_DEFAULTS)) inside++;
      return inside;
    },
    baseline: () => {
      let inside = 0;
      for (const q of corridorQueryPoints) {
        if (pointToLineDistance(q, line50, { units: 'meters', method: 'planar' }) <= buffer)
          inside++;
      }
      return inside;
    },
  },
];

console.log('@kovasta/rules geometry benchmark (median of timed passes after warm-up)');
console.log('baseline: @turf/distance, @turf/point-to-line-distance (planar), same inputs\n');
let worst = 0;
for (const c of cases) {
  const baseline = time(c.baseline, c.runs, c.warmups);
  const ours = time(c.ours, c.runs, c.warmups);
  const ratio = ours / baseline;
  worst = Math.max(worst, ratio);
  // Milliseconds times 1e6 are nanoseconds: 50 ms for 1 000 000 operations prints as 50.0.
  const perOp = (ms: number) => ((ms * 1e6) / c.ops).toFixed(1).padStart(8);
  console.log(
    `${c.name.padEnd(52)} ours ${ours.toFixed(2).padStart(9)} ms (${perOp(ours)} ns/op)` +
      `  turf ${baseline.toFixed(2).padStart(9)} ms (${perOp(baseline)} ns/op)` +
      `  ratio ${ratio.toFixed(3)}`,
  );
}
// The verdict is only printed; a ratio above 1.0 does not fail the run.
console.log(`\nworst ratio ${worst.toFixed(3)} ${worst <= 1 ? '(at most 1.0)' : '(ABOVE 1.0)'}`);
// Reading sink here keeps it in use, and it prints only if a sum became NaN or infinite.
if (!Number.isFinite(sink)) console.log('checksum', sink);
