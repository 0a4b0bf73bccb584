import { canTransitionJob, configValue, type GeoPoint } from '@kovasta/rules';
import type { Context } from '../context';
import { HttpError, badRequest, conflict, forbidden, notFound } from '../errors';
import type { CourierRow, JobRow } from '../repositories';
import type { Credits } from './credits';
import { settledAs } from './incident-rules';
import type { JobRecord, JobView } from './job-view';
import type { AnnounceOfferChange } from './offers';
import type { Pacing } from './pacing';
import type { Positions } from './positions';
import { customerOf, storeOf } from './reach';
import { RELIABILITY_LOSS, type Reservations } from './reservations';
import type { Waiting } from './waiting';
import { secretsEqual } from './identity';

/** Wrong delivery codes a job takes before its code locks until an operator lifts it. */
export const MAX_PROOF_ATTEMPTS = 5;

export interface TransitionInput {
  state: string;
  location?: GeoPoint;
  /** The location fix's accuracy in metres, when the phone named it. */
  accuracy?: number;
  proofCode?: string;
  /** Runs inside the step's commit with the answer, so the two are stored together or not at all. */
  keep?: (answer: JobRecord) => Promise<unknown>;
}

function proofLocked() {
  return new HttpError(
    429,
    'proofLocked: too many wrong codes; the code is locked until support unlocks it',
    'proofLocked',
  );
}

const jobChanged = () => conflict('The job changed meanwhile; reload it', 'jobChanged');

/**
 * Judges an arrival step at the store or the door by the fix it came with, and refuses one
 * that is unconfirmed or too far away.
 */
export async function arriveAt(
  ctx: Context,
  positions: Positions,
  courierId: string,
  step: { location?: GeoPoint; accuracy?: number; now: number },
  where: 'store' | 'customer',
  place: GeoPoint,
) {
  if (!step.location) {
    throw badRequest('locationRequired: this step needs your current position', 'locationRequired');
  }
  const radius = configValue(
    ctx.rules,
    where === 'store' ? 'geofence.storeMeters' : 'geofence.customerMeters',
  );
  const arrival = await positions.judgeArrivalAt(
    courierId,
    { point: step.location, at: step.now, accuracy: step.accuracy ?? null },
    place,
    radius,
  );
  if (!arrival.ok && arrival.reason === 'positionUnconfirmed') {
    throw new HttpError(
      422,
      'positionUnconfirmed: your position is not confirmed yet; wait a few seconds and try again',
      'positionUnconfirmed',
    );
  }
  if (!arrival.ok) {
    throw new HttpError(
      422,
      `Geofence: you are ${arrival.meters} m away; come within ${radius} m of the ${where}`,
      'outsideGeofence',
      { distanceMeters: arrival.meters, radiusMeters: radius },
    );
  }
}

export interface StepsParts {
  pacing: Pacing;
  positions: Positions;
  reservations: Reservations;
  credits: Credits;
  view: JobView;
  waiting: Waiting;
  announce: AnnounceOfferChange;
}

/** A held job's steps: which may follow which, arrivals, the delivery code, and giving back. */
export function createSteps(ctx: Context, parts: StepsParts) {
  const { repos, hub } = ctx;
  const { pacing, positions, reservations, credits, view, waiting, announce } = parts;

  async function isProofLocked(jobId: string) {
    return ((await repos.jobs.findById(jobId))?.proof_attempts ?? 0) >= MAX_PROOF_ATTEMPTS;
  }

  return {
    /** Takes one of the courier's job-step tokens, or refuses with 429. */
    paceStep: (courierId: string) => pacing.take('step', courierId),

    /** Lifts a job's delivery code lock; answers false for an unknown job. */
    async unlockProof(jobId: string) {
      if (!(await repos.jobs.unlockProof(jobId, ctx.now()))) return false;
      const job = (await repos.jobs.findById(jobId)) as JobRow;
      if (job.courier_id) hub.notify(job.courier_id, 'jobs');
      return true;
    },

    async transition(courier: CourierRow, jobId: string, input: TransitionInput) {
      // an arrival at the store is the progress the lapse waits for: it is judged, not swept
      await reservations.sweep(false, input.state === 'at_store' ? jobId : undefined);
      const now = ctx.now();
      const courierId = courier.user_id;
      const job = await repos.jobs.findById(jobId);
      if (!job || job.courier_id !== courierId) throw notFound('Job not found', 'job_not_found');
      const target = input.state;
      if (target === 'cancelled' || target === 'offered' || target === 'reserved') {
        throw forbidden(`A courier cannot move a job to "${target}"`, 'transitionNotAllowed');
      }
      if (!canTransitionJob(job.state, target)) {
        throw conflict(
          `invalidTransition: a job cannot go from "${job.state}" to "${target}"`,
          'invalidTransition',
        );
      }
      if (target === 'at_store') {
        await arriveAt(ctx, positions, courierId, { ...input, now }, 'store', storeOf(job));
      }
      if (target === 'at_customer') {
        await arriveAt(ctx, positions, courierId, { ...input, now }, 'customer', customerOf(job));
      }
      if (target === 'delivered') {
        if (job.proof_attempts >= MAX_PROOF_ATTEMPTS) throw proofLocked();
        if (!secretsEqual(input.proofCode ?? '', job.proof_code)) {
          if (!(await repos.jobs.countProofAttempt(job.id, MAX_PROOF_ATTEMPTS)))
            throw proofLocked();
          throw new HttpError(
            422,
            'wrongProofCode: the delivery code does not match',
            'wrongProofCode',
          );
        }
      }

      let inviter: string | null = null;
      const updated = await repos.transaction(async () => {
        // a courier's steps one at a time: two deliveries at once would both read the day's
        // step points before either adds its own, and pass the daily cap together
        await repos.couriers.lockForUpdate(courierId);
        if (target === 'open') {
          await pacing.take('giveBack', courierId);
          if (
            !(await reservations.reopen(job, courierId, job.state, now, RELIABILITY_LOSS.released))
          ) {
            throw jobChanged();
          }
        } else {
          // the courier's row before the job's, as everywhere: the position flush holds the
          // courier and then writes the held jobs, so the other order would deadlock with it
          await repos.couriers.lockForUpdate(courierId);
          const stepped = await repos.jobs.step({
            id: job.id,
            courierId,
            from: job.state,
            to: target,
            at: now,
            maxProofAttempts: MAX_PROOF_ATTEMPTS,
          });
          if (!stepped) {
            if (target === 'delivered' && (await isProofLocked(job.id))) throw proofLocked();
            throw jobChanged();
          }
          if (target === 'picked_up') await waiting.fixAtPickUp(job, courierId, now);
          if (target === 'delivered') {
            await waiting.payOnEnd(job, courierId, now);
            // a customer who answers late closes the problem report: the delivery is the outcome
            await repos.incidents.settleOpenForJob(job.id, settledAs('delivered', now));
            inviter = await credits.creditDelivery(job, courier, now);
          }
        }
        const row = (await repos.jobs.findById(job.id)) as JobRow;
        const answer = await view.recordFor(
          row,
          (await repos.couriers.findById(courierId)) as CourierRow,
        );
        await input.keep?.(answer);
        return { row, answer };
      });

      hub.notify(courierId, 'jobs');
      if (target === 'open') {
        hub.notify(courierId, 'profile');
        announce(updated.row, 'entered', courierId);
        hub.notify(courierId, 'offers');
      }
      if (target === 'delivered') {
        hub.notify(courierId, 'wallet');
        hub.notify(courierId, 'profile');
        if (inviter) hub.notify(inviter, 'referral');
      }
      return updated.answer;
    },
  };
}

export type Steps = ReturnType<typeof createSteps>;
