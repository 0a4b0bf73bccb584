import { BACKGROUND_LOCATION_TASK } from './location-task';

// Browsers have no background task service: the courier's position is reported only by the
// open screens there.

export async function startBackgroundLocation(): Promise<boolean> {
  return false;
}

export async function stopBackgroundLocation(): Promise<void> {}

export { BACKGROUND_LOCATION_TASK };
