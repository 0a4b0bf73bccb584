import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import { brand, lightColors } from '@kovasta/ui/tokens';
import type { GeoPoint } from '../api/records';
import { TILES } from '../settings';

export type MarkerKind = 'courier' | 'store' | 'customer';

export interface MapMarker {
  id: string;
  kind: MarkerKind;
  position: GeoPoint;
  label: string;
  /** Jobs drawn as one marker: the number shown on it. */
  count?: number;
  onSelect?: () => void;
}

const COLORS: Record<MarkerKind, string> = {
  courier: brand.primary,
  store: brand.accent,
  customer: lightColors.warning,
};

/**
 * A tooltip's content as a text node. Leaflet writes a string tooltip in as HTML, and the labels
 * here are names that couriers and job senders typed.
 */
export function textContent(text: string): HTMLElement {
  const element = document.createElement('span');
  element.textContent = text;
  return element;
}

const ISTANBUL: L.LatLngTuple = [41.0082, 28.9784];

interface Props {
  markers: readonly MapMarker[];
  /** A line through these points, oldest first (a courier's trail). */
  path?: readonly GeoPoint[];
  onPick?: (point: GeoPoint) => void;
  /** Fit the view to the markers the first time there are any. */
  fitOnce?: boolean;
  testId: string;
}

/** A Leaflet map with circle markers; clicks are handed to `onPick` when it is given. */
export function LeafletMap({ markers, path, onPick, fitOnce = false, testId }: Props) {
  const element = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const layer = useRef<L.LayerGroup | null>(null);
  const fitted = useRef(false);
  const pick = useRef(onPick);
  pick.current = onPick;

  useEffect(() => {
    if (!element.current) return;
    const instance = L.map(element.current, { center: ISTANBUL, zoom: 12 });
    if (TILES.url) {
      L.tileLayer(TILES.url, { attribution: TILES.attribution, maxZoom: 19 }).addTo(instance);
    }
    layer.current = L.layerGroup().addTo(instance);
    instance.on('click', (event: L.LeafletMouseEvent) =>
      pick.current?.({ latitude: event.latlng.lat, longitude: event.latlng.lng }),
    );
    map.current = instance;
    return () => {
      instance.stop();
      instance.remove();
      map.current = null;
      layer.current = null;
    };
  }, []);

  useEffect(() => {
    const group = layer.current;
    if (!group) return;
    group.clearLayers();
    if (path && path.length > 1) {
      L.polyline(
        path.map((p) => [p.latitude, p.longitude] as L.LatLngTuple),
        { color: brand.primary, weight: 3, opacity: 0.8, className: 'trail-line' },
      ).addTo(group);
    }
    for (const marker of markers) {
      const grouped = (marker.count ?? 1) > 1;
      const circle = L.circleMarker([marker.position.latitude, marker.position.longitude], {
        radius: grouped ? 12 : marker.kind === 'courier' ? 8 : 7,
        color: COLORS[marker.kind],
        fillColor: COLORS[marker.kind],
        fillOpacity: 0.85,
        weight: 2,
        className: grouped ? `marker-${marker.kind} marker-group` : `marker-${marker.kind}`,
      });
      if (grouped) {
        circle.bindTooltip(textContent(String(marker.count)), {
          permanent: true,
          direction: 'center',
          className: 'marker-count',
        });
      } else circle.bindTooltip(textContent(marker.label));
      const select = marker.onSelect;
      if (select) circle.on('click', () => select());
      circle.addTo(group);
    }
    const points = [...markers.map((m) => m.position), ...(path ?? [])];
    if (fitOnce && !fitted.current && points.length > 0 && map.current) {
      fitted.current = true;
      const bounds = L.latLngBounds(points.map((p) => [p.latitude, p.longitude] as L.LatLngTuple));
      // no animation: a map removed mid-flight (a tab change) would throw from its animation frame
      map.current.fitBounds(bounds, { padding: [40, 40], maxZoom: 15, animate: false });
    }
  }, [markers, path, fitOnce]);

  return (
    <div
      ref={element}
      className={onPick ? 'map map-picking' : 'map'}
      data-testid={testId}
      data-markers={markers.length}
    />
  );
}
