import { t } from '@kovasta/i18n';
import type { GeoPoint } from '../backend/records';
import type { AddressParts } from '../location/geocode';

/** What the location sheet hands back: a short label, a longer address and the point. */
export interface PickedPlace {
  label: string;
  address: string;
  latitude: number;
  longitude: number;
}

export const DEFAULT_MAP_CENTER: GeoPoint = { latitude: 40.9903, longitude: 29.0264 };

/** The label of a place the look-up could not name, in the app's language. */
export const fallbackPlaceLabel = () => t('location.chosen');

export const MIN_SEARCH_LENGTH = 5;

function part(value: string | null | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function joinParts(parts: readonly (string | null | undefined)[]): string {
  return parts
    .map(part)
    .filter((text) => text !== '')
    .join(', ');
}

export function coordinatesText(point: GeoPoint, decimals: number): string {
  return `${point.latitude.toFixed(decimals)}, ${point.longitude.toFixed(decimals)}`;
}

/** Label and address of a look-up result (or none) at a point. */
export function describePlace(
  result: AddressParts | null | undefined,
  point: GeoPoint,
): PickedPlace {
  const place = { latitude: point.latitude, longitude: point.longitude };
  if (!result) return { ...place, label: fallbackPlaceLabel(), address: coordinatesText(point, 5) };
  const district = part(result.district) || part(result.subregion);
  const city = part(result.city) || part(result.region);
  const label = joinParts([district, city]) || fallbackPlaceLabel();
  const address =
    joinParts([result.street, result.name, result.district, result.city]) ||
    coordinatesText(point, 5);
  return { ...place, label, address };
}

/** The trimmed query when it is long enough to search for, else null. */
export function searchQuery(text: string): string | null {
  const trimmed = text.trim();
  return trimmed.length >= MIN_SEARCH_LENGTH ? trimmed : null;
}
