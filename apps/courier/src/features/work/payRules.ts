import type { Money } from '@kovasta/rules';
import type { Job, PayoutPart } from '../../backend/records';

/** The parts a courier is shown, known kinds named, the rest as "other"; their catalogue key. */
const PART_KEYS: Record<string, string> = {
  base: 'courier.pay.part.base',
  distance: 'courier.pay.part.distance',
};

export const partLabelKey = (kind: string) => PART_KEYS[kind] ?? 'courier.pay.part.other';

const isMoney = (value: unknown): value is Money =>
  typeof value === 'object' &&
  value !== null &&
  Number.isInteger((value as Money).amount) &&
  typeof (value as Money).currency === 'string';

/**
 * The payout's parts as the backend gave them; a record from before they were sent, or one
 * whose parts do not add up to the payout, shows the payout as its one base part.
 */
export function payoutPartsOf(job: Pick<Job, 'payout' | 'payoutParts'>): PayoutPart[] {
  const parts = Array.isArray(job.payoutParts)
    ? job.payoutParts.filter((part) => typeof part?.kind === 'string' && isMoney(part.amount))
    : [];
  const sum = parts.reduce((total, part) => total + part.amount.amount, 0);
  if (parts.length === 0 || sum !== job.payout.amount)
    return [{ kind: 'base', amount: job.payout }];
  return parts;
}

/**
 * The seconds waited at the store as of `now`: the backend's count at the fetch, and while the
 * courier is at the store the time since; the pay stays the backend's figure.
 */
export function waitedSecondsNow(
  job: Pick<Job, 'state' | 'waitingSeconds'>,
  fetchedAt: number,
  now: number,
): number {
  const base = Number.isFinite(job.waitingSeconds) ? Math.max(0, job.waitingSeconds as number) : 0;
  if (job.state !== 'at_store' || base === 0) return base;
  return base + Math.max(0, Math.floor((now - fetchedAt) / 1000));
}
