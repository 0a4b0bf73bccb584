/*
 * Draws a pressable pill button whose colours come from a variant and whose padding and font size
 * come from a size. variantColours picks the raw colours, buttonLook combines them with the touch
 * state and the disabled flag, and Button applies the result. Button calls buttonLook twice: once
 * for the label colour, and again inside Pressable's style callback, where the current pressed
 * flag is known.
 */
import { type ReactNode } from 'react';
import { ActivityIndicator, Pressable, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from '../theme';
import { tint } from '../tint';
import { radius, type ColorRoles } from '../tokens';
import { Text } from './Text';

export type ButtonVariant =
  'primary' | 'secondary' | 'outline' | 'ghost' | 'danger' | 'dangerSolid';
export type ButtonSize = 'sm' | 'md' | 'lg';

/**
 * Padding and font size set the height, as no fixed height is given. A border comes on top of the
 * padding, so an outline button stands 3 points taller than a primary one of the same size.
 */
export const BUTTON_SIZES: Readonly<
  Record<ButtonSize, { paddingVertical: number; paddingHorizontal: number; fontSize: number }>
> = {
  sm: { paddingVertical: 9, paddingHorizontal: 16, fontSize: 14 },
  md: { paddingVertical: 14, paddingHorizontal: 22, fontSize: 16 },
  lg: { paddingVertical: 17, paddingHorizontal: 26, fontSize: 17 },
};

export const DISABLED_OPACITY = 0.45;
export const PRESSED_SCALE = 0.98;

export interface ButtonLook {
  backgroundColor: string;
  labelColor: string;
  borderColor: string;
  borderWidth: number;
  opacity: number;
  scale: number;
}

interface VariantColours {
  background: string;
  pressed: string;
  label: string;
  /**
   * Left out by variants without an outline; buttonLook then uses a transparent border of width 0.
   */
  border?: string;
}

function variantColours(colors: ColorRoles, variant: ButtonVariant): VariantColours {
  switch (variant) {
    case 'secondary':
      return { background: colors.surfaceAlt, pressed: colors.border, label: colors.text };
    case 'outline':
      return {
        background: 'transparent',
        pressed: tint(colors.primary, '14'),
        label: colors.primary,
        border: colors.primary,
      };
    case 'ghost':
      return { background: 'transparent', pressed: colors.surfaceAlt, label: colors.primary };
    case 'danger':
      return {
        background: 'transparent',
        pressed: tint(colors.error, '14'),
        label: colors.error,
        border: colors.error,
      };
    case 'dangerSolid':
      // Both backgrounds are the same colour, so the shrink to PRESSED_SCALE is the whole touch
      // feedback of this variant.
      return { background: colors.error, pressed: colors.error, label: '#FFFFFF' };
    case 'primary':
    // A variant outside the union at run time is drawn as primary.
    default:
      return { background: colors.primary, pressed: colors.primaryDark, label: colors.onPrimary };
  }
}

/** How a button is drawn for a variant, a touch state and a disabled flag. */
export function buttonLook(
  colors: ColorRoles,
  variant: ButtonVariant,
  state: { pressed: boolean; disabled: boolean },
): ButtonLook {
  const v = variantColours(colors, variant);
  // A disabled button never reacts to the touch.
  const pressed = state.pressed && !state.disabled;
  // Example: a pressed outline button gets the tinted background, a 1.5 border and scale 0.98. The
  // same touch on a disabled one leaves the background transparent and the scale at 1, with
  // opacity 0.45.
  return {
    backgroundColor: pressed ? v.pressed : v.background,
    labelColor: v.label,
    borderColor: v.border ?? 'transparent',
    borderWidth: v.border ? 1.5 : 0,
    opacity: state.disabled ? DISABLED_OPACITY : 1,
    scale: pressed ? PRESSED_SCALE : 1,
  };
}

export interface ButtonProps {
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  size?: ButtonSize;
  disabled?: boolean;
  loading?: boolean;
  fullWidth?: boolean;
  leading?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Button({
  label,
  onPress,
  variant = 'primary',
  size = 'md',
  disabled = false,
  loading = false,
  fullWidth = false,
  leading,
  style,
  testID,
}: ButtonProps) {
  const { colors } = useTheme();
  // Loading blocks presses and dims the button just as disabled does; accessibilityState still
  // tells the two apart through busy.
  const inactive = disabled || loading;
  // The fallback keeps a size outside the union from making the padding reads below throw.
  const sizing = BUTTON_SIZES[size] ?? BUTTON_SIZES.md;
  // Only labelColor is read from this look. It does not depend on the touch, so the label and the
  // spinner can be coloured outside the style callback.
  const idle = buttonLook(colors, variant, { pressed: false, disabled: inactive });

  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy: loading }}
      style={({ pressed }) => {
        // Pressable supplies the pressed flag on each call, so the button needs no touch state of
        // its own.
        const look = buttonLook(colors, variant, { pressed, disabled: inactive });
        return [
          {
            alignSelf: fullWidth ? 'stretch' : 'flex-start',
            borderRadius: radius.full,
            paddingVertical: sizing.paddingVertical,
            paddingHorizontal: sizing.paddingHorizontal,
            backgroundColor: look.backgroundColor,
            borderColor: look.borderColor,
            borderWidth: look.borderWidth,
            opacity: look.opacity,
            transform: [{ scale: look.scale }],
          },
          style,
        ];
      }}
    >
      <View
        style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 }}
      >
        {loading ? (
          <ActivityIndicator
            testID={testID ? `${testID}-spinner` : undefined}
            color={idle.labelColor}
          />
        ) : (
          <>
            {leading}
            <Text
              weight="bold"
              style={{ fontSize: sizing.fontSize, letterSpacing: 0.2, color: idle.labelColor }}
            >
              {label}
            </Text>
          </>
        )}
      </View>
    </Pressable>
  );
}
