import { Linking } from 'react-native';
import type * as Phone from './directions';
import { osmDirectionsUrl } from './directionsUrls';

/** A browser has no navigation app: the directions open on OpenStreetMap in a new tab. */
export const openDirections: typeof Phone.openDirections = async (
  to,
  vehicle,
  from,
  open = (url) => Linking.openURL(url),
) => {
  try {
    await open(osmDirectionsUrl(to, vehicle, from));
    return true;
  } catch {
    return false;
  }
};
