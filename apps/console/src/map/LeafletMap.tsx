import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
// the plug-in extends the global Leaflet that the import above set
import 'leaflet.markercluster';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import { useEffect, useRef } from 'react';
import { brand, lightColors } from '@kovasta/ui/tokens';
import type { GeoPoint } from '../api/records';
import type { DemandArea, DemandLevel } from '../lib/liveMap';
import { TILES } from '../settings';

export type MarkerKind = 'courier' | 'store' | 'customer';

export interface MapMarker {
  id: string;
  kind: MarkerKind;
  position: GeoPoint;
  label: string;
  /** Further lines of the tooltip, under the label. */
  details?: readonly string[];
  /** Jobs drawn as one marker: the number shown on it. */
  count?: number;
  /** A short text always shown on the marker, such as a stop's place in the order. */
  badge?: string;
  onSelect?: () => void;
}

const COLORS: Record<MarkerKind, string> = {
  courier: brand.primary,
  store: brand.accent,
  customer: lightColors.warning,
};

/** Warmer for busier cells; the discs are seen through, so streets and markers stay readable. */
export const DEMAND_COLORS: Record<DemandLevel, string> = {
  1: '#F5C542',
  2: '#F5891F',
  3: '#E5484D',
};

/**
 * A tooltip's content as a text node. Leaflet writes a string tooltip in as HTML, and the labels
 * here are names that couriers and job senders typed.
 */
export function textContent(text: string, details: readonly string[] = []): HTMLElement {
  const element = document.createElement('span');
  element.textContent = text;
  for (const line of details) {
    const row = document.createElement('span');
    row.className = 'tooltip-line';
    row.textContent = line;
    element.append(row);
  }
  return element;
}

/** How many jobs (or couriers) a cluster stands for: a marker of one place counts its jobs. */
export function clusterCount(markers: ReadonlyArray<{ options: { count?: number } }>): number {
  return markers.reduce((sum, marker) => sum + (marker.options.count ?? 1), 0);
}

/** A marker kind's own cluster layer: couriers and stores gather apart, each in its colour. */
function clusterLayer(kind: MarkerKind) {
  return L.markerClusterGroup({
    // close enough to be one blot at this zoom; from street level every marker stands alone
    maxClusterRadius: 40,
    disableClusteringAtZoom: 17,
    showCoverageOnHover: false,
    spiderfyOnMaxZoom: true,
    ...(kind === 'courier' ? { clusterPane: COURIER_PANE } : {}),
    iconCreateFunction: (group) =>
      clusterIcon(
        kind,
        clusterCount(group.getAllChildMarkers() as Array<{ options: { count?: number } }>),
      ),
  });
}

function clusterIcon(kind: MarkerKind, count: number) {
  return L.divIcon({
    html: String(count),
    className: `marker-cluster marker-cluster-${kind}`,
    iconSize: [30, 30],
    // couriers gathered where jobs wait would hide the jobs' number: theirs sits up and right
    iconAnchor: kind === 'courier' ? [-4, 34] : [15, 15],
  });
}

/** Couriers are drawn above stores, each dot and each cluster, so that none hides under a job. */
const COURIER_PANE = 'couriers';

const ISTANBUL: L.LatLngTuple = [41.0082, 28.9784];

// no animation: a map removed mid-flight (a tab change) would throw from its animation frame
const FIT: L.FitBoundsOptions = { padding: [40, 40], maxZoom: 16, animate: false };

interface Props {
  markers: readonly MapMarker[];
  /** A line through these points, oldest first (a courier's trail). */
  path?: readonly GeoPoint[];
  onPick?: (point: GeoPoint) => void;
  /** Fit the view to the markers the first time there are any. */
  fitOnce?: boolean;
  /** Where the view starts, close up; Istanbul's centre when absent. */
  center?: GeoPoint;
  /** Gather markers that lie close together at the zoom into one with their number. */
  cluster?: boolean;
  /** Demand cells drawn under the markers; they never move the view. */
  areas?: readonly DemandArea[];
  testId: string;
}

/** A Leaflet map with circle markers; clicks are handed to `onPick` when it is given. */
export function LeafletMap({
  markers,
  path,
  onPick,
  fitOnce = false,
  center,
  cluster = false,
  areas,
  testId,
}: Props) {
  const element = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const layer = useRef<L.LayerGroup | null>(null);
  const areaLayer = useRef<L.LayerGroup | null>(null);
  const clusters = useRef<Map<MarkerKind, L.MarkerClusterGroup>>(new Map());
  const clustered = useRef(cluster);
  const fitted = useRef(false);
  /** The view fitted to the markers, kept while the operator has not moved the map himself. */
  const fittedBounds = useRef<L.LatLngBounds | null>(null);
  const pick = useRef(onPick);
  const start = useRef(center);
  pick.current = onPick;

  useEffect(() => {
    if (!element.current) return;
    const instance = L.map(element.current, {
      center: start.current ? [start.current.latitude, start.current.longitude] : ISTANBUL,
      zoom: start.current ? 16 : 12,
      // the cluster layers need the map's own bound, which a tile layer would otherwise give
      maxZoom: 19,
    });
    if (TILES.url) {
      L.tileLayer(TILES.url, { attribution: TILES.attribution, maxZoom: 19 }).addTo(instance);
    }
    areaLayer.current = L.layerGroup().addTo(instance);
    layer.current = L.layerGroup().addTo(instance);
    if (clustered.current) {
      // above the markers, below the tooltips
      const pane = instance.createPane(COURIER_PANE);
      pane.style.zIndex = '640';
      for (const kind of ['store', 'customer', 'courier'] as const) {
        clusters.current.set(kind, clusterLayer(kind).addTo(instance));
      }
    }
    instance.on('click', (event: L.LeafletMouseEvent) =>
      pick.current?.({ latitude: event.latlng.lat, longitude: event.latlng.lng }),
    );
    map.current = instance;
    instance.on('dragstart', () => (fittedBounds.current = null));
    // the element is laid out after the map is made (a card, a grid): a view fitted to a box of
    // another size leaves markers outside, so the fit follows the box until the map is dragged
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            instance.invalidateSize({ animate: false });
            if (fittedBounds.current) instance.fitBounds(fittedBounds.current, FIT);
          });
    observer?.observe(element.current);
    return () => {
      observer?.disconnect();
      instance.stop();
      instance.remove();
      map.current = null;
      layer.current = null;
      areaLayer.current = null;
      clusters.current.clear();
    };
  }, []);

  useEffect(() => {
    const group = layer.current;
    if (!group) return;
    group.clearLayers();
    for (const each of clusters.current.values()) each.clearLayers();
    const added = new Map<MarkerKind, L.Layer[]>();
    if (path && path.length > 1) {
      L.polyline(
        path.map((p) => [p.latitude, p.longitude] as L.LatLngTuple),
        { color: brand.primary, weight: 3, opacity: 0.8, className: 'trail-line' },
      ).addTo(group);
    }
    for (const marker of markers) {
      const grouped = (marker.count ?? 1) > 1;
      const into = clusters.current.get(marker.kind);
      if (into) {
        // a cluster layer takes markers, not circles: the dot is an icon of the same colour
        const dot = L.marker([marker.position.latitude, marker.position.longitude], {
          icon: L.divIcon({
            html: grouped ? String(marker.count) : '',
            className: grouped
              ? `map-dot marker-${marker.kind} marker-group`
              : `map-dot marker-${marker.kind}`,
            iconSize: grouped ? [24, 24] : [16, 16],
          }),
          count: marker.count ?? 1,
          ...(marker.kind === 'courier' ? { pane: COURIER_PANE } : {}),
        } as L.MarkerOptions);
        dot.bindTooltip(textContent(marker.label, marker.details));
        const select = marker.onSelect;
        if (select) dot.on('click', () => select());
        const list = added.get(marker.kind) ?? [];
        list.push(dot);
        added.set(marker.kind, list);
        continue;
      }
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
      } else circle.bindTooltip(textContent(marker.label, marker.details));
      const select = marker.onSelect;
      if (select) circle.on('click', () => select());
      circle.addTo(group);
      if (marker.badge) {
        // beside the circle, so that the circle keeps its tooltip
        L.marker([marker.position.latitude, marker.position.longitude], {
          icon: L.divIcon({
            html: '',
            className: 'marker-badge',
            iconSize: [18, 18],
            iconAnchor: [-6, 22],
          }),
          interactive: false,
          keyboard: false,
        })
          .addTo(group)
          .getElement()
          ?.append(document.createTextNode(marker.badge));
      }
    }
    for (const [kind, layers] of added) clusters.current.get(kind)?.addLayers(layers);
    const points = [...markers.map((m) => m.position), ...(path ?? [])];
    if (fitOnce && !fitted.current && points.length > 0 && map.current) {
      fitted.current = true;
      const bounds = L.latLngBounds(points.map((p) => [p.latitude, p.longitude] as L.LatLngTuple));
      fittedBounds.current = bounds;
      map.current.invalidateSize({ animate: false });
      map.current.fitBounds(bounds, FIT);
    }
  }, [markers, path, fitOnce]);

  useEffect(() => {
    const group = areaLayer.current;
    if (!group) return;
    group.clearLayers();
    for (const area of areas ?? []) {
      L.circle([area.position.latitude, area.position.longitude], {
        radius: area.radiusMeters,
        stroke: false,
        fillColor: DEMAND_COLORS[area.level],
        fillOpacity: 0.35,
        className: `demand-cell demand-level-${area.level}`,
      })
        .bindTooltip(textContent(area.label))
        .addTo(group);
    }
  }, [areas]);

  return (
    <div
      ref={element}
      className={onPick ? 'map map-picking' : 'map'}
      data-testid={testId}
      data-markers={markers.length}
    />
  );
}
