import { haversineKm } from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import { createOfferIndex } from '../src/domain/offer-index';
import type { JobRow } from '../src/repositories';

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

    const even = (job: JobRow) => Number(job.id.slice(4)) % 2 === 0;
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
});
