import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';
import type * as Phone from './PinMap';

export const PIN_MAP_HEIGHT: typeof Phone.PIN_MAP_HEIGHT = 200;

// The frame and the page it writes are fetched with the first map on screen, not with the
// sign-in screens, which show none.
const PinMapFrame = lazy(() => import('./PinMapFrame.web'));

/** The map's box at once; the frame inside it once its code is in. */
export const PinMap: typeof Phone.PinMap = ({ height = PIN_MAP_HEIGHT, ...frame }) => (
  <View testID="pin-map" style={[styles.frame, { height }]}>
    <Suspense fallback={null}>
      <PinMapFrame {...frame} />
    </Suspense>
  </View>
);

const styles = StyleSheet.create({
  frame: { borderRadius: 16, overflow: 'hidden' },
});
