import type { PushService } from './push-service-contract';

// A browser is not a phone: it never registers for push and never sees a notification tap.
export const pushService = {
  installPresentationRule() {},
  isPhysicalDevice: () => false,
  async prepareChannel() {},
  getPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  async getDeviceToken() {
    return '';
  },
  onNotificationTap() {
    return () => undefined;
  },
} satisfies PushService;
