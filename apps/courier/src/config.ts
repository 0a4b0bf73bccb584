import Constants from 'expo-constants';

// The app's only reader of build settings: nothing else touches process.env or the Expo config.

const DEFAULT_BACKEND_URL = 'http://127.0.0.1:8787';

function trimmed(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

// Written out in full so that the bundler inlines the value at build time.
export const BACKEND_URL: string =
  trimmed(process.env.EXPO_PUBLIC_BACKEND_URL) ?? DEFAULT_BACKEND_URL;

const expoConfig = Constants.expoConfig;
const extra = (expoConfig?.extra ?? {}) as { eas?: { projectId?: unknown } };

export const PUSH_PROJECT_ID: string | undefined =
  trimmed(extra.eas?.projectId) ?? trimmed(Constants.easConfig?.projectId);

export const APP_VERSION: string = trimmed(expoConfig?.version) ?? '';
