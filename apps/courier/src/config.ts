import Constants from 'expo-constants';

// The app's only reader of build settings: nothing else touches process.env or the Expo config.

const DEFAULT_BACKEND_URL = 'http://127.0.0.1:8787';

function trimmed(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

// Written out in full so that the bundler inlines the value at build time.
export const BACKEND_URL: string =
  trimmed(process.env.EXPO_PUBLIC_BACKEND_URL) ?? DEFAULT_BACKEND_URL;

const expoConfig = Constants.expoConfig;
const extra = (expoConfig?.extra ?? {}) as { eas?: { projectId?: unknown } };

export const PUSH_PROJECT_ID: string | undefined =
  trimmed(extra.eas?.projectId) ?? trimmed(Constants.easConfig?.projectId);

export const APP_VERSION: string = trimmed(expoConfig?.version) ?? '1.0.0';

function origin(value: string | undefined, fallback: string): string {
  if (!value) return fallback;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:'
      ? url.toString().replace(/\/+$/, '')
      : fallback;
  } catch {
    return fallback;
  }
}

/** Package CDN that the map page loads its library from (the paths below it are fixed). */
export const MAP_CDN_URL: string = origin(
  trimmed(process.env.EXPO_PUBLIC_MAP_CDN_URL),
  'https://unpkg.com',
);

/** Tile server of the map page, serving "/{z}/{x}/{y}.png" below it. */
export const MAP_TILE_URL: string = origin(
  trimmed(process.env.EXPO_PUBLIC_MAP_TILE_URL),
  'https://tile.openstreetmap.org',
);
