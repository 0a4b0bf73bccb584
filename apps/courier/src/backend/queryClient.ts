import { focusManager, QueryClient, type InvalidateQueryFilters } from '@tanstack/react-query';
import { AppState, type AppStateStatus } from 'react-native';
import { ApiError } from './CourierApi';

export const STALE_TIME_MS = 4000;
export const REFETCH_INTERVAL_MS = 5000;
export const OFFERS_REFETCH_INTERVAL_MS = 10000;
export const QUERY_RETRY_COUNT = 1;

/**
 * A refusal that asking again cannot change (documents not approved, no profile yet): polling
 * and retrying it would only repeat it. A live notice or the courier's own change fetches again.
 */
export function isKnownRefusal(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 403 || error.status === 404);
}

/** The refresh interval of a query: none while its last answer was a known refusal. */
export function pollingInterval(intervalMs: number) {
  return (query: { state: { error: unknown } }) =>
    isKnownRefusal(query.state.error) ? false : intervalMs;
}

export function retryUnlessRefused(failures: number, error: unknown): boolean {
  return !isKnownRefusal(error) && failures < QUERY_RETRY_COUNT;
}

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: STALE_TIME_MS,
        refetchInterval: pollingInterval(REFETCH_INTERVAL_MS),
        retry: retryUnlessRefused,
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
