// @vitest-environment jsdom
import '../../test/dom';
import { consoleT } from '@kovasta/i18n/console';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OpsError } from '../../api/client';
import { formatClock } from '../../lib/format';
import type { TripPlan } from '../../lib/trip';
import { job } from '../../test/fixtures';
import { renderAs, settle, type Rendered } from '../../test/render';
import { TripView } from './TripView';

/**
 * Kept outside the tests so that the hook below can unmount the tree even when an assertion fails
 * halfway; setting it back to null stops the same tree from being unmounted twice.
 */
let shown: Rendered | null = null;
afterEach(() => {
  shown?.unmount();
  shown = null;
});

// jsdom does no layout and reports zero for both sizes, so the map gets a fixed area of 800 by 500
// to work with.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get: () => 800,
  });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get: () => 500,
  });
});

/**
 * Minutes after 09:00 UTC, so at(23) is 09:23Z. The expected clock texts go through formatClock as
 * well, which lets them match in whatever time zone the tests run.
 */
const at = (minutes: number) => new Date(Date.UTC(2026, 2, 2, 9, minutes)).toISOString();
/**
 * Metres north of latitude 41, at roughly 111,000 metres to a degree: point(500) lies about 0.0045
 * degrees up.
 */
const point = (north: number) => ({ latitude: 41 + north / 111_000, longitude: 29 });

/**
 * Only the middle stop is late, 23 against 20; the others are 5 and 10 minutes early. job_a
 * appears twice, as pick-up and drop-off, so three stops need the names of just two jobs.
 */
const plan: TripPlan = {
  from: point(0),
  meters: 4200,
  stops: [
    { jobId: 'job_a', kind: 'pickup', location: point(500), etaAt: at(5), promiseAt: at(10) },
    // three minutes past the door's promise
    { jobId: 'job_a', kind: 'dropoff', location: point(1500), etaAt: at(23), promiseAt: at(20) },
    { jobId: 'job_b', kind: 'dropoff', location: point(2500), etaAt: at(30), promiseAt: at(40) },
  ],
};

/**
 * Keyed by the exact path the view requests; these ids contain nothing that URL encoding would
 * change.
 */
const answers = {
  '/ops/couriers/u_1/plan': plan,
  '/ops/jobs/job_a': job({ id: 'job_a', storeName: 'Köşe Büfe' }),
  '/ops/jobs/job_b': job({ id: 'job_b', storeName: 'Fırın 34' }),
};

describe('a courier’s trip', () => {
  it('lists the stops in the planned order with their times, the late one marked', async () => {
    shown = await renderAs('dispatcher', <TripView courierId="u_1" />, answers);
    // the store names come with the jobs, after the plan
    await settle();
    const stops = [...shown.byTestId('trip-stops')!.querySelectorAll('li')];
    expect(stops.map((li) => li.querySelector('strong')?.textContent)).toEqual([
      'Al: Köşe Büfe',
      'Teslim et: Köşe Büfe siparişi',
      'Teslim et: Fırın 34 siparişi',
    ]);
    // Data attributes hold text, so the flags come back as the words 'true' and 'false', not as
    // booleans.
    expect(stops.map((li) => li.dataset.late)).toEqual(['false', 'true', 'false']);
    expect(stops[1]!.textContent).toContain('3 dk geç');
    expect(stops[1]!.textContent).toContain(
      consoleT('trip.expected', { time: formatClock(at(23), 'tr') }),
    );
    expect(stops[1]!.textContent).toContain(
      consoleT('trip.promised', { time: formatClock(at(20), 'tr') }),
    );
    expect(stops[2]!.textContent).toContain('Zamanında');
    // The late badge is an element directly after the summary text, and textContent joins the two
    // without a space. The distance is 4200 / 1000 with one decimal and the Turkish comma.
    expect(shown.byTestId('trip-summary')?.textContent).toBe(
      'Durak: 3 · 4,2\u00a0kmGeç kalacak durak: 1',
    );
  });

  it('draws the trip as a line from the courier through numbered stops', async () => {
    shown = await renderAs('dispatcher', <TripView courierId="u_1" />, answers);
    const map = shown.byTestId('trip-map')!;
    // three stops and the courier
    expect(map.dataset.markers).toBe('4');
    expect(map.querySelectorAll('.trail-line')).toHaveLength(1);
    expect([...map.querySelectorAll('.marker-badge')].map((e) => e.textContent)).toEqual([
      '1',
      '2',
      '3',
    ]);
  });

  it.each([
    ['holds nothing', { stops: [], meters: 0, from: point(0) }, 'trip-empty', 'trip.empty'],
    [
      'has sent no position',
      new OpsError(409, 'noPosition', 'noPosition'),
      'trip-failed',
      'trip.noPosition',
    ],
    ['cannot be read', new OpsError(500, 'boom', 'http_error'), 'trip-failed', 'error'],
  ])('says so when the courier %s', async (_name, answer, testId, key) => {
    shown = await renderAs('dispatcher', <TripView courierId="u_1" />, {
      '/ops/couriers/u_1/plan': answer,
    });
    expect(shown.byTestId(testId)?.textContent).toBe(consoleT(key));
    // The view returns its message before it reaches the map, so none of these three cases may
    // leave an empty map behind.
    expect(shown.byTestId('trip-map')).toBeNull();
  });
});
