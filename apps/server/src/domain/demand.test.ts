/*
 * Checks the grid that sorts store positions into demand cells, and the box that bounds a search
 * by radius. Test points are made by moving a known position some metres north and east, and the
 * results are mostly measured back as great-circle distances, so the geometry is not judged by the
 * cell arithmetic alone.
 */
import { haversineKm, type GeoPoint } from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import { CELL_METERS, boxAround, cellOf, centreOf, demandCells, levelOf } from './demand';

const HERE: GeoPoint = { latitude: 41.01, longitude: 28.98 };
const METERS = (a: GeoPoint, b: GeoPoint) => haversineKm(a, b) * 1000;
/**
 * Longitude is scaled by the cosine of the starting latitude only, so this holds for moves of a
 * few kilometres away from the poles.
 */
const shifted = (from: GeoPoint, northM: number, eastM: number): GeoPoint => ({
  latitude: from.latitude + northM / 111_195,
  longitude: from.longitude + eastM / (111_195 * Math.cos((from.latitude * Math.PI) / 180)),
});

describe('demand cells', () => {
  it.each<[string, GeoPoint]>([
    ['the city', HERE],
    ['the equator', { latitude: 0.0001, longitude: 0.0001 }],
    ['the south, west of Greenwich', { latitude: -33.92, longitude: -18.42 }],
    ['the north', { latitude: 64.14, longitude: -21.94 }],
  ])('cuts %s into cells about 500 m a side, each holding its own centre', (_, place) => {
    const cell = cellOf(place);
    const centre = centreOf(cell);
    expect(cellOf(centre)).toEqual(cell);
    // Column 0 will do because a centre's latitude depends on its row alone; the longitude is
    // kept, since the next row has another longitude step and its same column lies elsewhere.
    const north = {
      latitude: centreOf({ row: cell.row + 1, col: 0 }).latitude,
      longitude: centre.longitude,
    };
    const east = centreOf({ row: cell.row, col: cell.col + 1 });
    expect(Math.abs(METERS(centre, north) - CELL_METERS)).toBeLessThan(1);
    expect(Math.abs(METERS(centre, east) - CELL_METERS)).toBeLessThan(1);
    // a jittering fix anywhere in the cell stays within half its diagonal of the centre
    for (let i = 0; i < 200; i += 1) {
      const point = shifted(place, (Math.random() - 0.5) * 2000, (Math.random() - 0.5) * 2000);
      // Half the diagonal of a 500 m square is about 354 m; the limit comes to 360 m, as cells are
      // square only at their row's middle.
      expect(METERS(point, centreOf(cellOf(point)))).toBeLessThan(CELL_METERS * 0.71 + 5);
    }
  });

  it('puts points a few metres apart in one cell, and points across a cell edge in two', () => {
    const centre = centreOf(cellOf(HERE));
    expect(cellOf(shifted(centre, 30, -40))).toEqual(cellOf(centre));
    // The next row's centre lies half a cell, 250 m, north of the shared edge, so stepping back by
    // that much lands on the edge itself.
    const edge = centreOf({ row: cellOf(HERE).row + 1, col: 0 }).latitude - 250 / 111_195;
    const below = cellOf({ latitude: edge - 1e-6, longitude: HERE.longitude });
    const above = cellOf({ latitude: edge + 1e-6, longitude: HERE.longitude });
    expect(above.row).toBe(below.row + 1);
  });

  it.each([
    [1, 1],
    [2, 1],
    [3, 2],
    [5, 2],
    [6, 3],
    [40, 3],
  ])('gives %i jobs level %i', (jobs, level) => {
    expect(levelOf(jobs)).toBe(level);
  });

  it('counts the stores within the radius per cell and tells nothing but centre, count and level', () => {
    // Starting from cell centres keeps the small offsets below, 60 m at most, well inside one
    // cell, so the counts cannot split over an edge.
    const busy = centreOf(cellOf(shifted(HERE, 2000, 0)));
    const quiet = centreOf(cellOf(shifted(HERE, 0, -3000)));
    const stores = [
      ...Array.from({ length: 6 }, (_, i) => shifted(busy, i * 20 - 60, 30)),
      shifted(quiet, 10, 10),
      shifted(quiet, -10, 5),
      shifted(quiet, 0, 0),
      // beyond 5 km
      shifted(HERE, 5300, 0),
    ];
    const cells = demandCells(HERE, 5, stores);
    expect(cells).toEqual([
      { ...busy, jobs: 6, level: 3 },
      { ...quiet, jobs: 3, level: 2 },
    ]);
    for (const cell of cells) {
      expect(Object.keys(cell).sort()).toEqual(['jobs', 'latitude', 'level', 'longitude']);
    }
  });

  it('bounds the query by a box that holds the whole radius', () => {
    const box = boxAround(HERE, 15);
    for (let i = 0; i < 360; i += 5) {
      const angle = (i * Math.PI) / 180;
      // At 0 and 180 degrees the point lies exactly on the radius, where the box's small margin
      // absorbs rounding.
      const edge = shifted(HERE, 15_000 * Math.cos(angle), 15_000 * Math.sin(angle));
      expect(edge.latitude).toBeGreaterThanOrEqual(box.minLat);
      expect(edge.latitude).toBeLessThanOrEqual(box.maxLat);
      expect(edge.longitude).toBeGreaterThanOrEqual(box.minLng);
      expect(edge.longitude).toBeLessThanOrEqual(box.maxLng);
    }
    // and not much more: the box is no wider than the radius with a margin
    expect(METERS(HERE, { latitude: box.maxLat, longitude: HERE.longitude })).toBeLessThan(15_100);
  });
});
