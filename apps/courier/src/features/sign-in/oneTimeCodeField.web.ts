import { type TextInputProps } from 'react-native';
import { type oneTimeCodeField as nativeOneTimeCodeField } from './oneTimeCodeField';

// Browsers know the HTML token, which their own SMS autofill looks for.
export const oneTimeCodeField = {
  autoComplete: 'one-time-code',
} as Pick<TextInputProps, 'autoComplete'> satisfies typeof nativeOneTimeCodeField;
