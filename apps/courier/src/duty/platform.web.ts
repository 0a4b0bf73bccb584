import * as Battery from 'expo-battery';
import * as Location from 'expo-location';
import type { DutyPlatform } from './platform-contract';

// Browsers have no background location, no battery optimisation and no settings to open; the
// page's own position permission and the battery, where the browser tells it, still count.
export const dutyPlatform = {
  hasBackgroundLocation: false,
  canOpenSettings: false,
  async readLocationAccess() {
    try {
      const foreground = await Location.getForegroundPermissionsAsync();
      // a page not yet asked counts as allowed: going online asks
      const allowed = foreground.status !== Location.PermissionStatus.DENIED;
      return { foreground: allowed, background: allowed, servicesOn: true };
    } catch {
      return null;
    }
  },
  async readPower() {
    try {
      const [level, state] = await Promise.all([
        Battery.getBatteryLevelAsync(),
        Battery.getBatteryStateAsync(),
      ]);
      return {
        level: level >= 0 && level <= 1 ? level : null,
        charging: state === Battery.BatteryState.CHARGING || state === Battery.BatteryState.FULL,
        saver: false,
      };
    } catch {
      return null;
    }
  },
  watchPower(onChange) {
    try {
      const subscriptions = [
        Battery.addBatteryLevelListener(onChange),
        Battery.addBatteryStateListener(onChange),
      ];
      return () => subscriptions.forEach((subscription) => subscription.remove());
    } catch {
      return () => undefined;
    }
  },
  isBatteryOptimised: async () => false,
  openAppSettings: async () => undefined,
  openLocationSettings: async () => undefined,
  openBatteryExemption: async () => undefined,
} satisfies DutyPlatform;
