/*
 * Checks the order and the failure handling of signing out with hand-made dependencies instead of
 * the real store, queue, location task and backend. The session must be emptied synchronously,
 * while the returned promise settles only after the background part has ended. A failure in that
 * part must neither reject the promise nor skip the steps after it.
 */
import { signOutCourier, type SignOutDeps } from './signOut';
import { deferred } from '../testing';

// the real defaults reach the push service, which this test never uses
jest.mock('../../backend/PushBridge', () => ({ registeredDeviceToken: () => null }));

/**
 * The default fakes write to a shared log that shows the order of calls. An override replaces the
 * whole fake, so it no longer writes its entry.
 */
function deps(overrides: Partial<SignOutDeps> = {}) {
  const log: string[] = [];
  const all: SignOutDeps = {
    sessionToken: () => 'tok-1',
    pushToken: () => 'ExponentPushToken[x]',
    clearSession: jest.fn(() => log.push('cleared')),
    dropQueuedSteps: jest.fn(async () => {
      log.push('dropped');
    }),
    stopBackground: jest.fn(async () => {
      log.push('stopped');
    }),
    tellBackend: jest.fn(async () => {
      log.push('told');
    }),
    ...overrides,
  };
  return { all, log };
}

describe('signOutCourier', () => {
  it('empties the session first and does not wait for the backend to do so', async () => {
    const backend = deferred<void>();
    const { all, log } = deps({ tellBackend: jest.fn(() => backend.promise) });
    let settled = false;
    const done = signOutCourier(all).then(() => (settled = true));
    // Checked before any await, which proves that the session is emptied within the call itself.
    expect(log[0]).toBe('cleared');
    // A timer runs after the pending promise callbacks, so by then stopBackground has finished and
    // the backend has been called, though it has not answered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(all.tellBackend).toHaveBeenCalledWith('tok-1', 'ExponentPushToken[x]');
    expect(log).toEqual(['cleared', 'dropped', 'stopped']);
    expect(settled).toBe(false);
    backend.resolve();
    await done;
    expect(settled).toBe(true);
  });

  // The second row also shows that a failed stop does not keep the backend from being told.
  it.each<[string, Partial<SignOutDeps>]>([
    [
      'the backend is unreachable',
      { tellBackend: jest.fn(() => Promise.reject(new TypeError('Network request failed'))) },
    ],
    [
      'stopping the task fails',
      { stopBackground: jest.fn(() => Promise.reject(new Error('no task'))) },
    ],
  ])('stays signed out without an error when %s', async (_name, overrides) => {
    const { all } = deps(overrides);
    await expect(signOutCourier(all)).resolves.toBeUndefined();
    expect(all.clearSession).toHaveBeenCalledTimes(1);
    expect(all.tellBackend).toHaveBeenCalledTimes(1);
  });

  it('tells the backend no push token when none was registered', async () => {
    const { all } = deps({ pushToken: () => null });
    await signOutCourier(all);
    expect(all.tellBackend).toHaveBeenCalledWith('tok-1', undefined);
  });

  it('tells the backend nothing without a session, but still stops the task', async () => {
    const { all } = deps({ sessionToken: () => null });
    await signOutCourier(all);
    expect(all.tellBackend).not.toHaveBeenCalled();
    expect(all.stopBackground).toHaveBeenCalledTimes(1);
  });
});
