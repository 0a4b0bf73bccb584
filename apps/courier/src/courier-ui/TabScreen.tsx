import { floatingTabBarSpace, Screen, useTheme } from '@kovasta/ui';
import { type ReactElement, type ReactNode } from 'react';
import { FlatList, ScrollView, View, type FlatListProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** Empty space at the end of every tab's scrolling content, so its last block clears the floating bar. */
export const TAB_BAR_CLEARANCE = 112;

/**
 * The space the floating bar covers at a tab's foot on this device: a block pinned there (the
 * job's main button) stays above it, whatever scrolls behind.
 */
export function useTabBarInset(): number {
  return floatingTabBarSpace(useSafeAreaInsets().bottom);
}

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

export type TabListProps<T> = Omit<
  FlatListProps<T>,
  'ListHeaderComponent' | 'contentContainerStyle' | 'ItemSeparatorComponent' | 'testID'
> & {
  testID: string;
  /** The blocks above the list, spaced as a tab screen's column. */
  header?: ReactNode;
};

/**
 * A tab screen whose column is a long list: the same container, spacing and closing space as
 * `TabScreen`, but only the rows near the viewport are mounted. A list cannot sit inside a
 * scroll view of the same direction without losing that, so the list is the column itself.
 */
export function TabList<T>({ testID, header, ...list }: TabListProps<T>): ReactElement {
  const { spacing } = useTheme();
  return (
    <Screen testID={testID}>
      <FlatList
        testID={`${testID}-scroll`}
        {...list}
        ListHeaderComponent={
          <View style={{ gap: spacing.md, paddingBottom: spacing.md }}>{header}</View>
        }
        ItemSeparatorComponent={Separator}
        contentContainerStyle={{ padding: spacing.base, paddingBottom: TAB_BAR_CLEARANCE }}
      />
    </Screen>
  );
}

function Separator() {
  const { spacing } = useTheme();
  return <View style={{ height: spacing.md }} />;
}
