import { initI18n, t } from '@kovasta/i18n';
import { ThemeProvider } from '@kovasta/ui';
import { notifyManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

initI18n('tr');

// Cache notifications redraw the screen; inside act the tests see each redraw as it lands.
notifyManager.setNotifyFunction((fn) => act(fn));

/** The Turkish text of a key, as the screens show it. */
export const tr = t;

/** A cache without polling or retries, so each test sees exactly the calls it makes. */
export function testQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, staleTime: Infinity, gcTime: Infinity },
      mutations: { retry: false, gcTime: Infinity },
    },
  });
}

export function renderScreen(screen: ReactElement, client: QueryClient = testQueryClient()) {
  const result = render(
    <SafeAreaProvider>
      <QueryClientProvider client={client}>
        <ThemeProvider mode="light">{screen}</ThemeProvider>
      </QueryClientProvider>
    </SafeAreaProvider>,
  );
  return { ...result, client };
}

/** A promise whose settling the test decides. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
