/*
 * Decides between a loading view and the route stack, and sends the courier to the route that fits
 * the session and profile. Both decisions come from pure functions in the gate module, fed with
 * the same three values. While the loading view shows, the gate names no target, so redirects
 * start only once the stack may render.
 */
import { useTheme } from '@kovasta/ui';
import { Stack, useRootNavigationState, useRouter, useSegments } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useCourierProfileQuery } from '../backend/queries';
import { useAuth } from '../session/hooks';
import { navigationGate, profileState, shouldRenderStack } from './gate';

export function RootNavigator() {
  const theme = useTheme();
  const router = useRouter();
  const segments: readonly string[] = useSegments();
  const navigationState = useRootNavigationState();
  const hasHydrated = useAuth((state) => state.hasHydrated);
  const signedIn = useAuth((state) => state.session !== null);
  const profile = profileState(useCourierProfileQuery().data);
  const navigatorReady = Boolean(navigationState?.key);
  // The effect depends on these two strings rather than the array, so a new array with equal
  // content does not run it again.
  const first = segments[0];
  const second = segments[1];

  useEffect(() => {
    // The router cannot take a navigation before the root navigator has mounted.
    if (!navigatorReady) return;
    const segmentsNow = [first, second].filter((s): s is string => typeof s === 'string');
    const target = navigationGate({ hasHydrated, signedIn, profile, segments: segmentsNow });
    // Replacing leaves no way back to the refused screen. A signed-in courier without a profile
    // goes from the tabs to onboarding; the segments change, the effect runs again, and the gate
    // answers null.
    if (target) router.replace(target);
  }, [navigatorReady, hasHydrated, signedIn, profile, first, second, router]);

  if (!shouldRenderStack({ hasHydrated, signedIn, profile })) {
    return (
      <View
        testID="root-loading"
        style={[styles.loading, { backgroundColor: theme.colors.background }]}
      >
        <ActivityIndicator color={theme.colors.primary} />
      </View>
    );
  }

  return (
    <>
      <StatusBar style={theme.mode === 'dark' ? 'light' : 'dark'} />
      <Stack
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: theme.colors.background },
        }}
      >
        <Stack.Screen name="(auth)" />
        <Stack.Screen name="(tabs)" />
      </Stack>
    </>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
