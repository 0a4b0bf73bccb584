import type { GeoPoint } from '@kovasta/rules';

export type Point = GeoPoint;

/** The point that many metres north and east of `from`, as the journeys lay out their streets. */
export function moved(from: Point, northMeters: number, eastMeters: number): Point {
  return {
    latitude: from.latitude + northMeters / 111_320,
    longitude: from.longitude + eastMeters / (111_320 * Math.cos((from.latitude * Math.PI) / 180)),
  };
}
