/*
 * Places the navigator inside the providers whose contexts it reads.
 */
import { AppProviders } from './AppProviders';
import { RootNavigator } from './RootNavigator';

export function RootLayout() {
  return (
    <AppProviders>
      <RootNavigator />
    </AppProviders>
  );
}
