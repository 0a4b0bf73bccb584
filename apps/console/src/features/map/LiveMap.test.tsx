// @vitest-environment jsdom
import '../../test/dom';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CourierPosition } from '../../api/records';
import { job } from '../../test/fixtures';
import { click, renderAs, settle, type Rendered } from '../../test/render';
import { act } from 'react';
import { MAP_REFRESH_MS } from '../../settings';
import { DEMAND_COLORS } from '../../map/LeafletMap';
import { demandAreas } from '../../lib/liveMap';
import { consoleT, initConsoleI18n } from '@kovasta/i18n/console';
import { LiveMap } from './LiveMap';

/**
 * The rendered view of the running test, null between tests and in a test that renders nothing.
 */
let shown: Rendered | null = null;
afterEach(() => {
  // Unmounting ends the view's refreshing, so it cannot run on into the next test. The optional
  // call covers the test that only calls demandAreas and never sets a view.
  shown?.unmount();
  shown = null;
});

// Leaflet sizes its map from the element's box, which jsdom leaves at nought
beforeAll(() => {
  // Without a size the map has no room to place markers or discs in, and the marker counts below
  // would have nothing to find.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get: () => 1000,
  });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get: () => 600,
  });
});

const STORE = { latitude: 41.0082, longitude: 28.9784 };
/**
 * A degree of latitude is about 111 km, so near(5) adds 5 / 111000, about 0.000045 degrees. Moving
 * only north avoids the correction a step in longitude would need at this latitude.
 */
const near = (metresNorth: number) => ({
  latitude: STORE.latitude + metresNorth / 111_000,
  longitude: STORE.longitude,
});

/**
 * The distances and ages are chosen for the cases below. At 5 m and 12 m north of the store, the
 * first two couriers stand 7 m apart and gather, while the one at 6000 m stays alone. Ages of 125
 * s, 8 s and null give a text in minutes, one in seconds and one for no fix.
 */
const couriers: CourierPosition[] = [
  {
    id: 'u_busy',
    fullName: 'Ayşe Yılmaz',
    state: 'busy',
    vehicleTypes: ['moto', 'bike'],
    vehicleType: 'moto',
    heldJob: { id: 'job_9', state: 'picked_up', storeName: 'Köşe Büfe' },
    lastPosition: near(5),
    activeJobs: 1,
    lastPositionAgeSeconds: 125,
  },
  {
    id: 'u_free',
    fullName: 'Can Öz',
    state: 'available',
    vehicleTypes: ['bike'],
    vehicleType: null,
    heldJob: null,
    lastPosition: near(12),
    activeJobs: 0,
    lastPositionAgeSeconds: 8,
  },
  {
    id: 'u_far',
    fullName: 'Deniz Ak',
    state: 'available',
    vehicleTypes: ['walk'],
    lastPosition: near(6000),
    activeJobs: 0,
    lastPositionAgeSeconds: null,
  },
];

describe('the live map', () => {
  it('lists each online courier with his state, vehicle, held job and the age of his fix', async () => {
    shown = await renderAs('dispatcher', <LiveMap />, {
      '/ops/couriers/positions': couriers,
      '/ops/jobs': [job({ id: 'job_1', state: 'open', courierId: null, storeLocation: STORE })],
    });
    // Reads a row as the texts of its children in order, so a missing, extra or swapped line fails
    // the comparison. A row that is not there gives an empty list rather than throwing.
    const row = (id: string) =>
      [...(shown?.byTestId(`map-courier-${id}`)?.children ?? [])].map((e) => e.textContent);
    // The age of 125 seconds shows as 2 whole minutes. The last text is the trip button, there
    // because the courier has an active job and a dispatcher may see trips.
    expect(row('u_busy')).toEqual([
      'Ayşe Yılmaz',
      'İşte',
      'Motosiklet',
      'İş: Köşe Büfe · Teslim alındı',
      'Son konum: 2 dk önce',
      'Durakları göster',
    ]);
    // With no vehicle chosen, the only one he has is shown. There is no job line and no trip
    // button, since he holds nothing.
    expect(row('u_free')).toEqual(['Can Öz', 'Müsait', 'Bisiklet', 'Son konum: 8 sn önce']);
    // A null age must read as no fix yet, not as 0 seconds. The age is the last child here only
    // because a courier without active jobs gets no trip button.
    expect(row('u_far').at(-1)).toBe('Son konum: Henüz yok');
    // the busy first, then by name
    const order = [...(shown.byTestId('map-courier-list')?.querySelectorAll('li') ?? [])].map(
      (li) => li.dataset.testid,
    );
    expect(order).toEqual(['map-courier-u_busy', 'map-courier-u_free', 'map-courier-u_far']);
  });

  it('gathers couriers a few metres apart into one marker, apart from the store under them', async () => {
    shown = await renderAs('dispatcher', <LiveMap />, {
      '/ops/couriers/positions': couriers,
      '/ops/jobs': [
        job({ id: 'job_1', state: 'open', courierId: null, storeLocation: STORE }),
        job({ id: 'job_2', state: 'open', courierId: null, storeLocation: STORE }),
      ],
    });
    const map = shown.byTestId('live-map')!;
    // The cluster counts the two couriers at 5 m and 12 m. A 3 here would mean the store's marker,
    // only 5 m from the nearer one, had been gathered in with them.
    const gathered = [...map.querySelectorAll('.marker-cluster-courier')].map((e) => e.textContent);
    expect(gathered).toEqual(['2']);
    // the far courier and the store's two jobs stand alone, each in its own kind
    expect(map.querySelectorAll('.map-dot.marker-courier')).toHaveLength(1);
    // Both jobs have the same store location, so they become one marker whose text is the number
    // of jobs, not two markers on top of each other.
    expect([...map.querySelectorAll('.map-dot.marker-store')].map((e) => e.textContent)).toEqual([
      '2',
    ]);
  });

  // The second value says whether the role is offered the trip. The same answers are served to
  // both roles, so a missing button comes from the role and not from missing data.
  it.each([
    ['dispatcher', true],
    ['reviewer', false],
  ] as const)('opens a busy courier’s trip under the map as %s: %s', async (role, offered) => {
    shown = await renderAs(role, <LiveMap />, {
      '/ops/couriers/positions': couriers,
      '/ops/jobs': [],
      '/ops/couriers/u_busy/plan': { stops: [], meters: 0, from: null },
    });
    // only a courier holding a job has a trip
    expect(shown.byTestId('map-courier-trip-u_free')).toBeNull();
    const open = shown.byTestId('map-courier-trip-u_busy');
    expect(open !== null).toBe(offered);
    // Ends the reviewer's case, where there is nothing to click, and narrows the element for the
    // steps after it.
    if (!open) return;
    await click(open);
    // The plan is asked for only once the trip card is on the page, so the request has to finish
    // before the asked paths and the empty trip are checked.
    await settle();
    expect(shown.asked).toContain('/ops/couriers/u_busy/plan');
    expect(shown.byTestId('map-trip')?.textContent).toContain('Ayşe Yılmaz');
    expect(shown.byTestId('trip-empty')).not.toBeNull();
  });
});

describe("the live map's demand layer", () => {
  // One cell for each level, 900 m apart. A cell size of 500 m gives discs of 250 m radius, so
  // they do not overlap. The first cell lies exactly on the store, which puts a disc and a store
  // marker in the same spot.
  const demand = {
    cells: [
      { ...near(0), jobs: 7, level: 3 },
      { ...near(900), jobs: 4, level: 2 },
      { ...near(-900), jobs: 1, level: 1 },
    ],
    cellMeters: 500,
    since: '2026-03-02T08:30:00.000Z',
  };
  const answers = {
    '/ops/couriers/positions': couriers,
    '/ops/jobs': [job({ id: 'job_1', state: 'open', courierId: null, storeLocation: STORE })],
    '/ops/demand': demand,
  };
  // Counts the requests made so far. It reads the current view when called, so it works only after
  // the test has rendered one.
  const demandAsks = () => shown!.asked.filter((p) => p === '/ops/demand').length;
  // Gives the level, taken from the digit in the class name, and the fill of each drawn disc, in
  // document order. Checking both catches a disc with the right level but the wrong colour.
  const discs = () =>
    [...shown!.byTestId('live-map')!.querySelectorAll<SVGPathElement>('path.demand-cell')].map(
      (path) => [
        path.getAttribute('class')?.match(/demand-level-(\d)/)?.[1],
        path.getAttribute('fill'),
      ],
    );

  it('lays the cells under the map in their level colours once a dispatcher turns it on', async () => {
    shown = await renderAs('dispatcher', <LiveMap />, answers);
    // Before the box is ticked there must be no request at all, not just no discs.
    expect(demandAsks()).toBe(0);
    expect(discs()).toEqual([]);
    expect(shown.byTestId('map-demand-level-1')).toBeNull();

    await click(shown.byTestId('map-demand-toggle'));
    // A zero timeout inside act lets the answer arrive and React draw it before the discs are
    // read.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(demandAsks()).toBe(1);
    expect(discs()).toEqual([
      ['3', DEMAND_COLORS[3]],
      ['2', DEMAND_COLORS[2]],
      ['1', DEMAND_COLORS[1]],
    ]);
    expect(shown.byTestId('map-demand-level-3')?.textContent).toBe('6+ iş');
    // the stores and couriers stay on the map above the layer
    expect(shown.byTestId('live-map')!.querySelectorAll('.map-dot.marker-store')).toHaveLength(1);

    await click(shown.byTestId('map-demand-toggle'));
    // Unticking clears the discs and the legend at once, though the cells have already been read.
    expect(discs()).toEqual([]);
    expect(shown.byTestId('map-demand-level-3')).toBeNull();
  });

  // This runs on real time and waits MAP_REFRESH_MS plus 300 ms in all, so it is given 10 seconds
  // instead of the runner's shorter default.
  it("reads the cells again at the map's pace while it is on", async () => {
    shown = await renderAs('admin', <LiveMap />, answers);
    await click(shown.byTestId('map-demand-toggle'));
    // Stops 500 ms short of the interval, where only the first request may have been made. The
    // next wait of 800 ms ends 300 ms past it, enough for one more request but not two.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, MAP_REFRESH_MS - 500));
    });
    expect(demandAsks()).toBe(1);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 800));
    });
    expect(demandAsks()).toBe(2);
  }, 10_000);

  it('is not offered to a document reviewer, who never asks for it', async () => {
    shown = await renderAs('reviewer', <LiveMap />, answers);
    expect(shown.byTestId('map-demand-toggle')).toBeNull();
    expect(demandAsks()).toBe(0);
  });

  it('says so when the cells cannot be read, and keeps the map', async () => {
    // Leaves out the demand answer alone, so that request fails while the couriers and jobs are
    // still served.
    const { '/ops/demand': _left, ...without } = answers;
    shown = await renderAs('dispatcher', <LiveMap />, without);
    await click(shown.byTestId('map-demand-toggle'));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(shown.byTestId('map-demand-error')).not.toBeNull();
    expect(shown.byTestId('map-courier-u_busy')).not.toBeNull();
  });

  it('draws a disc of half the cell size per usable cell, labelled with its count', () => {
    // Nothing is rendered here, so the language is set by hand before consoleT is used for the
    // label.
    initConsoleI18n('tr');
    const areas = demandAreas(
      {
        cells: [
          { latitude: 41, longitude: 29, jobs: 4, level: 2 },
          { latitude: Number.NaN, longitude: 29, jobs: 1, level: 1 },
          { latitude: 41, longitude: 29.01, jobs: 9, level: 4 },
        ],
        cellMeters: 400,
        since: '',
      },
      consoleT,
    );
    // Only the first cell is left: the second has no usable latitude and the third has level 4,
    // outside the levels 1 to 3. The radius is half of 400 m, and the id is made from the
    // coordinates.
    expect(areas).toEqual([
      {
        id: '41,29',
        position: { latitude: 41, longitude: 29 },
        radiusMeters: 200,
        level: 2,
        label: 'Son 30 dakikada 4 iş',
      },
    ]);
    // Undefined is what the view passes while the cells have not been answered yet.
    expect(demandAreas(undefined, consoleT)).toEqual([]);
  });
});
