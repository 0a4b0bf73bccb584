import { haversineKm, type GeoPoint } from '@kovasta/rules';
import { HttpError } from '../errors';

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
const SEARCH_LIMIT = 5;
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

interface DemoPlace {
  name: string;
  street: string;
  district: string;
  latitude: number;
  longitude: number;
}

const CITY = 'İstanbul';

// Enough of the city for a demonstration without internet: the districts and a few landmarks.
export const DEMO_PLACES: readonly DemoPlace[] = [
  {
    name: 'Kadıköy',
    street: 'Söğütlüçeşme Caddesi',
    district: 'Kadıköy',
    latitude: 40.9903,
    longitude: 29.0264,
  },
  {
    name: 'Moda',
    street: 'Moda Caddesi',
    district: 'Kadıköy',
    latitude: 40.9845,
    longitude: 29.0271,
  },
  {
    name: 'Bağdat Caddesi',
    street: 'Bağdat Caddesi',
    district: 'Kadıköy',
    latitude: 40.9647,
    longitude: 29.0724,
  },
  {
    name: 'Üsküdar',
    street: 'Hakimiyeti Milliye Caddesi',
    district: 'Üsküdar',
    latitude: 41.0256,
    longitude: 29.0156,
  },
  {
    name: 'Ataşehir',
    street: 'Atatürk Caddesi',
    district: 'Ataşehir',
    latitude: 40.9923,
    longitude: 29.1244,
  },
  {
    name: 'Beşiktaş',
    street: 'Barbaros Bulvarı',
    district: 'Beşiktaş',
    latitude: 41.0422,
    longitude: 29.0067,
  },
  {
    name: 'Levent',
    street: 'Büyükdere Caddesi',
    district: 'Beşiktaş',
    latitude: 41.0819,
    longitude: 29.0111,
  },
  {
    name: 'Taksim',
    street: 'İstiklal Caddesi',
    district: 'Beyoğlu',
    latitude: 41.0369,
    longitude: 28.985,
  },
  {
    name: 'Karaköy',
    street: 'Kemankeş Caddesi',
    district: 'Beyoğlu',
    latitude: 41.0227,
    longitude: 28.9776,
  },
  {
    name: 'Şişli',
    street: 'Halaskargazi Caddesi',
    district: 'Şişli',
    latitude: 41.0602,
    longitude: 28.9877,
  },
  {
    name: 'Sultanahmet',
    street: 'Divanyolu Caddesi',
    district: 'Fatih',
    latitude: 41.0054,
    longitude: 28.9768,
  },
  {
    name: 'Eminönü',
    street: 'Hamidiye Caddesi',
    district: 'Fatih',
    latitude: 41.0171,
    longitude: 28.9706,
  },
  {
    name: 'Bakırköy',
    street: 'İstanbul Caddesi',
    district: 'Bakırköy',
    latitude: 40.9819,
    longitude: 28.8772,
  },
  {
    name: 'Sarıyer',
    street: 'Sarıyer Caddesi',
    district: 'Sarıyer',
    latitude: 41.1686,
    longitude: 29.0573,
  },
];

const CITY_WORDS = new Set(['istanbul', 'turkiye', 'turkey', 'tr']);
const NEAR_KM = 1.5;
const DISTRICT_KM = 6;

/** Lower case without the Turkish marks, so "kadikoy" finds "Kadıköy". */
export function foldText(text: string): string {
  return text
    .toLocaleLowerCase('tr')
    .replace(/[ıİ]/g, 'i')
    .replace(/ö/g, 'o')
    .replace(/ü/g, 'u')
    .replace(/ş/g, 's')
    .replace(/ç/g, 'c')
    .replace(/ğ/g, 'g')
    .replace(/[âà]/g, 'a')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

function demoResult(place: DemoPlace, at: GeoPoint = place): Place {
  return {
    latitude: at.latitude,
    longitude: at.longitude,
    name: place.name,
    street: place.street,
    district: place.district,
    subregion: '',
    city: CITY,
    region: CITY,
  };
}

export function createDemoLookup(): GeoLookup {
  return {
    async search(query) {
      const words = foldText(query)
        .split(/[^a-z0-9]+/)
        .filter((word) => word !== '');
      const wanted = words.filter((word) => !CITY_WORDS.has(word));
      if (wanted.length === 0) {
        // the city alone: its historic centre
        return words.length > 0
          ? [demoResult(DEMO_PLACES.find((p) => p.district === 'Fatih')!)]
          : [];
      }
      const scored = DEMO_PLACES.map((place) => {
        const name = foldText(place.name);
        const text = foldText(`${place.name} ${place.street} ${place.district}`);
        if (!wanted.every((word) => text.includes(word))) return null;
        return { place, score: wanted.filter((word) => name.includes(word)).length };
      }).filter((entry): entry is { place: DemoPlace; score: number } => entry !== null);
      scored.sort((a, b) => b.score - a.score);
      return scored.slice(0, SEARCH_LIMIT).map(({ place }) => demoResult(place));
    },
    async reverse(point) {
      let nearest: { place: DemoPlace; km: number } | null = null;
      for (const place of DEMO_PLACES) {
        const km = haversineKm(point, place);
        if (!nearest || km < nearest.km) nearest = { place, km };
      }
      if (!nearest || nearest.km > DISTRICT_KM) return [];
      const result = demoResult(nearest.place, point);
      // Further than a short walk the landmark's own name and street would mislead.
      if (nearest.km > NEAR_KM) {
        result.name = '';
        result.street = '';
      }
      return [result];
    },
  };
}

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
