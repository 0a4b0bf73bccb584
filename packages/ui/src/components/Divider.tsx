/*
 * Draws a hairline in the theme's border colour, stretched across a column parent; spacing is the
 * margin above and below it.
 */
import { StyleSheet, View } from 'react-native';
import { useTheme } from '../theme';

export interface DividerProps {
  spacing?: number;
}

export function Divider({ spacing = 0 }: DividerProps) {
  const { colors } = useTheme();
  return (
    <View
      style={{
        alignSelf: 'stretch',
        height: StyleSheet.hairlineWidth,
        backgroundColor: colors.border,
        marginVertical: spacing,
      }}
    />
  );
}
