/*
 * Draws a small pill-shaped label whose colours follow its tone. badgeColours turns the tone into
 * a finished background colour and the name of a text role; Badge takes the palette from the
 * theme, paints the background itself and passes the role on to Text. The caller's style is merged
 * last, so it can override the pill's own values.
 */
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from '../theme';
import { tint } from '../tint';
import { radius, spacing, type ColorRole, type ColorRoles } from '../tokens';
import { Text } from './Text';

export type BadgeTone = 'neutral' | 'primary' | 'success' | 'warning' | 'accent';

/**
 * The background is a colour string but text is a role name, because Text resolves roles itself.
 */
export function badgeColours(
  colors: ColorRoles,
  tone: BadgeTone,
): { backgroundColor: string; text: ColorRole } {
  switch (tone) {
    case 'primary':
      return { backgroundColor: tint(colors.primary, '1A'), text: 'primaryDark' };
    case 'success':
      return { backgroundColor: tint(colors.success, '1A'), text: 'success' };
    case 'warning':
      return { backgroundColor: tint(colors.warning, '1A'), text: 'warning' };
    case 'accent':
      return { backgroundColor: tint(colors.accent, '1A'), text: 'accent' };
    // Shares its result with default, so a tone outside the union at run time still gets a
    // readable neutral pill.
    case 'neutral':
    default:
      return { backgroundColor: colors.surfaceAlt, text: 'textSecondary' };
  }
}

export interface BadgeProps {
  label: string;
  tone?: BadgeTone;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Badge({ label, tone = 'neutral', style, testID }: BadgeProps) {
  const { colors } = useTheme();
  const look = badgeColours(colors, tone);
  return (
    <View
      testID={testID}
      style={[
        {
          alignSelf: 'flex-start',
          flexShrink: 0,
          borderRadius: radius.full,
          paddingHorizontal: spacing.sm,
          paddingVertical: 3,
          backgroundColor: look.backgroundColor,
        },
        style,
      ]}
    >
      <Text variant="caption" weight="semibold" color={look.text} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}
