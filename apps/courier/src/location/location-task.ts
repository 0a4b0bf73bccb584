import { BACKEND_URL } from '../config';
import { fixBody, type Fix } from '../backend/records';
import { AUTH_STORAGE_KEY, sessionFromEntry } from '../session/entry';
import type { ProtectedStorage } from '../session/protected-storage';
import { protectedStorage } from '../session/storage';

export const BACKGROUND_LOCATION_TASK = 'kovasta-courier-location';

export const LOCATION_UPDATE_INTERVAL_MS = 30000;
export const LOCATION_UPDATE_DISTANCE_M = 50;
/** The foreground-service notification: its texts are looked up in the app's language at start. */
export const LOCATION_NOTIFICATION = {
  titleKey: 'courier.duty.notificationTitle',
  bodyKey: 'courier.duty.notificationBody',
  color: '#00A87E',
} as const;

/** The bearer token of the persisted session, read fresh; null when there is none. */
export async function readToken(storage: ProtectedStorage = protectedStorage) {
  try {
    return sessionFromEntry(await storage.getItem(AUTH_STORAGE_KEY))?.token ?? null;
  } catch {
    return null;
  }
}

interface DeliveredPosition {
  coords?: { latitude?: unknown; longitude?: unknown; accuracy?: unknown } | null;
}

export interface LocationDelivery {
  data?: unknown;
  error?: unknown;
}

/**
 * A caller that passes its own object must supply all three members, since nothing is merged with
 * the defaults.
 */
export interface LocationTaskDeps {
  readToken: () => Promise<string | null>;
  fetch: typeof fetch;
  baseUrl: string;
}

/**
 * The last array element counts as the newest; timestamps are not compared. If it lacks numeric
 * coordinates the result is null, even when an earlier element has them.
 */
function newestPoint(data: unknown): Fix | null {
  const locations = (data as { locations?: unknown } | null | undefined)?.locations;
  if (!Array.isArray(locations) || locations.length === 0) return null;
  const last = locations[locations.length - 1] as DeliveredPosition | null | undefined;
  const latitude = last?.coords?.latitude;
  const longitude = last?.coords?.longitude;
  const accuracy = last?.coords?.accuracy;
  // Accuracy is optional: when it is not a number the key is left out and the position still
  // counts.
  return typeof latitude === 'number' && typeof longitude === 'number'
    ? fixBody({ latitude, longitude, ...(typeof accuracy === 'number' ? { accuracy } : {}) })
    : null;
}

/** Posts the newest delivered position with the stored token; every failure is swallowed. */
export async function handleLocationDelivery(
  { data, error }: LocationDelivery,
  deps: LocationTaskDeps = {
    readToken: () => readToken(),
    fetch: (...a) => fetch(...a),
    baseUrl: BACKEND_URL,
  },
): Promise<void> {
  if (error) return;
  const point = newestPoint(data);
  if (!point) return;
  const token = await deps.readToken();
  if (!token) return;
  try {
    // One trailing slash of the base is cut, so 'base' and 'base/' both give
    // 'base/courier/location'.
    await deps.fetch(deps.baseUrl.replace(/\/$/, '') + '/courier/location', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(point),
    });
  } catch {
    // the next delivery reports a fresher position anyway
  }
}
