import { Screen, useTheme } from '@kovasta/ui';
import { type ReactNode } from 'react';
import { ScrollView } from 'react-native';

/** Empty space at the end of every tab's scrolling content, so its last block clears the floating bar. */
export const TAB_BAR_CLEARANCE = 112;

/** A tab screen: the design system's screen container around one vertically scrolling column. */
export function TabScreen({ testID, children }: { testID: string; children?: ReactNode }) {
  const { spacing } = useTheme();
  return (
    <Screen testID={testID}>
      <ScrollView
        testID={`${testID}-scroll`}
        contentContainerStyle={{
          padding: spacing.base,
          gap: spacing.md,
          paddingBottom: TAB_BAR_CLEARANCE,
        }}
      >
        {children}
      </ScrollView>
    </Screen>
  );
}
