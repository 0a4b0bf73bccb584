import { type TextStyle } from 'react-native';
import { type fieldStyle as nativeFieldStyle } from './fieldStyle';

// The field sits in its own tinted box, so the browser's focus ring would draw a second frame.
export const fieldStyle = {
  outlineStyle: 'none',
} as unknown as TextStyle satisfies typeof nativeFieldStyle;
