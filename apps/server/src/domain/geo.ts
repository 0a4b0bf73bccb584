import type { GeoPoint } from '@kovasta/rules';
import { HttpError } from '../errors';
import { SEARCH_LIMIT, createDemoLookup } from './geo-demo';

/** One place of an address search or reverse look-up, with the fields the app's sheet reads. */
export interface Place {
  latitude: number;
  longitude: number;
  name: string;
  street: string;
  district: string;
  subregion: string;
  city: string;
  region: string;
}

export interface GeoLookup {
  search(query: string): Promise<Place[]>;
  reverse(point: GeoPoint): Promise<Place[]>;
}

export const geoUnavailable = (message: string) =>
  new HttpError(502, `geoUnavailable: ${message}`, 'geoUnavailable');

// The public service's usage policy: at most one request a second from one application.
export const GEO_MIN_INTERVAL_MS = 1000;
const GEO_TIMEOUT_MS = 10_000;
const GEO_CACHE_SIZE = 2000;
const GEO_CACHE_TTL_MS = 24 * 3_600_000;
// A queue longer than this would keep callers waiting longer than any phone waits for an answer.
export const GEO_MAX_WAITING = 15;
const REVERSE_PRECISION = 5;

type Json = Record<string, unknown>;

function isJson(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function firstText(record: Json, ...names: string[]): string {
  for (const name of names) {
    const value = record[name];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/** Reads one Nominatim result (search list entry or reverse answer); null when it has no point. */
export function placeFromNominatim(result: unknown): Place | null {
  if (!isJson(result)) return null;
  const latitude = Number(result.lat);
  const longitude = Number(result.lon);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  const address = isJson(result.address) ? result.address : {};
  return {
    latitude,
    longitude,
    name: firstText(result, 'name'),
    street: firstText(address, 'road', 'pedestrian', 'footway', 'square'),
    district: firstText(address, 'city_district', 'town', 'suburb', 'district', 'borough'),
    subregion: firstText(address, 'county', 'state_district', 'municipality'),
    city: firstText(address, 'city', 'village', 'hamlet'),
    region: firstText(address, 'province', 'state', 'region'),
  };
}

interface CacheEntry {
  at: number;
  value: Promise<Place[]>;
}

/** Least-recently-used answers, each kept for a day; a failed look-up is not kept. */
function createCache(now: () => number) {
  const entries = new Map<string, CacheEntry>();
  return {
    get(key: string, load: () => Promise<Place[]>): Promise<Place[]> {
      const hit = entries.get(key);
      if (hit && now() - hit.at < GEO_CACHE_TTL_MS) {
        entries.delete(key);
        entries.set(key, hit);
        return hit.value;
      }
      const value = load();
      entries.delete(key);
      entries.set(key, { at: now(), value });
      if (entries.size > GEO_CACHE_SIZE) entries.delete(entries.keys().next().value as string);
      value.catch(() => {
        if (entries.get(key)?.value === value) entries.delete(key);
      });
      return value;
    },
  };
}

/**
 * Spaces calls at least `intervalMs` apart, in arrival order, refusing when too many wait. Each
 * turn counts from the moment the previous call really went out, so a timer that fires late
 * under load does not let the next call follow it too closely.
 */
function createPacer(intervalMs: number, now: () => number) {
  let lastAt = -Infinity;
  let tail: Promise<void> = Promise.resolve();
  let waiting = 0;
  return async function paced<T>(work: () => Promise<T>): Promise<T> {
    if (waiting >= GEO_MAX_WAITING) {
      throw new HttpError(503, 'geoBusy: too many address look-ups, try again', 'geoBusy');
    }
    waiting += 1;
    let started: Promise<T> | undefined;
    const turn = tail.then(async () => {
      const delay = lastAt + intervalMs - now();
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      // a timer may fire a millisecond early by the wall clock; never count a turn before its time
      lastAt = Math.max(now(), lastAt + intervalMs);
      // the call goes out in the same moment its turn is counted, so no pause in between (a busy
      // process, a collection of garbage) can bring it nearer the next one
      started = work();
    });
    tail = turn.catch(() => {});
    try {
      await turn;
    } finally {
      waiting -= 1;
    }
    return started as Promise<T>;
  };
}

export interface NominatimOptions {
  baseUrl: string;
  userAgent: string;
  fetch?: typeof fetch;
  /** Real time for pacing; the server's own clock may be a test's fake one. */
  now?: () => number;
  minIntervalMs?: number;
}

export function createNominatimLookup(options: NominatimOptions): GeoLookup {
  const fetchFn = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const paced = createPacer(options.minIntervalMs ?? GEO_MIN_INTERVAL_MS, now);
  const cache = createCache(now);
  const base = options.baseUrl.replace(/\/+$/, '');

  async function call(pathname: string, params: Record<string, string>): Promise<unknown> {
    const url = new URL(`${base}${pathname}`);
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('addressdetails', '1');
    url.searchParams.set('accept-language', 'tr');
    let response: Response;
    try {
      response = await paced(() =>
        fetchFn(url, {
          headers: { 'User-Agent': options.userAgent, Accept: 'application/json' },
          signal: AbortSignal.timeout(GEO_TIMEOUT_MS),
        }),
      );
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw geoUnavailable('the address service did not answer');
    }
    if (!response.ok) throw geoUnavailable(`the address service answered ${response.status}`);
    try {
      return await response.json();
    } catch {
      throw geoUnavailable('the address service sent no JSON');
    }
  }

  return {
    search(query) {
      const key = `s:${query.toLocaleLowerCase('tr')}`;
      return cache.get(key, async () => {
        const answer = await call('/search', { q: query, limit: String(SEARCH_LIMIT) });
        if (!Array.isArray(answer)) return [];
        return answer.map(placeFromNominatim).filter((place): place is Place => place !== null);
      });
    },
    reverse({ latitude, longitude }) {
      const lat = latitude.toFixed(REVERSE_PRECISION);
      const lon = longitude.toFixed(REVERSE_PRECISION);
      return cache.get(`r:${lat},${lon}`, async () => {
        const answer = await call('/reverse', { lat, lon });
        // "Unable to geocode" comes as a body with an error member: no place, not a failure
        const place = placeFromNominatim(answer);
        return place ? [place] : [];
      });
    },
  };
}

export { DEMO_PLACES, createDemoLookup, foldText } from './geo-demo';

/** The look-up the settings ask for: the named service, the demo places, or none. */
export function createGeoLookup(settings: {
  geoUrl: string | undefined;
  geoUserAgent: string;
  demo: boolean;
}): GeoLookup | null {
  if (settings.geoUrl) {
    return createNominatimLookup({ baseUrl: settings.geoUrl, userAgent: settings.geoUserAgent });
  }
  return settings.demo ? createDemoLookup() : null;
}
