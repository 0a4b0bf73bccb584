/*
 * Checks the two palettes and the way a theme is chosen: an explicit mode first, then the system
 * scheme, and light outside a provider. The system scheme is replaced by a spy, and a probe
 * component records the theme it receives on each render. That record is shared by the tests, so
 * it is emptied together with the spies after each one.
 */
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';
import { ThemeProvider, darkColors, lightColors, tint, useTheme, type Theme } from '../src';

// Older platforms answer null or undefined for no preference.
type ColorScheme = ReactNative.ColorSchemeName | null | undefined;

/**
 * Returns the spy so that a test can change the scheme midway.
 */
function mockScheme(scheme: ColorScheme) {
  return jest
    .spyOn(ReactNative, 'useColorScheme')
    .mockReturnValue(scheme as ReactNative.ColorSchemeName);
}

const seen: Theme[] = [];
function Probe() {
  const theme = useTheme();
  seen.push(theme);
  return <Text testID="mode">{`${theme.mode} ${theme.colors.background}`}</Text>;
}

// Setting the length empties the very array that Probe pushes to; leftovers would shift the
// indexes the tests read.
afterEach(() => {
  jest.restoreAllMocks();
  seen.length = 0;
});

describe('colour roles', () => {
  it('give both themes the same 17 roles', () => {
    expect(Object.keys(lightColors)).toHaveLength(17);
    expect(Object.keys(darkColors).sort()).toEqual(Object.keys(lightColors).sort());
  });

  // tint only appends two digits, so a short or already transparent colour would give a malformed
  // result.
  it('keep every tinted role a plain six-digit hex colour in both themes', () => {
    for (const colors of [lightColors, darkColors]) {
      for (const role of ['primary', 'error', 'success', 'warning', 'accent'] as const) {
        expect(colors[role]).toMatch(/^#[0-9A-F]{6}$/i);
      }
      expect(tint(colors.primary, '14')).toBe('#00C89614');
    }
    // typecheck: only the alpha levels the theme names compile
    // @ts-expect-error: "0F" is not one of them
    expect(tint(lightColors.primary, '0F')).toHaveLength(9);
  });
});

describe('ThemeProvider', () => {
  // Only "dark" selects the dark palette; a missing or unspecified preference falls back to light.
  it.each<[ColorScheme, 'light' | 'dark']>([
    [null, 'light'],
    [undefined, 'light'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['unspecified', 'light'],
  ])('follows the system scheme %p as %s', (scheme, mode) => {
    mockScheme(scheme);
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    const colors = mode === 'dark' ? darkColors : lightColors;
    expect(screen.getByTestId('mode')).toHaveTextContent(`${mode} ${colors.background}`);
  });

  it('lets an explicit mode override the system scheme', () => {
    mockScheme('light');
    render(
      <ThemeProvider mode="dark">
        <Probe />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('mode')).toHaveTextContent(`dark ${darkColors.background}`);
  });

  it('gives the light theme outside any provider', () => {
    // The system says dark here, so a light result proves that it is not consulted without a
    // provider.
    mockScheme('dark');
    render(<Probe />);
    expect(seen[0]?.mode).toBe('light');
    expect(seen[0]?.colors).toBe(lightColors);
  });

  it('keeps the same value while the mode stays and rebuilds it on a system switch', () => {
    const spy = mockScheme('light');
    const tree = (label: string) => (
      <ThemeProvider>
        <Probe />
        <Text>{label}</Text>
      </ThemeProvider>
    );
    render(tree('a'));
    screen.rerender(tree('b'));
    // Two records prove that Probe really rendered again; otherwise the identity check would show
    // nothing. A stable value spares consumers needless renders.
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBe(seen[0]);

    // Changing the mock notifies nobody, so the rerender is what makes the provider read the new
    // scheme.
    spy.mockReturnValue('dark');
    act(() => screen.rerender(tree('c')));
    expect(seen.at(-1)?.mode).toBe('dark');
    expect(seen.at(-1)?.colors).toBe(darkColors);
    expect(seen.at(-1)).not.toBe(seen[0]);
  });
});
