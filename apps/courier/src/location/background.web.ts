import type * as Phone from './background';
import { BACKGROUND_LOCATION_TASK } from './location-task';

// Browsers have no background task service: the courier's position is reported only by the
// open screens there.

export const startBackgroundLocation: typeof Phone.startBackgroundLocation = async () => false;

export const stopBackgroundLocation: typeof Phone.stopBackgroundLocation = async () => undefined;

export { BACKGROUND_LOCATION_TASK };
