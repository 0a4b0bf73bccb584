/*
 * Wraps every screen in the shared contexts: gestures, safe area, translations, the query client
 * and the theme. Loading the module sets the language, so that happens before a component renders.
 * The three bridges are siblings of the children inside the query client's provider, so they stay
 * mounted whichever screen shows.
 */
import { CatalogueProvider, initI18n } from '@kovasta/i18n';
import { ThemeProvider } from '@kovasta/ui';
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createQueryClient, listenForAppFocus } from '../backend/queryClient';
import { PushBridge } from '../backend/PushBridge';
import { RealtimeBridge } from '../backend/RealtimeBridge';
import { StepQueueBridge } from '../duty/StepQueueBridge';
import { followDocumentLanguage } from './documentLanguage';
import { GestureRoot } from './gestureRoot';

// The courier app shows Turkish, which is bundled: the first screen waits for no catalogue.
// Another locale's catalogue is fetched only when `setLocale` asks for it.
initI18n('tr');

export function AppProviders({ children }: { children?: ReactNode }) {
  // React calls the passed function on the first render only, so one cache serves the whole life
  // of the tree.
  const [queryClient] = useState(createQueryClient);
  useEffect(listenForAppFocus, []);
  // The returned stop function becomes the effect's cleanup.
  useEffect(() => followDocumentLanguage(initI18n()), []);

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <CatalogueProvider>
          <QueryClientProvider client={queryClient}>
            <RealtimeBridge />
            <PushBridge />
            <StepQueueBridge />
            <ThemeProvider>{children}</ThemeProvider>
          </QueryClientProvider>
        </CatalogueProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
