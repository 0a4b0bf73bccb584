/*
 * Registers the background location task and switches the system's position updates for it on and
 * off. Each delivery goes to `handleLocationDelivery`, which posts the newest point. Whether
 * updates run is asked of the system each time, not kept in a variable here.
 */
import { t } from '@kovasta/i18n';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import {
  BACKGROUND_LOCATION_TASK,
  handleLocationDelivery,
  LOCATION_NOTIFICATION,
  LOCATION_UPDATE_DISTANCE_M,
  LOCATION_UPDATE_INTERVAL_MS,
} from './location-task';

// Registered at load, not at start: the system may wake the app with only this module run.
TaskManager.defineTask(BACKGROUND_LOCATION_TASK, (body) => handleLocationDelivery(body));

/**
 * A failed query counts as not started: a start then goes ahead, while a stop does nothing.
 */
async function hasStarted(): Promise<boolean> {
  try {
    return await Location.hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
  } catch {
    return false;
  }
}

/**
 * Resolves to true only when updates are running; a refused permission or any failure gives false,
 * so callers need no catch.
 */
export async function startBackgroundLocation(): Promise<boolean> {
  try {
    const foreground = await Location.requestForegroundPermissionsAsync();
    if (foreground.status !== Location.PermissionStatus.GRANTED) return false;
    const background = await Location.requestBackgroundPermissionsAsync();
    if (background.status !== Location.PermissionStatus.GRANTED) return false;
    // Updates already running are left as they are, with the notification texts they started with.
    if (await hasStarted()) return true;
    await Location.startLocationUpdatesAsync(BACKGROUND_LOCATION_TASK, {
      accuracy: Location.Accuracy.Balanced,
      timeInterval: LOCATION_UPDATE_INTERVAL_MS,
      distanceInterval: LOCATION_UPDATE_DISTANCE_M,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      foregroundService: {
        notificationTitle: t(LOCATION_NOTIFICATION.titleKey),
        notificationBody: t(LOCATION_NOTIFICATION.bodyKey),
        notificationColor: LOCATION_NOTIFICATION.color,
      },
    });
    return true;
  } catch {
    return false;
  }
}

export async function stopBackgroundLocation(): Promise<void> {
  try {
    if (await hasStarted()) await Location.stopLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
  } catch {
    // stopping is best effort; a later call tries again
  }
}

export { BACKGROUND_LOCATION_TASK };
