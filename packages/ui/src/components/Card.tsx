/*
 * Wraps its children in a themed surface with padding, rounded corners and a hairline border.
 * Padding and radius arrive as token names and are looked up in the token tables, which is why the
 * radius table is imported as radii. Other View props are spread first and style is merged last,
 * so a caller can replace the border or background.
 */
import { type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { useTheme } from '../theme';
import { radius as radii, spacing, type RadiusToken, type SpacingToken } from '../tokens';

export interface CardProps extends Omit<ViewProps, 'style'> {
  padding?: SpacingToken;
  radius?: RadiusToken;
  elevated?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export function Card({
  padding = 'base',
  radius = 'lg',
  elevated = false,
  style,
  children,
  ...rest
}: CardProps) {
  const theme = useTheme();
  return (
    <View
      {...rest}
      style={[
        {
          padding: spacing[padding],
          borderRadius: radii[radius],
          backgroundColor: theme.colors.card,
          borderWidth: StyleSheet.hairlineWidth,
          borderColor: theme.colors.border,
        },
        // Shadows read as smudges on the dark background, so only light cards lift.
        elevated && theme.mode === 'light' ? theme.shadow.md : null,
        style,
      ]}
    >
      {children}
    </View>
  );
}
