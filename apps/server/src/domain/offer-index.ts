import KDBush from 'kdbush';
import { around } from 'geokdbush';
import { haversineKm } from '@kovasta/rules';
import type { JobRow, NearJob, OfferHint } from '../repositories';
import { inBox } from './corridor';

function storeKm(point: { latitude: number; longitude: number }, job: JobRow) {
  return haversineKm(point, { latitude: job.store_lat, longitude: job.store_lng });
}

// Jobs that arrive between rebuilds wait in a short list that every query scans, so a new job
// costs nothing until enough of them have piled up to pay for rebuilding the tree.
const PENDING_LIMIT = 512;

/**
 * The open jobs of the city by store position, answering "the nearest open jobs that pass a
 * test" without looking at every open job.
 */
export function createOfferIndex() {
  const open = new Map<string, JobRow>();
  let built: JobRow[] = [];
  /** Where each job of the tree sits in `built`. */
  let builtAt = new Map<string, number>();
  /** Marks the tree's jobs since removed or replaced: cheaper to read than the map by id. */
  let gone = new Uint8Array(0);
  let tree: KDBush | null = null;
  let pending: JobRow[] = [];
  let stale = 0;

  function rebuild() {
    built = [...open.values()];
    builtAt = new Map(built.map((job, i) => [job.id, i]));
    gone = new Uint8Array(built.length);
    pending = [];
    stale = 0;
    if (built.length === 0) {
      tree = null;
      return;
    }
    // small leaves: the search tests every job of each leaf it opens
    const next = new KDBush(built.length, 16);
    for (const job of built) next.add(job.store_lng, job.store_lat);
    next.finish();
    tree = next;
  }

  function isCurrent(job: JobRow) {
    return open.get(job.id) === job;
  }

  /** Whether the tree's job `i` is still the open one of its id. */
  function isCurrentAt(i: number) {
    return gone[i] === 0;
  }

  function retire(id: string) {
    const i = builtAt.get(id);
    if (i !== undefined) gone[i] = 1;
  }

  return {
    get size() {
      return open.size;
    },
    openCount: () => open.size,
    get(id: string) {
      return open.get(id);
    },
    load(jobs: Iterable<JobRow>) {
      open.clear();
      for (const job of jobs) open.set(job.id, job);
      rebuild();
    },
    put(job: JobRow) {
      if (open.has(job.id)) stale += 1;
      retire(job.id);
      open.set(job.id, job);
      pending.push(job);
      if (pending.length > PENDING_LIMIT) rebuild();
    },
    remove(id: string) {
      if (!open.delete(id)) return;
      retire(id);
      stale += 1;
      if (stale > PENDING_LIMIT && stale > built.length / 2) rebuild();
    },
    nearest(
      point: { latitude: number; longitude: number },
      limit: number,
      maxKm: number,
      accept: (job: JobRow) => boolean,
      hint?: OfferHint,
    ): NearJob[] {
      const { latitude: lat, longitude: lng } = point;
      const found: NearJob[] = [];
      const box = hint?.box;
      if (tree && box) {
        // a corridor's box holds far fewer stores than the radius: read those, not every store
        // the nearest-first walk would pass on its way out to the radius
        for (const i of tree.range(box.minLng, box.minLat, box.maxLng, box.maxLat)) {
          if (!isCurrentAt(i)) continue;
          const job = built[i] as JobRow;
          const km = storeKm(point, job);
          if (km <= maxKm && accept(job)) found.push({ job, km });
        }
      } else if (tree) {
        const ids = around(tree, lng, lat, limit, maxKm, (i) => {
          return isCurrentAt(i) && accept(built[i] as JobRow);
        });
        for (const i of ids) {
          const job = built[i] as JobRow;
          found.push({ job, km: storeKm(point, job) });
        }
      }
      for (const job of pending) {
        if (!isCurrent(job)) continue;
        if (box && !inBox({ latitude: job.store_lat, longitude: job.store_lng }, box)) continue;
        const km = storeKm(point, job);
        if (km <= maxKm && accept(job)) found.push({ job, km });
      }
      // a job replaced while pending may sit in the tree too; keep its first sighting
      const seen = new Set<string>();
      return found
        .sort((a, b) => a.km - b.km)
        .filter(({ job }) => (seen.has(job.id) ? false : (seen.add(job.id), true)))
        .slice(0, limit);
    },
  };
}

export type OfferIndex = ReturnType<typeof createOfferIndex>;
