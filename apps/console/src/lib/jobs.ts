import { DELIVERY_JOB_FLOW, type JobState } from '@kovasta/rules';
import type { Job, SignInLock } from '../api/records';
import { phoneDigits } from './format';

export const JOB_GROUPS = ['open', 'active', 'done', 'all'] as const;
export type JobGroupChoice = (typeof JOB_GROUPS)[number];

// every state a job can be in, in the order of the delivery flow, then the ways out of it
export const JOB_STATES: readonly (JobState | 'returning_to_store')[] = [
  ...DELIVERY_JOB_FLOW,
  'cancelled',
  // a picked-up order that support sent back to the store
  'returning_to_store',
];

export interface JobFilters {
  group: JobGroupChoice;
  state: string;
  store: string;
  courierId: string;
}

export const NO_FILTERS: JobFilters = { group: 'open', state: '', store: '', courierId: '' };

/** The operator API address of a job list with these filters. */
export function jobsPath(filters: JobFilters, limit = 200): string {
  const query = new URLSearchParams();
  if (filters.group !== 'all') query.set('group', filters.group);
  if (filters.state) query.set('state', filters.state);
  const store = filters.store.trim().slice(0, 120);
  if (store) query.set('store', store);
  if (filters.courierId) query.set('courier', filters.courierId);
  query.set('limit', String(limit));
  return `/ops/jobs?${query.toString()}`;
}

/** Ids of the couriers holding a job whose delivery code is locked, with those jobs. */
export function codeLocksByCourier(jobs: readonly Job[]): Map<string, Job[]> {
  const locked = new Map<string, Job[]>();
  for (const job of jobs) {
    if (job.proofLocked !== true || !job.courierId) continue;
    locked.set(job.courierId, [...(locked.get(job.courierId) ?? []), job]);
  }
  return locked;
}

export type SignInLockView =
  { kind: 'locked' } | { kind: 'waiting'; until: string } | { kind: 'failures'; count: number };

/** What the sign-in limits hold against a phone number now, if anything. */
export function signInLockOf(
  phone: string | null,
  locks: readonly SignInLock[] | null | undefined,
  now: number,
): SignInLockView | null {
  const digits = phoneDigits(phone);
  if (!digits || !locks) return null;
  const lock = locks.find((entry) => phoneDigits(entry.phone) === digits);
  if (!lock) return null;
  if (lock.locked) return { kind: 'locked' };
  if (lock.waitUntil && Date.parse(lock.waitUntil) > now) {
    return { kind: 'waiting', until: lock.waitUntil };
  }
  return lock.failures > 0 ? { kind: 'failures', count: lock.failures } : null;
}
