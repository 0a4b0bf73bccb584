import type { GeoPoint, VehicleType } from '../../../backend/records';

/** The travel mode letter of the Android navigation intent, by the vehicle a job travels with. */
export const NAVIGATION_MODE: Readonly<Record<VehicleType, string>> = {
  walk: 'w',
  bike: 'b',
  moto: 'l',
  car: 'd',
};

/** OpenStreetMap's directions profiles; it has no two-wheeler one, so a motorcycle drives. */
export const OSM_ENGINE: Readonly<Record<VehicleType, string>> = {
  walk: 'fossgis_osrm_foot',
  bike: 'fossgis_osrm_bike',
  moto: 'fossgis_osrm_car',
  car: 'fossgis_osrm_car',
};

const coordinates = (point: GeoPoint) => `${point.latitude},${point.longitude}`;

function known(vehicle: VehicleType | null | undefined): VehicleType {
  return vehicle && Object.prototype.hasOwnProperty.call(NAVIGATION_MODE, vehicle)
    ? vehicle
    : 'car';
}

/** The navigation intent of the phone's navigation app, with the vehicle's travel mode. */
export function navigationUrl(to: GeoPoint, vehicle: VehicleType | null | undefined): string {
  return `google.navigation:q=${coordinates(to)}&mode=${NAVIGATION_MODE[known(vehicle)]}`;
}

/** The standard map intent: any installed maps app may answer it, the system asks which. */
export function geoUrl(to: GeoPoint): string {
  return `geo:${coordinates(to)}?q=${coordinates(to)}`;
}

/** OpenStreetMap's directions page with the vehicle's profile, from the courier when known. */
export function osmDirectionsUrl(
  to: GeoPoint,
  vehicle: VehicleType | null | undefined,
  from?: GeoPoint | null,
): string {
  const route = `${from ? coordinates(from) : ''};${coordinates(to)}`;
  return (
    'https://www.openstreetmap.org/directions?engine=' +
    OSM_ENGINE[known(vehicle)] +
    '&route=' +
    encodeURIComponent(route)
  );
}
