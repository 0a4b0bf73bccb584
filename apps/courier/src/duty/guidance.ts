import { protectedStorage } from '../session/storage';

/** Set once the battery optimisation explainer was shown, so it never comes back. */
export const BATTERY_GUIDE_KEY = 'kovasta.courier.batteryGuide';

export async function batteryGuideShown(): Promise<boolean> {
  try {
    return (await protectedStorage.getItem(BATTERY_GUIDE_KEY)) !== null;
  } catch {
    // an unreadable store must not bring the explainer back at every start
    return true;
  }
}

export async function rememberBatteryGuide(): Promise<void> {
  await protectedStorage.setItem(BATTERY_GUIDE_KEY, 'shown').catch(() => undefined);
}
