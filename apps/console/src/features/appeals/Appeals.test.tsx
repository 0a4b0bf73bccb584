// @vitest-environment jsdom
import { consoleT } from '@kovasta/i18n/console';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { click, renderAs, type Rendered } from '../../test/render';
import { Appeals, OpenAppealCount } from './Appeals';
import type { Appeal } from './appealsApi';

let shown: Rendered | null = null;
// Runs after a failed test too; without it that test's tree would stay mounted into the next one.
afterEach(() => {
  shown?.unmount();
  shown = null;
});

/**
 * An open appeal with every field filled in, so a test names only what differs. The overrides are
 * spread last and win over the defaults.
 */
const appeal = (over: Partial<Appeal> = {}): Appeal => ({
  id: 'apl_1',
  courierId: 'u_1',
  courierName: 'Ayşe Yılmaz',
  text: 'Teslimatı yaptım, fotoğrafım var.',
  suspensionReason: 'Müşteri şikâyeti inceleniyor',
  suspended: true,
  state: 'open',
  decision: null,
  note: null,
  decidedBy: null,
  createdAt: '2026-03-02T09:00:00.000Z',
  decidedAt: null,
  ...over,
});

/**
 * A write is keyed by its method and path, a read by the path alone. The same strings are looked
 * for in `asked`.
 */
const DECIDE = 'POST /ops/appeals/apl_1/decide';

/**
 * React remembers a controlled field's last value through a setter on the element itself and
 * ignores an input event when the value seems unchanged. Calling the prototype's setter goes round
 * that record, so the event reaches `onChange` and the note's state.
 */
async function typeNote(view: Rendered, text: string) {
  const area = view.byTestId('appeal-note-input') as HTMLTextAreaElement;
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(area, text);
    area.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('the appeals queue', () => {
  it('shows the appeal beside the suspension’s reason, and lifts it', async () => {
    shown = await renderAs('dispatcher', <Appeals />, {
      '/ops/appeals?state=open': [appeal()],
      [DECIDE]: appeal({ state: 'decided', decision: 'lifted', suspended: false }),
    });
    expect(shown.byTestId('appeal-suspension-reason')?.textContent).toBe(
      'Müşteri şikâyeti inceleniyor',
    );
    expect(shown.byTestId('appeal-text')?.textContent).toBe('Teslimatı yaptım, fotoğrafım var.');
    await click(shown.byTestId('appeal-lift'));
    expect(shown.asked).toContain(DECIDE);
    // The notice is set only by an error or a missing note, so its absence shows that the answer
    // was taken as a success.
    expect(shown.byTestId('appeal-failed')).toBeNull();
  });

  it('keeps a suspension only with a note for the courier', async () => {
    shown = await renderAs('admin', <Appeals />, {
      '/ops/appeals?state=open': [appeal()],
      [DECIDE]: appeal({ state: 'decided', decision: 'upheld' }),
    });
    // The note is still empty here, so the click ends in the notice and no request goes out.
    await click(shown.byTestId('appeal-uphold'));
    expect(shown.byTestId('appeal-failed')?.textContent).toBe(consoleT('appeals.noteRequired'));
    expect(shown.asked).not.toContain(DECIDE);
    // Only the note changes between the two clicks, so the request that now goes out is due to it.
    await typeNote(shown, 'Şikâyet doğrulandı');
    await click(shown.byTestId('appeal-uphold'));
    expect(shown.asked).toContain(DECIDE);
  });

  it('tells the operator when the decision is refused', async () => {
    shown = await renderAs('dispatcher', <Appeals />, { '/ops/appeals?state=open': [appeal()] });
    // A 404 is not the 409 that has a text of its own, so the general text is expected.
    await click(shown.byTestId('appeal-lift'));
    // the test answers 404 for what it was not given: any refusal tells the operator
    expect(shown.byTestId('appeal-failed')?.textContent).toBe(consoleT('appeals.failed'));
  });

  it('shows the decided ones with their decision and note, offering no decision', async () => {
    shown = await renderAs('dispatcher', <Appeals />, {
      '/ops/appeals?state=open': [],
      '/ops/appeals?state=decided': [
        appeal({ state: 'decided', decision: 'upheld', note: 'Kanıt yok', decidedBy: 'deniz' }),
      ],
    });
    // The empty text comes from the open list, which shows that the view starts there; the decided
    // list is asked for only after the click below.
    expect(shown.byTestId('appeals-empty')).not.toBeNull();
    await click(shown.byTestId('appeals-show-decided'));
    // Lets one macrotask pass inside `act`, so the query started by the click can answer and
    // render before the checks.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    // Checked with `toContain` because the same element also holds who decided and when.
    expect(shown.byTestId('appeal-decision')?.textContent).toContain(
      consoleT('appeals.decision.upheld'),
    );
    expect(shown.byTestId('appeal-note')?.textContent).toBe('Kanıt yok');
    expect(shown.byTestId('appeal-lift')).toBeNull();
  });

  it('counts the open appeals for the navigation', async () => {
    shown = await renderAs('dispatcher', <OpenAppealCount />, {
      '/ops/appeals?state=open': [appeal(), appeal({ id: 'apl_2' })],
    });
    // Two open appeals give 2, and any count above 0 adds the `alert` class.
    expect(shown.byTestId('console-appeals-count')?.textContent).toBe('2');
    expect(shown.byTestId('console-appeals-count')?.className).toBe('count alert');
  });
});
