/*
 * Follows a food picture from its address to the screen. Two plain functions come first: one
 * derives a lock number from letter and gradient, the other chooses between the given address and
 * a placeholder carrying that number. The component tests then check the source in use, what
 * remains after a failed load, and the order of the layers.
 */
import { StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PLACEHOLDER_IMAGE_ORIGIN } from '@kovasta/rules';
import { FoodImage, foodImageAddress, foodImageLock, gradients } from '../src';

const placeholder = (lock: number) =>
  `${PLACEHOLDER_IMAGE_ORIGIN}/400/300/healthy,food?lock=${lock}`;

describe('foodImageLock', () => {
  // The lock is the letter's character code × 7 plus the code of the character after "#" in the
  // first stop × 13, modulo 200. For P on green that is 80 × 7 + 48 × 13 = 1184, giving 184. An
  // empty letter counts as 65, only the first letter of a longer text is used, and a gradient with
  // no such character adds nothing.
  it.each<[string, readonly string[], number]>([
    ['P', gradients.green, 184],
    ['', gradients.green, (65 * 7 + 48 * 13) % 200],
    ['Ş', gradients.green, (350 * 7 + 48 * 13) % 200],
    ['P', [], (80 * 7) % 200],
    ['P', ['#'], (80 * 7) % 200],
    ['Pasta', ['#FF6B35', '#E8471C'], (80 * 7 + 70 * 13) % 200],
  ])('letter %p on %p gives %d', (letter, gradient, lock) => {
    expect(foodImageLock(letter, gradient)).toBe(lock);
  });
});

describe('foodImageAddress', () => {
  // Text made only of white space counts as no address, just like null.
  it.each([undefined, null, '', '   ', '\n\t'])('falls back to the placeholder for %p', (uri) => {
    expect(foodImageAddress(uri, 'P', gradients.green)).toBe(placeholder(184));
  });

  it('keeps a real address unchanged', () => {
    // The leading space survives: white space matters when testing for a blank address, but a real
    // one is not tidied.
    expect(foodImageAddress(' https://cdn.example/a.jpg', 'P', gradients.green)).toBe(
      ' https://cdn.example/a.jpg',
    );
  });
});

describe('FoodImage', () => {
  // A function, so that each check reads the source from the current tree.
  const pictureUri = () => screen.getByTestId('food-picture').props.source.uri;

  it('always tries a picture, the placeholder when the uri is blank', () => {
    render(<FoodImage testID="food" uri="   " gradient={gradients.green} letter="P" />);
    expect(pictureUri()).toBe(placeholder(184));
    expect(screen.getByText('P')).toBeOnTheScreen();
  });

  it('keeps the gradient and letter after a failed load, even for a new uri', () => {
    const { rerender } = render(
      <FoodImage
        testID="food"
        uri="https://cdn.example/a.jpg"
        gradient={gradients.green}
        letter="S"
      />,
    );
    expect(pictureUri()).toBe('https://cdn.example/a.jpg');
    act(() => fireEvent(screen.getByTestId('food-picture'), 'error', { nativeEvent: {} }));
    expect(screen.queryByTestId('food-picture')).toBeNull();

    // The failure is remembered by the component and not tied to the address: b.jpg is not tried,
    // and the gradient and letter stay.
    rerender(
      <FoodImage
        testID="food"
        uri="https://cdn.example/b.jpg"
        gradient={gradients.green}
        letter="S"
      />,
    );
    expect(screen.queryByTestId('food-picture')).toBeNull();
    expect(screen.getByText('S')).toBeOnTheScreen();
  });

  it('clips to its radius, lets the scrim pass touches and draws children on top', () => {
    const { rerender } = render(
      <FoodImage testID="food" gradient={gradients.orange} letter="K" scrim rounded={8}>
        <Text>Top</Text>
      </FoodImage>,
    );
    const box = screen.getByTestId('food');
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({
      borderRadius: 8,
      overflow: 'hidden',
      width: '100%',
      height: '100%',
    });
    const scrim = screen.getByTestId('food-scrim');
    // The scrim lies above the picture, so without this it would take touches meant for what is
    // below.
    expect(scrim.props.pointerEvents).toBe('none');
    // Later siblings are painted over earlier ones, so this order means gradient, picture, scrim,
    // then the caller's children. The gradient's type string belongs to the library's native view
    // and may change with that library.
    const layers = (screen.toJSON() as { children: { type: string; props: object }[] }).children;
    expect(layers.map((layer) => layer.type)).toEqual([
      'ViewManagerAdapter_ExpoLinearGradient',
      'Image',
      'ViewManagerAdapter_ExpoLinearGradient',
      'Text',
    ]);

    rerender(<FoodImage testID="food" gradient={gradients.orange} letter="K" />);
    expect(screen.queryByTestId('food-scrim')).toBeNull();
  });
});
