// @vitest-environment jsdom
import '../../test/dom';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PendingDocument } from '../../api/records';
import { renderAs, type Rendered } from '../../test/render';
import { DocumentQueue } from './DocumentQueue';

/**
 * Held outside the tests so that the cleanup reaches it even when an assertion throws halfway.
 */
let shown: Rendered | null = null;
afterEach(() => {
  // Unmounting also takes the queue's `keydown` listener off the window. A queue left mounted
  // would answer the keys of the next test too.
  shown?.unmount();
  shown = null;
});

/**
 * Applicants differ in id and name alone, so a paper can land in the right group only through
 * those.
 */
const applicant = (id: string, fullName: string) => ({
  id,
  fullName,
  phone: '+905321112233',
  vehicleTypes: ['moto'],
  kycStatus: 'pending',
  facePath: '/ops/media/face.png',
});

/**
 * The position in this list becomes the number in the document id, `doc_a0` to `doc_a5`. The first
 * kind is also the one given a rejected predecessor below.
 */
const KINDS = [
  'id_card',
  'profile_photo',
  'criminal_record',
  'drivers_license',
  'vehicle_registration',
  'insurance',
];
const ayse = applicant('u_ayse', 'Ayşe Yılmaz');
const can = applicant('u_can', 'Can Öz');
// oldest first, as the server sends them: Ayşe's papers around one of Can's
const queue: PendingDocument[] = KINDS.map((kind, i) => ({
  id: `doc_a${i}`,
  kind,
  status: 'pending',
  submittedAt: `2026-03-02T09:0${i < 2 ? i : i + 1}:00Z`,
  imagePath: `/ops/media/a${i}.png`,
  replaces:
    kind === 'id_card'
      ? {
          id: 'doc_old',
          submittedAt: '2026-03-01T09:00:00Z',
          reviewedAt: '2026-03-01T10:00:00Z',
          rejectionReason: 'name_mismatch',
          rejectionNote: 'Soyadı farklı',
          imagePath: '/ops/media/old.png',
        }
      : null,
  courier: ayse,
}));
// Goes in at index 2, between `doc_a1` (09:01) and `doc_a2` (09:03). The map above skips minute 02
// for it, so the array stays in order of time.
queue.splice(2, 0, {
  id: 'doc_c0',
  kind: 'id_card',
  status: 'pending',
  submittedAt: '2026-03-02T09:02:00Z',
  imagePath: '/ops/media/c0.png',
  replaces: null,
  courier: can,
});

describe('the document queue', () => {
  it("shows one applicant's papers under his name, the keys walking them in that order", async () => {
    shown = await renderAs('reviewer', <DocumentQueue />, { '/ops/documents': queue });
    // Reads the ids in DOM order, which is what the user sees. A group that is not drawn gives an
    // empty array and fails the comparison.
    const items = (courierId: string) =>
      [
        ...(shown?.byTestId(`document-group-${courierId}`)?.querySelectorAll('[role="option"]') ??
          []),
      ].map((li) => (li as HTMLElement).dataset.id);
    expect(items('u_ayse')).toEqual(KINDS.map((_, i) => `doc_a${i}`));
    expect(items('u_can')).toEqual(['doc_c0']);
    const groups = [...shown.container.querySelectorAll('.queue-group')].map(
      (group) => (group as HTMLElement).dataset.testid,
    );
    expect(groups).toEqual(['document-group-u_ayse', 'document-group-u_can']);
    expect(shown.byTestId('document-group-u_ayse')?.textContent).toContain('6 bekliyor');

    const selected = () => shown?.byTestId('document-selected')?.dataset.id;
    expect(selected()).toBe('doc_a0');
    // Five presses go from `doc_a0` to `doc_a5`, and the sixth crosses into the next group.
    for (let i = 0; i < 6; i++) {
      // Each press has its own `act`, so the render and effects it causes are finished before the
      // next one.
      await act(async () => {
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'j' }));
      });
    }
    // past Ayşe's last paper comes Can's, although it was sent before hers
    expect(selected()).toBe('doc_c0');
  });

  it('sets the rejected document beside the one that replaces it, with the reason', async () => {
    shown = await renderAs('reviewer', <DocumentQueue />, { '/ops/documents': queue });
    const replaced = shown.byTestId('document-replaced');
    expect(replaced?.textContent).toContain(
      'Öncekinin reddedilme nedeni: İsim uyuşmuyor · Soyadı farklı',
    );
    expect(shown.byTestId('document-replaced-image')).not.toBeNull();
    // it stands in the row of images, beside the new one and the face
    expect(replaced?.parentElement?.className).toBe('side-by-side');
    await act(async () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'j' }));
    });
    // One step on is `doc_a1`, which replaces nothing, so the block must be gone.
    expect(shown.byTestId('document-replaced')).toBeNull();
  });
});
