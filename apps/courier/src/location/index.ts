export { formatCountdown, formatDistance, getCurrentPoint } from './position';
export { getArrivalPoint } from './arrivalFix';
export { useLivePoint } from './livePoint';
export {
  BACKGROUND_LOCATION_TASK,
  startBackgroundLocation,
  stopBackgroundLocation,
} from './background';
export { handleLocationDelivery, readToken } from './location-task';
export { reverseLookup, searchAddress, type AddressParts } from './geocode';
