import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { GeoPoint } from '../backend/records';
import { MAP_CDN_URL, MAP_TILE_URL } from '../config';
import {
  buildMapPage,
  parsePinMessage,
  setCellsScript,
  setPinScript,
  type MapCell,
  type MapPlace,
} from './mapPage';

export interface PinMapProps {
  center: GeoPoint;
  marker?: GeoPoint | null;
  /** Without it the map only shows: the pin is the courier and cannot be moved by hand. */
  onPick?: (point: GeoPoint) => void;
  height?: number;
  /** Fixed places beside the pin; the page is built with them, so a change needs a new map. */
  places?: readonly MapPlace[];
  /** Demand cells; the first ones are built into the page, later ones redrawn in it. */
  cells?: readonly MapCell[];
  /** A line through these points in order, built into the page like the places. */
  line?: readonly GeoPoint[];
}

export const PIN_MAP_HEIGHT = 200;
const ORIGINS = ['*'];
const claim = () => true;
const keep = () => false;

/** The map in a web view: the page is built once, later pins arrive as injected calls. */
export function PinMap({
  center,
  marker,
  onPick,
  height = PIN_MAP_HEIGHT,
  places,
  cells,
  line,
}: PinMapProps) {
  const view = useRef<WebView>(null);
  const [html] = useState(() =>
    buildMapPage({
      center,
      marker,
      places,
      cells,
      line,
      readOnly: !onPick,
      cdnUrl: MAP_CDN_URL,
      tileUrl: MAP_TILE_URL,
    }),
  );
  const lat = marker?.latitude;
  const lng = marker?.longitude;

  useEffect(() => {
    if (lat === undefined || lng === undefined) return;
    const script = setPinScript({ latitude: lat, longitude: lng });
    if (script) view.current?.injectJavaScript(script);
  }, [lat, lng]);

  // a new answer with the same cells is no change for the page
  const cellsScript = cells ? setCellsScript(cells) : null;
  const builtWith = useRef(cellsScript);
  useEffect(() => {
    if (cellsScript === null || cellsScript === builtWith.current) return;
    builtWith.current = cellsScript;
    view.current?.injectJavaScript(cellsScript);
  }, [cellsScript]);

  const onMessage = (event: WebViewMessageEvent) => {
    const point = parsePinMessage(event.nativeEvent.data);
    if (point) onPick?.(point);
  };

  return (
    // The frame keeps every touch that starts on it, so a drag moves the map, not the sheet.
    <View
      testID="pin-map"
      style={[styles.frame, { height }]}
      onStartShouldSetResponder={claim}
      onMoveShouldSetResponder={claim}
      onStartShouldSetResponderCapture={claim}
      onResponderTerminationRequest={keep}
    >
      <WebView
        ref={view}
        testID="pin-map-view"
        source={{ html }}
        originWhitelist={ORIGINS}
        onMessage={onMessage}
        setSupportMultipleWindows={false}
        javaScriptCanOpenWindowsAutomatically={false}
        androidLayerType="hardware"
        nestedScrollEnabled
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { borderRadius: 16, overflow: 'hidden' },
});
