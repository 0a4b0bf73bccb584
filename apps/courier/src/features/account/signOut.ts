import { getApi } from '../../backend/CourierApi';
import { registeredDeviceToken } from '../../backend/PushBridge';
import { stepQueue } from '../../duty';
import { stopBackgroundLocation } from '../../location/background';
import { AuthStore } from '../../session/AuthStore';

export interface SignOutDeps {
  clearSession: () => void;
  /** Steps still waiting were tapped under this session; no other may send them. */
  dropQueuedSteps: () => Promise<void>;
  stopBackground: () => Promise<void>;
  tellBackend: (sessionToken: string, pushToken: string | undefined) => Promise<void>;
  sessionToken: () => string | null;
  pushToken: () => string | null;
}

const DEFAULT_DEPS: SignOutDeps = {
  clearSession: () => AuthStore.getState().signOut(),
  dropQueuedSteps: () => stepQueue.clear(),
  stopBackground: stopBackgroundLocation,
  tellBackend: (token, pushToken) => getApi().signOut(token, pushToken),
  sessionToken: () => AuthStore.getState().session?.token ?? null,
  pushToken: registeredDeviceToken,
};

/**
 * Empties the session at once, so the gate leaves the tabs without waiting for the network;
 * afterwards, in the background, stops the position task and tells the backend, which puts
 * the courier offline, forgets this device's push token and revokes the token. Every failure
 * of the background part is swallowed: the phone is signed out either way. Resolves when the
 * background part has ended.
 */
export function signOutCourier(deps: SignOutDeps = DEFAULT_DEPS): Promise<void> {
  const token = deps.sessionToken();
  const pushToken = deps.pushToken() ?? undefined;
  deps.clearSession();
  void deps.dropQueuedSteps().catch(() => undefined);
  return (async () => {
    try {
      await deps.stopBackground();
    } catch {
      // the task finds no stored token from now on and posts nothing
    }
    if (!token) return;
    try {
      await deps.tellBackend(token, pushToken);
    } catch {
      // an unreachable backend keeps the session until the account is removed
    }
  })();
}
