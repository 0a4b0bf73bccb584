import { focusManager, QueryClient, type InvalidateQueryFilters } from '@tanstack/react-query';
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

/**
 * Marks keys stale and fetches the shown ones again without a second request for a key whose
 * fetch is still running (cancelling it in the cache would leave its request on the wire). That
 * fetch finishes, and since its answer may predate the change, the key is fetched once more.
 */
export async function refreshKeys(
  client: QueryClient,
  filters?: InvalidateQueryFilters,
): Promise<void> {
  const running = client
    .getQueryCache()
    .findAll(filters)
    .filter((query) => query.state.fetchStatus === 'fetching');
  await client.invalidateQueries(filters, { cancelRefetch: false });
  if (running.length === 0) return;
  await client.invalidateQueries(
    { predicate: (query) => running.includes(query) },
    { cancelRefetch: false },
  );
}
