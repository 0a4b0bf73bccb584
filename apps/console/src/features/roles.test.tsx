// @vitest-environment jsdom
import '../test/dom';
import { afterEach, describe, expect, it } from 'vitest';
import type { OperatorRole } from '../api/records';
import { courier, courierFile, job } from '../test/fixtures';
import { renderAs, type Rendered } from '../test/render';
import { CourierFile } from './couriers/CourierFile';
import { Couriers } from './couriers/Couriers';
import { JobDetail } from './jobs/JobDetail';

let shown: Rendered | null = null;
// Each case renders its own console with its own role, so the one before must be gone first.
afterEach(() => {
  shown?.unmount();
  shown = null;
});

/**
 * The lock carries no courier id. Its phone is the only thing that can tie it to a courier, so it
 * has to agree with the number in the courier fixture.
 */
const LOCK = { phone: '+905321112233', failures: 3, waitUntil: null, locked: true };
/**
 * The flag says whether the role gets the dispatchers' actions. It is the same for dispatcher and
 * admin; where those two differ, a test compares the role itself.
 */
const roles: Array<[OperatorRole, boolean]> = [
  ['reviewer', false],
  ['dispatcher', true],
  ['admin', true],
];

describe('what each role is offered', () => {
  it.each(roles)(
    'a courier file as %s offers the suspension and the sign-in lock: %s',
    async (role, offered) => {
      // The plan is served to the reviewer too, so its absence from the asked paths shows that the
      // console held back, not that the answer was missing.
      shown = await renderAs(role, <CourierFile id="u_1" onClose={() => {}} />, {
        '/ops/couriers/u_1': courierFile(),
        '/ops/couriers/u_1/plan': { stops: [], meters: 0, from: null },
      });
      // Proves the file is on the page. Without it, the checks for absent controls would also pass
      // on an empty screen.
      expect(shown.byTestId('courier-file')).not.toBeNull();
      // the trip is the dispatchers': a reviewer's console does not even ask for it
      expect(shown.asked.includes('/ops/couriers/u_1/plan')).toBe(offered);
      expect(shown.byTestId('courier-suspend') !== null).toBe(offered);
      expect(shown.byTestId('courier-file-sign-in-lock') !== null).toBe(offered);
      expect(shown.text().includes('Askıya al')).toBe(offered);
    },
  );

  it.each(roles)(
    'the couriers list as %s reads and offers sign-in locks: %s',
    async (role, offered) => {
      shown = await renderAs(role, <Couriers />, {
        '/ops/couriers': { items: [courier()], total: 1, page: 1, pageSize: 50 },
        '/ops/jobs': [job()],
        '/ops/sign-in-locks': [LOCK],
      });
      // The list itself must be there for all three roles, which gives the checks for absence
      // below their meaning.
      expect(shown.byTestId('courier-row-u_1')).not.toBeNull();
      // a reviewer's console never asks what the server would refuse it
      expect(shown.asked.includes('/ops/sign-in-locks')).toBe(offered);
      expect(shown.byTestId('courier-sign-in-lock-u_1') !== null).toBe(offered);
      expect(shown.byTestId('courier-lift-sign-in-u_1') !== null).toBe(offered);
      expect(shown.byTestId('courier-lift-code-job_1') !== null).toBe(offered);
      // Removing a courier is the one action here that a dispatcher does not get, so it is
      // compared with the admin role and not with the flag.
      expect(shown.byTestId('courier-remove-u_1') !== null).toBe(role === 'admin');
    },
  );

  it.each(roles)('a job as %s shows its code and its actions: %s', async (role, offered) => {
    // the server sends a reviewer no code
    const detail = job({ customerCode: offered ? '4821' : null });
    shown = await renderAs(role, <JobDetail id="job_1" onClose={() => {}} />, {
      '/ops/jobs/job_1': detail,
    });
    expect(shown.byTestId('job-detail')).not.toBeNull();
    // A missing element gives undefined, which is turned into null so that one comparison covers
    // both the shown code and no code at all.
    expect(shown.byTestId('job-detail-code')?.textContent ?? null).toBe(offered ? '4821' : null);
    expect(shown.byTestId('job-detail-unlock') !== null).toBe(offered);
    expect(shown.byTestId('job-action-cancel') !== null).toBe(offered);
    // the lock itself is still said, so a reviewer can tell a caller what is wrong
    expect(shown.byTestId('job-detail-locked')).not.toBeNull();
  });

  it.each(roles)(
    'an open job as %s can be offered to a chosen courier: %s',
    async (role, offered) => {
      // The job is open and held by nobody, the state in which it can still be offered to a chosen
      // courier.
      shown = await renderAs(role, <JobDetail id="job_1" onClose={() => {}} />, {
        '/ops/jobs/job_1': job({ state: 'open', courierId: null, courier: null }),
      });
      expect(shown.byTestId('offer-to-open') !== null).toBe(offered);
    },
  );
});
