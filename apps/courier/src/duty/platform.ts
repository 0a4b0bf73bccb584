/*
 * Answers the duty code's questions about location, battery and settings through the Expo modules
 * and React Native. Failures do not reach the callers: a failed reading becomes null, a failed
 * optimisation check becomes false, and a settings page that cannot open is passed over. Callers
 * therefore need no error handling, but must treat null as unknown rather than as a refusal.
 */
import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import { Linking } from 'react-native';
import type { DutyPlatform } from './platform-contract';

/**
 * Only an explicit grant counts; a permission not yet asked for, or a missing answer, reads as not
 * granted.
 */
const granted = (permission: { status?: unknown } | null | undefined) =>
  permission?.status === Location.PermissionStatus.GRANTED;

export const dutyPlatform = {
  hasBackgroundLocation: true,
  canOpenSettings: true,
  // reads only: the prompts belong to the moments the courier asked for something
  async readLocationAccess() {
    try {
      // The three answers stand or fall together: if one call rejects, the result is null and no
      // half-filled access is judged.
      const [foreground, background, servicesOn] = await Promise.all([
        Location.getForegroundPermissionsAsync(),
        Location.getBackgroundPermissionsAsync(),
        Location.hasServicesEnabledAsync(),
      ]);
      return {
        foreground: granted(foreground),
        background: granted(background),
        servicesOn: servicesOn === true,
      };
    } catch {
      return null;
    }
  },
  async readPower() {
    try {
      const state = await Battery.getPowerStateAsync();
      // A missing level becomes -1, which the range check below turns into null instead of an
      // empty battery.
      const level = typeof state?.batteryLevel === 'number' ? state.batteryLevel : -1;
      // A full battery counts as charging, so it raises no battery warning.
      return {
        level: level >= 0 && level <= 1 ? level : null,
        charging:
          state.batteryState === Battery.BatteryState.CHARGING ||
          state.batteryState === Battery.BatteryState.FULL,
        saver: state.lowPowerMode === true,
      };
    } catch {
      return null;
    }
  },
  watchPower(onChange) {
    try {
      // The three listeners share one callback, which is only a signal to read again; their event
      // data is not part of the contract.
      const subscriptions = [
        Battery.addBatteryLevelListener(onChange),
        Battery.addBatteryStateListener(onChange),
        Battery.addLowPowerModeListener(onChange),
      ];
      return () => subscriptions.forEach((subscription) => subscription.remove());
    } catch {
      // The caller still gets a function it can call on cleanup.
      return () => undefined;
    }
  },
  async isBatteryOptimised() {
    try {
      return (await Battery.isBatteryOptimizationEnabledAsync()) === true;
    } catch {
      return false;
    }
  },
  async openAppSettings() {
    await Linking.openSettings().catch(() => undefined);
  },
  async openLocationSettings() {
    await IntentLauncher.startActivityAsync(
      IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS,
    ).catch(() => undefined);
  },
  async openBatteryExemption() {
    // the list of apps and their optimisation; asking for the exemption outright needs a
    // permission that store review questions
    await IntentLauncher.startActivityAsync(
      IntentLauncher.ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS,
    ).catch(() => undefined);
  },
} satisfies DutyPlatform;
