import type { ProtectedStorage } from './protected-storage';

// The browser has no encrypted store; the web build is for demos and browser tests, and keeps
// the entry in this origin's localStorage. A browser that refuses storage (private mode, a
// blocked origin) reads as empty and drops writes, like a fresh install.

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const protectedStorage = {
  getItem: async (key) => browserStorage()?.getItem(key) ?? null,
  setItem: async (key, value) => {
    browserStorage()?.setItem(key, value);
  },
  removeItem: async (key) => {
    browserStorage()?.removeItem(key);
  },
} satisfies ProtectedStorage;
