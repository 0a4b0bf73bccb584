import type { TextInput } from 'react-native';

/** On the phone `selectTextOnFocus` already selects the whole code when it is tapped. */
export function keepWholeSelected(_field: TextInput | null): void {}
