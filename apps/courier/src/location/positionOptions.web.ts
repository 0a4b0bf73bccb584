import * as Location from 'expo-location';
import {
  type ARRIVAL_POSITION_OPTIONS as NativeArrivalOptions,
  type CURRENT_POSITION_OPTIONS as NativeOptions,
} from './positionOptions';

// The browser layer asks with a maximum age of "any", so without this every later request
// answers the first position the page ever had, and an arrival step would send where the
// courier started.
export const CURRENT_POSITION_OPTIONS = {
  accuracy: Location.Accuracy.Balanced,
  maximumAge: 0,
} as Location.LocationOptions satisfies typeof NativeOptions;

// As above, the browser layer would answer any old reading unless told how old it may be.
export const ARRIVAL_POSITION_OPTIONS = {
  accuracy: Location.Accuracy.High,
  maximumAge: 5000,
} as Location.LocationOptions satisfies typeof NativeArrivalOptions;
