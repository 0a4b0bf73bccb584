/*
 * Checks that the box pruning around a declared route never drops a scanned point that the exact
 * corridor test keeps. Routes are laid out in kilometres around one fixed courier position, with a
 * 15 km offer radius. A table covers which routes count as near, then a grid scan compares box and
 * exact test.
 */
import { CONFIG_DEFAULTS, isInCorridor, type GeoPoint } from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import { corridorNear, inBox } from './corridor';

const HERE: GeoPoint = { latitude: 41.01, longitude: 28.98 };
const at = (northKm: number, eastKm: number): GeoPoint => ({
  latitude: HERE.latitude + (northKm * 1000) / 111_320,
  longitude:
    HERE.longitude + (eastKm * 1000) / (111_320 * Math.cos((HERE.latitude * Math.PI) / 180)),
});

describe('corridorNear', () => {
  // The 16 km case holds only while the default buffer stays under about 1 km, as the limit is
  // radius plus buffer.
  it.each([
    { name: 'a route from here', route: [HERE, at(3, 0)], kept: true },
    { name: 'a route passing 14 km away', route: [at(14, -5), at(14, 5)], kept: true },
    { name: 'a route 100 km away', route: [at(100, 0), at(101, 0)], kept: false },
    { name: 'one point 16 km away', route: [at(16, 0)], kept: false },
    {
      name: 'a long route that starts far off and crosses the city',
      route: [at(-80, 0), at(80, 0)],
      kept: true,
    },
    { name: 'no points', route: [], kept: false },
  ])('$name: $kept', ({ route, kept }) => {
    expect(corridorNear(route, HERE, 15, CONFIG_DEFAULTS) !== null).toBe(kept);
  });

  it('prunes no point that the corridor test keeps, and cuts the stores to the radius', () => {
    const route = [at(-80, 0), at(2, 1), at(80, 3)];
    const near = corridorNear(route, HERE, 15, CONFIG_DEFAULTS)!;
    const destination = route[route.length - 1]!;
    let kept = 0;
    for (let north = -90; north <= 90; north += 0.25) {
      for (let east = -2; east <= 5; east += 0.05) {
        const point = at(north, east);
        if (!isInCorridor(point, destination, route, CONFIG_DEFAULTS)) continue;
        kept += 1;
        expect(inBox(point, near.box)).toBe(true);
      }
    }
    // Without kept points the loop would assert nothing and pass.
    expect(kept).toBeGreaterThan(100);
    // At 20 km north the point is still inside the route's box; only the radius cuts it.
    expect(inBox(at(20, 1), near.storeBox)).toBe(false);
    expect(inBox(at(10, 1), near.storeBox)).toBe(true);
  });
});
