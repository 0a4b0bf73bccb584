import type { TextInput } from 'react-native';
import type * as Phone from './codeFieldFocus';

/**
 * In a browser the release of the tap that focused the field puts the caret where it landed,
 * undoing the selection made on focus; the selection is made again and that release kept from
 * moving it.
 */
export const keepWholeSelected: typeof Phone.keepWholeSelected = (field: TextInput | null) => {
  const input = field as unknown as HTMLInputElement | null;
  if (!input || typeof input.select !== 'function') return;
  input.select();
  input.addEventListener('mouseup', (event) => event.preventDefault(), { once: true });
};
