/*
 * Both look-ups keep the phone module's signatures and turn a backend answer that is not an array
 * into an empty list; a rejected request still reaches the caller.
 */
import { getApi } from '../backend/CourierApi';
import type * as Phone from './geocode';

// Browsers have no geocoder: the backend's look-up answers instead.

export const searchAddress: typeof Phone.searchAddress = async (text) => {
  const places = await getApi().searchPlaces(text);
  // A place without two finite coordinates is dropped.
  return (Array.isArray(places) ? places : [])
    .filter((place) => Number.isFinite(place?.latitude) && Number.isFinite(place?.longitude))
    .map(({ latitude, longitude }) => ({ latitude, longitude }));
};

export const reverseLookup: typeof Phone.reverseLookup = async (point) => {
  const places = await getApi().reversePlace(point);
  return Array.isArray(places) ? places : [];
};
