/*
 * Implements the push contract on Expo's notification and device modules, reducing their answers
 * to the plain values the contract names. PushBridge installs the presentation rule at load;
 * registration then goes through channel, permission and token in that order.
 */
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import {
  PUSH_CHANNEL_ID,
  PUSH_CHANNEL_NAME,
  PUSH_VIBRATION_PATTERN,
  type PermissionState,
  type PushService,
} from './push-service-contract';

/**
 * Any status other than the two named becomes 'undetermined', which registerForPush treats as not
 * granted and follows with a request.
 */
function permissionOf(status: string): PermissionState {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

export const pushService = {
  installPresentationRule() {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
  },
  isPhysicalDevice: () => Device.isDevice,
  async prepareChannel() {
    // Android 13 and later show the permission prompt only once a channel exists, so this has to
    // come before requestPermission.
    await Notifications.setNotificationChannelAsync(PUSH_CHANNEL_ID, {
      name: PUSH_CHANNEL_NAME,
      importance: Notifications.AndroidImportance.HIGH,
      vibrationPattern: PUSH_VIBRATION_PATTERN,
    });
  },
  getPermission: async () => permissionOf((await Notifications.getPermissionsAsync()).status),
  requestPermission: async () =>
    permissionOf((await Notifications.requestPermissionsAsync()).status),
  async getDeviceToken(projectId) {
    const answer = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : {});
    return answer.data;
  },
  onNotificationTap(listener) {
    // A response lacking any of these parts reaches the listener as undefined, which
    // notificationRoute leads to the tabs.
    const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
      listener(response?.notification?.request?.content?.data),
    );
    return () => subscription.remove();
  },
} satisfies PushService;
