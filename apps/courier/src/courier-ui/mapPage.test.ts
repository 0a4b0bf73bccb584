import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import {
  buildMapPage,
  escapeHtml,
  LEAFLET_FILES,
  LEAFLET_VERSION,
  PLACE_COLOURS,
  CELL_COLOURS,
  parsePinMessage,
  type MapCell,
  type MapPlace,
  scriptJson,
  setCellsMessage,
  setCellsScript,
  setPinMessage,
  setPinScript,
} from './mapPage';

const CDN = 'https://cdn.example.test';
const TILES = 'https://tiles.example.test';
/**
 * On a map that can be picked on, this is also where the pin starts when a test gives no marker.
 */
const CENTER = { latitude: 40.9903, longitude: 29.0264 };

describe('the pinned library files', () => {
  // Resolved while the tests are being collected, so without the installed package this whole
  // block fails, not one test.
  const dist = path.dirname(require.resolve('leaflet/dist/leaflet.js'));

  it('are the files of the installed leaflet release', () => {
    const pkg = JSON.parse(readFileSync(path.join(dist, '../package.json'), 'utf8'));
    expect(pkg.version).toBe(LEAFLET_VERSION);
  });

  it.each(['css', 'js'] as const)('carry the digests of leaflet.%s', (kind) => {
    const bytes = readFileSync(path.join(dist, `leaflet.${kind}`));
    // An integrity entry is the algorithm name, a dash and the base64 digest of the raw bytes. The
    // file is therefore read without an encoding.
    const digest = (algorithm: string) =>
      `${algorithm}-${createHash(algorithm).update(bytes).digest('base64')}`;
    // The order matters: sha384 first, then sha512, with a single space between them.
    expect(LEAFLET_FILES[kind].integrity.split(' ')).toEqual([digest('sha384'), digest('sha512')]);
    // The version is spelled out here, so raising `LEAFLET_VERSION` means editing this line and
    // the two addresses expected below.
    expect(LEAFLET_FILES[kind].path).toBe(`/leaflet@1.9.4/dist/leaflet.${kind}`);
  });
});

describe('buildMapPage', () => {
  it('loads both files from the CDN setting under their integrity checks', () => {
    const page = buildMapPage({ center: CENTER, cdnUrl: `${CDN}/`, tileUrl: TILES });
    expect(page).toContain(
      `<link rel="stylesheet" href="${CDN}/leaflet@1.9.4/dist/leaflet.css" integrity="${LEAFLET_FILES.css.integrity}" crossorigin="anonymous">`,
    );
    expect(page).toContain(
      `<script src="${CDN}/leaflet@1.9.4/dist/leaflet.js" integrity="${LEAFLET_FILES.js.integrity}" crossorigin="anonymous"></script>`,
    );
    expect(page).toContain('user-scalable=no');
  });

  it('writes hostile setting text only in escaped form', () => {
    // Two layers apply. The URL parser already percent-encodes quotes and angle brackets in a
    // path, so `a"b` becomes `a%22b`; `escapeHtml` and `scriptJson` then treat what is left, such
    // as the apostrophe.
    const page = buildMapPage({
      center: CENTER,
      cdnUrl: 'https://cdn.example.test/a"b<c>\'d',
      tileUrl: 'https://tiles.example.test/</script><script>alert(1)</script>',
    });
    expect(page).not.toContain('alert(1)</script>');
    expect(page).not.toContain('a"b');
    // Three closing tags belong to the page: the library, the JSON config and the page script. A
    // fourth would mean that setting text had ended an element.
    expect(page.match(/<\/script>/g)).toHaveLength(3);
  });

  // Each row spoils one option and keeps the others valid. The first three are refused by
  // `baseUrl` (protocol, protocol, query), the last three by `finitePoint`.
  it.each([
    ['a script address as CDN', { cdnUrl: 'javascript:alert(1)' }],
    ['a file address as tile server', { tileUrl: 'file:///etc' }],
    ['a CDN with a query', { cdnUrl: 'https://cdn.example.test/?x=1' }],
    ['a centre that is not a number', { center: { latitude: NaN, longitude: 29 } }],
    ['an infinite marker', { marker: { latitude: 41, longitude: Infinity } }],
    ['a line point that is not a number', { line: [{ latitude: 41, longitude: NaN }] }],
  ])('refuses %s', (_name, change) => {
    expect(() =>
      buildMapPage({ center: CENTER, cdnUrl: CDN, tileUrl: TILES, ...change }),
    ).toThrow();
  });

  it.each([
    ['&<>"\'', '&amp;&lt;&gt;&quot;&#39;'],
    ['plain', 'plain'],
  ])('escapes %j for HTML', (text, expected) => {
    expect(escapeHtml(text)).toBe(expected);
  });

  it('keeps script JSON readable by JSON.parse and free of tag openers', () => {
    // U+2028 is included because JSON allows it raw in a string, while older JavaScript engines
    // read it as a line end.
    const value = { text: '</script><!-- & \u2028' };
    const json = scriptJson(value);
    expect(json).not.toMatch(/[<>&\u2028]/);
    expect(JSON.parse(json)).toEqual(value);
  });
});

// The page's script run against a small stand-in of the library and the browser.
function runPage(options: {
  marker?: { latitude: number; longitude: number };
  /**
   * Picks the way out for reported points: `native` supplies a web view bridge, `frame` a parent
   * window distinct from the page's own.
   */
  bridge: 'native' | 'frame';
  places?: MapPlace[];
  cells?: MapCell[];
  line?: { latitude: number; longitude: number }[];
  readOnly?: boolean;
}) {
  const html = buildMapPage({
    center: CENTER,
    marker: options.marker,
    places: options.places,
    cells: options.cells,
    line: options.line,
    readOnly: options.readOnly,
    cdnUrl: CDN,
    tileUrl: TILES,
  });
  const config = /<script type="application\/json" id="map-config">([\s\S]*?)<\/script>/.exec(
    html,
  )![1]!;
  // The bare tag matches the page script alone, since the library and config elements carry
  // attributes.
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;
  const posted: string[] = [];
  // Keyed by source and event, as in `map:click`. A key holds one handler, so a second
  // registration would replace the first.
  const handlers: Record<string, (event: unknown) => void> = {};
  const map = {
    zoom: 0,
    view: null as unknown,
    // Returns the map because the page keeps the result of `L.map(...).setView(...)`.
    setView(center: unknown, zoom: number) {
      map.view = center;
      map.zoom = zoom;
      return map;
    },
    getZoom: () => map.zoom,
    fitted: null as unknown,
    // Records the bounds without touching `view` or `zoom`, so those two show `setView` calls
    // only.
    fitBounds: (bounds: unknown) => (map.fitted = bounds),
    on: (name: string, handler: (event: unknown) => void) => (handlers[`map:${name}`] = handler),
  };
  const tiles: unknown[] = [];
  const dots: unknown[] = [];
  // the cells on the map now: the layer's children, cleared on each redraw
  let discs: unknown[] = [];
  // Radii in the same order as `dots`, kept apart so that tests of position and colour need not
  // name them.
  const rings: number[] = [];
  const lines: unknown[] = [];
  // Counts created markers, which tells a moved pin from a second one.
  let markers = 0;
  // One object stands for whichever marker the page creates. `at` keeps the form it was given: an
  // array from `placePin`, a `{lat, lng}` object after a tap on an existing pin.
  const pin = {
    at: null as unknown,
    setLatLng: (at: unknown) => (pin.at = at),
    getLatLng: () => pin.at,
    on: (name: string, handler: (event: unknown) => void) => (handlers[`pin:${name}`] = handler),
    addTo: () => pin,
  };
  const parent = { postMessage: (text: string) => posted.push(text) };
  const win: Record<string, unknown> = {
    L: {
      // The assignment yields the options object, which is truthy, so the expression goes on to
      // return `map`.
      map: (_id: string, opts: unknown) =>
        ((map as unknown as { opts: unknown }).opts = opts) && map,
      tileLayer: (template: string, opts: unknown) => {
        tiles.push({ template, opts });
        return { addTo: () => undefined };
      },
      layerGroup: () => ({
        addTo(this: unknown) {
          return this;
        },
        // Puts a new array in place of the old one, so callers must read the cells through
        // `discs()` and not hold on to an earlier result.
        clearLayers: () => (discs = []),
      }),
      circle: (at: unknown, opts: { fillColor: string; radius: number }) => ({
        addTo: () => discs.push({ at, colour: opts.fillColor, radius: opts.radius }),
      }),
      circleMarker: (at: unknown, opts: { fillColor: string; radius: number }) => {
        dots.push({ at, colour: opts.fillColor });
        rings.push(opts.radius);
        return { addTo: () => undefined };
      },
      polyline: (path: unknown) => {
        lines.push(path);
        return { addTo: () => undefined };
      },
      marker: (at: unknown, opts: unknown) => {
        markers += 1;
        pin.at = at;
        (pin as unknown as { opts: unknown }).opts = opts;
        return pin;
      },
    },
    addEventListener: (name: string, handler: (event: unknown) => void) =>
      (handlers[`window:${name}`] = handler),
  };
  win.window = win;
  if (options.bridge === 'native') {
    win.ReactNativeWebView = { postMessage: (text: string) => posted.push(text) };
    // A top-level window is its own parent; the page's message listener then ignores every
    // message.
    win.parent = win;
  } else {
    win.parent = parent;
  }
  win.document = {
    getElementById: (id: string) => (id === 'map-config' ? { textContent: config } : null),
  };
  // The context's globals are a copy of `win`, but `window` is `win` itself. Whatever the script
  // sets on `window`, such as `__setPin`, can therefore be read from `page.win` afterwards.
  vm.runInNewContext(script, { ...win, window: win, L: win.L, JSON, Math, isFinite });
  return {
    win,
    map,
    pin,
    tiles,
    posted,
    handlers,
    parent,
    dots,
    rings,
    lines,
    // Functions, because both variables are reassigned after this object is built.
    markers: () => markers,
    discs: () => discs,
  };
}

describe('the map page script', () => {
  it('starts at the centre, zoom 15, tiles of the setting, pin at the marker', () => {
    const page = runPage({ marker: { latitude: 41.01, longitude: 29.02 }, bridge: 'native' });
    expect(page.map.view).toEqual([40.9903, 29.0264]);
    expect(page.map.zoom).toBe(15);
    expect((page.map as unknown as { opts: unknown }).opts).toEqual({ zoomControl: false });
    expect(page.tiles).toEqual([
      {
        template: `${TILES}/{z}/{x}/{y}.png`,
        opts: { maxZoom: 19, attribution: '&copy; OpenStreetMap' },
      },
    ]);
    expect(page.pin.at).toEqual([41.01, 29.02]);
    expect((page.pin as unknown as { opts: unknown }).opts).toEqual({ draggable: true });
  });

  it('reports taps and drag ends as {"lat","lng"} through the web view bridge', () => {
    const page = runPage({ bridge: 'native' });
    // The pin already stands at the centre, so the tap moves it and `at` becomes the event's own
    // `latlng` object.
    page.handlers['map:click']!({ latlng: { lat: 41.5, lng: 29.5 } });
    expect(page.pin.at).toEqual({ lat: 41.5, lng: 29.5 });
    // Stands in for the drag: the handler ignores its event and asks the pin where it is.
    page.pin.at = { lat: 41.6, lng: 29.6 };
    page.handlers['pin:dragend']!({});
    expect(page.posted.map((text) => JSON.parse(text))).toEqual([
      { lat: 41.5, lng: 29.5 },
      { lat: 41.6, lng: 29.6 },
    ]);
  });

  it('moves the pin on __setPin, keeping a closer zoom', () => {
    const page = runPage({ bridge: 'native' });
    page.map.zoom = 17;
    vm.runInNewContext(setPinScript({ latitude: 41.2, longitude: 29.3 })!, { window: page.win });
    expect(page.pin.at).toEqual([41.2, 29.3]);
    // The zoom is the larger of the current one and 15: 17 stays 17, and 12 below rises to 15.
    expect(page.map.zoom).toBe(17);
    page.map.zoom = 12;
    (page.win.__setPin as (a: number, b: number) => void)(41.3, 29.4);
    expect(page.map.zoom).toBe(15);
  });

  it('as a job map, shows the places, frames them, and puts the courier in only once known', () => {
    const store = { latitude: 41.0, longitude: 29.0 };
    const door = { latitude: 41.01, longitude: 29.02 };
    const page = runPage({
      bridge: 'native',
      readOnly: true,
      places: [
        { point: store, kind: 'store' },
        { point: door, kind: 'delivery' },
      ],
    });
    expect(page.dots).toEqual([
      { at: [41.0, 29.0], colour: PLACE_COLOURS.store },
      { at: [41.01, 29.02], colour: PLACE_COLOURS.delivery },
    ]);
    expect(page.map.fitted).toEqual([
      [41.0, 29.0],
      [41.01, 29.02],
    ]);
    expect(page.markers()).toBe(0);
    expect(page.handlers['map:click']).toBeUndefined();
    const view = page.map.view;
    // The first call creates the pin and the second moves it, hence one marker at the later point.
    (page.win.__setPin as (a: number, b: number) => void)(41.005, 29.01);
    (page.win.__setPin as (a: number, b: number) => void)(41.006, 29.011);
    expect(page.markers()).toBe(1);
    expect(page.pin.at).toEqual([41.006, 29.011]);
    expect((page.pin as unknown as { opts: unknown }).opts).toEqual({ draggable: false });
    expect(page.handlers['pin:dragend']).toBeUndefined();
    // the courier moving does not pull the view away from the places
    expect(page.map.view).toBe(view);
    expect(page.lines).toEqual([]);
  });

  it('as a trip, draws its line through the stops in order and rings the next one', () => {
    const stops = [
      { latitude: 41.0, longitude: 29.0 },
      { latitude: 41.02, longitude: 29.01 },
      { latitude: 41.01, longitude: 29.03 },
    ];
    const page = runPage({
      bridge: 'native',
      readOnly: true,
      line: stops,
      places: stops.map((point, i) => ({
        point,
        kind: i === 0 ? 'store' : 'delivery',
        ...(i === 1 ? { next: true } : {}),
      })),
    });
    expect(page.lines).toEqual([
      [
        [41.0, 29.0],
        [41.02, 29.01],
        [41.01, 29.03],
      ],
    ]);
    // The second stop has `next`, so its radius is 13 against 9 for the others.
    const [plain, next] = [page.rings[0]!, page.rings[1]!];
    expect(next).toBeGreaterThan(plain);
    expect(page.rings[2]).toBe(plain);
    // one point makes no line
    expect(runPage({ bridge: 'native', readOnly: true, line: stops.slice(0, 1) }).lines).toEqual(
      [],
    );
  });

  it('draws demand cells in their level colours, frames them, and redraws them when told', () => {
    const cell = (latitude: number, level: 1 | 2 | 3): MapCell => ({
      point: { latitude, longitude: 29.0 },
      level,
      radiusMeters: 250,
    });
    const page = runPage({
      bridge: 'frame',
      readOnly: true,
      marker: { latitude: 41.0, longitude: 29.01 },
      cells: [cell(41.01, 3), cell(41.02, 1), { ...cell(41.03, 2), radiusMeters: NaN }],
    });
    expect(page.discs()).toEqual([
      { at: [41.01, 29.0], colour: CELL_COLOURS[3], radius: 250 },
      { at: [41.02, 29.0], colour: CELL_COLOURS[1], radius: 250 },
    ]);
    // Bounds are gathered as cells, then line, places and pin. The cell with a NaN radius was
    // dropped while building the page, so it does not stretch the view.
    expect(page.map.fitted).toEqual([
      [41.01, 29.0],
      [41.02, 29.0],
      [41.0, 29.01],
    ]);
    vm.runInNewContext(setCellsScript([cell(41.05, 2)]), { window: page.win });
    expect(page.discs()).toEqual([{ at: [41.05, 29.0], colour: CELL_COLOURS[2], radius: 250 }]);
    // from the holding window only, and a cell of a level the page does not know is not drawn
    const onMessage = page.handlers['window:message']!;
    // An empty list would clear the map, so the one remaining disc proves that the message was
    // ignored.
    onMessage({ source: {}, data: setCellsMessage([]) });
    expect(page.discs()).toHaveLength(1);
    onMessage({
      source: page.parent,
      data: JSON.stringify({ cells: [{ lat: 41, lng: 29, level: 7, radius: 250 }] }),
    });
    // The layer is cleared before the cells are checked, so a list with no drawable cell leaves
    // the map empty.
    expect(page.discs()).toEqual([]);
    expect(page.pin.at).toEqual([41.0, 29.01]);
  });

  it('in a frame, reports to the parent and takes pins only from the parent', () => {
    const page = runPage({ bridge: 'frame' });
    page.handlers['map:click']!({ latlng: { lat: 41.5, lng: 29.5 } });
    expect(page.posted).toEqual(['{"lat":41.5,"lng":29.5}']);
    const onMessage = page.handlers['window:message']!;
    onMessage({ source: {}, data: '{"lat":1,"lng":2}' });
    expect(page.pin.at).toEqual({ lat: 41.5, lng: 29.5 });
    onMessage({ source: page.parent, data: 'not json' });
    // Valid JSON, but a latitude sent as text is not converted; the pin stays put.
    onMessage({ source: page.parent, data: '{"lat":"1","lng":2}' });
    expect(page.pin.at).toEqual({ lat: 41.5, lng: 29.5 });
    onMessage({ source: page.parent, data: setPinMessage({ latitude: 40.1, longitude: 28.2 }) });
    expect(page.pin.at).toEqual([40.1, 28.2]);
  });
});

describe('messages between app and page', () => {
  // Some rows pass one check and fail a later one: `null` and `[41,29]` parse but hold no
  // coordinates, and `1e999` parses to Infinity. Extra keys are ignored.
  it.each([
    ['{"lat":41.1,"lng":29.2}', { latitude: 41.1, longitude: 29.2 }],
    ['{"lat":0,"lng":-0.5,"extra":true}', { latitude: 0, longitude: -0.5 }],
    ['not json', null],
    ['', null],
    ['null', null],
    ['[41,29]', null],
    ['{"lat":"41","lng":29}', null],
    ['{"lat":41}', null],
    ['{"lat":1e999,"lng":29}', null],
    [42, null],
  ])('%j from the page gives %j', (text, expected) => {
    expect(parsePinMessage(text)).toEqual(expected);
  });

  it('injects __setPin with plain decimals, and nothing for a point that is not finite', () => {
    // The guard makes the script do nothing where `__setPin` is not defined yet.
    expect(setPinScript({ latitude: 40.99, longitude: -29.5 })).toBe(
      'window.__setPin && window.__setPin(40.99, -29.5); true;',
    );
    expect(setPinScript({ latitude: NaN, longitude: 29 })).toBeNull();
    expect(setPinMessage({ latitude: 1, longitude: Infinity })).toBeNull();
  });
});
