// The runtime with the chunk loader; the router's entry would bring it too, but after this runs.
import 'expo';
import { AUTH_STORAGE_KEY, sessionFromEntry } from '../session/entry';
import type * as Phone from './firstScreen';

function storedSession(): boolean {
  try {
    return sessionFromEntry(localStorage.getItem(AUTH_STORAGE_KEY)) !== null;
  } catch {
    return false;
  }
}

/**
 * Fetches the route chunks of the screen a cold start shows before the router draws: "/" is
 * the tab shell's home, which without a session draws nothing while the gate moves on to the
 * phone screen. A route whose code is not in yet suspends, and React holds back each suspended
 * level's reveal for a while on top of its fetch; with the code in, the router takes it at
 * once. Any other address loads its own chunks as it draws.
 */
export const loadFirstScreen: typeof Phone.loadFirstScreen = () => {
  const screen = storedSession()
    ? import('../routes/(tabs)/index')
    : Promise.all([import('../routes/(auth)/_layout'), import('../routes/(auth)/phone')]);
  // A chunk that fails here is fetched again by the router, which shows its own error.
  return Promise.all([
    import('../routes/_layout'),
    import('../routes/(tabs)/_layout'),
    screen,
  ]).catch(() => undefined);
};
