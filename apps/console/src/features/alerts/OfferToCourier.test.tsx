// @vitest-environment jsdom
import { consoleT } from '@kovasta/i18n/console';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OpsError } from '../../api/client';
import { click, renderAs, settle, type Rendered } from '../../test/render';
import type { Candidate } from './alertsApi';
import { OfferToCourier } from './OfferToCourier';

let shown: Rendered | null = null;
afterEach(() => {
  shown?.unmount();
  shown = null;
  // One test fakes the clock, and the following ones need real time again.
  vi.useRealTimers();
});

/**
 * A fixed start, so that an expiry given as NOW plus 60 seconds yields exact countdown texts.
 */
const NOW = Date.parse('2026-03-02T09:00:00.000Z');
const candidate = (over: Partial<Candidate>): Candidate => ({
  courierId: 'u_1',
  name: 'Ayşe Yılmaz',
  vehicle: 'moto',
  distanceMeters: 350,
  heldJobs: 0,
  location: { latitude: 41, longitude: 29 },
  ...over,
});
const CANDIDATES = {
  items: [
    candidate({}),
    candidate({
      courierId: 'u_2',
      name: 'Can Öz',
      vehicle: 'bike',
      distanceMeters: 1240,
      heldJobs: 2,
    }),
  ],
};
const OFFER = 'POST /ops/jobs/job_2/offer-to';

/**
 * Renders the component for job_2 and opens the list of couriers. The given answers are spread
 * last, so a test can replace the default candidates, as the empty-list test does.
 */
async function openChooser(answers: Record<string, unknown>) {
  shown = await renderAs('dispatcher', <OfferToCourier jobId="job_2" />, {
    '/ops/jobs/job_2/candidates': CANDIDATES,
    ...answers,
  });
  await click(shown.byTestId('offer-to-open'));
  await settle();
  return shown;
}

describe('offering a job to a chosen courier', () => {
  it('lists the nearest couriers, sends the one chosen, and counts down the server’s time', async () => {
    // only the clock and the countdown's tick; the answers still arrive on their own
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    // Set before rendering, so the component and the expiry in the faked answer measure from the
    // same moment.
    vi.setSystemTime(NOW);
    const view = await openChooser({
      [OFFER]: {
        jobId: 'job_2',
        courierId: 'u_2',
        expiresAt: new Date(NOW + 60_000).toISOString(),
      },
    });
    // Reads the first four cells of a courier's row: name, vehicle, distance and jobs held.
    const cells = (id: string) =>
      [...view.byTestId(`offer-to-candidate-${id}`)!.querySelectorAll('td')]
        .slice(0, 4)
        .map((td) => td.textContent);
    // Distances below a kilometre stay in metres; 1240 metres becomes 1,2 km, with the Turkish
    // decimal comma and a no-break space before the unit.
    expect(cells('u_1')).toEqual(['Ayşe Yılmaz', 'Motosiklet', '350\u00a0m', '0']);
    expect(cells('u_2')).toEqual(['Can Öz', 'Bisiklet', '1,2\u00a0km', '2']);

    await click(view.byTestId('offer-to-send-u_2'));
    await settle();
    expect(view.sent).toEqual([{ request: OFFER, body: { courierId: 'u_2' } }]);
    const countdown = () => view.byTestId('offer-to-countdown')?.textContent;
    expect(countdown()).toBe('Teklif gönderildi: Can Öz · kalan süre 1:00');
    // Once the offer is sent, the countdown takes the place of the list, so a second courier can't
    // be chosen meanwhile.
    expect(view.byTestId('offer-to-candidates')).toBeNull();
    // Moves the faked date and the interval together: 60 seconds less 15 leaves 0:45, and the
    // further 45 below bring it to zero.
    await act(async () => vi.advanceTimersByTime(15_000));
    expect(countdown()).toBe('Teklif gönderildi: Can Öz · kalan süre 0:45');
    await act(async () => vi.advanceTimersByTime(45_000));
    expect(countdown()).toContain(consoleT('offerTo.ranOut', { name: 'Can Öz' }));
    // once it has run out, another courier can be chosen
    await click(view.byTestId('offer-to-again'));
    expect(view.byTestId('offer-to-open')).not.toBeNull();
  });

  it.each([
    ['alreadyDirect', 409, 'offerTo.refusals.alreadyDirect'],
    ['courierOffline', 409, 'offerTo.refusals.courierOffline'],
    ['jobNotOpen', 409, 'offerTo.refusals.jobNotOpen'],
    // a refusal this console has no text for, and a failure that is no refusal
    ['somethingNew', 409, 'offerTo.failed'],
    ['http_error', 502, 'offerTo.failed'],
  ])('shows the refusal %s (%i) by its own text', async (code, status, key) => {
    // An error given as the answer makes the request fail with that status and code. The message
    // is deliberately different from the expected text, so showing it raw would fail the test.
    const view = await openChooser({ [OFFER]: new OpsError(status, `${code}: refused`, code) });
    await click(view.byTestId('offer-to-send-u_1'));
    await settle();
    expect(view.byTestId('offer-to-refused')?.textContent).toBe(consoleT(key));
    // A refused offer never started, so no time may run for it.
    expect(view.byTestId('offer-to-countdown')).toBeNull();
    // the list stays, to choose someone else
    expect(view.byTestId('offer-to-send-u_2')).not.toBeNull();
  });

  // An empty answer must be told apart from a list still loading, so it has a text of its own.
  it('says when no courier could take the job', async () => {
    const view = await openChooser({ '/ops/jobs/job_2/candidates': { items: [] } });
    expect(view.byTestId('offer-to-none')?.textContent).toBe(consoleT('offerTo.none'));
  });
});
