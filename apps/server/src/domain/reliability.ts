import { configValue } from '@kovasta/rules';
import type { Context } from '../context';
import type { ReliabilityEventRow, ReliabilityKind } from '../repositories/standing-rows';
import { newId } from './identity';
import { iso } from './records';

/**
 * The way back from a low score without an operator: each day without a lapse lifts a courier
 * below the trust floor by this much, never past the floor. From 0, where reservations close,
 * the first such day opens them again.
 */
export const RECOVERY_POINTS_PER_DAY = 3;
/** How long a courier must have gone without a lapse for a day's recovery. */
export const RECOVERY_LAPSE_FREE_MS = 24 * 3_600_000;
/** The events a courier reads back: enough for months of ordinary work. */
export const RELIABILITY_EVENTS_SHOWN = 100;

const DAY_MS = 86_400_000;

/** A day's number, counted in UTC so that every instance names the same day. */
export const recoveryDay = (ms: number) => Math.floor(ms / DAY_MS);

/**
 * Moves a courier's score and stores the change it made with its reason; call it inside the
 * transaction of what caused it. Answers the change made (0 at a bound), or null without such
 * a courier.
 */
export async function changeReliability(
  ctx: Context,
  courierId: string,
  delta: number,
  kind: ReliabilityKind,
  at: number,
  reason: { note?: string | null; jobId?: string | null } = {},
) {
  const change = await ctx.repos.reliability.change({
    id: newId('rel'),
    courierId,
    delta,
    kind,
    at,
    note: reason.note ?? null,
    jobId: reason.jobId ?? null,
  });
  // the app reads the history again on the profile's notice rather than asking on a timer
  if (change) ctx.repos.afterCommit(() => ctx.hub.notify(courierId, 'profile'));
  return change;
}

/** An operator's setting of a score, with the reason the courier will read; answers the change. */
export async function setReliability(ctx: Context, courierId: string, score: number, note: string) {
  return ctx.repos.transaction(async () => {
    await ctx.repos.couriers.lockForUpdate(courierId);
    const courier = await ctx.repos.couriers.findById(courierId);
    if (!courier) return null;
    const before = courier.reliability_score;
    await changeReliability(ctx, courierId, score - before, 'adjusted', ctx.now(), { note });
    return { before, after: score };
  });
}

/**
 * The day's recovery: every courier below the trust floor with no lapse in the last day gains
 * `RECOVERY_POINTS_PER_DAY`, up to the floor. A courier's day is claimed in the database in the
 * same transaction as his points, so a restart or a second instance never credits it twice.
 * Answers the couriers credited.
 */
export async function recoverReliability(ctx: Context) {
  const now = ctx.now();
  const floor = configValue(ctx.rules, 'dispatch.trust.reliabilityFloor');
  const day = recoveryDay(now);
  const { repos } = ctx;
  let credited = 0;
  for (const courierId of await repos.reliability.recoverable(
    floor,
    day,
    now - RECOVERY_LAPSE_FREE_MS,
  )) {
    const gained = await repos.transaction(async () => {
      await repos.couriers.lockForUpdate(courierId);
      const courier = await repos.couriers.findById(courierId);
      if (!courier || courier.reliability_score >= floor) return false;
      if (!(await repos.reliability.claimRecoveryDay(courierId, day))) return false;
      const step = Math.min(RECOVERY_POINTS_PER_DAY, floor - courier.reliability_score);
      return ((await changeReliability(ctx, courierId, step, 'recovered', now)) ?? 0) > 0;
    });
    if (gained) credited += 1;
  }
  return credited;
}

/** A stored change as the courier reads it. */
export function reliabilityEventRecord(row: ReliabilityEventRow) {
  return {
    at: iso(row.at),
    change: Math.round(row.change * 10) / 10,
    kind: row.kind,
    ...(row.note !== null ? { note: row.note } : {}),
    ...(row.job_id !== null ? { jobId: row.job_id } : {}),
  };
}
