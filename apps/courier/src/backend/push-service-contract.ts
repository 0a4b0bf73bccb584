export type PermissionState = 'granted' | 'denied' | 'undetermined';

/** What the push bridge needs of the phone's push service and device information. */
export interface PushService {
  /** Foreground notifications: banner, list, sound and badge. */
  installPresentationRule(): void;
  isPhysicalDevice(): boolean;
  prepareChannel(): Promise<void>;
  getPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  getDeviceToken(projectId: string | undefined): Promise<string>;
  /** Calls back on every tap on a notification with what it carries; returns the removal. */
  onNotificationTap(listener: (data: unknown) => void): () => void;
}

export const PUSH_CHANNEL_ID = 'default';
export const PUSH_CHANNEL_NAME = 'Kovasta';
export const PUSH_VIBRATION_PATTERN = [0, 250, 250, 250];
export const PUSH_PLATFORM = 'android';
