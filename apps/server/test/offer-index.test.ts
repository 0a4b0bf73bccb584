/*
 * Holds the offer index, which finds the open jobs nearest a point, against plain scans of the
 * same jobs. Changes go both to the index and to an ordinary map; the same question is then put to
 * both and the answers compared in order. The first group uses the index alone, while the second
 * gives it a function that reads rows by id from a table, so the table is filled before the index
 * hears of a job. Seeded generators make the points repeat from run to run, so a failure can be
 * reproduced.
 */
import { haversineKm } from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import { createOfferIndex } from '../src/domain/offer-index';
import type { JobRow, OfferCandidate } from '../src/repositories';

/**
 * The parameter itself is the running state. The product can pass 2^53, where doubles round, but
 * the rounding is the same in each run, so a seed still gives one fixed sequence of numbers from 0
 * up to, but not including, 1.
 */
function seeded(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

/**
 * Sets just the id and the store's place, enough for searches by distance. The number after `job_`
 * is read back by the even filter below.
 */
function jobAt(id: number, latitude: number, longitude: number): JobRow {
  return { id: `job_${id}`, store_lat: latitude, store_lng: longitude } as JobRow;
}

describe('the offer index', () => {
  it('answers the same nearest jobs as a full scan across rebuilds, replacements and removals', () => {
    const random = seeded(7);
    const index = createOfferIndex();
    const all = new Map<string, JobRow>();
    // Map and index change together here; a job put into one alone would make the comparison
    // meaningless.
    const put = (job: JobRow) => {
      all.set(job.id, job);
      index.put(job);
    };
    // Starting from an empty load means that the 3000 jobs arrive one by one through `put`.
    index.load([]);
    for (let i = 0; i < 3000; i += 1) put(jobAt(i, 40.9 + random() * 0.2, 28.9 + random() * 0.2));
    // Ids are drawn at random and may come up again, so removing a job that is already gone must
    // change nothing, neither the answers nor the size.
    for (let i = 0; i < 800; i += 1) {
      const id = `job_${Math.floor(random() * 3000)}`;
      all.delete(id);
      index.remove(id);
    }
    // moved stores: the old place must no longer answer
    for (let i = 3000; i < 3050; i += 1)
      put(jobAt(i % 3000, 40.9 + random() * 0.2, 28.9 + random() * 0.2));

    // Takes the number after the four characters of `job_`: `job_12` is accepted, `job_13` is not.
    const even = (job: OfferCandidate) => Number(job.id.slice(4)) % 2 === 0;
    for (let q = 0; q < 20; q += 1) {
      const point = { latitude: 40.9 + random() * 0.2, longitude: 28.9 + random() * 0.2 };
      const expected = [...all.values()]
        .filter(even)
        .map((job) => ({
          id: job.id,
          km: haversineKm(point, { latitude: job.store_lat, longitude: job.store_lng }),
        }))
        .filter((near) => near.km <= 5)
        .sort((a, b) => a.km - b.km)
        .slice(0, 15)
        .map((near) => near.id);
      // The filter has to apply before the limit of 15 is reached. Cutting to the nearest 15 first
      // and filtering afterwards would return too few jobs.
      expect(index.nearest(point, 15, 5, even).map((near) => near.job.id)).toEqual(expected);
    }
    // A job put again under its old id must replace the former one, so it counts once here as it
    // does in the map.
    expect(index.size).toBe(all.size);
  });

  it('with a box, tests only the stores inside it and answers as the full walk would', () => {
    const random = seeded(11);
    const index = createOfferIndex();
    const jobs = Array.from({ length: 5000 }, (_, i) =>
      jobAt(i, 40.9 + random() * 0.2, 28.9 + random() * 0.2),
    );
    index.load(jobs);
    // Added after the load and roughly 8 m from the point asked about, so it belongs among the
    // nearest twenty and shows that the box search also covers jobs put later.
    index.put(jobAt(9999, 41.0, 28.9701));
    const box = { minLat: 40.99, maxLat: 41.01, minLng: 28.95, maxLng: 29.05 };
    const inside = (job: OfferCandidate) =>
      job.store_lat >= box.minLat &&
      job.store_lat <= box.maxLat &&
      job.store_lng >= box.minLng &&
      job.store_lng <= box.maxLng;
    const point = { latitude: 41.0, longitude: 28.97 };
    let tested = 0;
    // The counter goes up before the box is checked, and its new value is above zero, so the left
    // side only counts and `inside` decides.
    const boxed = index.nearest(point, 20, 15, (job) => (tested += 1) > 0 && inside(job), {
      now: 0,
      readyBy: 0,
      maxLegMeters: null,
      box,
    });
    // The same question without a box, where `accept` alone keeps out the stores beyond it; both
    // ways must give the same order.
    const walked = index.nearest(point, 20, 15, inside);
    expect(boxed.map((near) => near.job.id)).toEqual(walked.map((near) => near.job.id));
    expect(boxed.map((near) => near.job.id)).toContain('job_9999');
    // One test for each loaded store inside the box, plus one for `job_9999`. A higher count would
    // mean that stores outside were looked at or that one was tested twice.
    expect(tested).toBe(jobs.filter(inside).length + 1);
  });
});

/** Spreads its points without repeating any, so that no two jobs tie in distance. */
function spread(seed: number) {
  // Adding an odd constant modulo 2^32 takes the state through all 2^32 values before one returns.
  // `Math.imul` keeps the products to 32 bits, so nothing is rounded as it is in `seeded`.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift turns a negative 32-bit result positive before dividing, which keeps the
    // number from 0 to just below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** A full row as the jobs table holds it, open, with the few fields the searches judge set. */
function fullJob(id: string, latitude: number, longitude: number, over: Partial<JobRow> = {}) {
  // The id from `jobAt` is a filler that the next line replaces, and `over` comes last so that a
  // test can change whichever field it needs.
  return {
    ...jobAt(0, latitude, longitude),
    id,
    state: 'open',
    customer_lat: latitude + 0.004,
    customer_lng: longitude - 0.002,
    store_to_customer_meters: 700,
    ready_at: 1_000,
    expires_at: 9_000,
    demo: 0,
    direct_courier_id: null,
    direct_expires_at: null,
    store_name: `store of ${id}`,
    ...over,
  } as JobRow;
}

/** What a full scan of the open jobs answers, nearest first. */
function scanned(
  jobs: Iterable<JobRow>,
  point: { latitude: number; longitude: number },
  limit: number,
  maxKm: number,
  accept: (job: JobRow) => boolean,
) {
  // Filters and measures before sorting, and cuts to the limit last, so the result is exact
  // whatever the order of `jobs`. A store exactly at `maxKm` still counts.
  return [...jobs]
    .filter(accept)
    .map((job) => ({
      job,
      km: haversineKm(point, { latitude: job.store_lat, longitude: job.store_lng }),
    }))
    .filter((near) => near.km <= maxKm)
    .sort((a, b) => a.km - b.km)
    .slice(0, limit);
}

describe('the offer index over rows it reads by id', () => {
  it('agrees with a full scan while jobs come, go, move and come back through many merges', () => {
    const random = spread(23);
    const table = new Map<string, JobRow>();
    const index = createOfferIndex((id) => table.get(id));
    const open = new Map<string, JobRow>();
    // Draws a new place at each call, so placing a number again moves that job. Numbers divisible
    // by three become demo jobs, which `accept` below turns down.
    const place = (n: number) =>
      fullJob(`job_${n}`, 40.9 + random() * 0.2, 28.9 + random() * 0.2, {
        demo: n % 3 === 0 ? 1 : 0,
      });
    const put = (job: JobRow) => {
      table.set(job.id, job);
      open.set(job.id, job);
      index.put(job);
    };
    // The row stays in the table, so a removed job must vanish because the index forgot it, not
    // because reading it fails.
    const remove = (id: string) => {
      open.delete(id);
      index.remove(id);
    };
    // Asks eight random questions with limits from 1 to 30, so a slip that shows at one size of
    // answer is likely to be met.
    const check = (stage: string) => {
      for (let q = 0; q < 8; q += 1) {
        const point = { latitude: 40.9 + random() * 0.2, longitude: 28.9 + random() * 0.2 };
        const limit = 1 + Math.floor(random() * 30);
        const accept = (job: Pick<JobRow, 'demo'>) => job.demo === 0;
        const expected = scanned(open.values(), point, limit, 4, accept);
        const answered = index.nearest(point, limit, 4, accept);
        expect(
          answered.map((near) => near.job.id),
          stage,
        ).toEqual(expected.map((near) => near.job.id));
        // Compares the distances for exact equality too, so the index has to work them out just as
        // `haversineKm` does for the scan.
        expect(
          index.nearestCandidates(point, limit, 4, accept).map(({ job, km }) => [job.id, km]),
          stage,
        ).toEqual(expected.map((near) => [near.job.id, near.km]));
      }
      expect(index.size, stage).toBe(open.size);
    };

    const first = Array.from({ length: 2000 }, (_, n) => place(n));
    for (const job of first) {
      table.set(job.id, job);
      open.set(job.id, job);
    }
    index.load(first);
    check('loaded');
    // enough new jobs to fill the buffer many times and carry merges up two levels
    for (let n = 2000; n < 42_000; n += 1) {
      put(place(n));
      // True at 9973, 19946, 29919 and 39892, so four checks fall between merges; checking after
      // each put would scan tens of thousands of jobs each time.
      if (n % 9_973 === 0) check(`after ${n} new`);
    }
    check('after the merges');
    const ids = [...open.keys()];
    // `ids` was copied beforehand and does not shrink, so some draws hit jobs already removed.
    for (let k = 0; k < 25_000; k += 1) remove(ids[Math.floor(random() * ids.length)] as string);
    check('after removals');
    // moved stores, and removed ids placed again, into slots that were freed
    for (let n = 0; n < 3_000; n += 1) put(place(Math.floor(random() * 42_000)));
    check('after moves and returns');
    for (let n = 42_000; n < 43_000; n += 1) put(place(n));
    check('after more new');
  });

  // With equal distances the order is not fixed, so the test compares counts and distinct ids
  // instead of a sequence.
  it('answers jobs at one point, in its tree and its buffer, each once', () => {
    const table = new Map<string, JobRow>();
    const index = createOfferIndex((id) => table.get(id));
    const here = { latitude: 41.0, longitude: 29.0 };
    const jobs = Array.from({ length: 40 }, (_, n) =>
      fullJob(`job_${n}`, here.latitude, here.longitude),
    );
    for (const job of jobs) table.set(job.id, job);
    index.load(jobs.slice(0, 25));
    for (const job of jobs.slice(25)) index.put(job);
    // the same job again at its place: still one job
    index.put(jobs[3] as JobRow);
    index.put(jobs[30] as JobRow);
    index.remove('job_7');
    index.remove('job_33');
    const all = index.nearest(here, 100, 1, () => true).map((near) => near.job.id);
    expect(all).toHaveLength(38);
    expect(new Set(all).size).toBe(38);
    expect(all).not.toContain('job_7');
    expect(all).not.toContain('job_33');
    // Here the limit cuts through a run of ties, and the twenty answered must still be twenty
    // different jobs.
    const some = index.nearest(here, 20, 1, () => true).map((near) => near.job.id);
    expect(new Set(some).size).toBe(20);
  });

  it.each([
    [
      'across the date line',
      { latitude: 10, longitude: 179.999 },
      [
        [10, 179.99],
        [10, -179.99],
        [10.01, -179.995],
      ],
    ],
    [
      'at the north pole',
      { latitude: 89.995, longitude: 45 },
      [
        [89.99, 0],
        [89.99, 180],
        [89.99, -135],
      ],
    ],
  ] as const)('finds the stores %s, from its tree and its buffer', (_name, point, places) => {
    const table = new Map<string, JobRow>();
    const index = createOfferIndex((id) => table.get(id));
    const near = places.map(([lat, lng], n) => fullJob(`near_${n}`, lat, lng));
    // far ones beside them keep the tree from being one leaf
    const far = Array.from({ length: 200 }, (_, n) =>
      fullJob(`far_${n}`, point.latitude - 2 - n * 0.01, point.longitude > 0 ? 170 : 10),
    );
    for (const job of [...near, ...far]) table.set(job.id, job);
    // Scanning `near` alone is enough: the far stores lie at least two degrees of latitude away,
    // over 200 km against a limit of 5.
    const expected = scanned(near, point, 10, 5, () => true).map((found) => found.job.id);
    expect(expected).toHaveLength(3);

    // First one near store is loaded and two are put, then all three are loaded, so both halves of
    // the index meet the jump in longitude. Near the pole, 89.99° is about 1.1 km from it at
    // whatever longitude.
    index.load([...far, near[0] as JobRow]);
    index.put(near[1] as JobRow);
    index.put(near[2] as JobRow);
    expect(index.nearest(point, 10, 5, () => true).map((found) => found.job.id)).toEqual(expected);
    index.load([...far, ...near]);
    expect(index.nearest(point, 10, 5, () => true).map((found) => found.job.id)).toEqual(expected);
  });

  it('judges each job by what it was last put with, and answers the rows it keeps or reads', () => {
    const table = new Map<string, JobRow>();
    // two rows kept: the third read puts out the oldest
    const index = createOfferIndex((id) => table.get(id), 2);
    const jobs = [
      fullJob('job_a', 41.0, 29.0),
      fullJob('job_b', 41.001, 29.0, {
        direct_courier_id: 'usr_x',
        direct_expires_at: 5_000,
        demo: 1,
        state: 'open',
      }),
      fullJob('job_c', 41.002, 29.0, { ready_at: 2_500, expires_at: 7_500 }),
    ];
    for (const job of jobs) table.set(job.id, job);
    index.load(jobs.slice(0, 2));
    index.put(jobs[2] as JobRow);
    // Collects what `accept` is shown. Each job is copied at that moment, so the list stays right
    // even if the index hands over one object again and again.
    const judged = () => {
      const seen: unknown[] = [];
      index.nearest({ latitude: 41.0, longitude: 29.0 }, 10, 1, (job) => {
        seen.push({ ...job });
        return true;
      });
      return seen.sort((a, b) => String((a as JobRow).id).localeCompare((b as JobRow).id));
    };
    // These twelve fields are what a search may judge by. `store_name` is not among them, and the
    // equality below would fail if it were passed along.
    const judgedBy = (job: JobRow) => ({
      id: job.id,
      state: job.state,
      store_lat: job.store_lat,
      store_lng: job.store_lng,
      customer_lat: job.customer_lat,
      customer_lng: job.customer_lng,
      store_to_customer_meters: job.store_to_customer_meters,
      ready_at: job.ready_at,
      expires_at: job.expires_at,
      demo: job.demo,
      direct_courier_id: job.direct_courier_id,
      direct_expires_at: job.direct_expires_at,
    });
    expect(judged()).toEqual(jobs.map(judgedBy));

    // the direct offer lapses and the job is put again: its tree copy no longer judges
    const freed = { ...(jobs[1] as JobRow), direct_courier_id: null, direct_expires_at: null };
    table.set(freed.id, freed);
    index.put(freed);
    expect(judged()).toEqual([jobs[0], freed, jobs[2]].map((job) => judgedBy(job as JobRow)));

    // the searches read job_a, job_b, job_c in turn, so job_b and job_c are kept: job_b is
    // answered as kept, not read again, and is the latest kept then
    table.set('job_b', { ...freed, store_name: 'renamed too' });
    expect(index.get('job_b')?.store_name).toBe('store of job_b');
    // job_a is read: its new name shows, and job_c, put out by that read, is left out once gone
    table.set('job_a', { ...(jobs[0] as JobRow), store_name: 'renamed' });
    table.delete('job_c');
    const answered = index.nearest({ latitude: 41.0, longitude: 29.0 }, 10, 1, () => true);
    expect(answered.map((near) => [near.job.id, near.job.store_name])).toEqual([
      ['job_a', 'renamed'],
      ['job_b', 'store of job_b'],
    ]);
    expect(index.get('job_a')?.store_name).toBe('renamed');
    // The table still holds `job_a`, so `get` must check that the job is open before it answers
    // with a row.
    index.remove('job_a');
    expect(index.get('job_a')).toBeUndefined();
    // `job_b` and `job_c` remain. The row of `job_c` is gone from the table, but the index was not
    // told to remove it, so it still counts as open.
    expect(index.openCount()).toBe(2);
  });
});
