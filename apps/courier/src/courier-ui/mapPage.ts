import type { GeoPoint } from '../backend/records';

export const LEAFLET_VERSION = '1.9.4';

// Digests of the published release files; a file with other bytes is refused by the web view.
export const LEAFLET_FILES = {
  css: {
    path: `/leaflet@${LEAFLET_VERSION}/dist/leaflet.css`,
    integrity:
      'sha384-sHL9NAb7lN7rfvG5lfHpm643Xkcjzp4jFvuavGOndn6pjVqS6ny56CAt3nsEVT4H ' +
      'sha512-Zcn6bjR/8RZbLEpLIeOwNtzREBAJnUKESxces60Mpoj+2okopSAcSUIUOseddDm0cxnGQzxIR7vJgsLZbdLE3w==',
  },
  js: {
    path: `/leaflet@${LEAFLET_VERSION}/dist/leaflet.js`,
    integrity:
      'sha384-cxOPjt7s7Iz04uaHJceBmS+qpjv2JkIHNVcuOrM+YHwZOmJGBXI00mdUXEq65HTH ' +
      'sha512-BwHfrr4c9kmRkLw6iXFdzcdWV/PGkVgiIyIWLLlTSXzWQzxuSg4DiQUCpauz/EWjgk5TYQqX/kvn9pG1NpYfqg==',
  },
} as const;

export const MAP_ZOOM = 15;
export const MAP_MAX_ZOOM = 19;
export const TILE_PATH = '/{z}/{x}/{y}.png';

/** A fixed place drawn on the map beside the pin: a job's store or its delivery point. */
export interface MapPlace {
  point: GeoPoint;
  kind: 'store' | 'delivery';
  /** The place the courier heads for now, drawn larger and ringed. */
  next?: boolean;
}

/** The ring of the next place and the trip's line, in the app's text colour. */
export const NEXT_RING_COLOUR = '#1F2937';
export const LINE_COLOUR = '#00A87E';

/** Colours of the places' dots, as the app's primary and accent roles draw them. */
export const PLACE_COLOURS: Readonly<Record<MapPlace['kind'], string>> = {
  store: '#00A87E',
  delivery: '#F5A524',
};

/** A demand cell: a disc of the cell's size around its centre, in its level's colour. */
export interface MapCell {
  point: GeoPoint;
  level: 1 | 2 | 3;
  radiusMeters: number;
}

/** Warmer for more jobs; a disc is seen through, so the streets under it stay readable. */
export const CELL_COLOURS: Readonly<Record<MapCell['level'], string>> = {
  1: '#F5C542',
  2: '#F5891F',
  3: '#E5484D',
};

export interface MapPageOptions {
  center: GeoPoint;
  marker?: GeoPoint | null;
  /** Places to show; with any, the view opens on all of them. */
  places?: readonly MapPlace[];
  /** Demand cells under everything else; later ones arrive as injected calls. */
  cells?: readonly MapCell[];
  /** A line drawn through these points in their order: the courier's trip. */
  line?: readonly GeoPoint[];
  /**
   * A map to look at, not to pick on: the pin (the courier) neither drags nor follows taps, is
   * drawn only once a position is known, and moving it keeps the view.
   */
  readOnly?: boolean;
  /** Origin (and optional path) of the package CDN. */
  cdnUrl: string;
  /** Origin (and optional path) of the tile server. */
  tileUrl: string;
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]!);
}

/** JSON that stays inert inside a script element: no "</script>", no comment or CDATA openers. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** An http(s) base address without a trailing "/"; anything else is refused. */
export function baseUrl(raw: string): string {
  const url = new URL(raw);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`not an http(s) address: ${raw}`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error(`a base address carries no credentials, query or fragment: ${raw}`);
  }
  return url.toString().replace(/\/+$/, '');
}

function finitePoint(point: GeoPoint, what: string): { lat: number; lng: number } {
  const { latitude, longitude } = point;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new Error(`${what} must have finite coordinates`);
  }
  return { lat: latitude, lng: longitude };
}

// The page's own script. It reads its values from the JSON above it and reports points as
// {"lat","lng"} texts through whichever bridge it finds: the phone's web view, or the window
// that holds its frame.
const PAGE_SCRIPT = `
(function () {
  var config = JSON.parse(document.getElementById('map-config').textContent);
  function finite(value) { return typeof value === 'number' && isFinite(value); }
  function report(lat, lng) {
    var text = JSON.stringify({ lat: lat, lng: lng });
    if (window.ReactNativeWebView && window.ReactNativeWebView.postMessage) {
      window.ReactNativeWebView.postMessage(text);
    } else if (window.parent && window.parent !== window) {
      window.parent.postMessage(text, '*');
    }
  }
  if (!window.L) return;
  var map = L.map('map', { zoomControl: false }).setView([config.center.lat, config.center.lng], config.zoom);
  L.tileLayer(config.tiles, { maxZoom: config.maxZoom, attribution: '&copy; OpenStreetMap' }).addTo(map);
  var cellLayer = L.layerGroup().addTo(map);
  function drawCells(cells) {
    cellLayer.clearLayers();
    cells.forEach(function (cell) {
      if (!cell || !finite(cell.lat) || !finite(cell.lng) || !finite(cell.radius)) return;
      var colour = config.cellColours[cell.level];
      if (!colour) return;
      L.circle([cell.lat, cell.lng], {
        radius: cell.radius, stroke: false, fillColor: colour, fillOpacity: 0.35, interactive: false,
      }).addTo(cellLayer);
    });
  }
  drawCells(config.cells);
  window.__setCells = function (cells) { if (Array.isArray(cells)) drawCells(cells); };
  // the first cells frame the view with the rest: where the work is, around the courier
  var bounds = config.cells.map(function (cell) { return [cell.lat, cell.lng]; });
  if (config.line.length > 1) {
    var path = config.line.map(function (point) { return [point.lat, point.lng]; });
    L.polyline(path, { color: config.lineColour, weight: 4, opacity: 0.8 }).addTo(map);
    bounds = bounds.concat(path);
  }
  config.places.forEach(function (place) {
    L.circleMarker([place.lat, place.lng], place.next
      ? { radius: 13, color: config.ringColour, weight: 4, fillColor: place.colour, fillOpacity: 1 }
      : { radius: 9, color: '#ffffff', weight: 2, fillColor: place.colour, fillOpacity: 1 }
    ).addTo(map);
    bounds.push([place.lat, place.lng]);
  });
  var pin = null;
  function placePin(lat, lng) {
    if (pin) { pin.setLatLng([lat, lng]); return; }
    pin = L.marker([lat, lng], { draggable: !config.readOnly }).addTo(map);
    if (!config.readOnly) {
      pin.on('dragend', function () {
        var point = pin.getLatLng();
        report(point.lat, point.lng);
      });
    }
  }
  if (config.pin) {
    placePin(config.pin.lat, config.pin.lng);
    bounds.push([config.pin.lat, config.pin.lng]);
  }
  if (bounds.length > 1) map.fitBounds(bounds, { padding: [32, 32], maxZoom: config.zoom + 2 });
  if (!config.readOnly) {
    map.on('click', function (event) {
      if (pin) pin.setLatLng(event.latlng);
      else placePin(event.latlng.lat, event.latlng.lng);
      report(event.latlng.lat, event.latlng.lng);
    });
  }
  window.__setPin = function (lat, lng) {
    if (!finite(lat) || !finite(lng)) return;
    placePin(lat, lng);
    if (!config.readOnly) map.setView([lat, lng], Math.max(map.getZoom(), config.zoom));
  };
  window.addEventListener('message', function (event) {
    if (window.parent === window || event.source !== window.parent) return;
    var data;
    try { data = JSON.parse(event.data); } catch (error) { return; }
    if (data && Array.isArray(data.cells)) window.__setCells(data.cells);
    else if (data && finite(data.lat) && finite(data.lng)) window.__setPin(data.lat, data.lng);
  });
})();
`;

/** The map page: Leaflet from the CDN under integrity checks, the tiles, a draggable pin. */
export function buildMapPage({
  center,
  marker,
  places = [],
  cells = [],
  line = [],
  readOnly = false,
  cdnUrl,
  tileUrl,
}: MapPageOptions): string {
  const cdn = baseUrl(cdnUrl);
  const config = {
    center: finitePoint(center, 'center'),
    pin: readOnly && !marker ? null : finitePoint(marker ?? center, 'marker'),
    places: places.map((place) => ({
      ...finitePoint(place.point, 'place'),
      colour: PLACE_COLOURS[place.kind],
      next: place.next === true,
    })),
    cells: pageCells(cells),
    cellColours: CELL_COLOURS,
    line: line.map((point) => finitePoint(point, 'line point')),
    lineColour: LINE_COLOUR,
    ringColour: NEXT_RING_COLOUR,
    readOnly,
    zoom: MAP_ZOOM,
    maxZoom: MAP_MAX_ZOOM,
    tiles: baseUrl(tileUrl) + TILE_PATH,
  };
  const css = LEAFLET_FILES.css;
  const js = LEAFLET_FILES.js;
  return [
    '<!DOCTYPE html>',
    '<html><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">',
    `<link rel="stylesheet" href="${escapeHtml(cdn + css.path)}" integrity="${escapeHtml(css.integrity)}" crossorigin="anonymous">`,
    `<script src="${escapeHtml(cdn + js.path)}" integrity="${escapeHtml(js.integrity)}" crossorigin="anonymous"></script>`,
    '<style>html,body,#map{margin:0;padding:0;width:100%;height:100%;}</style>',
    '</head><body><div id="map"></div>',
    `<script type="application/json" id="map-config">${scriptJson(config)}</script>`,
    `<script>${PAGE_SCRIPT}</script>`,
    '</body></html>',
  ].join('\n');
}

/** The cells as the page reads them; a cell without finite numbers is left out. */
function pageCells(cells: readonly MapCell[]) {
  return cells
    .filter(
      ({ point, radiusMeters }) =>
        Number.isFinite(point.latitude) &&
        Number.isFinite(point.longitude) &&
        Number.isFinite(radiusMeters),
    )
    .map(({ point, level, radiusMeters }) => ({
      lat: point.latitude,
      lng: point.longitude,
      level,
      radius: radiusMeters,
    }));
}

/** The script that redraws the page's demand cells. */
export function setCellsScript(cells: readonly MapCell[]): string {
  return `window.__setCells && window.__setCells(${scriptJson(pageCells(cells))}); true;`;
}

/** The message the framed page turns into redrawn cells. */
export function setCellsMessage(cells: readonly MapCell[]): string {
  return JSON.stringify({ cells: pageCells(cells) });
}

/** A point reported by the page, or null for anything that is not {"lat","lng"} with finite numbers. */
export function parsePinMessage(text: unknown): GeoPoint | null {
  if (typeof text !== 'string') return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null) return null;
  const { lat, lng } = data as { lat?: unknown; lng?: unknown };
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return { latitude: lat, longitude: lng };
}

/** The script that moves the page's pin; null for a point without finite coordinates. */
export function setPinScript(point: GeoPoint): string | null {
  if (!Number.isFinite(point.latitude) || !Number.isFinite(point.longitude)) return null;
  return `window.__setPin && window.__setPin(${String(point.latitude)}, ${String(point.longitude)}); true;`;
}

/** The message the framed page turns into a pin move; null like `setPinScript`. */
export function setPinMessage(point: GeoPoint): string | null {
  if (!Number.isFinite(point.latitude) || !Number.isFinite(point.longitude)) return null;
  return JSON.stringify({ lat: point.latitude, lng: point.longitude });
}
