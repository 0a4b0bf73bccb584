import * as Location from 'expo-location';
import type { GeoPoint } from '../backend/records';

/** The parts of a reverse look-up result that the app reads; any of them may be missing. */
export interface AddressParts {
  street?: string | null;
  name?: string | null;
  district?: string | null;
  subregion?: string | null;
  city?: string | null;
  region?: string | null;
}

// Phones ask the position service's own geocoder. Both calls may fail; callers decide what that
// means for the courier.

export async function searchAddress(text: string): Promise<GeoPoint[]> {
  const found = await Location.geocodeAsync(text);
  return found.map(({ latitude, longitude }) => ({ latitude, longitude }));
}

export async function reverseLookup(point: GeoPoint): Promise<AddressParts[]> {
  return Location.reverseGeocodeAsync({ latitude: point.latitude, longitude: point.longitude });
}
