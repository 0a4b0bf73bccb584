// The console's build settings, read in this one place.

const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const DEFAULT_ATTRIBUTION = '© OpenStreetMap contributors';

export interface TileSettings {
  /** Leaflet address template, or null when the map draws no tiles. */
  url: string | null;
  attribution: string;
}

export function tileSettings(env: {
  KOVASTA_CONSOLE_TILE_URL?: string;
  KOVASTA_CONSOLE_TILE_ATTRIBUTION?: string;
}): TileSettings {
  const raw = env.KOVASTA_CONSOLE_TILE_URL?.trim();
  const url = raw === undefined || raw === '' ? DEFAULT_TILE_URL : raw;
  return {
    url: url.toLowerCase() === 'none' ? null : url,
    attribution: env.KOVASTA_CONSOLE_TILE_ATTRIBUTION?.trim() || DEFAULT_ATTRIBUTION,
  };
}

export const TILES = tileSettings(import.meta.env);

/** How often the views read the operator API again. */
export const REFRESH_MS = 5000;
export const MAP_REFRESH_MS = 3000;
export const STALE_MS = 2000;
