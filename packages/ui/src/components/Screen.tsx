/*
 * Wraps a page in a safe-area view that fills its parent and paints a theme colour behind it.
 * Insets apply to the outer view, and the children sit in an inner one.
 */
import { type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';
import { useTheme } from '../theme';
import { spacing, type ColorRole } from '../tokens';

/**
 * The bottom inset is not applied by default; a caller that needs it must pass its own list.
 */
const DEFAULT_EDGES: readonly Edge[] = ['top', 'left', 'right'];

export interface ScreenProps {
  edges?: readonly Edge[];
  background?: ColorRole;
  padded?: boolean;
  /**
   * Applied last on the outer view, so it can override the flex and background set there.
   */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

export function Screen({
  edges = DEFAULT_EDGES,
  background = 'background',
  padded = false,
  style,
  children,
  testID,
}: ScreenProps) {
  const { colors } = useTheme();
  return (
    <SafeAreaView
      testID={testID}
      edges={edges}
      style={[{ flex: 1, backgroundColor: colors[background] ?? colors.background }, style]}
    >
      {/* The side padding lives on an inner view so it adds to the insets instead of replacing them. */}
      <View
        testID={testID ? `${testID}-content` : undefined}
        style={{ flex: 1, paddingHorizontal: padded ? spacing.base : 0 }}
      >
        {children}
      </View>
    </SafeAreaView>
  );
}
