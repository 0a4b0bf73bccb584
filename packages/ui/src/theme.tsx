/*
 * Builds the light and dark themes and hands the current one down through React context. The
 * provider settles on a mode and components read the resulting theme with a hook. Only the mode
 * and colours differ between the two; the other token groups are the same objects in both.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import {
  darkColors,
  fontSize,
  fontWeight,
  gradients,
  letterSpacing,
  lightColors,
  macroColors,
  radius,
  shadow,
  spacing,
  type ColorRoles,
} from './tokens';

export type ThemeMode = 'light' | 'dark';

export interface Theme {
  readonly mode: ThemeMode;
  readonly colors: ColorRoles;
  readonly spacing: typeof spacing;
  readonly radius: typeof radius;
  readonly fontSize: typeof fontSize;
  readonly fontWeight: typeof fontWeight;
  readonly gradients: typeof gradients;
  readonly macroColors: typeof macroColors;
  readonly shadow: typeof shadow;
  readonly letterSpacing: typeof letterSpacing;
}

export function buildTheme(mode: ThemeMode): Theme {
  return {
    mode,
    colors: mode === 'dark' ? darkColors : lightColors,
    spacing,
    radius,
    fontSize,
    fontWeight,
    gradients,
    macroColors,
    shadow,
    letterSpacing,
  };
}

export const lightTheme: Theme = buildTheme('light');
export const darkTheme: Theme = buildTheme('dark');

/**
 * A component outside any provider gets the light theme, whatever the device is set to, instead of
 * failing.
 */
const ThemeContext = createContext<Theme>(lightTheme);

export interface ThemeProviderProps {
  /**
   * Fixes the mode. When it is left out, the device's scheme decides and later changes to it are
   * followed.
   */
  mode?: ThemeMode;
  children?: ReactNode;
}

export function ThemeProvider({ mode, children }: ThemeProviderProps) {
  const scheme = useColorScheme();
  // Any scheme other than 'dark', including null, counts as light.
  const chosen: ThemeMode = mode ?? (scheme === 'dark' ? 'dark' : 'light');
  // A fresh value only on a mode change, so consumers are not redrawn when the provider is.
  const theme = useMemo(() => buildTheme(chosen), [chosen]);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  return useContext(ThemeContext);
}
