import * as Location from 'expo-location';

/** How `getCurrentPoint` asks the position service for the position now. */
export const CURRENT_POSITION_OPTIONS: Location.LocationOptions = {
  accuracy: Location.Accuracy.Balanced,
};

/** How an arrival step asks for a fresh reading: the best the phone can do. */
export const ARRIVAL_POSITION_OPTIONS: Location.LocationOptions = {
  accuracy: Location.Accuracy.High,
};
