import { configValue, haversineKm, type GeoPoint } from '@kovasta/rules';
import type { WaitPaySettings } from '../config';
import type { Context } from '../context';
import type { JobRow, WaitingPayRow } from '../repositories';
import type { Positions } from './positions';
import { storeOf } from './reach';
import type { WaitingView } from './records';

export interface TimedPoint {
  point: GeoPoint;
  at: number;
}

/**
 * Milliseconds within `from`..`to` that the believed position stayed within `radius` metres of
 * `place`. The position is the last believed fix until the next one; `enteredAt` is when the
 * server accepted him there (an arrival), so he counts as inside from then until a fix says
 * otherwise. `fixes` are believed fixes in time order; those before `enteredAt` are ignored.
 */
export function msWithin(
  fixes: readonly TimedPoint[],
  place: GeoPoint,
  radius: number,
  enteredAt: number,
  from: number,
  to: number,
): number {
  let total = 0;
  let cursor = enteredAt;
  let inside = true;
  const count = (until: number) => {
    if (inside) total += Math.max(0, Math.min(until, to) - Math.max(cursor, from));
  };
  for (const fix of fixes) {
    if (fix.at < enteredAt) continue;
    if (fix.at >= to) break;
    count(fix.at);
    cursor = fix.at;
    inside = haversineKm(fix.point, place) * 1000 <= radius;
  }
  count(to);
  return total;
}

/** What waiting pays: whole minutes past the grace, each at the rate, up to the cap. */
export function waitingPayMinor(seconds: number, settings: WaitPaySettings): number {
  const minutes = Math.floor(Math.max(0, seconds - settings.graceSeconds) / 60);
  return Math.min(settings.capMinor, minutes * settings.perMinuteMinor);
}

/**
 * Since when the believed position has stayed within `radius` metres of `place` without a
 * break, counted from `enteredAt` (when he was accepted there); null while it is outside.
 */
export function insideSince(
  fixes: readonly TimedPoint[],
  place: GeoPoint,
  radius: number,
  enteredAt: number,
): number | null {
  let since: number | null = enteredAt;
  for (const fix of fixes) {
    if (fix.at < enteredAt) continue;
    const inside = haversineKm(fix.point, place) * 1000 <= radius;
    if (!inside) since = null;
    else if (since === null) since = fix.at;
  }
  return since;
}

const NONE: WaitingView = { seconds: 0, payMinor: 0 };

/**
 * Waiting at the store: how long the courier has waited, worked out from the positions the
 * server believed, fixed at the pick-up and paid once when the job ends for him.
 */
export function createWaiting(ctx: Context, positions: Positions) {
  const { repos, settings } = ctx;
  const view = (seconds: number): WaitingView => ({
    seconds,
    payMinor: waitingPayMinor(seconds, settings.waitPay),
  });

  /**
   * Seconds the courier has waited, from his accepted arrival at the store up to his pick-up
   * or `now`, by the job's own steps rather than its state as some earlier read saw it.
   */
  async function secondsOf(job: JobRow, courierId: string, now: number): Promise<number> {
    if (job.waiting_seconds !== null) return job.waiting_seconds;
    const events = await repos.operator.eventsFor(job.id);
    const arrival = events
      .filter((event) => event.state === 'at_store' && event.courier_id === courierId)
      .at(-1);
    if (!arrival) return 0;
    const pickUp = events.find(
      (event) =>
        event.state === 'picked_up' && event.courier_id === courierId && event.at >= arrival.at,
    );
    const to = Math.min(now, pickUp?.at ?? now);
    const from = Math.max(arrival.at, job.ready_at);
    if (to <= from) return 0;
    const fixes = await positions.believedFixesBetween(courierId, arrival.at, to);
    const radius = configValue(ctx.rules, 'geofence.storeMeters');
    return Math.floor(msWithin(fixes, storeOf(job), radius, arrival.at, from, to) / 1000);
  }

  return {
    /** What the job shows of waiting for the courier holding (or who held) it. */
    async viewOf(
      job: JobRow,
      courierId: string | null,
      now: number,
      /** The courier's paid waits by job, when the caller read them for many jobs at once. */
      paidByJob?: ReadonlyMap<string, WaitingPayRow>,
    ): Promise<WaitingView> {
      if (!courierId || job.state === 'open') return NONE;
      const paid = paidByJob
        ? paidByJob.get(job.id)
        : await repos.ledger.waitingPaid(job.id, courierId);
      if (paid) return { seconds: paid.seconds, payMinor: paid.amount };
      // a wait is live only at the store; a finished job shows what was fixed or paid
      if (job.courier_id !== courierId) return NONE;
      if (job.waiting_seconds === null && job.state !== 'at_store') return NONE;
      return view(await secondsOf(job, courierId, now));
    },

    /** Every paid wait of the courier, by job. */
    async paidOf(courierId: string): Promise<Map<string, WaitingPayRow>> {
      const rows = await repos.ledger.waitingPaidBetween(0, Number.MAX_SAFE_INTEGER, courierId);
      return new Map(rows.map((row) => [row.job_id, row]));
    },

    /** Fixes the wait at the pick-up, inside its step's transaction: it counts no further. */
    async fixAtPickUp(job: JobRow, courierId: string, now: number) {
      await repos.ledger.fixWaiting(job.id, await secondsOf(job, courierId, now));
    },

    /**
     * Pays the wait once, inside the transaction that ends the job for the courier, after the
     * job's row was changed there (so that two ends cannot both pay); its own cap, apart from
     * the compensation cap.
     */
    async payOnEnd(job: JobRow, courierId: string, now: number) {
      const fresh = (await repos.jobs.findById(job.id)) ?? job;
      const { seconds, payMinor } = view(await secondsOf(fresh, courierId, now));
      if (payMinor <= 0) return;
      await repos.ledger.payWaiting({
        jobId: job.id,
        courierId,
        seconds,
        amount: payMinor,
        currency: job.payout_currency,
        at: now,
      });
    },
  };
}

export type Waiting = ReturnType<typeof createWaiting>;
