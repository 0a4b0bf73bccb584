import KDBush from 'kdbush';
import { around } from 'geokdbush';
import { haversineKm } from '@kovasta/rules';
import type {
  Box,
  JobRow,
  NearCandidate,
  NearJob,
  OfferCandidate,
  OfferHint,
  OfferSource,
} from '../repositories';

/** Reads the current row of an open job, or undefined when it is no longer there. */
export type RowReader = (id: string) => JobRow | undefined;

// Jobs that arrive between merges wait in a short list that every query scans.
const BUFFER_LIMIT = 512;
/**
 * Rows kept of the jobs last put or answered: the couriers of one street poll the same few
 * jobs, whose rows need not be read again each time, and so many are still few beside a
 * million open jobs.
 */
const CACHED_ROWS = 8192;
/** Each level of trees holds this many times the one below it, so merges of a size are rare. */
const LEVEL_GROWTH = 8;
const EARTH_KM_PER_DEGREE = (Math.PI * 6371) / 180;

/** Where a slot is: in no tree yet (the buffer), free, or in the tree of that level. */
const IN_BUFFER = -1;
const FREE = -2;

interface Level {
  tree: KDBush;
  /** The slot of each of the tree's points. */
  slots: Uint32Array;
  /** Points of the tree whose job has since left it. */
  dead: number;
}

function capacityOf(level: number) {
  return BUFFER_LIMIT * LEVEL_GROWTH ** (level + 1);
}

/**
 * The open jobs of the city by store position, answering "the nearest open jobs that pass a
 * test" without looking at every open job.
 *
 * A million open jobs must not mean a million objects on the heap, whose marking stalls every
 * request: each job is a slot in typed columns holding what the tests judge, and the rows
 * themselves are read by id for the few answered, the latest few thousand kept. New jobs wait in a short buffer, which is
 * merged into a stack of trees that grow by a factor each level, so a merge rebuilds only
 * the small levels and the whole stack is rebuilt once in a great many new jobs.
 *
 * Without `readRow` the index keeps the rows it is given, for callers without a database.
 */
export function createOfferIndex(readRow?: RowReader, cachedRows = CACHED_ROWS) {
  const kept = readRow ? null : new Map<string, JobRow>();
  /** The rows last put or read, oldest first, at most `cachedRows`. */
  const cache = new Map<string, JobRow>();

  function remember(job: JobRow) {
    cache.delete(job.id);
    cache.set(job.id, job);
    if (cache.size > cachedRows) cache.delete(cache.keys().next().value as string);
  }

  function rowOf(id: string): JobRow | undefined {
    if (kept) return kept.get(id);
    const hit = cache.get(id);
    if (hit) {
      remember(hit);
      return hit;
    }
    const row = readRow?.(id);
    if (row) remember(row);
    return row;
  }

  const slotOf = new Map<string, number>();
  let capacity = 0;
  let used = 0;
  let ids: Array<string | undefined> = [];
  let storeLat = new Float64Array(0);
  let storeLng = new Float64Array(0);
  let customerLat = new Float64Array(0);
  let customerLng = new Float64Array(0);
  let legMeters = new Float64Array(0);
  let readyAt = new Float64Array(0);
  let expiresAt = new Float64Array(0);
  /** NaN for none. */
  let directExpiresAt = new Float64Array(0);
  /** -1 for none, else the place in `directCouriers`. */
  let directCode = new Int32Array(0);
  let stateCode = new Uint8Array(0);
  let demo = new Uint8Array(0);
  let place = new Int8Array(0);
  /** Whether the slot is listed in `buffer` already. */
  let queued = new Uint8Array(0);
  const free: number[] = [];

  // the few states and the couriers sent direct offers recur across many jobs: one copy each
  const states: string[] = [];
  const stateCodes = new Map<string, number>();
  const directCouriers: string[] = [];
  const directCodes = new Map<string, number>();

  let levels: Array<Level | undefined> = [];
  let buffer: number[] = [];
  let dead = 0;

  function grow(min: number) {
    const next = Math.max(min, capacity * 2, 1024);
    const widen = <T extends Float64Array | Int32Array | Uint8Array | Int8Array>(
      old: T,
      make: (n: number) => T,
    ) => {
      const array = make(next);
      array.set(old);
      return array;
    };
    storeLat = widen(storeLat, (n) => new Float64Array(n));
    storeLng = widen(storeLng, (n) => new Float64Array(n));
    customerLat = widen(customerLat, (n) => new Float64Array(n));
    customerLng = widen(customerLng, (n) => new Float64Array(n));
    legMeters = widen(legMeters, (n) => new Float64Array(n));
    readyAt = widen(readyAt, (n) => new Float64Array(n));
    expiresAt = widen(expiresAt, (n) => new Float64Array(n));
    directExpiresAt = widen(directExpiresAt, (n) => new Float64Array(n));
    directCode = widen(directCode, (n) => new Int32Array(n));
    stateCode = widen(stateCode, (n) => new Uint8Array(n));
    demo = widen(demo, (n) => new Uint8Array(n));
    place = widen(place, (n) => new Int8Array(n).fill(FREE));
    queued = widen(queued, (n) => new Uint8Array(n));
    capacity = next;
  }

  function codeOf(codes: Map<string, number>, values: string[], value: string) {
    let code = codes.get(value);
    if (code === undefined) {
      code = values.length;
      values.push(value);
      codes.set(value, code);
    }
    return code;
  }

  function write(slot: number, job: JobRow) {
    ids[slot] = job.id;
    storeLat[slot] = job.store_lat;
    storeLng[slot] = job.store_lng;
    customerLat[slot] = job.customer_lat;
    customerLng[slot] = job.customer_lng;
    legMeters[slot] = job.store_to_customer_meters;
    readyAt[slot] = job.ready_at;
    expiresAt[slot] = job.expires_at;
    directExpiresAt[slot] = job.direct_expires_at ?? Number.NaN;
    directCode[slot] =
      job.direct_courier_id == null
        ? -1
        : codeOf(directCodes, directCouriers, job.direct_courier_id);
    stateCode[slot] = codeOf(stateCodes, states, job.state);
    demo[slot] = job.demo === 1 ? 1 : 0;
  }

  function candidateAt(slot: number): OfferCandidate {
    const direct = directCode[slot] as number;
    const directUntil = directExpiresAt[slot] as number;
    return {
      id: ids[slot] as string,
      state: states[stateCode[slot] as number] as string,
      store_lat: storeLat[slot] as number,
      store_lng: storeLng[slot] as number,
      customer_lat: customerLat[slot] as number,
      customer_lng: customerLng[slot] as number,
      store_to_customer_meters: legMeters[slot] as number,
      ready_at: readyAt[slot] as number,
      expires_at: expiresAt[slot] as number,
      demo: demo[slot] as number,
      direct_courier_id: direct < 0 ? null : (directCouriers[direct] as string),
      direct_expires_at: Number.isNaN(directUntil) ? null : directUntil,
    };
  }

  function kmTo(point: { latitude: number; longitude: number }, slot: number) {
    return haversineKm(point, {
      latitude: storeLat[slot] as number,
      longitude: storeLng[slot] as number,
    });
  }

  /** Takes the slot out of the tree or buffer it is counted in. */
  function leave(slot: number) {
    const at = place[slot] as number;
    if (at >= 0) {
      const level = levels[at];
      if (level) level.dead += 1;
      dead += 1;
    }
  }

  function buildLevel(slots: Uint32Array, at: number) {
    // small leaves: the search tests every job of each leaf it opens
    const tree = new KDBush(slots.length, 16);
    for (const slot of slots) {
      tree.add(storeLng[slot] as number, storeLat[slot] as number);
      place[slot] = at;
    }
    tree.finish();
    levels[at] = { tree, slots, dead: 0 };
  }

  function liveOf(at: number, into: number[]) {
    const level = levels[at];
    if (!level) return;
    for (const slot of level.slots) if (place[slot] === at) into.push(slot);
    dead -= level.dead;
    levels[at] = undefined;
  }

  function takeBuffer(into: number[]) {
    for (const slot of buffer) {
      queued[slot] = 0;
      if (place[slot] === IN_BUFFER) into.push(slot);
    }
    buffer = [];
  }

  /** Merges the buffer into the smallest level that then holds all it gathered on the way. */
  function mergeBuffer() {
    const gathered: number[] = [];
    takeBuffer(gathered);
    for (let at = 0; ; at += 1) {
      liveOf(at, gathered);
      if (gathered.length <= capacityOf(at)) {
        if (gathered.length > 0) buildLevel(Uint32Array.from(gathered), at);
        return;
      }
    }
  }

  /** Every open job into one level, when removals have left too much of the trees dead. */
  function rebuildAll() {
    const gathered: number[] = [];
    takeBuffer(gathered);
    for (let at = 0; at < levels.length; at += 1) liveOf(at, gathered);
    levels = [];
    dead = 0;
    if (gathered.length === 0) return;
    let at = 0;
    while (capacityOf(at) < gathered.length) at += 1;
    buildLevel(Uint32Array.from(gathered), at);
  }

  function clear() {
    slotOf.clear();
    kept?.clear();
    cache.clear();
    capacity = 0;
    used = 0;
    ids = [];
    storeLat = storeLng = customerLat = customerLng = new Float64Array(0);
    legMeters = readyAt = expiresAt = directExpiresAt = new Float64Array(0);
    directCode = new Int32Array(0);
    stateCode = demo = queued = new Uint8Array(0);
    place = new Int8Array(0);
    free.length = 0;
    levels = [];
    buffer = [];
    dead = 0;
    grow(0);
  }

  function put(job: JobRow) {
    if (kept) kept.set(job.id, job);
    else remember(job);
    let slot = slotOf.get(job.id);
    if (slot === undefined) {
      slot = free.pop();
      if (slot === undefined) {
        if (used === capacity) grow(used + 1);
        slot = used;
        used += 1;
      }
      slotOf.set(job.id, slot);
    } else {
      leave(slot);
    }
    write(slot, job);
    place[slot] = IN_BUFFER;
    if (queued[slot] === 0) {
      queued[slot] = 1;
      buffer.push(slot);
    }
  }

  /** The slots of the nearest jobs that pass, with their distances, nearest first. */
  function search(
    point: { latitude: number; longitude: number },
    limit: number,
    maxKm: number,
    accept: (job: OfferCandidate) => boolean,
    box?: Box,
  ): Array<{ slot: number; km: number }> {
    const { latitude: lat, longitude: lng } = point;
    const found: Array<{ slot: number; km: number }> = [];
    const consider = (slot: number) => {
      const km = kmTo(point, slot);
      if (km <= maxKm && accept(candidateAt(slot))) found.push({ slot, km });
    };
    for (let at = 0; at < levels.length; at += 1) {
      const level = levels[at];
      if (!level) continue;
      const { tree, slots } = level;
      if (box) {
        // a corridor's box holds far fewer stores than the radius: read those, not every store
        // the nearest-first walk would pass on its way out to the radius
        for (const i of tree.range(box.minLng, box.minLat, box.maxLng, box.maxLat)) {
          const slot = slots[i] as number;
          if (place[slot] === at) consider(slot);
        }
        continue;
      }
      const picked = around(tree, lng, lat, limit, maxKm, (i) => {
        const slot = slots[i] as number;
        return place[slot] === at && accept(candidateAt(slot));
      });
      for (const i of picked) {
        const slot = slots[i] as number;
        const km = kmTo(point, slot);
        if (km <= maxKm) found.push({ slot, km });
      }
    }
    // no store farther in latitude than the radius can be within it, wherever the point is
    const latReach = maxKm / EARTH_KM_PER_DEGREE + 1e-9;
    for (const slot of buffer) {
      if (place[slot] !== IN_BUFFER) continue;
      const storeAtLat = storeLat[slot] as number;
      if (Math.abs(storeAtLat - lat) > latReach) continue;
      if (box) {
        const storeAtLng = storeLng[slot] as number;
        if (storeAtLat < box.minLat || storeAtLat > box.maxLat) continue;
        if (storeAtLng < box.minLng || storeAtLng > box.maxLng) continue;
      }
      consider(slot);
    }
    return found.sort((a, b) => a.km - b.km).slice(0, limit);
  }

  return {
    get size() {
      return slotOf.size;
    },
    openCount: () => slotOf.size,
    get(id: string) {
      return slotOf.has(id) ? rowOf(id) : undefined;
    },
    load(jobs: Iterable<JobRow>) {
      clear();
      for (const job of jobs) put(job);
      rebuildAll();
    },
    put(job: JobRow) {
      put(job);
      if (buffer.length > BUFFER_LIMIT) mergeBuffer();
    },
    remove(id: string) {
      const slot = slotOf.get(id);
      if (slot === undefined) return;
      slotOf.delete(id);
      kept?.delete(id);
      cache.delete(id);
      leave(slot);
      place[slot] = FREE;
      ids[slot] = undefined;
      free.push(slot);
      if (dead > BUFFER_LIMIT && dead > slotOf.size / 2) rebuildAll();
    },
    nearest(
      point: { latitude: number; longitude: number },
      limit: number,
      maxKm: number,
      accept: (job: OfferCandidate) => boolean,
      hint?: OfferHint,
    ): NearJob[] {
      const near: NearJob[] = [];
      for (const { slot, km } of search(point, limit, maxKm, accept, hint?.box)) {
        const job = rowOf(ids[slot] as string);
        if (job) near.push({ job, km });
      }
      return near;
    },
    nearestCandidates(
      point: { latitude: number; longitude: number },
      limit: number,
      maxKm: number,
      accept: (job: OfferCandidate) => boolean,
    ): NearCandidate[] {
      return search(point, limit, maxKm, accept).map(({ slot, km }) => ({
        job: candidateAt(slot),
        km,
      }));
    },
  } satisfies OfferSource & { size: number };
}

export type OfferIndex = ReturnType<typeof createOfferIndex>;
