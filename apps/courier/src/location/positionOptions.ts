import * as Location from 'expo-location';

/** How `getCurrentPoint` asks the position service for the position now. */
export const CURRENT_POSITION_OPTIONS: Location.LocationOptions = {
  accuracy: Location.Accuracy.Balanced,
};
