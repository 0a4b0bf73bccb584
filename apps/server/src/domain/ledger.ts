import type { Context } from '../context';
import { badRequest } from '../errors';
import type { JobRow } from '../repositories';

/** What one job can still pay in compensation, given what it has paid. */
export interface CompensationRoom {
  payoutMinor: number;
  paidMinor: number;
  remainingMinor: number;
}

export function roomOf(payoutMinor: number, paidMinor: number): CompensationRoom {
  return { payoutMinor, paidMinor, remainingMinor: Math.max(0, payoutMinor - paidMinor) };
}

/**
 * The amount a settlement writes: what the operator named, refused beyond the room left, or the
 * reason's share of the payout cut down to that room.
 */
export function cappedCompensation(
  room: CompensationRoom,
  named: number | undefined,
  fallback: number,
): number {
  if (named === undefined) return Math.min(fallback, room.remainingMinor);
  if (named > room.remainingMinor) {
    throw badRequest(
      room.paidMinor > 0
        ? `compensationMinor must not exceed what the job can still pay (${room.remainingMinor} of ${room.payoutMinor}; ${room.paidMinor} already paid)`
        : `compensationMinor must not exceed the payout (${room.payoutMinor})`,
      'compensation_too_high',
    );
  }
  return named;
}

/**
 * The one place that knows what a job has paid: every compensation of every report, return and
 * operator's cancel counts against its payout. Waiting pay is capped apart and is not read here.
 */
export function createLedger(ctx: Context) {
  const { repos } = ctx;
  async function roomFor(job: Pick<JobRow, 'id' | 'payout_amount'>): Promise<CompensationRoom> {
    return roomOf(job.payout_amount, await repos.ledger.compensatedFor(job.id));
  }
  return {
    roomFor,
    /**
     * The compensation to write for the job, read inside the transaction after the job's row
     * was changed or locked, so that two settlements of one job cannot both spend the same room.
     */
    async compensationFor(
      job: Pick<JobRow, 'id' | 'payout_amount'>,
      named: number | undefined,
      fallback: number,
    ): Promise<number> {
      return cappedCompensation(await roomFor(job), named, fallback);
    },
  };
}

export type Ledger = ReturnType<typeof createLedger>;
