/*
 * Turns a named variant and a few overrides into a React Native text style, and renders native
 * text with it. Sizes and weights come from the token tables, colours from the palette passed in.
 * The style function is free of hooks, so it also works outside a component; the component adds
 * the theme lookup and the caller's own style.
 */
import {
  Text as NativeText,
  type TextProps as NativeTextProps,
  type TextStyle,
} from 'react-native';
import { useTheme } from '../theme';
import {
  fontSize,
  fontWeight,
  type ColorRole,
  type ColorRoles,
  type FontSizeToken,
  type FontWeightToken,
} from '../tokens';

export type TextVariant =
  'hero' | 'display' | 'title' | 'heading' | 'subheading' | 'body' | 'label' | 'caption';

interface VariantRow {
  readonly size: FontSizeToken;
  readonly weight: FontWeightToken;
  readonly letterSpacing?: number;
  /**
   * Multiplied by the font size: subheading gives 18 × 1.25 = 22.5, rounded to 23. Without it
   * lineHeight stays unset.
   */
  readonly lineHeightFactor?: number;
}

export const TEXT_VARIANTS: Readonly<Record<TextVariant, VariantRow>> = {
  hero: { size: 'hero', weight: 'heavy', letterSpacing: -0.6, lineHeightFactor: 1.05 },
  display: { size: 'display', weight: 'heavy', letterSpacing: -0.5, lineHeightFactor: 1.08 },
  title: { size: 'xxl', weight: 'bold', letterSpacing: -0.3, lineHeightFactor: 1.15 },
  heading: { size: 'xl', weight: 'bold', letterSpacing: -0.2, lineHeightFactor: 1.2 },
  subheading: { size: 'lg', weight: 'semibold', lineHeightFactor: 1.25 },
  body: { size: 'base', weight: 'regular', lineHeightFactor: 1.4 },
  label: { size: 'sm', weight: 'semibold' },
  caption: { size: 'xs', weight: 'regular' },
};

export interface TextStyleOptions {
  variant?: TextVariant;
  color?: ColorRole;
  weight?: FontWeightToken;
  align?: TextStyle['textAlign'];
}

export function textStyle(colors: ColorRoles, options: TextStyleOptions = {}): TextStyle {
  const variant = options.variant ?? 'body';
  // An unknown variant at run time gets the body row, and the plain text colour below.
  const row = TEXT_VARIANTS[variant] ?? TEXT_VARIANTS.body;
  const size = fontSize[row.size];
  const defaultRole: ColorRole =
    variant === 'label' || variant === 'caption' ? 'textSecondary' : 'text';
  // An unknown weight falls back to the row's weight, and an unknown colour role to the variant's
  // default role.
  const style: TextStyle = {
    fontSize: size,
    fontWeight: fontWeight[options.weight ?? row.weight] ?? fontWeight[row.weight],
    color: colors[options.color ?? defaultRole] ?? colors[defaultRole],
  };
  // Optional keys are added only when they have a value, so the style carries no undefined
  // entries.
  if (options.align !== undefined) style.textAlign = options.align;
  if (row.letterSpacing !== undefined) style.letterSpacing = row.letterSpacing;
  // Math.round takes halves upwards, which the positive line heights here need.
  if (row.lineHeightFactor !== undefined)
    style.lineHeight = Math.round(size * row.lineHeightFactor);
  return style;
}

export interface TextProps extends NativeTextProps, TextStyleOptions {}

/**
 * The caller's style comes after the computed one and wins, which is how MacroBar recolours its
 * gram figure.
 */
export function Text({ variant, color, weight, align, style, ...rest }: TextProps) {
  const { colors } = useTheme();
  return (
    <NativeText {...rest} style={[textStyle(colors, { variant, color, weight, align }), style]} />
  );
}
