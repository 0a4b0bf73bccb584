import * as Location from 'expo-location';
import type { Fix } from '../backend/records';
import { pointOf } from './position';
import { ARRIVAL_POSITION_OPTIONS } from './positionOptions';

/** A fix this fresh and this accurate needs no new reading. */
export const ARRIVAL_FRESH_MS = 5000;
export const ARRIVAL_FRESH_ACCURACY_M = 25;
/** How long an arrival waits for a high-accuracy reading before it makes do with the last fix. */
export const ARRIVAL_WAIT_MS = 8000;

function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * The position for an arrival step: a recent accurate fix if the phone has one, else a
 * high-accuracy reading within a bounded wait, else the last known fix; null when none can be
 * had. Never fails.
 */
export async function getArrivalPoint(): Promise<Fix | null> {
  try {
    const permission = await Location.requestForegroundPermissionsAsync();
    if (permission.status !== Location.PermissionStatus.GRANTED) return null;
    const recent = await Location.getLastKnownPositionAsync({
      maxAge: ARRIVAL_FRESH_MS,
      requiredAccuracy: ARRIVAL_FRESH_ACCURACY_M,
    }).catch(() => null);
    if (recent) return pointOf(recent);
    const reading = await within(
      Location.getCurrentPositionAsync(ARRIVAL_POSITION_OPTIONS).catch(() => null),
      ARRIVAL_WAIT_MS,
    );
    if (reading) return pointOf(reading);
    return pointOf(await Location.getLastKnownPositionAsync());
  } catch {
    return null;
  }
}
