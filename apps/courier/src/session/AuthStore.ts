import { create } from 'zustand';
import { persist, type PersistStorage, type StorageValue } from 'zustand/middleware';
import type { Session } from '../backend/records';
import { AUTH_ENTRY_VERSION, AUTH_STORAGE_KEY, entryText, sessionFromEntry } from './entry';
import type { ProtectedStorage } from './protected-storage';
import { protectedStorage } from './storage';

export interface AuthState {
  session: Session | null;
  hasHydrated: boolean;
  setSession(session: Session): void;
  signOut(): void;
  setHasHydrated(flag: boolean): void;
}

type PersistedAuth = Pick<AuthState, 'session'>;

/**
 * The persist middleware's view of the protected entry. Reading never fails: whatever cannot
 * be read or parsed counts as signed out. A write is skipped when the session it would store
 * is the one just read, so a restore that could not read the entry never overwrites it.
 */
export function authEntryStorage(storage: ProtectedStorage): PersistStorage<PersistedAuth> {
  let lastText: string | undefined;
  return {
    async getItem(key): Promise<StorageValue<PersistedAuth> | null> {
      let text: string | null = null;
      try {
        text = await storage.getItem(key);
      } catch {
        text = null;
      }
      const session = sessionFromEntry(text);
      lastText = entryText(session);
      return text == null ? null : { state: { session }, version: AUTH_ENTRY_VERSION };
    },
    async setItem(key, value) {
      const text = entryText(value.state.session ?? null);
      if (text === lastText) return;
      lastText = text;
      try {
        await storage.setItem(key, text);
      } catch {
        // The session stays in memory for this run; the next change writes again.
        lastText = undefined;
      }
    },
    async removeItem(key) {
      lastText = undefined;
      try {
        await storage.removeItem(key);
      } catch {
        // nothing to keep in step with
      }
    },
  };
}

export function createAuthStore(storage: ProtectedStorage) {
  return create<AuthState>()(
    persist(
      (set) => ({
        session: null,
        hasHydrated: false,
        setSession: (session) => set({ session }),
        signOut: () => set({ session: null }),
        setHasHydrated: (flag) => set({ hasHydrated: flag }),
      }),
      {
        name: AUTH_STORAGE_KEY,
        version: AUTH_ENTRY_VERSION,
        storage: authEntryStorage(storage),
        partialize: (state) => ({ session: state.session }),
        // Runs after every restore, failed or not, so the gate's loading view always ends.
        onRehydrateStorage: (state) => () => state.setHasHydrated(true),
      },
    ),
  );
}

export type AuthStoreApi = ReturnType<typeof createAuthStore>;

export const AuthStore: AuthStoreApi = createAuthStore(protectedStorage);

export const selectSignedIn = (state: AuthState) => state.session !== null;
export const selectToken = (state: AuthState) => state.session?.token ?? null;
