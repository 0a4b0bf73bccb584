import { View } from 'react-native';
import type * as Phone from './gestureRoot';

/**
 * In a browser the gesture library's root is a plain view: its detectors listen on their own
 * elements and ask a root only on phones. So the signed-out screens do without the library,
 * which arrives with the tab shell's swipe.
 */
export const GestureRoot: typeof Phone.GestureRoot = (props) => <View {...props} />;
