/*
 * Pins down how typed or pasted phone text is displayed, validated and sent. The tables run from
 * partial input to full international forms, because the formatter handles every change of the
 * field.
 */
import { formatPhoneInput, isValidPhone, phoneToSend } from './phoneRules';

describe('phone number text', () => {
  it.each([
    ['', ''],
    ['5', '5'],
    ['532', '532'],
    ['53212', '532 12'],
    ['532123', '532 123'],
    ['5321234', '532 123 4'],
    ['53212345', '532 123 45'],
    ['5321234567', '532 123 45 67'],
    // an eleventh digit is dropped
    ['53212345678', '532 123 45 67'],
    // spaces, dashes and letters are ignored, and regrouping is stable
    ['532-123 45a67', '532 123 45 67'],
    ['532 123 45 67', '532 123 45 67'],
    ['532 1234', '532 123 4'],
    // the trunk zero and the country code, typed or pasted, are understood
    ['0', ''],
    ['05', '5'],
    ['05321234567', '532 123 45 67'],
    ['0532 417 28 93', '532 417 28 93'],
    ['+90 532 417 28 93', '532 417 28 93'],
    ['+90 (0532) 417-28-93', '532 417 28 93'],
    ['0090 532 417 28 93', '532 417 28 93'],
    ['905324172893', '532 417 28 93'],
  ])('%j shows as %j', (typed, shown) => {
    // Eleven digits are not taken as international, so "53212345678" just loses its last digit,
    // while the twelve of "905324172893" lose the leading 90.
    expect(formatPhoneInput(typed)).toBe(shown);
  });

  it.each([
    ['532 123 45 67', true],
    ['500 000 00 00', true],
    ['432 123 45 67', false],
    ['532 123 45 6', false],
    ['053 212 34 56', false],
    ['0532 417 28 93', true],
    ['+90 532 417 28 93', true],
    ['', false],
  ])('%j is valid: %s', (text, valid) => {
    // "053 212 34 56" has ten digits but only nine once the zero is stripped, so it fails.
    expect(isValidPhone(text)).toBe(valid);
  });

  it('sends the number behind the fixed prefix', () => {
    expect(phoneToSend('532 123 45 67')).toBe('+90 532 123 45 67');
  });
});
