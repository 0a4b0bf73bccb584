import type { GeoPoint, RouteIntentInput } from '../../backend/records';
import { coordinatesText, joinParts, type PickedPlace } from '../../courier-ui/place';
import type { AddressParts } from '../../location/geocode';

export const ROUTE_INTENT_DURATION_MS = 90 * 60 * 1000;

/** The live card's text: street or name, district or subregion, city; else the coordinates. */
export function livePlaceText(result: AddressParts | null | undefined, point: GeoPoint): string {
  const text = result
    ? joinParts([
        result.street?.trim() || result.name,
        result.district?.trim() || result.subregion,
        result.city,
      ])
    : '';
  return text || coordinatesText(point, 4);
}

/** The declare request: from here to the picked place, for the next 90 minutes. */
export function declareBody(from: GeoPoint, place: PickedPlace, now: number): RouteIntentInput {
  return {
    waypoints: [
      { latitude: from.latitude, longitude: from.longitude },
      { latitude: place.latitude, longitude: place.longitude },
    ],
    destinationLabel: place.label,
    activeUntil: new Date(now + ROUTE_INTENT_DURATION_MS).toISOString(),
  };
}

export const CLEAR_BODY: RouteIntentInput = { waypoints: [] };

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** "HH:MM" of a date-time in the device's local time, 24-hour; null when it does not parse. */
export function localClockText(iso: string): string | null {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return null;
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
