import { haversineKm, type GeoPoint } from '@kovasta/rules';
import type { Context } from '../context';
import { iso } from './records';

/** The side of a demand cell. */
export const CELL_METERS = 500;
/** Jobs placed this long ago or less count as demand. */
export const DEMAND_WINDOW_MS = 30 * 60_000;

// a degree of latitude on the sphere distances are measured on
const METERS_PER_DEGREE = 111_195;
// rounding must not drop a store that lies exactly on the radius
const BOX_MARGIN_DEGREES = 1e-6;
export const LAT_STEP = CELL_METERS / METERS_PER_DEGREE;
// near the poles a row's cells would grow without bound in longitude; nobody delivers there
export const MIN_COS = 0.01;
/**
 * The busiest cells the city view answers at most: far more than a city's built-up area holds,
 * so that only a flood of jobs scattered over the country could meet it.
 */
export const CITY_MAX_CELLS = 5000;

export interface Cell {
  row: number;
  col: number;
}

/** A cell with the number of jobs counted in it. */
export interface CountedCell extends Cell {
  jobs: number;
}

export interface DemandCell {
  latitude: number;
  longitude: number;
  jobs: number;
  level: 1 | 2 | 3;
}

/**
 * Cells are rows of fixed latitude steps, each row cut in longitude steps that make its cells
 * square at the row's middle: every cell is about 500 m a side wherever it lies, and a point's
 * cell is the same on every server and every day.
 */
function lngStepOf(row: number) {
  const middle = ((row + 0.5) * LAT_STEP * Math.PI) / 180;
  return LAT_STEP / Math.max(Math.cos(middle), MIN_COS);
}

export function cellOf(point: GeoPoint): Cell {
  const row = Math.floor(point.latitude / LAT_STEP);
  return { row, col: Math.floor(point.longitude / lngStepOf(row)) };
}

export function centreOf(cell: Cell): GeoPoint {
  return {
    latitude: (cell.row + 0.5) * LAT_STEP,
    longitude: (cell.col + 0.5) * lngStepOf(cell.row),
  };
}

export function levelOf(jobs: number): 1 | 2 | 3 {
  if (jobs >= 6) return 3;
  if (jobs >= 3) return 2;
  return 1;
}

/** The latitude/longitude box that holds every point within `radiusKm` of `from`. */
export function boxAround(from: GeoPoint, radiusKm: number) {
  const dLat = (radiusKm * 1000) / METERS_PER_DEGREE + BOX_MARGIN_DEGREES;
  const minLat = Math.max(from.latitude - dLat, -90);
  const maxLat = Math.min(from.latitude + dLat, 90);
  // the box's edge farthest from the equator has the narrowest degrees of longitude
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  const dLng = dLat / Math.max(Math.cos((widest * Math.PI) / 180), MIN_COS);
  return {
    minLat,
    maxLat,
    minLng: Math.max(from.longitude - dLng, -180),
    maxLng: Math.min(from.longitude + dLng, 180),
  };
}

/**
 * Counts the stores within the radius per cell. A cell tells only its centre, its count and
 * its level: never which job, which store or which customer.
 */
export function demandCells(
  from: GeoPoint,
  radiusKm: number,
  stores: readonly GeoPoint[],
): DemandCell[] {
  const counts = new Map<string, { cell: Cell; jobs: number }>();
  for (const store of stores) {
    if (haversineKm(from, store) > radiusKm) continue;
    const cell = cellOf(store);
    const key = `${cell.row}:${cell.col}`;
    const found = counts.get(key);
    if (found) found.jobs += 1;
    else counts.set(key, { cell, jobs: 1 });
  }
  return toDemandCells([...counts.values()].map(({ cell, jobs }) => ({ ...cell, jobs })));
}

/** What a counted cell tells: its centre, its count and its level; most jobs first. */
export function toDemandCells(counted: readonly CountedCell[]): DemandCell[] {
  return counted
    .map(({ row, col, jobs }) => ({ ...centreOf({ row, col }), jobs, level: levelOf(jobs) }))
    .sort((a, b) => b.jobs - a.jobs || a.latitude - b.latitude || a.longitude - b.longitude);
}

/**
 * Every job placed in the window, wherever it lies, counted per cell by the database: the
 * answer grows with the cells the city's jobs fill, never with the jobs themselves.
 */
export async function cityDemand(ctx: Context) {
  const since = ctx.now() - DEMAND_WINDOW_MS;
  const counted = await ctx.repos.jobs.cellsPlacedSince({
    since,
    latStep: LAT_STEP,
    minCos: MIN_COS,
    limit: CITY_MAX_CELLS,
  });
  return { cells: toDemandCells(counted), cellMeters: CELL_METERS, since: iso(since) };
}
