import { type TextStyle } from 'react-native';

/** Extra style of the screens' text fields; native fields draw no focus ring. */
export const fieldStyle: TextStyle = {};
