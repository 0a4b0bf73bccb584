import { Linking } from 'react-native';
import type { GeoPoint, VehicleType } from '../../../backend/records';
import { geoUrl, navigationUrl } from './directionsUrls';

/**
 * Hands the way to `to` to the phone: the navigation app with the travel mode where one takes
 * the intent, else whichever maps app the courier picks. Answers false when nothing opened.
 */
export async function openDirections(
  to: GeoPoint,
  vehicle: VehicleType | null | undefined,
  _from?: GeoPoint | null,
  open: (url: string) => Promise<unknown> = (url) => Linking.openURL(url),
): Promise<boolean> {
  for (const url of [navigationUrl(to, vehicle), geoUrl(to)]) {
    try {
      await open(url);
      return true;
    } catch {
      // no app takes this intent; try the next
    }
  }
  return false;
}
