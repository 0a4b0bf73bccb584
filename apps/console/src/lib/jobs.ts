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
/** The states a list can be filtered by: the job states and "expired". */
export const SHOWN_STATES: readonly string[] = [...JOB_STATES, 'expired'];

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
  // expired offers are kept as cancelled by the server and told apart here
  if (filters.state) query.set('state', filters.state === 'expired' ? 'cancelled' : filters.state);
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

/** Jobs of one place (the same store point, to about a metre), for one marker with a count. */
export interface PlaceGroup<T> {
  key: string;
  position: { latitude: number; longitude: number };
  jobs: T[];
}

export function groupByPlace<T extends { storeLocation: { latitude: number; longitude: number } }>(
  jobs: readonly T[],
): PlaceGroup<T>[] {
  const groups = new Map<string, PlaceGroup<T>>();
  for (const job of jobs) {
    const { latitude, longitude } = job.storeLocation;
    const key = `${latitude.toFixed(5)},${longitude.toFixed(5)}`;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { key, position: job.storeLocation, jobs: [] }));
    group.jobs.push(job);
  }
  return [...groups.values()];
}

/**
 * The state a list shows: an offer that ran out without a courier is "expired", although the
 * server keeps it as cancelled.
 */
export function shownState(job: {
  state: string;
  courierId: string | null;
  expiresAt?: string;
  updatedAt: string;
}): string {
  if (job.state !== 'cancelled' || job.courierId !== null || !job.expiresAt) return job.state;
  return Date.parse(job.expiresAt) <= Date.parse(job.updatedAt) ? 'expired' : job.state;
}

/** The rows a state filter keeps once the server answered (it knows no "expired"). */
export function keepShown<
  T extends { state: string; courierId: string | null; expiresAt?: string; updatedAt: string },
>(jobs: readonly T[], state: string): T[] {
  if (state !== 'expired' && state !== 'cancelled') return [...jobs];
  return jobs.filter((job) => shownState(job) === state);
}
