import { configValue, pointToRouteMeters, type ConfigMap, type GeoPoint } from '@kovasta/rules';

const METERS_PER_DEGREE = 111_320;

import type { Box } from '../repositories';

export type { Box };

export function inBox(point: GeoPoint, box: Box): boolean {
  return (
    point.latitude >= box.minLat &&
    point.latitude <= box.maxLat &&
    point.longitude >= box.minLng &&
    point.longitude <= box.maxLng
  );
}

/** The box around the points, widened on every side by at least `meters`. */
export function boxAround(points: readonly GeoPoint[], meters: number): Box {
  const lats = points.map((p) => p.latitude);
  const lngs = points.map((p) => p.longitude);
  const minLat = Math.min(...lats) - meters / METERS_PER_DEGREE;
  const maxLat = Math.max(...lats) + meters / METERS_PER_DEGREE;
  // a degree of longitude is shortest at the latitude farthest from the equator
  const widest = Math.min(89, Math.max(Math.abs(minLat), Math.abs(maxLat)));
  const lngMeters = METERS_PER_DEGREE * Math.cos((widest * Math.PI) / 180);
  return {
    minLat,
    maxLat,
    minLng: Math.min(...lngs) - meters / lngMeters,
    maxLng: Math.max(...lngs) + meters / lngMeters,
  };
}

function intersect(a: Box, b: Box): Box | null {
  const box = {
    minLat: Math.max(a.minLat, b.minLat),
    maxLat: Math.min(a.maxLat, b.maxLat),
    minLng: Math.max(a.minLng, b.minLng),
    maxLng: Math.min(a.maxLng, b.maxLng),
  };
  return box.minLat <= box.maxLat && box.minLng <= box.maxLng ? box : null;
}

export interface NearCorridor {
  /** Where the corridor can hold a point at all: the route's box widened by its buffer. */
  box: Box;
  /** Where a store both in the corridor and within the offer radius can lie. */
  storeBox: Box;
}

/**
 * What of a declared route can matter to the offers around `position`: nothing when the route
 * passes farther from the courier than the offer radius and the corridor's width, since no store
 * within the radius can then lie in the corridor; otherwise the boxes that the corridor test
 * can be pruned by before it is run job by job.
 */
export function corridorNear(
  waypoints: readonly GeoPoint[],
  position: GeoPoint,
  radiusKm: number,
  config: ConfigMap,
): NearCorridor | null {
  if (waypoints.length === 0) return null;
  const buffer = configValue(config, 'dispatch.corridor.bufferMeters');
  const radiusMeters = radiusKm * 1000;
  if (pointToRouteMeters(position, waypoints) > radiusMeters + buffer) return null;
  // a little wider than the band, so that rounding never prunes a point the test would keep
  const box = boxAround(waypoints, buffer * 1.01 + 1);
  const storeBox = intersect(box, boxAround([position], radiusMeters * 1.01 + 1));
  return storeBox ? { box, storeBox } : null;
}
