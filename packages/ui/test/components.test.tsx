/*
 * Checks the shared building blocks against the theme's tokens: text, cards, badges, macro bars,
 * avatars, screens and icons. Pure helpers such as textStyle and macroFillPercent are called
 * directly, while the components are rendered and their host props or styles inspected. Where a
 * test names no ThemeProvider, the light theme applies, so its expectations use the light colours.
 * Several expected values are written out as literals, so a changed token or formula shows up
 * here.
 */
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import {
  Badge,
  ICONS,
  Icon,
  Screen,
  Card,
  GradientAvatar,
  MacroBar,
  Text,
  ThemeProvider,
  darkColors,
  gradients,
  lightColors,
  macroColors,
  macroFillPercent,
  shadow,
  textStyle,
  type BadgeTone,
  type IconName,
  type TextVariant,
} from '../src';

describe('Text', () => {
  // An undefined spacing or line height means that the variant leaves the property unset, not that
  // it is zero. The last column is the name of a colour role, looked up in the light palette.
  it.each<[TextVariant, number, string, number | undefined, number | undefined, string]>([
    ['hero', 40, '800', -0.6, 42, 'text'],
    ['display', 34, '800', -0.5, 37, 'text'],
    ['title', 28, '700', -0.3, 32, 'text'],
    ['heading', 22, '700', -0.2, 26, 'text'],
    ['subheading', 18, '600', undefined, 23, 'text'],
    ['body', 16, '400', undefined, 22, 'text'],
    ['label', 14, '600', undefined, undefined, 'textSecondary'],
    ['caption', 12, '400', undefined, undefined, 'textSecondary'],
  ])(
    '%s is %d/%s with spacing %p, line height %p, in %s',
    (variant, size, weight, ls, lh, role) => {
      const style = textStyle(lightColors, { variant });
      expect(style.fontSize).toBe(size);
      expect(style.fontWeight).toBe(weight);
      expect(style.letterSpacing).toBe(ls);
      expect(style.lineHeight).toBe(lh);
      expect(style.color).toBe(lightColors[role as keyof typeof lightColors]);
    },
  );

  // Each prop beats what caption would give: error replaces textSecondary, heavy turns 400 into
  // 800, and the caller's fontSize 9 wins over 12.
  it('takes colour and weight by name, and the caller style last', () => {
    render(
      <ThemeProvider mode="dark">
        <Text variant="caption" color="error" weight="heavy" align="center" style={{ fontSize: 9 }}>
          x
        </Text>
      </ThemeProvider>,
    );
    expect(screen.getByText('x')).toHaveStyle({
      color: darkColors.error,
      fontWeight: '800',
      textAlign: 'center',
      fontSize: 9,
    });
  });

  it('passes other text properties through', () => {
    render(
      <Text numberOfLines={2} selectable>
        y
      </Text>,
    );
    expect(screen.getByText('y').props).toMatchObject({ numberOfLines: 2, selectable: true });
  });
});

describe('Card', () => {
  // Elevation is only a request: the dark theme draws no shadow even when it is set, while padding
  // and radius stay the same in both.
  it.each([
    ['light', true],
    ['dark', false],
  ] as const)('an elevated card in the %s theme has a shadow: %p', (mode, lifted) => {
    render(
      <ThemeProvider mode={mode}>
        <Card testID="card" elevated />
      </ThemeProvider>,
    );
    // Styles may arrive as nested arrays; flattening gives one object on which an absent shadow
    // reads as undefined.
    const style = StyleSheet.flatten(screen.getByTestId('card').props.style);
    expect(style.shadowColor).toBe(lifted ? shadow.md.shadowColor : undefined);
    expect(style.elevation).toBe(lifted ? shadow.md.elevation : undefined);
    expect(style).toMatchObject({ padding: 16, borderRadius: 16 });
  });
});

describe('Badge', () => {
  // A tinted background is the role colour with "1A" appended, so "#00C896" becomes "#00C8961A",
  // about 10 per cent opaque. Neutral uses a solid surface instead, and primary takes its darker
  // shade for the text.
  it.each<[BadgeTone, string, string]>([
    ['neutral', lightColors.surfaceAlt, lightColors.textSecondary],
    ['primary', '#00C8961A', lightColors.primaryDark],
    ['success', '#0F9D6E1A', lightColors.success],
    ['warning', '#F59E0B1A', lightColors.warning],
    ['accent', '#FF6B351A', lightColors.accent],
  ])('%s tone: background %s, text %s', (tone, background, text) => {
    render(<Badge testID="badge" label="New" tone={tone} />);
    // The flex settings keep the badge at the width of its label: it neither stretches across a
    // column nor shrinks in a tight row.
    expect(screen.getByTestId('badge')).toHaveStyle({
      backgroundColor: background,
      borderRadius: 999,
      alignSelf: 'flex-start',
      flexShrink: 0,
    });
    const label = screen.getByText('New');
    expect(label).toHaveStyle({ color: text, fontSize: 12, fontWeight: '600' });
    expect(label.props.numberOfLines).toBe(1);
  });

  it('is neutral by default', () => {
    render(<Badge testID="badge" label="n" />);
    expect(screen.getByTestId('badge')).toHaveStyle({ backgroundColor: lightColors.surfaceAlt });
  });
});

describe('MacroBar', () => {
  // The ratio becomes a whole percentage held between 0 and 100: 0.333 gives 33, 0.005 is 0.5 per
  // cent and rounds up to 1, and 1.7 stops at 100. NaN gives 0, and so do values that are not
  // numbers; the string "0.5" is not converted.
  it.each([
    [0.5, 50],
    [0.333, 33],
    [0.005, 1],
    [1.7, 100],
    [-0.2, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 100],
    [Number.NEGATIVE_INFINITY, 0],
    ['0.5' as unknown as number, 0],
    [null as unknown as number, 0],
  ])('fills ratio %p as %p per cent', (ratio, percent) => {
    expect(macroFillPercent(ratio)).toBe(percent);
  });

  it('shows grams in the macro colour and draws a track only with a ratio', () => {
    const { rerender } = render(<MacroBar kind="fat" label="Fat" grams={12.5} ratio={0.42} />);
    expect(screen.getByText('12.5 g')).toHaveStyle({ color: macroColors.fat });
    expect(screen.getByTestId('macro-fill')).toHaveStyle({
      width: '42%',
      backgroundColor: macroColors.fat,
    });
    // Leaving the ratio out removes the fill altogether instead of drawing an empty one.
    rerender(<MacroBar kind="fat" label="Fat" grams={12.5} />);
    expect(screen.queryByTestId('macro-fill')).toBeNull();
  });
});

describe('GradientAvatar', () => {
  // With no size given the side is 56; the radius is 0.28 of it (15.68) and the letter 0.4 of it
  // (22.4). Both are compared approximately because floating-point products may be slightly off.
  it('derives the radius and the letter size from the side length', () => {
    render(<GradientAvatar testID="avatar" gradient={gradients.green} letter="A" />);
    const box = StyleSheet.flatten(screen.getByTestId('avatar').props.style);
    expect(box).toMatchObject({ width: 56, height: 56 });
    expect(box.borderRadius).toBeCloseTo(15.68, 10);
    const letter = screen.getByText('A');
    const glyph = StyleSheet.flatten(letter.props.style);
    expect(glyph).toMatchObject({ color: '#FFFFFF', fontWeight: '800' });
    expect(glyph.fontSize).toBeCloseTo(22.4, 10);
    // The letter must ignore the user's font scaling, since its size is tied to a box that does
    // not grow.
    expect(letter.props.allowFontScaling).toBe(false);
  });
});

describe('Screen', () => {
  it('keeps clear of the top and side edges on the background role by default', () => {
    render(
      <Screen testID="screen">
        <Text>in</Text>
      </Screen>,
    );
    const root = screen.getByTestId('screen');
    // "additive" adds the device's inset to the padding of that side and "off" ignores it. The
    // bottom is left out by default, so content there can run under the system bar unless the
    // caller asks otherwise.
    expect(root.props.edges).toMatchObject({
      top: 'additive',
      left: 'additive',
      right: 'additive',
      bottom: 'off',
    });
    expect(root).toHaveStyle({ flex: 1, backgroundColor: lightColors.background });
    expect(screen.getByTestId('screen-content')).toHaveStyle({ paddingHorizontal: 0 });
  });

  // The edges list replaces the default one rather than adding to it, so naming only the bottom
  // turns the top and sides off. Side padding goes on the inner content view, not on the root.
  it('takes other edges, a background role and side padding', () => {
    render(
      <ThemeProvider mode="dark">
        <Screen testID="screen" edges={['bottom']} background="surface" padded>
          <Text>in</Text>
        </Screen>
      </ThemeProvider>,
    );
    const root = screen.getByTestId('screen');
    expect(root.props.edges).toMatchObject({
      top: 'off',
      left: 'off',
      right: 'off',
      bottom: 'additive',
    });
    expect(root).toHaveStyle({ backgroundColor: darkColors.surface });
    expect(screen.getByTestId('screen-content')).toHaveStyle({ paddingHorizontal: 16 });
  });
});

describe('Icon', () => {
  it('draws in the theme text colour unless given one', () => {
    render(
      <ThemeProvider mode="dark">
        <Icon testID="plain" name="back" />
        <Icon testID="coloured" name="home" color="#123456" size={23} strokeWidth={2.4} />
      </ThemeProvider>,
    );
    // Two siblings without a common parent serialise to an array. Searching each as text finds the
    // colour whichever nested drawing element carries it.
    const [plain, coloured] = (screen.toJSON() as unknown as object[]).map((node) =>
      JSON.stringify(node),
    );
    expect(plain).toContain(darkColors.text);
    expect(coloured).toContain('#123456');
    expect(coloured).not.toContain(darkColors.text);
  });

  it.each([
    ['walk', 'Footprints'],
    ['bike', 'PersonCycling'],
    ['moto', 'Motorbike'],
    ['car', 'Car'],
  ] as const)('shows the %s vehicle as a picture of it (%s)', (name, glyph) => {
    // The glyph component's display name tells which picture the table entry points to, without
    // comparing drawings.
    expect((ICONS[name] as { displayName?: string }).displayName).toBe(glyph);
  });

  it('draws a glyph of its own for every name of the table', () => {
    const names = Object.keys(ICONS) as IconName[];
    render(
      <ThemeProvider mode="light">
        {names.map((name) => (
          <Icon key={name} testID={name} name={name} />
        ))}
      </ThemeProvider>,
    );
    // The glyph's drawing without the wrapper, whose test id differs anyway.
    const drawings = (screen.toJSON() as unknown as { children: unknown[] | null }[]).map((node) =>
      JSON.stringify(node.children),
    );
    // One drawing per name must be present first, or the checks below could pass on an incomplete
    // list.
    expect(drawings).toHaveLength(names.length);
    // An icon that renders nothing has no shape element in its text and fails here.
    for (const drawing of drawings) expect(drawing).toMatch(/"type":"RNSVG(?:Path|Circle|Rect)"/);
    // A set drops duplicates, so two names that share a picture make it smaller than the list of
    // names.
    expect(new Set(drawings).size).toBe(names.length);
  });
});
