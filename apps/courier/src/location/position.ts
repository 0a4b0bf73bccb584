import i18n, { DEFAULT_LOCALE, isAppLocale, type AppLocale } from '@kovasta/i18n';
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

// A number and its unit stay on one line.
const NO_BREAK_SPACE = '\u00a0';
const UNITS: Readonly<Partial<Record<AppLocale, { m: string; km: string }>>> = {
  ru: { m: 'м', km: 'км' },
};
const LATIN_UNITS = { m: 'm', km: 'km' };

const formats = new Map<string, { metres: Intl.NumberFormat; km: Intl.NumberFormat }>();

function formatsOf(locale: AppLocale) {
  let found = formats.get(locale);
  if (!found) {
    found = {
      // "1000 m" just below a kilometre, never "1.000 m"
      metres: new Intl.NumberFormat(locale, { maximumFractionDigits: 0, useGrouping: false }),
      km: new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 }),
    };
    formats.set(locale, found);
  }
  return found;
}

/**
 * A distance in the language's digits and units: "850 m", "1,2 km", "1.2 km" in English,
 * "1,2 км" in Russian. The language is the translator's active one unless given; one the app
 * does not have reads as English, as its texts do.
 */
export function formatDistance(meters: number, language?: string): string {
  if (!Number.isFinite(meters)) return MISSING_TEXT;
  const code = language ?? (i18n.language || DEFAULT_LOCALE);
  const locale = isAppLocale(code) ? code : 'en';
  const units = UNITS[locale] ?? LATIN_UNITS;
  const format = formatsOf(locale);
  if (meters < 1000) return format.metres.format(Math.round(meters)) + NO_BREAK_SPACE + units.m;
  // toFixed rounds the exact binary value, so a true tie goes up and 1.15 (held just below)
  // goes down; the language only writes the digits it chose.
  const km = Number((meters / 1000).toFixed(1));
  let digits = format.km.format(km);
  // Spanish groups with a space, as the catalogue's own figures do, where the data has a point
  if (locale === 'es') digits = digits.replace(/\./g, NO_BREAK_SPACE);
  return digits + NO_BREAK_SPACE + units.km;
}

export function formatCountdown(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const rest = whole % 60;
  return `${Math.floor(whole / 60)}:${rest < 10 ? '0' : ''}${rest}`;
}
