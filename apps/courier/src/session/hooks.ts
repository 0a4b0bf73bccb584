/*
 * Reads AuthStore from React: a store change re-renders the component when the value its selector
 * picks differs by Object.is.
 */
import { useStore } from 'zustand';
import { AuthStore, selectSignedIn, selectToken, type AuthState } from './AuthStore';

export function useAuth<T>(selector: (state: AuthState) => T): T {
  return useStore(AuthStore, selector);
}

export const useAuthSignedIn = () => useAuth(selectSignedIn);
export const useAuthToken = () => useAuth(selectToken);
