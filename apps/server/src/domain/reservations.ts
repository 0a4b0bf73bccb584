import {
  canTransitionJob,
  configValue,
  haversineKm,
  isJobVisible,
  reservationExpiry,
} from '@kovasta/rules';
import type { Context } from '../context';
import { HttpError, conflict, forbidden, notFound, unauthorized } from '../errors';
import { ACTIVE_STATES, type IncidentSettlement, type JobRow } from '../repositories';
import type { CourierRow, OfferSource } from '../repositories';
import { RELIABILITY_CHANGE } from './credits';
import {
  APPROACH_SPAN_MS,
  COURIER_SILENT,
  SILENT_AFTER_MS,
  lapseDue,
  progressDeadline,
} from './holds';
import { directElsewhere } from './direct-offers';
import { newId } from './identity';
import { changeReliability } from './reliability';
import { filedReport, settledAs } from './incident-rules';
import type { JobView } from './job-view';
import { kycNotApproved, type AnnounceOfferChange } from './offers';
import type { Pacing } from './pacing';
import type { Positions } from './positions';
import { canServe, deliverByOf, radiusKmOf, reachesInTime, storeOf } from './reach';
import { lastPosition } from './records';
import { workingVehicleOf } from './couriers';
import { tripOf } from './trip-marks';

export const MAX_ACTIVE_JOBS = 3;
/** A courier counts as new, and is held to the new-courier order value limit, until this many deliveries. */
export const NEW_COURIER_DELIVERIES = 5;

const SWEEP_EVERY_MS = 1000;

/** What a job going back to the pool costs its courier, and the reason he is shown. */
export const RELIABILITY_LOSS = {
  lapsed: { delta: RELIABILITY_CHANGE.lapsedReservation, kind: 'lapsed' },
  released: { delta: RELIABILITY_CHANGE.release, kind: 'released' },
} as const;
type ReliabilityLoss = (typeof RELIABILITY_LOSS)[keyof typeof RELIABILITY_LOSS];

const directOfferRefusal = () =>
  conflict('directOffer: the job is offered to another courier for now', 'directOffer');

function isActive(state: string) {
  return (ACTIVE_STATES as readonly string[]).includes(state);
}

export interface ReservationsParts {
  index: OfferSource;
  pacing: Pacing;
  positions: Positions;
  announce: AnnounceOfferChange;
  view: JobView;
}

/** Holding jobs: the reservation and its limits, giving back, and the sweep that lapses holds. */
export function createReservations(ctx: Context, parts: ReservationsParts) {
  const { repos, hub } = ctx;
  const { index, pacing, positions, announce, view } = parts;
  let lastSweep = Number.NEGATIVE_INFINITY;

  /**
   * Gives a held job back to the pool; an open problem report on it is settled with it (by
   * default as given back), so none is left behind on a job the courier no longer holds.
   */
  async function reopen(
    job: JobRow,
    courierId: string,
    from: string,
    now: number,
    /** 0 when the courier is not to blame. */
    reliability: ReliabilityLoss | 0,
    settlement: IncidentSettlement = settledAs('released', now),
    /** Keeps the job offered at least until then. */
    offeredUntil = 0,
  ) {
    // the courier's row first, as every change of a courier's jobs takes it, so that no two
    // transactions wait on each other's rows
    await repos.couriers.lockForUpdate(courierId);
    if (!(await repos.jobs.release({ id: job.id, courierId, from, at: now }))) return false;
    if (reliability !== 0) {
      await changeReliability(ctx, courierId, reliability.delta, reliability.kind, now, {
        jobId: job.id,
      });
    }
    await repos.incidents.settleOpenForJob(job.id, settlement);
    if (offeredUntil > 0) await repos.jobs.extendExpiry(job.id, offeredUntil);
    const fresh = (await repos.jobs.findById(job.id)) as JobRow;
    // the index follows what was committed: an outer transaction may still roll this back
    if (fresh.expires_at > now) repos.afterCommit(() => index.put(fresh));
    return true;
  }

  /**
   * Marks the jobs from the store on whose courier has gone quiet, with the time he was last
   * heard from, for the operator; the mark goes once he is heard from again.
   */
  async function flagSilentCouriers(now: number) {
    for (const job of await repos.jobs.silenceChanges(now - SILENT_AFTER_MS)) {
      if (job.silent_since !== null) {
        await repos.jobs.setSilentSince(job.id, null);
        continue;
      }
      await repos.transaction(async () => {
        await repos.jobs.setSilentSince(job.id, job.heard_at);
        // into the operators' incident queue, unless the job already has a report open there;
        // the delivery settles it like any other
        await repos.incidents.create(
          filedReport('system', {
            id: newId('inc'),
            jobId: job.id,
            courierId: job.courier_id,
            reason: COURIER_SILENT,
            jobState: job.state,
            note: `last heard from at ${new Date(job.heard_at).toISOString()}`,
            at: now,
          }),
        );
      });
    }
  }

  /** The courier's believed fixes that show whether he is on his way to the job's store. */
  async function believedFixes(job: JobRow, courierId: string, now: number) {
    // only a job past its window is judged on its courier's approach
    if (job.state !== 'en_route_to_store' || now < progressDeadline(job, ctx.rules)) return [];
    const trail = await repos.fleet.trailSince(courierId, now - APPROACH_SPAN_MS, 1000);
    return trail.filter((fix) => fix.plausible === 1);
  }

  /**
   * Returns lapsed held jobs to the pool, flags silent couriers and retires offers that have
   * run out.
   */
  async function sweep(force = false, spare?: string) {
    const now = ctx.now();
    if (!force && now - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now;
    const graceMs = reservationExpiry(now, ctx.rules) - now;
    const lateMs = configValue(ctx.rules, 'dispatch.reservation.arrivalWindowLateMin') * 60_000;
    const reportHoldMs = ctx.settings.reportHoldMinutes * 60_000;
    const candidates = await repos.jobs.lapseCandidates(
      now - graceMs,
      now - lateMs,
      now - reportHoldMs,
    );
    for (const candidate of candidates) {
      if (candidate.id === spare) continue;
      const courierId = candidate.courier_id as string;
      const released = await repos.transaction(async () => {
        // judged again under the courier's lock: a position or a step may just have come in
        await repos.couriers.lockForUpdate(courierId);
        const job = await repos.jobs.findById(candidate.id);
        if (!job || job.courier_id !== courierId) return false;
        const evidence = {
          fixes: await believedFixes(job, courierId, now),
          report: await repos.incidents.openForJob(job.id),
          reportHoldMs,
        };
        if (!lapseDue(job, now, ctx.rules, evidence)) return false;
        return reopen(job, courierId, job.state, now, RELIABILITY_LOSS.lapsed);
      });
      if (!released) continue;
      hub.notify(courierId, 'jobs');
      hub.notify(courierId, 'profile');
      announce(candidate, 'entered');
    }
    // old trail rows and silent couriers go with the timer's sweep, not with every request
    if (force) {
      await positions.pruneTrail(now);
      await pacing.prune();
      await flagSilentCouriers(now);
    }
    for (const id of await repos.jobs.openExpiredBy(now)) {
      const job = await index.get(id);
      if (!(await repos.jobs.cancelOpen(id, now))) continue;
      index.remove(id);
      if (job) announce(job, 'left');
    }
  }

  return {
    reopen,
    sweep,

    async reserve(caller: CourierRow, jobId: string) {
      await sweep();
      const now = ctx.now();
      let courier = caller;
      const job = await repos.transaction(async () => {
        // one reservation of a courier at a time, or two could both pass the active-job limit
        await repos.couriers.lockForUpdate(caller.user_id);
        // read again under the lock: a vehicle change, going offline or the account's removal
        // may have committed since the request read the row
        const user = await repos.users.findById(caller.user_id);
        const current = await repos.couriers.findById(caller.user_id);
        if (!current || !user || user.deleted_at !== null) throw unauthorized();
        courier = current;
        const job = await repos.jobs.findById(jobId);
        if (!job) throw notFound('Job not found', 'job_not_found');
        if (courier.kyc_status !== 'approved') throw kycNotApproved();
        if (courier.online !== 1) {
          throw conflict('notOnline: go online before you reserve a job', 'notOnline');
        }
        if (job.courier_id === courier.user_id && isActive(job.state)) {
          throw conflict('alreadyReserved: you already hold this job', 'alreadyReserved');
        }
        // an offer that ran out may already have been retired by the sweep; say why all the same
        if (job.courier_id === null && job.expires_at <= now) {
          throw new HttpError(410, 'offerExpired: the offer has expired', 'offerExpired');
        }
        if (job.state !== 'open') {
          throw conflict('jobTaken: the job is no longer available', 'jobTaken');
        }
        if (directElsewhere(job, courier.user_id, now)) throw directOfferRefusal();
        if (!isJobVisible(job.ready_at, now, ctx.rules)) {
          throw conflict('notOffered: the job is not offered yet', 'notOffered');
        }
        if (courier.reliability_score <= 0) {
          throw forbidden(
            'reliabilityZero: your reliability score is 0; reservations are closed to you',
            'reliabilityZero',
          );
        }
        await pacing.refuseRecentRetake(courier.user_id, job.id);
        const position = lastPosition(courier);
        const vehicle = await workingVehicleOf(ctx, courier);
        const radius = radiusKmOf(ctx, vehicle);
        if (!position || haversineKm(position, storeOf(job)) > radius) {
          throw conflict(
            `tooFar: the store is more than ${radius} km from your last position`,
            'tooFar',
          );
        }
        if (!reachesInTime(ctx.rules, vehicle, position, job, now)) {
          throw conflict(
            'outOfReach: with your vehicle you cannot reach the store by the end of its arrival window',
            'outOfReach',
          );
        }
        if (!canServe(ctx.rules, vehicle, job)) {
          throw forbidden(
            'vehicleRange: the delivery is too long for your vehicle',
            'vehicleRange',
          );
        }
        if ((await repos.jobs.countActive(courier.user_id)) >= MAX_ACTIVE_JOBS) {
          throw conflict(
            `maxActiveJobs: you already carry ${MAX_ACTIVE_JOBS} active jobs`,
            'maxActiveJobs',
          );
        }
        // read under the courier's lock, so that a second reservation racing this one is
        // judged against the trip with this one in it
        const trip = tripOf(
          ctx,
          await repos.jobs.listActive(courier.user_id),
          position,
          vehicle,
          now,
        );
        if (trip?.fit(job).heldMadeLate) {
          throw conflict(
            'makesLate: taking this job would make one of the jobs you carry late',
            'makesLate',
          );
        }
        const limited =
          courier.reliability_score < configValue(ctx.rules, 'dispatch.trust.reliabilityFloor') ||
          (await repos.jobs.deliveredCount(courier.user_id)) < NEW_COURIER_DELIVERIES;
        const maxOrder = configValue(ctx.rules, 'dispatch.trust.newCourierMaxOrderTRY') * 100;
        if (limited && job.order_value_amount > maxOrder) {
          throw forbidden('trustCap: the order value exceeds your current trust limit', 'trustCap');
        }
        // only a reservation that is made uses up the allowance: its rollback returns the token
        await pacing.take('reserve', courier.user_id);
        const won = await repos.jobs.reserve({
          id: job.id,
          courierId: courier.user_id,
          at: now,
          toStoreMeters: haversineKm(position, storeOf(job)) * 1000,
          vehicleType: vehicle,
          deliverBy: deliverByOf(ctx.rules, ctx.settings.tripSlackMinutes, vehicle, job),
        });
        if (!won) {
          // an operator's offer to someone else may have come in since the job was read
          const lost = await repos.jobs.findById(job.id);
          if (lost && directElsewhere(lost, courier.user_id, now)) throw directOfferRefusal();
          throw conflict('jobTaken: the job is no longer available', 'jobTaken');
        }
        return (await repos.jobs.findById(job.id)) as JobRow;
      });
      index.remove(job.id);
      hub.notify(courier.user_id, 'jobs');
      hub.notify(courier.user_id, 'offers');
      announce(job, 'left', courier.user_id);
      return view.recordFor(job, courier);
    },

    /**
     * A removed courier's jobs that can still go to someone else go back to the pool; the ones
     * already picked up stay with the account for an operator to settle.
     */
    async releaseAllOf(courierId: string, removeAccount?: () => Promise<void>) {
      const now = ctx.now();
      const released = await repos.transaction(async () => {
        // under the courier's lock, which a reservation takes too: one in flight either lands
        // before the removal and is given back here, or finds the account gone
        await repos.couriers.lockForUpdate(courierId);
        await removeAccount?.();
        const back: JobRow[] = [];
        for (const job of await repos.jobs.listActive(courierId)) {
          if (!canTransitionJob(job.state, 'open')) continue;
          if (await reopen(job, courierId, job.state, now, 0)) back.push(job);
        }
        return back;
      });
      for (const job of released) announce(job, 'entered');
      return released.length;
    },
  };
}

export type Reservations = ReturnType<typeof createReservations>;
