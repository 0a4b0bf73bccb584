// @vitest-environment jsdom
import '../../test/dom';
import { afterEach, describe, expect, it } from 'vitest';
import { formatTime } from '../../lib/format';
import { job } from '../../test/fixtures';
import { renderAs, type Rendered } from '../../test/render';
import { JobDetail } from './JobDetail';

/**
 * Shared with `afterEach`, which unmounts each rendered detail so that the next test starts from
 * an empty page.
 */
let shown: Rendered | null = null;
afterEach(() => {
  shown?.unmount();
  shown = null;
});

describe('the door and the reference on a job', () => {
  it('shows what the customer typed as text, never as markup', async () => {
    // The address and the instructions both contain tags, because the two are rendered in separate
    // places: one in the joined door line, the other in its own element.
    const detail = job({
      orderRef: 'A-417',
      dropoff: {
        addressLine: '<img src=x onerror="alert(1)">Moda Caddesi No: 41',
        floor: '3',
        flat: '7',
        instructions: '<b>Zili çalmayın</b>',
      },
    });
    shown = await renderAs('dispatcher', <JobDetail id="job_1" onClose={() => {}} />, {
      '/ops/jobs/job_1': detail,
    });
    expect(shown.byTestId('job-detail-order-ref')?.textContent).toBe('A-417');
    const door = shown.byTestId('job-detail-door');
    expect(door?.textContent).toContain('<img src=x onerror="alert(1)">Moda Caddesi No: 41');
    // Floor and flat get their Turkish labels and are joined by a comma: '3' and '7' become "Kat
    // 3, Daire 7".
    expect(door?.textContent).toContain('Kat 3, Daire 7');
    expect(door?.textContent).toContain('<b>Zili çalmayın</b>');
    // The text checks alone are not enough. Had either string been parsed as HTML, an img or b
    // element would now exist in the container.
    expect(shown.container.querySelector('img, b')).toBeNull();
  });

  it('says when no door was given', async () => {
    shown = await renderAs('dispatcher', <JobDetail id="job_1" onClose={() => {}} />, {
      '/ops/jobs/job_1': job({ orderRef: 'K7M3P', dropoff: null }),
    });
    expect(shown.byTestId('job-detail-door')?.textContent).toBe('Kapı bilgisi yok');
  });

  // The last column says whether the late badge is expected. The third row sets no `late` of its
  // own and leaves that to the fixture.
  it.each([
    ['delivered after it', { state: 'delivered', late: true }, true],
    ['delivered in time', { state: 'delivered', late: false }, false],
    ['still on its way', { state: 'picked_up' }, false],
  ])('shows the promise at the door of a job %s', async (_name, over, late) => {
    const deliverBy = '2026-03-02T09:40:00.000Z';
    shown = await renderAs('dispatcher', <JobDetail id="job_1" onClose={() => {}} />, {
      '/ops/jobs/job_1': job({ deliverBy, ...over }),
    });
    const promise = shown.byTestId('job-detail-deliver-by');
    // The expected time comes from the same formatter, so the check does not depend on the
    // machine's time zone. It tests the start only, because the badge follows inside the same
    // element.
    expect(promise?.textContent?.startsWith(formatTime(deliverBy, 'tr'))).toBe(true);
    expect(promise?.textContent?.includes('Geç teslim edildi')).toBe(late);
  });
});
