// @vitest-environment jsdom
import '../../test/dom';
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SocketLike } from '../../api/live';
import { job } from '../../test/fixtures';
import { click, renderAs, settle, type Rendered } from '../../test/render';
import type { Alert } from './alertsApi';
import { Alerts, LiveAlerts, OpenAlertCount } from './Alerts';

/**
 * Held outside the tests so that afterEach can unmount the view even when an assertion has thrown
 * halfway.
 */
let shown: Rendered | null = null;
afterEach(() => {
  shown?.unmount();
  shown = null;
  vi.unstubAllGlobals();
});

// jsdom does no layout and reports zero for these sizes, while Leaflet reads them to work out what
// its map shows. A fixed 800 by 500 gives the maps in the panel a real area.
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
 * Months count from zero in Date.UTC, so at(5) is 2026-03-02T09:05:00.000Z.
 */
const at = (minutes: number) => new Date(Date.UTC(2026, 2, 2, 9, minutes)).toISOString();
const alert = (over: Partial<Alert>): Alert => ({
  id: 'al_1',
  kind: 'pickup_late',
  jobId: 'job_1',
  courierId: 'u_1',
  since: at(5),
  ...over,
});

// a pickup that will be late, held by Ayşe; an order nobody took; a courier standing still
const late = alert({ id: 'al_late', etaAt: at(25) });
const nobody = alert({
  id: 'al_nobody',
  kind: 'unassigned',
  jobId: 'job_2',
  courierId: null,
  since: at(1),
});
const stopped = alert({
  id: 'al_stopped',
  kind: 'courier_stopped',
  jobId: 'job_3',
  courierId: 'u_2',
  since: at(3),
});

/**
 * Keys are request paths, with the method in front when it is not a GET. The alerts are
 * deliberately out of order, at minutes 5, 1 and 3, so that the expected order 1, 3, 5 can only
 * come from sorting.
 */
const answers = {
  '/ops/alerts': { items: [late, nobody, stopped] },
  '/ops/jobs/job_1': job({ id: 'job_1', state: 'reserved', storeName: 'Köşe Büfe' }),
  '/ops/jobs/job_2': job({
    id: 'job_2',
    state: 'open',
    courierId: null,
    courier: null,
    storeName: 'Fırın 34',
  }),
  '/ops/jobs/job_3': job({
    id: 'job_3',
    state: 'en_route_to_customer',
    storeName: 'Yeşil Bakkal',
    courierId: 'u_2',
    courier: { id: 'u_2', fullName: 'Can Öz', phone: null, vehicleTypes: ['bike'] },
  }),
  '/ops/couriers/u_1/plan': { stops: [], meters: 0, from: null },
  '/ops/couriers/u_2/plan': { stops: [], meters: 0, from: null },
  'POST /ops/jobs/job_1/release': job({ id: 'job_1', state: 'open', courierId: null }),
  '/ops/jobs/job_2/candidates': { items: [] },
};

/**
 * Takes the first two parts of each queue button, the kind and the job with its courier, and
 * leaves out the time, which would depend on the time zone of the machine.
 */
const rows = (view: Rendered) =>
  [...view.byTestId('alerts-queue')!.querySelectorAll('button')].map((b) =>
    [...b.children].slice(0, 2).map((e) => e.textContent),
  );

describe('the alerts queue', () => {
  it('lists the alerts oldest first, each with its job and courier, and counts them', async () => {
    shown = await renderAs('dispatcher', <Alerts />, answers);
    // Job details are requested only once the alerts are known, and until they arrive a row shows
    // the bare job id instead of the store name.
    await settle();
    expect(rows(shown)).toEqual([
      ['Kimse almadı', 'Fırın 34'],
      ['Kurye duruyor', 'Yeşil Bakkal · Can Öz'],
      ['Mekâna geç kalacak', 'Köşe Büfe · Ayşe Yılmaz'],
    ]);
    shown.unmount();
    shown = await renderAs('dispatcher', <OpenAlertCount />, answers);
    expect(shown.byTestId('console-alerts-count')?.textContent).toBe('3');
    expect(shown.byTestId('console-alerts-count')?.className).toBe('count alert');
  });

  // The alert for job_1 is the one that fits here: the job is reserved, so it has a courier with a
  // phone and can still be released.
  it('offers what fits each alert: call, release and the job for a held one', async () => {
    shown = await renderAs('dispatcher', <Alerts />, answers);
    await click(shown.byTestId('alert-item-al_late'));
    await settle();
    const call = shown.byTestId('alert-call') as HTMLAnchorElement;
    expect(call.getAttribute('href')).toBe('tel:+905321112233');
    expect(call.textContent).toContain('+905321112233');
    // held before the pick-up: it can be taken back, not cancelled from here, nor offered
    expect(shown.byTestId('job-action-cancel')).toBeNull();
    expect(shown.byTestId('offer-to-open')).toBeNull();
    const reason = shown.byTestId('job-action-reason') as HTMLSelectElement;
    // React listens for events at the root, so the change event must bubble for the new reason to
    // reach the component's state.
    await act(async () => {
      reason.value = 'vehicle_breakdown';
      reason.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await click(shown.byTestId('job-action-release'));
    await settle();
    // Compares the whole list of sent requests, so a second release or any other write would fail
    // too.
    expect(shown.sent).toEqual([
      { request: 'POST /ops/jobs/job_1/release', body: { reason: 'vehicle_breakdown' } },
    ]);
    // The alert names a courier, so the panel loads that courier's plan rather than showing the
    // job's two places alone.
    expect(shown.asked).toContain('/ops/couriers/u_1/plan');
    await click(shown.byTestId('alert-open-job'));
    await settle();
    expect(shown.byTestId('job-detail')?.dataset.id).toBe('job_1');
  });

  it('offers an open job to a courier, and nothing that needs a courier', async () => {
    shown = await renderAs('dispatcher', <Alerts />, answers);
    await click(shown.byTestId('alert-item-al_nobody'));
    await settle();
    expect(shown.byTestId('alert-call')).toBeNull();
    expect(shown.byTestId('job-action-release')).toBeNull();
    // With no courier on the alert there is no trip to draw, and the map comes from the job's own
    // store and customer positions.
    expect(shown.byTestId('alert-map')).not.toBeNull();
    await click(shown.byTestId('offer-to-open'));
    await settle();
    expect(shown.asked).toContain('/ops/jobs/job_2/candidates');
    // a courier with no phone on file is not offered a call
    await click(shown.byTestId('alert-item-al_stopped'));
    await settle();
    expect(shown.byTestId('alert-call')).toBeNull();
    // job_3 is already en route to the customer, past the point where the job can be taken back.
    expect(shown.byTestId('job-action-release')).toBeNull();
  });
});

/**
 * Stands in for the browser's WebSocket. It records each instance and whether it was closed, and
 * sends nothing; the test plays the server by calling the handlers that the live code has put on
 * it.
 */
class FakeSocket implements SocketLike {
  static made: FakeSocket[] = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  onclose: SocketLike['onclose'] = null;
  closed = false;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send() {}
  close() {
    this.closed = true;
  }
}

describe('the live alerts', () => {
  it('fetches the alerts again when the socket says they changed, and only then', async () => {
    // The list is static and outlives a test, so it is emptied to make index 0 the socket of this
    // render.
    FakeSocket.made = [];
    // Must come before rendering, since LiveAlerts opens its socket in an effect on mount.
    vi.stubGlobal('WebSocket', FakeSocket);
    let items: Alert[] = [late];
    shown = await renderAs(
      'dispatcher',
      <>
        <LiveAlerts token="tok en" />
        <OpenAlertCount />
      </>,
      { '/ops/alerts': () => ({ items }) },
    );
    const socket = FakeSocket.made[0]!;
    // The space in the token shows that it is escaped for the query string.
    expect(socket.url).toBe(`ws://${window.location.host}/ops/ws?token=tok%20en`);
    const fetches = () => shown!.asked.filter((path) => path === '/ops/alerts').length;
    expect(fetches()).toBe(1);
    items = [late, nobody];
    // None of these may cause a fetch: the first opening, a reply that is not JSON, and a change
    // that concerns jobs only. The count must still be 1 afterwards.
    await act(async () => {
      socket.onopen?.({});
      socket.onmessage?.({ data: 'pong' });
      socket.onmessage?.({ data: '{"type":"changed","what":["jobs"]}' });
    });
    await settle();
    expect(fetches()).toBe(1);
    // Naming alerts among the changes triggers exactly one more fetch, which brings in the second
    // alert and moves the count to 2.
    await act(async () => socket.onmessage?.({ data: '{"type":"changed","what":["alerts"]}' }));
    await settle();
    expect(fetches()).toBe(2);
    expect(shown.byTestId('console-alerts-count')?.textContent).toBe('2');
    shown.unmount();
    // Already unmounted above, so afterEach must find nothing left to unmount.
    shown = null;
    expect(socket.closed).toBe(true);
  });
});
