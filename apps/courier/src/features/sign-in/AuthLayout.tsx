/*
 * Stacks the phone, verify and onboarding screens without headers, painting the theme's background
 * behind each of them.
 */
import { useTheme } from '@kovasta/ui';
import { Stack } from 'expo-router';

export function AuthLayout() {
  const theme = useTheme();
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        contentStyle: { backgroundColor: theme.colors.background },
      }}
    >
      <Stack.Screen name="phone" />
      <Stack.Screen name="verify" />
      <Stack.Screen name="onboarding" />
    </Stack>
  );
}
