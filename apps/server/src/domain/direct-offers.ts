import { haversineKm, type GeoPoint, type VehicleType } from '@kovasta/rules';
import type { Context } from '../context';
import { conflict, notFound } from '../errors';
import type { CourierRow, JobRow, OfferSource } from '../repositories';
import { workingVehicleOf } from './couriers';
import type { AnnounceOfferChange } from './offers';
import { OFFER_RADIUS_KM, canServe, offerable, radiusKmOf, reachesInTime, storeOf } from './reach';
import { iso, lastPosition } from './records';

/** The most couriers an operator is offered to choose from for one job. */
export const MAX_CANDIDATES = 10;

type Direct = Pick<JobRow, 'direct_courier_id' | 'direct_expires_at'>;

/** Whether the job is, right now, another courier's alone. */
export function directElsewhere(job: Direct, courierId: string, now: number) {
  return (
    job.direct_courier_id !== null &&
    job.direct_courier_id !== courierId &&
    (job.direct_expires_at ?? 0) > now
  );
}

/** The marks a direct offer carries in its courier's offers list; none on any other offer. */
export function directMark(
  job: Direct,
  courierId: string,
  now: number,
): { direct?: true; directExpiresAt?: string } {
  if (job.direct_courier_id !== courierId || (job.direct_expires_at ?? 0) <= now) return {};
  return { direct: true, directExpiresAt: iso(job.direct_expires_at as number) };
}

/** Puts the courier's direct offers on top of his ranked list, each once. */
export function withDirectFirst(direct: JobRow[], ranked: JobRow[], max: number): JobRow[] {
  const ids = new Set(direct.map((job) => job.id));
  return direct.concat(ranked.filter((job) => !ids.has(job.id))).slice(0, max);
}

export interface DirectOffersParts {
  index: OfferSource;
  announce: AnnounceOfferChange;
  maxActiveJobs: number;
}

/** Wakes couriers who hold no live socket anywhere, the way a new offer does. */
export type Wake = (job: JobRow, courierIds: string[]) => void;

/** What keeps a courier from taking the job now, as a code and its words; null when nothing. */
async function refusalOf(
  ctx: Context,
  courier: CourierRow,
  job: JobRow,
  maxActiveJobs: number,
  now: number,
): Promise<{ code: string; message: string } | null> {
  if (courier.kyc_status !== 'approved') {
    return { code: 'courierNotApproved', message: "the courier's documents are not approved" };
  }
  if (courier.suspended_at !== null) {
    return { code: 'courierSuspended', message: 'the courier is suspended' };
  }
  const position = lastPosition(courier);
  if (courier.online !== 1 || !position) {
    return { code: 'courierOffline', message: 'the courier is not online' };
  }
  if (courier.reliability_score <= 0) {
    return { code: 'reliabilityZero', message: "the courier's reliability score is 0" };
  }
  const vehicle = await workingVehicleOf(ctx, courier);
  if (!canServe(ctx.rules, vehicle, job)) {
    return { code: 'vehicleRange', message: "the delivery is too long for the courier's vehicle" };
  }
  if (haversineKm(position, storeOf(job)) > radiusKmOf(ctx, vehicle)) {
    return { code: 'tooFar', message: 'the store is beyond the courier’s offer radius' };
  }
  if (!reachesInTime(ctx.rules, vehicle, position, job, now)) {
    return { code: 'outOfReach', message: 'the courier cannot reach the store in its window' };
  }
  if ((await ctx.repos.jobs.countActive(courier.user_id)) >= maxActiveJobs) {
    return { code: 'maxActiveJobs', message: 'the courier already carries as many jobs as he may' };
  }
  return null;
}

/**
 * Offers an operator sends to one courier: the job is his alone for a while, then, declined or
 * run out, back in everyone's pool. The offer lives on the job's row, so it holds across a
 * restart and across instances, and the reservation's own statement refuses everyone else.
 */
export function createDirectOffers(ctx: Context, parts: DirectOffersParts) {
  const { repos, hub } = ctx;
  const { index, announce, maxActiveJobs } = parts;
  let wake: Wake = () => {};

  /** Tells the courier his offers changed: over his socket, or else as a new offer's push. */
  async function tell(courierId: string, job: JobRow) {
    hub.notify(courierId, 'offers');
    const connected = await hub.connectedUsers();
    if (!connected.includes(courierId)) wake(job, [courierId]);
  }

  /** The job back in everyone's pool: the index follows, and those it fits hear of it. */
  function backToEveryone(job: JobRow, courierId: string) {
    if (job.state !== 'open') return;
    index.put(job);
    hub.notify(courierId, 'offers');
    announce(job, 'entered', courierId);
  }

  return {
    /** Calls `listener` for a courier to wake who holds no live socket. */
    onUnreached(listener: Wake) {
      wake = listener;
    },

    /** The open jobs sent to the courier alone whose offers still run. */
    offersOf: (courierId: string, now: number) => repos.jobs.directFor(courierId, now),

    /** Sends the job to the courier alone; run it inside the operator action's transaction. */
    async offerTo(jobId: string, courierId: string) {
      const now = ctx.now();
      const until = now + ctx.settings.directOfferSeconds * 1000;
      // the courier's row first, as a reservation takes it, so that neither waits on the other
      await repos.couriers.lockForUpdate(courierId);
      const job = await repos.jobs.findById(jobId);
      if (!job) throw notFound('Job not found', 'job_not_found');
      const courier = await repos.couriers.findById(courierId);
      const user = courier && (await repos.users.findById(courierId));
      if (!courier || !user || user.deleted_at !== null) {
        throw notFound('Courier not found', 'courier_not_found');
      }
      if (job.courier_id !== null || !offerable(ctx.rules, job, now)) {
        throw conflict('jobNotOpen: the job is not open for offers', 'jobNotOpen');
      }
      if (job.direct_courier_id !== null && (job.direct_expires_at ?? 0) > now) {
        throw conflict('alreadyDirect: the job is already sent to a courier', 'alreadyDirect');
      }
      const refusal = await refusalOf(ctx, courier, job, maxActiveJobs, now);
      if (refusal) throw conflict(`${refusal.code}: ${refusal.message}`, refusal.code);
      // the one statement decides a race with a reservation or another operator's offer
      if (!(await repos.jobs.sendDirect({ id: job.id, courierId, until, at: now }))) {
        throw conflict('jobNotOpen: the job is not open for offers', 'jobNotOpen');
      }
      // the offer's own countdown must not outlast the job's
      await repos.jobs.extendExpiry(job.id, until);
      const fresh = (await repos.jobs.findById(job.id)) as JobRow;
      repos.afterCommit(() => {
        index.put(fresh);
        // the others' lists lose it: judged as it stood before, when it still fitted them
        announce(job, 'left', courierId);
        tell(courierId, fresh).catch(() => {});
      });
      return { jobId: job.id, courierId, expiresAt: iso(until) };
    },

    /** The courier gives his direct offer back; it costs him nothing. */
    async decline(courier: CourierRow, jobId: string) {
      const now = ctx.now();
      const job = await repos.jobs.findById(jobId);
      if (!job) throw notFound('Job not found', 'job_not_found');
      const declined = await repos.jobs.declineDirect({
        id: jobId,
        courierId: courier.user_id,
        at: now,
      });
      if (!declined) {
        throw conflict('notDirect: the job is not an offer sent to you alone', 'notDirect');
      }
      const fresh = await repos.jobs.findById(jobId);
      if (fresh) backToEveryone(fresh, courier.user_id);
      return { declined: true as const };
    },

    /** Gives the direct offers that ran out back to everyone. */
    async sweep() {
      const now = ctx.now();
      let ended = 0;
      for (const job of await repos.jobs.directEndedBy(now)) {
        const courierId = job.direct_courier_id as string;
        const until = job.direct_expires_at as number;
        // a reservation or a decline that came first has cleared it already
        if (!(await repos.jobs.endDirect({ id: job.id, courierId, until }))) continue;
        ended += 1;
        const fresh = await repos.jobs.findById(job.id);
        if (fresh) backToEveryone(fresh, courierId);
      }
      return ended;
    },

    /** The nearest online, approved couriers who could take the job now, nearest first. */
    async candidates(jobId: string) {
      const now = ctx.now();
      const job = await repos.jobs.findById(jobId);
      if (!job) throw notFound('Job not found', 'job_not_found');
      const store = storeOf(job);
      const near = (await repos.couriers.listOnlineNear(store, OFFER_RADIUS_KM))
        .flatMap((row) => {
          const position = lastPosition(row);
          if (!position || row.online !== 1 || row.kyc_status !== 'approved') return [];
          const km = haversineKm(position, store);
          return km <= OFFER_RADIUS_KM ? [{ id: row.user_id, position, km }] : [];
        })
        .sort((a, b) => a.km - b.km);
      const items: Array<{
        courierId: string;
        name: string;
        vehicle: VehicleType;
        distanceMeters: number;
        heldJobs: number;
        location: GeoPoint;
      }> = [];
      // the nearest are judged one by one until enough pass: most of a city's couriers never are
      for (const { id, position, km } of near) {
        if (items.length >= MAX_CANDIDATES) break;
        const courier = await repos.couriers.findById(id);
        if (!courier) continue;
        if (await refusalOf(ctx, courier, job, maxActiveJobs, now)) continue;
        items.push({
          courierId: id,
          name: courier.full_name,
          vehicle: await workingVehicleOf(ctx, courier),
          distanceMeters: Math.round(km * 1000),
          heldJobs: await repos.jobs.countActive(id),
          location: position,
        });
      }
      return { items };
    },
  };
}

export type DirectOffers = ReturnType<typeof createDirectOffers>;
