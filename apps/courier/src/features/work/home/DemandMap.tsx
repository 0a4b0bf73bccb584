import { useMemo } from 'react';
import type { GeoPoint } from '../../../backend/records';
import { PinMap } from '../../../courier-ui/PinMap';
import type { MapCell } from '../../../courier-ui/mapPage';
import type { Demand } from './demandRules';
import { DEMAND_MAP_HEIGHT } from './demandMapSize';

/**
 * The demand cells around the courier, with him on them once his position is known. Its own
 * module, so that the map's code arrives with the first cells and not with the sign-in screens.
 */
export default function DemandMap({
  demand,
  courier,
}: {
  demand: Demand;
  courier: GeoPoint | null;
}) {
  const cells = useMemo<MapCell[]>(
    () =>
      demand.cells.map((cell) => ({
        point: { latitude: cell.latitude, longitude: cell.longitude },
        level: cell.level,
        radiusMeters: demand.cellMeters / 2,
      })),
    [demand],
  );
  const centre = courier ?? cells[0]?.point;
  if (!centre) return null;
  return <PinMap center={centre} marker={courier} cells={cells} height={DEMAND_MAP_HEIGHT} />;
}
