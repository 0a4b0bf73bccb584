import { type TextInputProps } from 'react-native';

/** Lets the platform offer the code from an arriving SMS above the keyboard. */
export const oneTimeCodeField: Pick<TextInputProps, 'autoComplete'> = { autoComplete: 'sms-otp' };
