import { focusManager, QueryClient } from '@tanstack/react-query';
import { AppState, type AppStateStatus } from 'react-native';

export const STALE_TIME_MS = 4000;
export const REFETCH_INTERVAL_MS = 5000;
export const OFFERS_REFETCH_INTERVAL_MS = 10000;
export const QUERY_RETRY_COUNT = 1;

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: STALE_TIME_MS,
        refetchInterval: REFETCH_INTERVAL_MS,
        retry: QUERY_RETRY_COUNT,
        refetchOnWindowFocus: true,
      },
      mutations: { retry: false },
    },
  });
}

/** The app coming back to the front counts as focus, which refetches every shown query. */
export function listenForAppFocus(): () => void {
  focusManager.setEventListener((setFocused) => {
    const subscription = AppState.addEventListener('change', (status: AppStateStatus) => {
      setFocused(status === 'active');
    });
    return () => subscription.remove();
  });
  return () => focusManager.setEventListener(() => undefined);
}
