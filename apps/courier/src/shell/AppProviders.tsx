import { initI18n } from '@kovasta/i18n';
import { ThemeProvider } from '@kovasta/ui';
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createQueryClient, listenForAppFocus } from '../backend/queryClient';
import { PushBridge } from '../backend/PushBridge';
import { RealtimeBridge } from '../backend/RealtimeBridge';

// The courier app shows Turkish and never switches.
const i18n = initI18n('tr');

export function AppProviders({ children }: { children?: ReactNode }) {
  const [queryClient] = useState(createQueryClient);
  useEffect(listenForAppFocus, []);

  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <I18nextProvider i18n={i18n}>
          <QueryClientProvider client={queryClient}>
            <RealtimeBridge />
            <PushBridge />
            <ThemeProvider>{children}</ThemeProvider>
          </QueryClientProvider>
        </I18nextProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
