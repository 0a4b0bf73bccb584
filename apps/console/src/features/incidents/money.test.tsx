// @vitest-environment jsdom
import '../../test/dom';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Incident } from '../../api/records';
import { job } from '../../test/fixtures';
import { click, renderAs, type Rendered } from '../../test/render';
import { JobDetail } from '../jobs/JobDetail';
import { Incidents } from './Incidents';

/**
 * Kept outside the tests so that `afterEach` can unmount the tree even when an expectation throws
 * halfway.
 */
let shown: Rendered | null = null;
afterEach(() => {
  shown?.unmount();
  shown = null;
});

/**
 * Lets a request and the state updates after it finish. The zero timeout runs after promise
 * callbacks already queued, and `act` makes React apply the updates before the next expectation.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * An open incident with a default compensation of 2500 and 2500 remaining, so both sums in the
 * hint read ₺25,00. The 500 already paid does not appear in the expected text.
 */
const incident: Incident = {
  id: 'inc_1',
  jobId: 'job_1',
  courierId: 'u_1',
  reportedBy: 'courier',
  reason: 'customer_absent',
  jobState: 'at_customer',
  note: '',
  photoPath: null,
  location: { latitude: 41.012, longitude: 28.99 },
  distanceMeters: 20,
  waitedSeconds: 600,
  state: 'open',
  resolution: null,
  operatorNote: null,
  compensation: { amount: 0, currency: 'TRY' },
  defaultCompensation: { amount: 2500, currency: 'TRY' },
  jobCompensation: { paidMinor: 500, remainingMinor: 2500, currency: 'TRY' },
  createdAt: '2026-03-02T09:00:00Z',
  actedAt: null,
  resolvedAt: null,
  openForSeconds: 120,
  job: job({ state: 'at_customer' }),
  courier: {
    id: 'u_1',
    fullName: 'Ayşe Yılmaz',
    phone: null,
    vehicleTypes: ['moto'],
    position: null,
    lastPositionAt: null,
  },
};

/**
 * Keeps every POST, whatever its path, so the second test uses it for job cancels as well. The
 * list grows through a test, which is why later checks count 2.
 */
const resolves = (asked: string[]) => asked.filter((path) => path.startsWith('POST '));

describe('an action that pays a courier', () => {
  it('says what the compensation field pays, and asks with the amount before paying', async () => {
    // The list keeps answering with the open incident even after a resolve, so the action buttons
    // are still there for the cancel that follows "continue".
    shown = await renderAs('dispatcher', <Incidents />, {
      '/ops/incidents': [incident],
      'POST /ops/incidents/inc_1/resolve': { ...incident, state: 'resolved' },
    });
    expect(shown.byTestId('incident-compensation-pays')?.textContent).toBe(
      'İptal ya da mekâna iade kuryeye ₺25,00 öder. Bu iş en çok ₺25,00 daha ödeyebilir.',
    );
    // Both paying actions must ask, and declining must close the question.
    for (const action of ['cancel', 'return_to_store']) {
      await click(shown.byTestId(`incident-${action}`));
      expect(shown.byTestId('money-confirm-amount')?.textContent).toBe(
        'Kuryeye ₺25,00 ödenecek. Onaylıyor musun?',
      );
      await click(shown.byTestId('money-confirm-no'));
      expect(shown.byTestId('money-confirm')).toBeNull();
    }
    // Checked after two refusals: opening and declining a confirmation must not have sent
    // anything.
    expect(resolves(shown.asked)).toEqual([]);
    // "carry on" pays nothing and goes at once
    await click(shown.byTestId('incident-continue'));
    await settle();
    expect(resolves(shown.asked)).toEqual(['POST /ops/incidents/inc_1/resolve']);
    await click(shown.byTestId('incident-cancel'));
    await click(shown.byTestId('money-confirm-yes'));
    await settle();
    // One POST from "continue" and one from the confirmed cancel.
    expect(resolves(shown.asked)).toHaveLength(2);
  });

  it("cancels a job from its detail only after the courier's pay is confirmed", async () => {
    // Two reasons with different sums, 2500 and 0, let one job cover both the cancel that asks and
    // the one that does not.
    const detail = job({
      proofLocked: false,
      cancelCompensation: {
        payoutMinor: 2500,
        paidMinor: 0,
        remainingMinor: 2500,
        currency: 'TRY',
        byReason: { customer_absent: 2500, store_closed: 0 },
      },
    });
    shown = await renderAs('dispatcher', <JobDetail id="job_1" onClose={() => {}} />, {
      '/ops/jobs/job_1': detail,
      'POST /ops/jobs/job_1/cancel': detail,
    });
    const reason = shown.byTestId('job-action-reason') as HTMLSelectElement;
    const choose = (value: string) =>
      act(async () => {
        // Setting the value alone does not tell React anything. The change event must bubble,
        // because React listens at the root and not on the select itself.
        reason.value = value;
        reason.dispatchEvent(new Event('change', { bubbles: true }));
      });
    await choose('customer_absent');
    await click(shown.byTestId('job-action-cancel'));
    expect(shown.byTestId('money-confirm-amount')?.textContent).toContain('₺25,00');
    // The question is on screen, but no cancel may have left yet.
    expect(resolves(shown.asked)).toEqual([]);
    await click(shown.byTestId('money-confirm-yes'));
    await settle();
    expect(resolves(shown.asked)).toEqual(['POST /ops/jobs/job_1/cancel']);
    // a cancel that pays nothing asks nothing
    await choose('store_closed');
    // The reason was cleared by the first success, so it had to be chosen again before this button
    // could be clicked.
    await click(shown.byTestId('job-action-cancel'));
    expect(shown.byTestId('money-confirm')).toBeNull();
    await settle();
    expect(resolves(shown.asked)).toHaveLength(2);
  });
});
