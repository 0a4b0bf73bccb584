// @vitest-environment jsdom
import '../../test/dom';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AuditEntry } from '../../api/records';
import { courierFile } from '../../test/fixtures';
import { click, renderAs, type Rendered } from '../../test/render';
import { AuditLog } from './AuditLog';

let shown: Rendered | null = null;
// Each test mounts a tree of its own; this takes it down even when the test failed, and the null
// keeps a later test from unmounting it twice.
afterEach(() => {
  shown?.unmount();
  shown = null;
});

/**
 * Newest first, with a different kind of target in each row. The last one is the sparse case: no
 * actor id, no courier, no job and nothing in `before`.
 */
const entries: AuditEntry[] = [
  {
    id: 3,
    at: '2026-03-02T09:30:00Z',
    actor: { id: 'op_1', name: 'ayla', role: 'reviewer' },
    action: 'document.review',
    target: { type: 'document', id: 'doc_1', name: 'Ayşe Yılmaz', courierId: 'u_1', jobId: null },
    before: { status: 'pending', courierId: 'u_1', kind: 'id_card' },
    after: { status: 'rejected', reason: 'name_mismatch', note: 'Soyadı farklı' },
  },
  {
    id: 2,
    at: '2026-03-02T09:20:00Z',
    actor: { id: 'op_2', name: 'deniz', role: 'dispatcher' },
    action: 'incident.resolve',
    target: {
      type: 'incident',
      id: 'inc_1',
      name: 'Ayşe Yılmaz',
      courierId: 'u_1',
      jobId: 'job_1',
    },
    before: { state: 'open', reason: 'customer_absent', proven: true },
    after: { state: 'resolved', resolution: 'cancel', compensationMinor: 2500 },
  },
  {
    id: 1,
    at: '2026-03-02T09:00:00Z',
    actor: { id: null, name: 'anonymous', role: 'none' },
    action: 'operator.signInFailed',
    target: { type: 'operator', id: 'op_2', name: 'deniz', courierId: null, jobId: null },
    before: null,
    after: { name: 'deniz', address: '192.0.2.9', reason: 'password' },
  },
];

describe('the audit log', () => {
  it('names targets, writes values in the console language and opens the courier file', async () => {
    shown = await renderAs('admin', <AuditLog />, {
      '/ops/audit': entries,
      '/ops/operators': [],
      '/ops/couriers/u_1': courierFile(),
    });
    // Searches inside one entry's row, because the cells' test ids carry no entry id. The non-null
    // assertions make a missing row or cell fail the test at once.
    const cells = (id: number, testId: string) =>
      shown!.byTestId(`audit-entry-${id}`)!.querySelector(`[data-testid="${testId}"]`)!.textContent;
    expect(cells(3, 'audit-target')).toBe('Ayşe Yılmaz');
    // Codes such as `pending` and `id_card` are expected as words, while the free note is expected
    // exactly as typed. The fixture's `before` also holds a `courierId`, which the expected text
    // leaves out.
    expect(cells(3, 'audit-change')).toBe(
      'Durum: İncelemede, Tür: Kimlik kartı fotoğrafı → ' +
        'Durum: Reddedildi, Neden: İsim uyuşmuyor, Not: Soyadı farklı',
    );
    // The amount is in minor units: 2500 is expected as ₺25,00. The boolean is expected as a word
    // too.
    expect(cells(2, 'audit-change')).toBe(
      'Durum: Açık, Neden: Müşteri cevap vermiyor, Kanıtlı: evet → ' +
        'Durum: Çözüldü, Karar: İptal et, kuryeye öde, Tazminat: ₺25,00',
    );
    // A null `before` is expected as a dash, so the arrow still has something on both sides.
    expect(cells(1, 'audit-change')).toBe('— → Ad: deniz, Adres: 192.0.2.9, Neden: yanlış parola');
    // an account is no page of its own: its name is plain text
    expect(shown.byTestId('audit-open-1')).toBeNull();
    await click(shown.byTestId('audit-open-3'));
    // Gives the request for the courier's file one macrotask to answer and render; checked
    // straight after the click, the file might not be there yet.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(shown.byTestId('courier-file')?.dataset.id).toBe('u_1');
  });

  it('asks the server for one actor and one action', async () => {
    shown = await renderAs('admin', <AuditLog />, {
      '/ops/audit': entries,
      '/ops/operators': [{ id: 'op_2', name: 'deniz', role: 'dispatcher', disabled: false }],
    });
    // Sets the value, then sends a `change` event that bubbles, since React listens at the root
    // and not on the element. The timeout inside `act` lets whatever the choice sets off finish
    // before the next step.
    const choose = async (testId: string, value: string) => {
      const select = shown!.byTestId(testId) as HTMLSelectElement;
      await act(async () => {
        select.value = value;
        select.dispatchEvent(new Event('change', { bubbles: true }));
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    };
    // The order of the two choices matters: the first expected address holds the actor alone, the
    // second keeps the actor and adds the action.
    await choose('audit-filter-actor', 'deniz');
    await choose('audit-filter-action', 'job.cancel');
    expect(shown.asked).toContain('/ops/audit?limit=50&actor=deniz');
    expect(shown.asked).toContain('/ops/audit?limit=50&actor=deniz&action=job.cancel');
    // `signInLock.clear` is in none of the fixture's entries, so the options are expected to cover
    // more than the actions in the loaded rows.
    const actions = [...(shown.byTestId('audit-filter-action') as HTMLSelectElement).options].map(
      (option) => option.value,
    );
    expect(actions).toEqual(expect.arrayContaining(['document.review', 'signInLock.clear']));
  });
});
