/*
 * Checks the button in two steps: first the plain function that works out its look from palette,
 * variant and state, then the rendered component. The first part pins colours, borders, opacity
 * and scale without rendering. The second covers what needs a tree: presses, accessibility state,
 * the spinner and the merging of styles.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import {
  Button,
  DISABLED_OPACITY,
  PRESSED_SCALE,
  buttonLook,
  darkColors,
  lightColors,
  type ButtonVariant,
} from '../src';

describe('buttonLook', () => {
  const c = lightColors;
  // Columns are variant, idle fill, pressed fill, label colour and border width. The tinted fills
  // are a role colour with the alpha digits 14 appended, so primary #00C896 becomes #00C89614.
  it.each<[ButtonVariant, string, string, string, number]>([
    ['primary', c.primary, c.primaryDark, c.onPrimary, 0],
    ['secondary', c.surfaceAlt, c.border, c.text, 0],
    ['outline', 'transparent', '#00C89614', c.primary, 1.5],
    ['ghost', 'transparent', c.surfaceAlt, c.primary, 0],
    ['danger', 'transparent', '#EF444414', c.error, 1.5],
    ['dangerSolid', c.error, c.error, '#FFFFFF', 0],
  ])('%s: idle %s, pressed %s, label %s, border %d', (variant, idle, pressed, label, border) => {
    const rest = buttonLook(c, variant, { pressed: false, disabled: false });
    const down = buttonLook(c, variant, { pressed: true, disabled: false });
    expect(rest).toMatchObject({ backgroundColor: idle, labelColor: label, borderWidth: border });
    expect(rest.scale).toBe(1);
    // dangerSolid has the same fill idle and pressed, so the smaller scale is the only sign of a
    // press checked for it.
    expect(down).toMatchObject({ backgroundColor: pressed, scale: PRESSED_SCALE });
  });

  // Disabled outranks pressed: the expected fill is the idle primary, not primaryDark, and the
  // scale stays at 1.
  it('keeps a disabled button faded and unshrunk while touched', () => {
    const look = buttonLook(lightColors, 'primary', { pressed: true, disabled: true });
    expect(look).toMatchObject({
      opacity: DISABLED_OPACITY,
      scale: 1,
      backgroundColor: lightColors.primary,
    });
  });

  it('draws the borders in the role colours of the dark theme too', () => {
    expect(buttonLook(darkColors, 'danger', { pressed: false, disabled: false })).toMatchObject({
      borderColor: darkColors.error,
      labelColor: darkColors.error,
    });
    // The pressed tint has to come from the palette passed in: the dark error role #F87171 plus
    // 14, not the light #EF4444.
    expect(
      buttonLook(darkColors, 'danger', { pressed: true, disabled: false }).backgroundColor,
    ).toBe('#F8717114');
  });
});

describe('Button', () => {
  it('runs its action on a press and announces itself as an enabled button', async () => {
    const onPress = jest.fn();
    render(<Button label="Go" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button).toBeEnabled();
    expect(button).toHaveStyle({ opacity: 1, transform: [{ scale: 1 }] });
    await userEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('ignores presses while disabled and is drawn faded', async () => {
    const onPress = jest.fn();
    render(<Button label="Go" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button).toBeDisabled();
    // Busy is kept for loading; a button that is merely disabled must not announce it.
    expect(button).not.toBeBusy();
    expect(button).toHaveStyle({ opacity: DISABLED_OPACITY });
    // Fading alone would not stop a press, so the handler is checked as well.
    await userEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('shows only a spinner while loading, busy and disabled', async () => {
    const onPress = jest.fn();
    render(
      <Button testID="go" label="Go" onPress={onPress} loading leading={<></>} variant="outline" />,
    );
    // The button is still found by the name "Go" although its visible text is gone, so screen
    // readers keep the label while the spinner shows.
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button).toBeBusy();
    expect(button).toBeDisabled();
    expect(screen.queryByText('Go')).toBeNull();
    // The spinner takes the variant's label colour, which for outline is primary.
    expect(screen.getByTestId('go-spinner').props.color).toBe(lightColors.primary);
    await userEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('lets the caller style win and stretches only when asked', () => {
    render(
      <>
        <Button label="A" onPress={() => {}} style={{ opacity: 0.2 }} />
        <Button label="B" onPress={() => {}} fullWidth />
      </>,
    );
    // The caller's opacity replaces the usual 1, yet alignSelf is still there: the style is merged
    // over the button's own and does not replace it.
    expect(screen.getByRole('button', { name: 'A' })).toHaveStyle({
      opacity: 0.2,
      alignSelf: 'flex-start',
    });
    expect(screen.getByRole('button', { name: 'B' })).toHaveStyle({ alignSelf: 'stretch' });
  });
});
