import { createElement, useEffect, useRef, useState } from 'react';
import { MAP_CDN_URL, MAP_TILE_URL } from '../config';
import { buildMapPage, parsePinMessage, setCellsMessage, setPinMessage } from './mapPage';
import type { PinMapProps } from './PinMap';

/**
 * The same page in a frame. The frame runs in its own opaque origin (scripts only), so the
 * map library never sees the app's storage; points travel as messages, and only those from
 * this frame's window count.
 */
export default function PinMapFrame({
  center,
  marker,
  onPick,
  places,
  cells,
  line,
}: Omit<PinMapProps, 'height'>) {
  const frame = useRef<HTMLIFrameElement | null>(null);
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
  const pick = useRef(onPick);
  pick.current = onPick;
  const lat = marker?.latitude;
  const lng = marker?.longitude;

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own) return;
      const point = parsePinMessage(event.data);
      if (point) pick.current?.(point);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  useEffect(() => {
    if (lat === undefined || lng === undefined) return;
    const message = setPinMessage({ latitude: lat, longitude: lng });
    // the framed page has an opaque origin, which no target origin but "*" can name
    if (message) frame.current?.contentWindow?.postMessage(message, '*');
  }, [lat, lng]);

  const cellsMessage = cells ? setCellsMessage(cells) : null;
  const builtWith = useRef(cellsMessage);
  useEffect(() => {
    if (cellsMessage === null || cellsMessage === builtWith.current) return;
    builtWith.current = cellsMessage;
    frame.current?.contentWindow?.postMessage(cellsMessage, '*');
  }, [cellsMessage]);

  return createElement('iframe', {
    ref: frame,
    srcDoc: html,
    sandbox: 'allow-scripts',
    title: 'map',
    'data-testid': 'pin-map-frame',
    style: { border: 0, width: '100%', height: '100%', display: 'block' },
  });
}
