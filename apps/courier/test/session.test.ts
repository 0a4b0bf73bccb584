/*
 * Checks how the signed-in session survives an app restart, using a map in place of the phone's
 * protected storage. Building a second store on the same map plays the restart. The store and the
 * background task's token reader share one stored entry, so the tests write through one and read
 * through the other. Damaged, missing or unreadable entries must end as signed out, and the
 * restore must still finish.
 */
import { createAuthStore } from '../src/session/AuthStore';
import { AUTH_STORAGE_KEY } from '../src/session/entry';
import type { ProtectedStorage } from '../src/session/protected-storage';
import { readToken } from '../src/location/location-task';

function memoryStorage(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  const writes: string[] = [];
  const storage: ProtectedStorage = {
    // A key that was never stored reads as null, not undefined.
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      writes.push(value);
      entries.set(key, value);
    },
    removeItem: async (key) => {
      entries.delete(key);
    },
  };
  return { storage, entries, writes };
}

/**
 * Waits until a new store has finished its restore. The state is tested before subscribing because
 * a listener hears only of later changes. A restore that never ends shows up as a test timeout.
 */
async function restored(storage: ProtectedStorage) {
  const store = createAuthStore(storage);
  await new Promise<void>((resolve) => {
    if (store.getState().hasHydrated) resolve();
    const stop = store.subscribe((state) => {
      if (state.hasHydrated) {
        stop();
        resolve();
      }
    });
  });
  return store;
}

/**
 * The extra field lets the tests notice if the store keeps only the fields it knows.
 */
const verification = {
  token: 'tok+/abc',
  user: { id: 'u1', fullName: 'Ayşe Kaya', phone: '+90 532 000 00 00' },
  onboarded: false,
  extra: { kept: true },
};

describe('session restore', () => {
  it('starts signed out and not hydrated, then hydrates with no entry', async () => {
    const { storage, entries } = memoryStorage();
    const store = createAuthStore(storage);
    // Nothing is awaited since the store was created, so this sees the state before the restore
    // can end.
    expect(store.getState()).toMatchObject({ session: null, hasHydrated: false });
    await restored(storage);
    // Restoring from empty storage must not write an entry by itself.
    expect(entries.has(AUTH_STORAGE_KEY)).toBe(false);
  });

  it.each([
    ['a null session after sign-out', JSON.stringify({ state: { session: null }, version: 0 })],
    ['a text that is not JSON', '{"state": {"sess'],
    ['JSON without state', JSON.stringify({ version: 0 })],
    ['a session without a token', JSON.stringify({ state: { session: { user: {} } } })],
  ])('reads %s as signed out and ends the restore', async (_name, text) => {
    const { storage } = memoryStorage({ [AUTH_STORAGE_KEY]: text });
    const store = await restored(storage);
    expect(store.getState()).toMatchObject({ session: null, hasHydrated: true });
  });

  it('ends the restore when the storage cannot be read, and leaves the entry alone', async () => {
    // A failed read says nothing about what is stored. If the restore wrote its signed-out state
    // here, it would destroy a session that a later read might still find.
    const setItem = jest.fn(async () => undefined);
    const storage: ProtectedStorage = {
      getItem: async () => {
        throw new Error('keystore locked');
      },
      setItem,
      removeItem: async () => undefined,
    };
    const store = await restored(storage);
    expect(store.getState()).toMatchObject({ session: null, hasHydrated: true });
    expect(setItem).not.toHaveBeenCalled();
  });

  it('stores the whole verification answer where the background task finds the token', async () => {
    const { storage, entries } = memoryStorage();
    const store = await restored(storage);
    store.getState().setSession(verification);
    // The store is not awaited when it saves, so a turn of the event loop lets the write reach the
    // map first.
    await new Promise((resolve) => setTimeout(resolve, 0));

    const stored = JSON.parse(entries.get(AUTH_STORAGE_KEY) ?? 'null');
    expect(stored.state).toEqual({ session: verification });
    // This reads the entry straight from storage, without a store, so the layout written above has
    // to match what the reader expects.
    expect(await readToken(storage)).toBe('tok+/abc');

    const again = await restored(storage);
    expect(again.getState().session).toEqual(verification);
  });

  it('keeps the entry with a null session after sign-out, and restarts signed out', async () => {
    const { storage, entries } = memoryStorage();
    const store = await restored(storage);
    store.getState().setSession(verification);
    // Signing out follows at once, before the first write is awaited. The later write has to be
    // the one that stays.
    store.getState().signOut();
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(JSON.parse(entries.get(AUTH_STORAGE_KEY) ?? 'null').state).toEqual({ session: null });
    expect(await readToken(storage)).toBeNull();
    const again = await restored(storage);
    expect(again.getState().session).toBeNull();
  });
});

describe('readToken', () => {
  it.each([
    ['no entry', undefined],
    ['a value that is not JSON', 'not json'],
    ['a null session', JSON.stringify({ state: { session: null } })],
    ['a session without a token', JSON.stringify({ state: { session: { user: {} } } })],
    ['a non-object state', JSON.stringify({ state: 'x' })],
  ])('gives null for %s', async (_name, text) => {
    // Undefined stands for no entry at all, which is a different case from an entry with bad text.
    const { storage } = memoryStorage(text === undefined ? {} : { [AUTH_STORAGE_KEY]: text });
    expect(await readToken(storage)).toBeNull();
  });

  it('gives null when the storage read fails', async () => {
    const storage: ProtectedStorage = {
      // The reader has to turn this rejection into null and not pass it on to its caller.
      getItem: () => Promise.reject(new Error('denied')),
      setItem: async () => undefined,
      removeItem: async () => undefined,
    };
    expect(await readToken(storage)).toBeNull();
  });
});
