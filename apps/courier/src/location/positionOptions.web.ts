import * as Location from 'expo-location';
import { type CURRENT_POSITION_OPTIONS as NativeOptions } from './positionOptions';

// The browser layer asks with a maximum age of "any", so without this every later request
// answers the first position the page ever had, and an arrival step would send where the
// courier started.
export const CURRENT_POSITION_OPTIONS = {
  accuracy: Location.Accuracy.Balanced,
  maximumAge: 0,
} as Location.LocationOptions satisfies typeof NativeOptions;
