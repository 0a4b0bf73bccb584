import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { PUSH_PROJECT_ID } from '../config';
import { useAuthToken } from '../session/hooks';
import { getApi } from './CourierApi';
import { isRecord } from './records';
import { PUSH_PLATFORM, type PushService } from './push-service-contract';
import { pushService } from './push-service';

// Installed at load so that a notification arriving before the first screen is presented.
pushService.installPresentationRule();

/** The session token whose registration last succeeded in this run of the app. */
let registeredToken: string | null = null;
/** This installation's push token as last registered, which sign-out asks the backend to drop. */
let registeredDevice: string | null = null;

export function resetRegisteredPushToken() {
  registeredToken = null;
  registeredDevice = null;
}

export function registeredDeviceToken(): string | null {
  return registeredDevice;
}

/**
 * Registers this installation's push token for one session token. `isCancelled` is asked
 * before the backend call, so a run overtaken by a new token or an unmount sends nothing.
 */
export async function registerForPush(
  sessionToken: string,
  isCancelled: () => boolean,
  service: PushService = pushService,
  register: (token: string, platform: string) => Promise<void> = (token, platform) =>
    getApi().registerPushToken(token, platform),
  projectId: string | undefined = PUSH_PROJECT_ID,
): Promise<void> {
  try {
    if (!service.isPhysicalDevice()) return;
    await service.prepareChannel();
    let permission = await service.getPermission();
    if (permission !== 'granted') permission = await service.requestPermission();
    if (permission !== 'granted') return;
    const deviceToken = await service.getDeviceToken(projectId);
    if (isCancelled() || deviceToken === '') return;
    await register(deviceToken, PUSH_PLATFORM);
    registeredToken = sessionToken;
    registeredDevice = deviceToken;
  } catch {
    // without push the app goes on; the next token or the next start tries again
  }
}

/** Where a tap on a notification leads: a new offer to the offers tab, anything else to the tabs. */
export function notificationRoute(data: unknown): '/(tabs)/offers' | '/(tabs)' {
  return isRecord(data) && data.open === 'offers' ? '/(tabs)/offers' : '/(tabs)';
}

export interface PushBridgeProps {
  service?: PushService;
}

export function PushBridge({ service = pushService }: PushBridgeProps) {
  const router = useRouter();
  const token = useAuthToken();

  useEffect(() => {
    if (!token || token === registeredToken) return undefined;
    let cancelled = false;
    void registerForPush(token, () => cancelled, service);
    return () => {
      cancelled = true;
    };
  }, [token, service]);

  useEffect(
    () => service.onNotificationTap((data) => router.push(notificationRoute(data))),
    [router, service],
  );

  return null;
}
