/*
 * Forwards each storage call to expo-secure-store, while `satisfies` checks the object against
 * ProtectedStorage without widening its type.
 */
import * as SecureStore from 'expo-secure-store';
import type { ProtectedStorage } from './protected-storage';

export const protectedStorage = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
} satisfies ProtectedStorage;
