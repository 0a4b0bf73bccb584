import { haversineKm } from '@kovasta/rules';
import { isRecord, type GeoPoint } from '../../../backend/records';

export interface DemandCell extends GeoPoint {
  jobs: number;
  level: 1 | 2 | 3;
}

export interface Demand {
  cells: DemandCell[];
  cellMeters: number;
}

/** The cell size the backend cuts demand into when its answer names none. */
export const DEFAULT_CELL_METERS = 500;
/** A cell of this level or more is a busy area. */
export const BUSY_LEVEL = 2;

const LEVELS = new Set([1, 2, 3]);

/** The backend's demand answer as the screen reads it: cells without usable numbers are dropped. */
export function demandOf(answer: unknown): Demand {
  if (!isRecord(answer)) return { cells: [], cellMeters: DEFAULT_CELL_METERS };
  const size = answer.cellMeters;
  const cellMeters =
    typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : DEFAULT_CELL_METERS;
  const cells: DemandCell[] = [];
  for (const cell of Array.isArray(answer.cells) ? answer.cells : []) {
    if (!isRecord(cell)) continue;
    const { latitude, longitude, jobs, level } = cell;
    if (typeof latitude !== 'number' || !Number.isFinite(latitude)) continue;
    if (typeof longitude !== 'number' || !Number.isFinite(longitude)) continue;
    if (typeof level !== 'number' || !LEVELS.has(level)) continue;
    cells.push({
      latitude,
      longitude,
      jobs: typeof jobs === 'number' && Number.isFinite(jobs) ? jobs : 0,
      level: level as DemandCell['level'],
    });
  }
  return { cells, cellMeters };
}

export const COMPASS = [
  'north',
  'northeast',
  'east',
  'southeast',
  'south',
  'southwest',
  'west',
  'northwest',
] as const;
export type Compass = (typeof COMPASS)[number];

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** The initial great-circle bearing from one point to another, 0 to 360 degrees from north. */
export function bearingDegrees(from: GeoPoint, to: GeoPoint): number {
  const φ1 = toRadians(from.latitude);
  const φ2 = toRadians(to.latitude);
  const Δλ = toRadians(to.longitude - from.longitude);
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  const degrees = (Math.atan2(y, x) * 180) / Math.PI;
  return (degrees + 360) % 360;
}

/** The nearest of the eight compass words, each covering 45 degrees around its own direction. */
export function compassOf(bearing: number): Compass {
  const turned = ((bearing % 360) + 360) % 360;
  return COMPASS[Math.round(turned / 45) % COMPASS.length]!;
}

export interface DemandArea {
  cell: DemandCell;
  meters: number;
  direction: Compass;
  /** A cell of the busy levels; false when the city around is quiet and the nearest is shown. */
  busy: boolean;
  /** The courier stands in the cell, where a direction would mean nothing. */
  here: boolean;
}

/**
 * Where the courier should look: the nearest busy cell, or, with none around, the nearest cell
 * with any job. Null without a position or without cells.
 */
export function nearestArea(from: GeoPoint | null, demand: Demand): DemandArea | null {
  if (!from || demand.cells.length === 0) return null;
  const busy = demand.cells.filter((cell) => cell.level >= BUSY_LEVEL);
  const pool = busy.length > 0 ? busy : demand.cells;
  let best: { cell: DemandCell; meters: number } | null = null;
  for (const cell of pool) {
    const meters = haversineKm(from, cell) * 1000;
    if (!best || meters < best.meters) best = { cell, meters };
  }
  if (!best) return null;
  return {
    ...best,
    direction: compassOf(bearingDegrees(from, best.cell)),
    busy: busy.length > 0,
    // within the cell's inner circle: a cell is a square, its centre about half a side away
    here: best.meters <= demand.cellMeters / 2,
  };
}

/** The catalogue key and values of the Home line about the area. */
export function demandLineOf(area: DemandArea): { key: string; direction: string | null } {
  if (area.here) {
    return {
      key: area.busy ? 'courier.home.demandBusyHere' : 'courier.home.demandQuietHere',
      direction: null,
    };
  }
  return {
    key: area.busy ? 'courier.home.demandBusy' : 'courier.home.demandQuiet',
    direction: `courier.home.compass.${area.direction}`,
  };
}
