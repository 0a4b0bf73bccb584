import { haversineKm } from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import { createOfferIndex } from '../src/domain/offer-index';
import type { JobRow, OfferCandidate } from '../src/repositories';

function seeded(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

function jobAt(id: number, latitude: number, longitude: number): JobRow {
  return { id: `job_${id}`, store_lat: latitude, store_lng: longitude } as JobRow;
}

describe('the offer index', () => {
  it('answers the same nearest jobs as a full scan across rebuilds, replacements and removals', () => {
    const random = seeded(7);
    const index = createOfferIndex();
    const all = new Map<string, JobRow>();
    const put = (job: JobRow) => {
      all.set(job.id, job);
      index.put(job);
    };
    index.load([]);
    for (let i = 0; i < 3000; i += 1) put(jobAt(i, 40.9 + random() * 0.2, 28.9 + random() * 0.2));
    for (let i = 0; i < 800; i += 1) {
      const id = `job_${Math.floor(random() * 3000)}`;
      all.delete(id);
      index.remove(id);
    }
    // moved stores: the old place must no longer answer
    for (let i = 3000; i < 3050; i += 1)
      put(jobAt(i % 3000, 40.9 + random() * 0.2, 28.9 + random() * 0.2));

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
      expect(index.nearest(point, 15, 5, even).map((near) => near.job.id)).toEqual(expected);
    }
    expect(index.size).toBe(all.size);
  });

  it('with a box, tests only the stores inside it and answers as the full walk would', () => {
    const random = seeded(11);
    const index = createOfferIndex();
    const jobs = Array.from({ length: 5000 }, (_, i) =>
      jobAt(i, 40.9 + random() * 0.2, 28.9 + random() * 0.2),
    );
    index.load(jobs);
    index.put(jobAt(9999, 41.0, 28.9701));
    const box = { minLat: 40.99, maxLat: 41.01, minLng: 28.95, maxLng: 29.05 };
    const inside = (job: OfferCandidate) =>
      job.store_lat >= box.minLat &&
      job.store_lat <= box.maxLat &&
      job.store_lng >= box.minLng &&
      job.store_lng <= box.maxLng;
    const point = { latitude: 41.0, longitude: 28.97 };
    let tested = 0;
    const boxed = index.nearest(point, 20, 15, (job) => (tested += 1) > 0 && inside(job), {
      now: 0,
      readyBy: 0,
      maxLegMeters: null,
      box,
    });
    const walked = index.nearest(point, 20, 15, inside);
    expect(boxed.map((near) => near.job.id)).toEqual(walked.map((near) => near.job.id));
    expect(boxed.map((near) => near.job.id)).toContain('job_9999');
    expect(tested).toBe(jobs.filter(inside).length + 1);
  });
});
