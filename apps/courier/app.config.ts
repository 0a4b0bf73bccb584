import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time variables: a development build may reach the local server over plain http;
// a release build talks HTTPS only.
const development = process.env.APP_VARIANT === 'development';
const pushProjectId = process.env.KOVASTA_PUSH_PROJECT_ID || undefined;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kovasta Kurye',
  slug: 'kovasta-courier',
  scheme: 'kovasta-courier',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'com.kovasta.courier',
    permissions: [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
    ],
    // asked for by the template and the libraries, used by nothing in the app; a store review
    // questions them and a courier would be asked for the microphone for nothing
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.CAMERA',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  // The page starts in the language the app initialises with; the app keeps <html lang> on the
  // active one from then on.
  web: { bundler: 'metro', output: 'single', lang: 'tr', favicon: './assets/favicon.png' },
  plugins: [
    // No generated developer sitemap: an address outside the route table shows the app's own page.
    // The web export splits by route: the page loads the screens it shows when it shows them.
    // A phone keeps one bundle, whose bytecode is mapped rather than parsed, so it gains nothing.
    [
      'expo-router',
      { root: './src/routes', sitemap: false, asyncRoutes: { web: 'production', default: false } },
    ],
    'expo-secure-store',
    'expo-task-manager',
    [
      'expo-location',
      {
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    ['expo-notifications', { color: '#00A87E', defaultChannel: 'default' }],
    // documents come from the photo library; the camera and the microphone are never used
    ['expo-image-picker', { cameraPermission: false, microphonePermission: false }],
    ['expo-build-properties', { android: { usesCleartextTraffic: development } }],
  ],
  experiments: { typedRoutes: false },
  extra: {
    ...(pushProjectId ? { eas: { projectId: pushProjectId } } : {}),
  },
});
