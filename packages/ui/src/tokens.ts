/**
 * Holds the design values as constant tables, together with the key types that other modules use
 * to name an entry. Apart from the two palettes the tables are declared `as const`, so a key type
 * derived from one follows its entries. Colour roles are listed by hand instead, and both palettes
 * have to supply each of them.
 */
export const brand = {
  primary: '#00C896',
  primaryDark: '#00A87E',
  accent: '#FF6B35',
  navy: '#1A1A2E',
} as const;

export const macroColors = {
  protein: '#10B981',
  carbs: '#F59E0B',
  fat: '#3B82F6',
  fiber: '#8B5CF6',
} as const;

export type MacroKind = keyof typeof macroColors;

/** Two stops, drawn from the top-left corner to the bottom-right corner. */
export type Gradient = readonly [string, string];

/**
 * `satisfies` checks that each entry is a pair of stops without widening the table, so
 * GradientName stays an exact union of names rather than string.
 */
export const gradients = {
  green: ['#00C896', '#0E8A6B'],
  orange: ['#FF6B35', '#E8471C'],
  navy: ['#1A1A2E', '#44446E'],
  leaf: ['#7CB342', '#4E8C2A'],
  purple: ['#8B5CF6', '#5B31C9'],
} as const satisfies Record<string, Gradient>;

export type GradientName = keyof typeof gradients;

export type ColorRole =
  | 'primary'
  | 'primaryDark'
  | 'accent'
  | 'onPrimary'
  | 'background'
  | 'surface'
  | 'surfaceAlt'
  | 'card'
  | 'text'
  | 'textSecondary'
  | 'textMuted'
  | 'border'
  | 'borderLight'
  | 'success'
  | 'error'
  | 'warning'
  | 'overlay';

/**
 * A role added to ColorRole but left out of either palette is a compile error.
 */
export type ColorRoles = Readonly<Record<ColorRole, string>>;

// primary, error, success, warning and accent get two alpha digits appended for tints, so they
// stay "#RRGGBB" in both themes; overlay is the only rgba role and is never tinted.
export const lightColors: ColorRoles = {
  primary: brand.primary,
  primaryDark: brand.primaryDark,
  accent: brand.accent,
  onPrimary: '#FFFFFF',
  background: '#FFFFFF',
  surface: '#F7F8FA',
  surfaceAlt: '#F0F2F5',
  card: '#FFFFFF',
  text: '#12151C',
  textSecondary: '#5A6472',
  textMuted: '#9AA3B2',
  border: '#ECEEF2',
  borderLight: '#F4F5F8',
  success: '#0F9D6E',
  error: '#EF4444',
  warning: '#F59E0B',
  overlay: 'rgba(15,20,25,0.45)',
};

/**
 * The three brand roles match the light palette, but onPrimary turns from white to near black, so
 * content on a primary fill should take that role and not a fixed white. Here card equals surface,
 * while in the light palette it equals background.
 */
export const darkColors: ColorRoles = {
  primary: brand.primary,
  primaryDark: brand.primaryDark,
  accent: brand.accent,
  onPrimary: '#08130F',
  background: '#0B0F0E',
  surface: '#141A18',
  surfaceAlt: '#1C2422',
  card: '#141A18',
  text: '#F5F7F6',
  textSecondary: '#A6B0AD',
  textMuted: '#6B7674',
  border: '#28312E',
  borderLight: '#1C2422',
  success: '#34D399',
  error: '#F87171',
  warning: '#FBBF24',
  overlay: 'rgba(0,0,0,0.6)',
};

export const spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  base: 16,
  lg: 24,
  xl: 32,
  xxl: 48,
} as const;

export type SpacingToken = keyof typeof spacing;

/**
 * A radius too large for its box is cut down to fit, so `full` gives round ends: on the 6-high
 * macro track it works out at 3.
 */
export const radius = {
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  full: 999,
} as const;

export type RadiusToken = keyof typeof radius;

export const fontSize = {
  xs: 12,
  sm: 14,
  base: 16,
  lg: 18,
  xl: 22,
  xxl: 28,
  display: 34,
  hero: 40,
} as const;

export type FontSizeToken = keyof typeof fontSize;

export const fontWeight = {
  regular: '400',
  medium: '500',
  semibold: '600',
  bold: '700',
  heavy: '800',
} as const;

export type FontWeightToken = keyof typeof fontWeight;

/**
 * TEXT_VARIANTS carries its own spacing numbers and does not read this table, so a change here
 * leaves the variants as they are.
 */
export const letterSpacing = {
  tight: -0.6,
  snug: -0.3,
  normal: 0,
  wide: 0.4,
} as const;

/**
 * The offset, opacity and radius drive the iOS shadow, while Android draws from elevation, so a
 * preset sets both.
 */
export interface ShadowPreset {
  readonly shadowColor: string;
  readonly shadowOffset: { readonly width: number; readonly height: number };
  readonly shadowOpacity: number;
  readonly shadowRadius: number;
  readonly elevation: number;
}

/**
 * floatingNav is a boxShadow string with two layers and has none of the ShadowPreset fields, so
 * code that picks a key freely must cope with both shapes.
 */
export const shadow = {
  sm: {
    shadowColor: '#95A2B0',
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.08,
    shadowRadius: 16,
    elevation: 1,
  },
  md: {
    shadowColor: '#95A2B0',
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.1,
    shadowRadius: 28,
    elevation: 2,
  },
  lg: {
    shadowColor: '#8A97A6',
    shadowOffset: { width: 0, height: 12 },
    shadowOpacity: 0.12,
    shadowRadius: 40,
    elevation: 3,
  },
  floatingNav: {
    boxShadow: '0px 2px 8px rgba(16, 24, 40, 0.04), 0px 12px 40px rgba(16, 24, 40, 0.10)',
  },
} as const satisfies Record<'sm' | 'md' | 'lg', ShadowPreset> & {
  floatingNav: { boxShadow: string };
};
