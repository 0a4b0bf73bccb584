// The operator's actions on a problem share their checks, settlements and the ledger read inside
// each transaction; split apart they would each repeat them.
import type { Context } from '../context';
import { badRequest, conflict, notFound } from '../errors';
import {
  ACTIVE_STATES,
  RETURNING_STATE,
  type IncidentRow,
  type IncidentSettlement,
  type JobRow,
  type OfferSource,
} from '../repositories';
import { newId } from './identity';
import {
  AFTER_PICKUP_STATES,
  BEFORE_PICKUP_STATES,
  INCIDENT_REASONS,
  REOFFER_MS,
  cleanNote,
  defaultCompensationOf,
  filedReport,
  incidentClosed,
  incidentOpen,
  invalidReason,
  isIncidentReason,
  jobChanged,
  settlementOf,
  type Resolution,
} from './incident-rules';
import type { Ledger } from './ledger';
import type { Waiting } from './waiting';
import type { AnnounceOfferChange } from './offers';
import type { Reservations } from './reservations';

export interface ResolveInput {
  action: Resolution;
  note?: string;
  compensationMinor?: number;
}

export interface JobActionInput {
  reason: string;
  note?: string;
  compensationMinor?: number;
}

export interface ResolutionsParts {
  ledger: Ledger;
  index: Pick<OfferSource, 'remove'>;
  reopen: Reservations['reopen'];
  announceOfferChange: AnnounceOfferChange;
  waiting: Waiting;
}

/**
 * The operator's side of a problem: settling a report, cancelling or taking back a job, and
 * what each would pay. Every amount is read through the ledger, inside the transaction that
 * writes it.
 */
export function createIncidentResolutions(ctx: Context, parts: ResolutionsParts) {
  const { repos, hub, settings } = ctx;
  const { ledger, index, reopen, announceOfferChange, waiting } = parts;

  const defaultCompensation = (
    incident: Parameters<typeof defaultCompensationOf>[0],
    job: JobRow,
  ) => defaultCompensationOf(incident, job, settings.compensationPct);

  function checkNamed(given: number | undefined, job: JobRow) {
    if (given !== undefined && given > job.payout_amount) {
      throw badRequest(
        `compensationMinor must not exceed the payout (${job.payout_amount})`,
        'compensation_too_high',
      );
    }
  }

  function settlement(
    resolution: string,
    note: string,
    compensationMinor: number,
    job: JobRow,
    at: number,
    state: IncidentSettlement['state'] = 'resolved',
  ): IncidentSettlement {
    return settlementOf(resolution, at, {
      note,
      compensationMinor,
      currency: job.payout_currency,
      state,
    });
  }

  /** Cancels a held job; an order already on its way back counts as returned. */
  async function cancelHeld(job: JobRow, courierId: string, now: number) {
    const moved = await repos.jobs.moveHeld({
      id: job.id,
      courierId,
      from: ACTIVE_STATES,
      to: 'cancelled',
      at: now,
    });
    if (!moved) throw jobChanged();
    await waiting.payOnEnd(job, courierId, now);
    // an order on its way back counts as returned: what was agreed for it is paid
    if (job.state === RETURNING_STATE) await repos.incidents.finishReturn(job.id, now);
  }

  /**
   * Tells the courier's app, and the couriers near a job that entered the pool again or left it.
   */
  function announce(job: JobRow, courierId: string | null, pool: 'entered' | 'left' | null) {
    if (courierId) {
      hub.notify(courierId, 'jobs');
      if (pool === 'entered') hub.notify(courierId, 'profile');
    }
    if (pool) announceOfferChange(job, pool, courierId ?? undefined);
  }

  /** The report an operator's action on a job files, and settles in the same transaction. */
  async function fileOperatorReport(
    id: string,
    job: JobRow,
    courierId: string | null,
    reason: string,
    now: number,
  ) {
    // a report that landed first keeps the job's one open incident: the action then fails
    // whole rather than change the job without writing what it pays
    const created = await repos.incidents.create(
      filedReport('operator', {
        id,
        jobId: job.id,
        courierId,
        reason,
        jobState: job.state,
        at: now,
      }),
    );
    if (!created) throw incidentOpen();
  }

  /** What an operator's action on a job with no report checks before it starts. */
  async function checkJobAction(job: JobRow, input: JobActionInput) {
    if (!isIncidentReason(input.reason)) throw invalidReason(input.reason, job.state);
    if (await repos.incidents.openForJob(job.id)) throw incidentOpen();
    return cleanNote(input.note);
  }

  return {
    defaultCompensation,

    /** An operator settles an open incident; each action is one transaction. */
    async resolve(incidentId: string, input: ResolveInput) {
      const now = ctx.now();
      const incident = await repos.incidents.findById(incidentId);
      if (!incident) throw notFound('Incident not found', 'incident_not_found');
      if (incident.state !== 'open') throw incidentClosed();
      const job = (await repos.jobs.findById(incident.job_id)) as JobRow;
      const courierId = incident.courier_id;
      if (!courierId || job.courier_id !== courierId || !ACTIVE_STATES.includes(job.state)) {
        throw jobChanged();
      }
      const note = cleanNote(input.note);
      const { action } = input;
      const pays = action === 'cancel' || action === 'return_to_store';
      if (!pays && input.compensationMinor !== undefined && input.compensationMinor > 0) {
        throw badRequest(`"${action}" pays no compensation`, 'compensation_not_applicable');
      }
      if (action === 'reassign' && !BEFORE_PICKUP_STATES.includes(job.state)) {
        throw conflict(
          'notBeforePickup: only a job not yet picked up can go to another courier',
          'notBeforePickup',
        );
      }
      if (action === 'return_to_store' && !AFTER_PICKUP_STATES.includes(job.state)) {
        throw conflict(
          'notAfterPickup: only a picked-up order can go back to the store',
          'notAfterPickup',
        );
      }
      if (pays) checkNamed(input.compensationMinor, job);
      // read once the job's row is changed, so that nothing else paid for it meanwhile
      const compensationNow = () =>
        ledger.compensationFor(job, input.compensationMinor, defaultCompensation(incident, job));
      const settle = async (settled: IncidentSettlement) => {
        if (!(await repos.incidents.settle(incident.id, 'open', settled))) throw incidentClosed();
      };

      // the job's row is changed before the incident's, in the order a delivery takes them
      await repos.transaction(async () => {
        if (action === 'continue') {
          await settle(settlement(action, note, 0, job, now));
        } else if (action === 'cancel') {
          await cancelHeld(job, courierId, now);
          await settle(settlement(action, note, await compensationNow(), job, now));
        } else if (action === 'reassign') {
          const reopened = await reopen(
            job,
            courierId,
            job.state,
            now,
            0,
            settlement(action, note, 0, job, now),
            now + REOFFER_MS,
          );
          if (!reopened) throw jobChanged();
          await waiting.payOnEnd(job, courierId, now);
        } else {
          const moved = await repos.jobs.moveHeld({
            id: job.id,
            courierId,
            from: AFTER_PICKUP_STATES,
            to: RETURNING_STATE,
            at: now,
          });
          if (!moved) throw jobChanged();
          await settle(settlement(action, note, await compensationNow(), job, now, 'returning'));
        }
      });
      announce(job, courierId, action === 'reassign' ? 'entered' : null);
      return (await repos.incidents.findById(incident.id)) as IncidentRow;
    },

    /** An operator cancels a job nobody reported; a courier holding it is paid by the reason. */
    async cancelJob(jobId: string, input: JobActionInput) {
      const now = ctx.now();
      const job = await repos.jobs.findById(jobId);
      if (!job) throw notFound('Job not found', 'job_not_found');
      if (job.state === 'delivered' || job.state === 'cancelled') {
        throw conflict(`jobFinished: the job is already "${job.state}"`, 'jobFinished');
      }
      const note = await checkJobAction(job, input);
      const courierId = ACTIVE_STATES.includes(job.state) ? job.courier_id : null;
      if (!courierId && input.compensationMinor !== undefined && input.compensationMinor > 0) {
        throw badRequest(
          'a job no courier holds pays no compensation',
          'compensation_not_applicable',
        );
      }
      if (courierId) checkNamed(input.compensationMinor, job);
      const id = newId('inc');
      await repos.transaction(async () => {
        if (courierId) await cancelHeld(job, courierId, now);
        else if (!(await repos.jobs.cancelOpen(job.id, now))) throw jobChanged();
        await fileOperatorReport(id, job, courierId, input.reason, now);
        const compensation = courierId
          ? await ledger.compensationFor(
              job,
              input.compensationMinor,
              defaultCompensation({ reason: input.reason, job_state: job.state }, job),
            )
          : 0;
        const settled = await repos.incidents.settle(
          id,
          'open',
          settlement('cancel', note, compensation, job, now),
        );
        if (!settled) throw jobChanged();
      });
      if (!courierId) repos.afterCommit(() => index.remove(job.id));
      announce(job, courierId, courierId ? null : 'left');
      return (await repos.jobs.findById(job.id)) as JobRow;
    },

    /** An operator takes a job not yet picked up from its courier and offers it to others. */
    async releaseJob(jobId: string, input: JobActionInput) {
      const now = ctx.now();
      const job = await repos.jobs.findById(jobId);
      if (!job) throw notFound('Job not found', 'job_not_found');
      const courierId = job.courier_id;
      if (!courierId || !BEFORE_PICKUP_STATES.includes(job.state)) {
        throw conflict(
          `notReleasable: a job in "${job.state}" has no courier to take it from before the pick-up`,
          'notReleasable',
        );
      }
      const note = await checkJobAction(job, input);
      await repos.transaction(async () => {
        // the courier's row before the incident's slot, in the order a report takes them
        await repos.couriers.lockForUpdate(courierId);
        await fileOperatorReport(newId('inc'), job, courierId, input.reason, now);
        const reopened = await reopen(
          job,
          courierId,
          job.state,
          now,
          0,
          settlement('reassign', note, 0, job, now),
          now + REOFFER_MS,
        );
        if (!reopened) throw jobChanged();
        await waiting.payOnEnd(job, courierId, now);
      });
      announce(job, courierId, 'entered');
      return (await repos.jobs.findById(job.id)) as JobRow;
    },

    /** What settling with pay would write for the incident now, and what its job has paid. */
    async compensationQuote(incident: { reason: string; job_state: string }, job: JobRow) {
      const room = await ledger.roomFor(job);
      return {
        ...room,
        amountMinor: Math.min(defaultCompensation(incident, job), room.remainingMinor),
      };
    },

    /**
     * What an operator's cancel of the job would pay for each reason as it stands, and what the
     * job has paid; null when no courier holds it (such a cancel pays nothing).
     */
    async cancelQuote(job: JobRow) {
      const room = await ledger.roomFor(job);
      const held = job.courier_id !== null && ACTIVE_STATES.includes(job.state);
      return {
        ...room,
        currency: job.payout_currency,
        byReason: held
          ? Object.fromEntries(
              INCIDENT_REASONS.map((reason) => [
                reason,
                Math.min(
                  defaultCompensation({ reason, job_state: job.state }, job),
                  room.remainingMinor,
                ),
              ]),
            )
          : null,
      };
    },
  };
}

export type IncidentResolutions = ReturnType<typeof createIncidentResolutions>;
