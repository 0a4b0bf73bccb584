import * as Location from 'expo-location';
import { fixBody, MISSING_TEXT, type Fix } from '../backend/records';
import { CURRENT_POSITION_OPTIONS } from './positionOptions';

export function pointOf(position: Location.LocationObject | null | undefined): Fix | null {
  if (!position) return null;
  const { latitude, longitude, accuracy } = position.coords;
  return fixBody({ latitude, longitude, ...(accuracy != null ? { accuracy } : {}) });
}

/** The phone's position now, else its last known one; null when neither can be had. */
export async function getCurrentPoint(): Promise<Fix | null> {
  try {
    const permission = await Location.requestForegroundPermissionsAsync();
    if (permission.status !== Location.PermissionStatus.GRANTED) return null;
    try {
      return pointOf(await Location.getCurrentPositionAsync(CURRENT_POSITION_OPTIONS));
    } catch {
      return pointOf(await Location.getLastKnownPositionAsync());
    }
  } catch {
    return null;
  }
}

export function formatDistance(meters: number): string {
  if (!Number.isFinite(meters)) return MISSING_TEXT;
  if (meters < 1000) return `${Math.round(meters)} m`;
  // toFixed rounds the exact binary value, so a true tie goes up and 1.15 (held just below)
  // goes down, the same in every locale.
  return `${(meters / 1000).toFixed(1).replace('.', ',')} km`;
}

export function formatCountdown(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const rest = whole % 60;
  return `${Math.floor(whole / 60)}:${rest < 10 ? '0' : ''}${rest}`;
}
