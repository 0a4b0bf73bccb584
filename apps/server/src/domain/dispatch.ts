import {
  GPS_ONLY_SOURCE,
  addMoney,
  canTransitionJob,
  capMovementEarn,
  configValue,
  courierLegKovastas,
  haversineKm,
  isInCorridor,
  isJobVisible,
  lira,
  multiplyMoney,
  reservationExpiry,
  tierForLifetime,
  travelMinutes,
  type GeoPoint,
  type Money,
  type TravelMode,
  type VehicleType,
} from '@kovasta/rules';
import type { Context } from '../context';
import { HttpError, badRequest, conflict, forbidden, notFound, unauthorized } from '../errors';
import { ACTIVE_STATES, type JobRow } from '../repositories';
import type { CourierRow, IncidentSettlement, NearJob, OfferSource } from '../repositories';
import { newId, randomDigits, secretsEqual } from './identity';
import { corridorNear, inBox } from './corridor';
import {
  APPROACH_SPAN_MS,
  COURIER_SILENT,
  SILENT_AFTER_MS,
  lapseDue,
  progressDeadline,
} from './holds';
import { createNotices, type JobChange } from './notices';
import { createOfferIndex } from './offer-index';
import { createPacing, type Pacing } from './pacing';
import { createPositions } from './positions';
import { activeRoute, jobRecord, lastPosition, timesOf, vehicleTypesOf } from './records';

export const MAX_ACTIVE_JOBS = 3;
/** Stores farther than this from the courier are not offered. */
export const OFFER_RADIUS_KM = 15;
/** The usual speed a vehicle travels at through the city, as the platform's rules name it. */
export const TRAVEL_MODE: Readonly<Record<VehicleType, TravelMode>> = {
  walk: 'walk',
  bike: 'bike',
  moto: 'vehicle',
  car: 'vehicle',
};
export const MAX_OFFERS = 20;
/** A courier counts as new, and is held to the new-courier order value limit, until this many deliveries. */
export const NEW_COURIER_DELIVERIES = 5;
/** Wrong delivery codes a job takes before its code locks until an operator lifts it. */
export const MAX_PROOF_ATTEMPTS = 5;
export const RELIABILITY_CHANGE = { lapsedReservation: -10, release: -5, delivery: 1 } as const;

const BASE_PAYOUT_TRY = 30;
const PAYOUT_PER_KM_TRY = 8;
const SWEEP_EVERY_MS = 1000;

/** The courier's earning for a delivery: a base plus a rate per kilometre from store to customer. */
/** A settlement that pays nothing and carries no operator note. */
export function settledAs(resolution: string, at: number): IncidentSettlement {
  return {
    state: 'resolved',
    resolution,
    operatorNote: null,
    compensationMinor: 0,
    currency: 'TRY',
    at,
  };
}

export function payoutFor(storeToCustomerMeters: number): Money {
  return addMoney(
    lira(BASE_PAYOUT_TRY),
    multiplyMoney(lira(PAYOUT_PER_KM_TRY), storeToCustomerMeters / 1000),
  );
}

const SEED_TIER = tierForLifetime(0);

function kycNotApproved() {
  return forbidden('kycNotApproved: your documents are not approved yet', 'kycNotApproved');
}

function proofLocked() {
  return new HttpError(
    429,
    'proofLocked: too many wrong codes; the code is locked until support unlocks it',
    'proofLocked',
  );
}

function isActive(state: string) {
  return (ACTIVE_STATES as readonly string[]).includes(state);
}

function storeOf(job: JobRow): GeoPoint {
  return { latitude: job.store_lat, longitude: job.store_lng };
}

function customerOf(job: JobRow): GeoPoint {
  return { latitude: job.customer_lat, longitude: job.customer_lng };
}

function startOfLocalDay(ms: number) {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

export interface NewJobInput {
  storeId?: string | null;
  storeName: string;
  store: GeoPoint;
  customer: GeoPoint;
  orderValue: Money;
  payout?: Money;
  readyAt: number;
  expiresAt: number;
  proofCode?: string;
}

export interface TransitionInput {
  state: string;
  location?: GeoPoint;
  /** The location fix's accuracy in metres, when the phone named it. */
  accuracy?: number;
  proofCode?: string;
  /** Runs inside the step's commit with the answer, so the two are stored together or not at all. */
  keep?: (answer: JobRecord) => Promise<unknown>;
}

export type JobRecord = ReturnType<typeof jobRecord>;

export function createDispatch(
  ctx: Context,
  index: OfferSource = createOfferIndex(),
  pacing: Pacing = createPacing(ctx),
) {
  const { repos, hub } = ctx;
  let lastSweep = Number.NEGATIVE_INFINITY;
  const positions = createPositions(ctx);

  async function isProofLocked(jobId: string) {
    return ((await repos.jobs.findById(jobId))?.proof_attempts ?? 0) >= MAX_PROOF_ATTEMPTS;
  }

  function canServe(vehicle: VehicleType, job: JobRow) {
    const limit = legLimitMeters(vehicle);
    return limit === null || job.store_to_customer_meters <= limit;
  }

  /** Stores farther than this from a courier with the vehicle are not offered to them. */
  function radiusKmOf(vehicle: VehicleType): number {
    return Math.min(ctx.settings.offerRadiusKm[vehicle], OFFER_RADIUS_KM);
  }

  /**
   * Whether setting out now at the vehicle's usual speed reaches the store by the window's end.
   * The window of food that is ready already counts from now: a job back in the pool after its
   * window still goes to whoever is near enough, rather than to nobody.
   */
  function reachesInTime(vehicle: VehicleType, from: GeoPoint, job: JobRow, now: number) {
    const minutes = travelMinutes(haversineKm(from, storeOf(job)), TRAVEL_MODE[vehicle]);
    const late = configValue(ctx.rules, 'dispatch.reservation.arrivalWindowLateMin');
    return now + minutes * 60_000 <= Math.max(job.ready_at, now) + late * 60_000;
  }

  /** Whether a courier at `from` with the vehicle may be offered the job at all. */
  function fitsCourier(vehicle: VehicleType, from: GeoPoint, job: JobRow, now: number) {
    return (
      canServe(vehicle, job) &&
      haversineKm(from, storeOf(job)) <= radiusKmOf(vehicle) &&
      reachesInTime(vehicle, from, job, now)
    );
  }

  /** Jobs ready by this time are visible now. */
  function visibleReadyBy(now: number) {
    return now + configValue(ctx.rules, 'dispatch.reservation.visibleBeforeReadyMin') * 60_000;
  }

  function legLimitMeters(vehicle: VehicleType): number | null {
    if (vehicle === 'walk') return configValue(ctx.rules, 'dispatch.walk.maxKm') * 1000;
    if (vehicle === 'bike') return configValue(ctx.rules, 'dispatch.bike.maxKm') * 1000;
    return null;
  }

  function estimateFor(vehicle: VehicleType, meters: number, lifetime: number) {
    if (vehicle !== 'walk' && vehicle !== 'bike') return 0;
    return courierLegKovastas(
      vehicle,
      { distanceMeters: meters, source: GPS_ONLY_SOURCE, tier: tierForLifetime(lifetime) },
      ctx.rules,
    );
  }

  function offerable(job: JobRow, now: number) {
    return (
      job.state === 'open' && job.expires_at > now && isJobVisible(job.ready_at, now, ctx.rules)
    );
  }

  const vehicleByList = new Map<string, VehicleType>();
  const notices = createNotices(ctx, {
    radiusKm: OFFER_RADIUS_KM,
    maxOffers: MAX_OFFERS,
    canServe: (courier, job) => {
      const from = lastPosition(courier);
      // a city's couriers share a handful of vehicle lists: each is read once
      let vehicle = vehicleByList.get(courier.vehicle_types);
      if (vehicle === undefined) {
        vehicle = vehicleTypesOf(courier)[0] as VehicleType;
        if (vehicleByList.size < 64) vehicleByList.set(courier.vehicle_types, vehicle);
      }
      return from !== null && fitsCourier(vehicle, from, job, ctx.now());
    },
    // an index in memory answers a courier's nearest offers cheaply; the database would not
    measure: index.load
      ? (courier) => {
          const from = lastPosition(courier);
          if (!from) return null;
          const now = ctx.now();
          const vehicle = vehicleTypesOf(courier)[0] as VehicleType;
          const radius = radiusKmOf(vehicle);
          const near = index.nearest(
            from,
            MAX_OFFERS,
            radius,
            (job) => offerable(job, now) && fitsCourier(vehicle, from, job, now),
          ) as NearJob[];
          const km = near.length < MAX_OFFERS ? radius : (near.at(-1)?.km ?? 0);
          return { km, from, at: now };
        }
      : undefined,
  });

  /** Tells the couriers whose offers the job enters or leaves; `except` is told directly. */
  function announceOfferChange(job: JobRow, change: JobChange, except?: string) {
    notices.jobChanged(job, change, except);
  }

  /**
   * Gives a held job back to the pool; an open problem report on it is settled with it (by
   * default as given back), so none is left behind on a job the courier no longer holds.
   */
  async function reopen(
    job: JobRow,
    courierId: string,
    from: string,
    now: number,
    reliability: number,
    settlement: IncidentSettlement = settledAs('released', now),
    /** Keeps the job offered at least until then. */
    offeredUntil = 0,
  ) {
    // the courier's row first, as every change of a courier's jobs takes it, so that no two
    // transactions wait on each other's rows
    await repos.couriers.lockForUpdate(courierId);
    if (!(await repos.jobs.release({ id: job.id, courierId, from, at: now }))) return false;
    await repos.couriers.adjustReliability(courierId, reliability, now);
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
        await repos.incidents.create({
          id: newId('inc'),
          jobId: job.id,
          courierId: job.courier_id,
          reportedBy: 'system',
          reason: COURIER_SILENT,
          jobState: job.state,
          note: `last heard from at ${new Date(job.heard_at).toISOString()}`,
          photoUrl: null,
          photoMedia: null,
          lat: null,
          lng: null,
          distanceMeters: null,
          waitedSeconds: null,
          at: now,
        });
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
        return reopen(job, courierId, job.state, now, RELIABILITY_CHANGE.lapsedReservation);
      });
      if (!released) continue;
      hub.notify(courierId, 'jobs');
      hub.notify(courierId, 'profile');
      announceOfferChange(candidate, 'entered');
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
      if (job) announceOfferChange(job, 'left');
    }
  }

  function viewOf(courier: CourierRow) {
    let lifetime: Promise<number> | undefined;
    return {
      vehicle: vehicleTypesOf(courier)[0] as VehicleType,
      position: lastPosition(courier),
      // the tier matters only to those who earn step points, so it is read only for them
      lifetime: () =>
        (lifetime ??= repos.wallet.totals(courier.user_id).then((totals) => totals.lifetime)),
    };
  }

  /** A held job counts with the vehicle it was reserved with; an offer with the courier's own. */
  function vehicleOfJob(job: JobRow, fallback: VehicleType): VehicleType {
    return (job.vehicle_type as VehicleType | null) ?? fallback;
  }

  async function jobFor(job: JobRow, view: ReturnType<typeof viewOf>) {
    const toStoreMeters = view.position
      ? haversineKm(view.position, storeOf(job)) * 1000
      : (job.to_store_meters ?? 0);
    const vehicle = vehicleOfJob(job, view.vehicle);
    const earns = vehicle === 'walk' || vehicle === 'bike';
    return jobRecord(job, {
      toStoreMeters,
      kovastaEstimate: earns
        ? estimateFor(vehicle, job.store_to_customer_meters, await view.lifetime())
        : 0,
    });
  }

  async function creditDelivery(job: JobRow, courier: CourierRow, now: number) {
    const vehicle = vehicleOfJob(job, vehicleTypesOf(courier)[0] as VehicleType);
    const { lifetime } = await repos.wallet.totals(courier.user_id);
    const points = estimateFor(vehicle, job.store_to_customer_meters, lifetime);
    if (points > 0) {
      const earnedToday = await repos.wallet.movementEarnedSince(
        courier.user_id,
        startOfLocalDay(now),
      );
      const credit = capMovementEarn(points, earnedToday, true, ctx.rules);
      if (credit > 0) {
        await repos.wallet.add({
          id: newId('tx'),
          userId: courier.user_id,
          type: vehicle === 'walk' ? 'COURIER_WALK_DISTANCE' : 'COURIER_BIKE_DISTANCE',
          amount: credit,
          jobId: job.id,
          at: now,
        });
      }
    }
    await repos.couriers.adjustReliability(courier.user_id, RELIABILITY_CHANGE.delivery, now);
    return creditReferral(job, courier.user_id, now);
  }

  /** While a referral is active, every delivery of the invited courier pays both sides a share. */
  async function creditReferral(
    job: JobRow,
    courierId: string,
    now: number,
  ): Promise<string | null> {
    const user = await repos.users.findById(courierId);
    if (!user?.referred_by || user.referred_at === null) return null;
    const windowMs = configValue(ctx.rules, 'referral.activeWindowDays') * 86_400_000;
    if (now - user.referred_at > windowMs) return null;
    const payout = { amount: job.payout_amount, currency: job.payout_currency };
    const reward = multiplyMoney(payout, configValue(ctx.rules, 'referral.courierRewardPct') / 100);
    const inviterShare = multiplyMoney(
      reward,
      configValue(ctx.rules, 'referral.inviterSharePct') / 100,
    );
    const inviter = await repos.users.findById(user.referred_by);
    const shares = [
      // a removed inviter's share is not paid; the invited courier's is
      ...(inviter && inviter.deleted_at === null
        ? [{ userId: inviter.id, side: 'inviter' as const, amount: inviterShare.amount }]
        : []),
      { userId: courierId, side: 'invited' as const, amount: reward.amount - inviterShare.amount },
    ];
    for (const share of shares) {
      if (share.amount <= 0) continue;
      await repos.referrals.add({
        id: newId('rr'),
        ...share,
        currency: reward.currency,
        jobId: job.id,
        at: now,
      });
    }
    return inviter && inviter.deleted_at === null ? inviter.id : null;
  }

  return {
    index,
    reopen,
    announceOfferChange,
    /** The job as its courier sees it. */
    recordFor: (job: JobRow, courier: CourierRow) => jobFor(job, viewOf(courier)),
    notices,

    async load() {
      // an index in the database needs no loading, so the open jobs are read only for one in memory
      if (index.load) index.load(await repos.jobs.listOpen());
    },

    /** Open jobs in the city, offered or not yet. */
    openCount: () => index.openCount(),

    sweep,

    /** Takes one of the courier's job-step tokens, or refuses with 429. */
    paceStep: (courierId: string) => pacing.take('step', courierId),

    /** Lifts a job's delivery code lock; answers false for an unknown job. */
    async unlockProof(jobId: string) {
      if (!(await repos.jobs.unlockProof(jobId, ctx.now()))) return false;
      const job = (await repos.jobs.findById(jobId)) as JobRow;
      if (job.courier_id) hub.notify(job.courier_id, 'jobs');
      return true;
    },
    /** Whether the vehicle may carry the job from store to customer. */
    canServe,
    /** Whether a courier there with the vehicle is offered the job: leg, radius and reach. */
    fitsCourier,
    /** How long the vehicle usually takes to a store that far, in whole minutes. */
    travelMinutesFor: (vehicle: VehicleType, km: number) => travelMinutes(km, TRAVEL_MODE[vehicle]),

    async createJob(input: NewJobInput): Promise<JobRow> {
      const now = ctx.now();
      const meters = haversineKm(input.store, input.customer) * 1000;
      const payout = input.payout ?? payoutFor(meters);
      const id = newId('job');
      await repos.jobs.create({
        id,
        storeId: input.storeId ?? null,
        storeName: input.storeName,
        storeLat: input.store.latitude,
        storeLng: input.store.longitude,
        customerLat: input.customer.latitude,
        customerLng: input.customer.longitude,
        storeToCustomerMeters: meters,
        payoutAmount: payout.amount,
        payoutCurrency: payout.currency,
        orderValueAmount: input.orderValue.amount,
        kovastaEstimate: courierLegKovastas(
          'walk',
          { distanceMeters: meters, source: GPS_ONLY_SOURCE, tier: SEED_TIER },
          ctx.rules,
        ),
        proofCode: input.proofCode ?? randomDigits(4),
        readyAt: input.readyAt,
        expiresAt: input.expiresAt,
        at: now,
      });
      const job = (await repos.jobs.findById(id)) as JobRow;
      repos.afterCommit(() => {
        index.put(job);
        announceOfferChange(job, 'entered');
      });
      return job;
    },

    async offersFor(courier: CourierRow) {
      if (courier.kyc_status !== 'approved') throw kycNotApproved();
      await pacing.take('offers', courier.user_id);
      await sweep();
      const now = ctx.now();
      const view = viewOf(courier);
      if (courier.online !== 1 || !view.position) return [];
      const position = view.position;
      const radius = radiusKmOf(view.vehicle);
      const base = (job: JobRow) =>
        offerable(job, now) &&
        canServe(view.vehicle, job) &&
        reachesInTime(view.vehicle, position, job, now);
      const hint = {
        now,
        readyBy: visibleReadyBy(now),
        maxLegMeters: legLimitMeters(view.vehicle),
      };
      const route = activeRoute(courier, now);
      let picked: JobRow[] = [];
      let farthestKm: number | null = null;
      // a route that passes nowhere near is no route here; a near one is pruned by its box
      const near = route && corridorNear(route.waypoints, position, OFFER_RADIUS_KM, ctx.rules);
      if (route && near) {
        const destination = route.waypoints[route.waypoints.length - 1] as GeoPoint;
        const inCorridor = (point: GeoPoint) =>
          inBox(point, near.box) && isInCorridor(point, destination, route.waypoints, ctx.rules);
        picked = (
          await index.nearest(
            position,
            MAX_OFFERS,
            radius,
            (job) => base(job) && inCorridor(storeOf(job)) && inCorridor(customerOf(job)),
            { ...hint, corridor: route.waypoints, box: near.storeBox },
          )
        ).map((near) => near.job);
      }
      if (picked.length < MAX_OFFERS) {
        const taken = new Set(picked.map((job) => job.id));
        const rest = await index.nearest(
          position,
          MAX_OFFERS - picked.length,
          radius,
          (job) => !taken.has(job.id) && base(job),
          hint,
        );
        picked = picked.concat(rest.map((near) => near.job));
        if (rest.length > 0) farthestKm = Math.max(...rest.map((near) => near.km));
      }
      notices.offersAnswered(courier, picked.length, farthestKm);
      return Promise.all(
        picked.map(async (job) => {
          const record = await jobFor(job, view);
          return {
            job: record,
            readyInSeconds: Math.max(0, Math.round((job.ready_at - now) / 1000)),
            expiresAt: timesOf(job).expiresAt,
            distanceToStoreMeters: record.distances.toStoreMeters,
          };
        }),
      );
    },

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
        const vehicle = vehicleTypesOf(courier)[0] as VehicleType;
        const radius = radiusKmOf(vehicle);
        if (!position || haversineKm(position, storeOf(job)) > radius) {
          throw conflict(
            `tooFar: the store is more than ${radius} km from your last position`,
            'tooFar',
          );
        }
        if (!reachesInTime(vehicle, position, job, now)) {
          throw conflict(
            'outOfReach: with your vehicle you cannot reach the store by the end of its arrival window',
            'outOfReach',
          );
        }
        if (!canServe(vehicle, job)) {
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
        });
        if (!won) throw conflict('jobTaken: the job is no longer available', 'jobTaken');
        return (await repos.jobs.findById(job.id)) as JobRow;
      });
      index.remove(job.id);
      hub.notify(courier.user_id, 'jobs');
      hub.notify(courier.user_id, 'offers');
      announceOfferChange(job, 'left', courier.user_id);
      return jobFor(job, viewOf(courier));
    },

    async transition(courier: CourierRow, jobId: string, input: TransitionInput) {
      // an arrival at the store is the progress the lapse waits for: it is judged, not swept
      await sweep(false, input.state === 'at_store' ? jobId : undefined);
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
      if (target === 'at_store' || target === 'at_customer') {
        if (!input.location) {
          throw badRequest(
            'locationRequired: this step needs your current position',
            'locationRequired',
          );
        }
        const atStore = target === 'at_store';
        const place = atStore ? storeOf(job) : customerOf(job);
        const radius = configValue(
          ctx.rules,
          atStore ? 'geofence.storeMeters' : 'geofence.customerMeters',
        );
        const arrival = await positions.judgeArrivalAt(
          courierId,
          { point: input.location, at: now, accuracy: input.accuracy ?? null },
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
            `Geofence: you are ${arrival.meters} m away; come within ${radius} m of the ${atStore ? 'store' : 'customer'}`,
            'outsideGeofence',
            { distanceMeters: arrival.meters, radiusMeters: radius },
          );
        }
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
          if (!(await reopen(job, courierId, job.state, now, RELIABILITY_CHANGE.release))) {
            throw conflict('The job changed meanwhile; reload it', 'jobChanged');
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
            throw conflict('The job changed meanwhile; reload it', 'jobChanged');
          }
          if (target === 'delivered') {
            // a customer who answers late closes the problem report: the delivery is the outcome
            await repos.incidents.settleOpenForJob(job.id, settledAs('delivered', now));
            inviter = await creditDelivery(job, courier, now);
          }
        }
        const row = (await repos.jobs.findById(job.id)) as JobRow;
        const answer = await jobFor(
          row,
          viewOf((await repos.couriers.findById(courierId)) as CourierRow),
        );
        await input.keep?.(answer);
        return { row, answer };
      });

      hub.notify(courierId, 'jobs');
      if (target === 'open') {
        hub.notify(courierId, 'profile');
        announceOfferChange(updated.row, 'entered', courierId);
        hub.notify(courierId, 'offers');
      }
      if (target === 'delivered') {
        hub.notify(courierId, 'wallet');
        hub.notify(courierId, 'profile');
        if (inviter) hub.notify(inviter, 'referral');
      }
      return updated.answer;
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
      for (const job of released) announceOfferChange(job, 'entered');
      return released.length;
    },

    async jobsFor(courier: CourierRow) {
      await sweep();
      const view = viewOf(courier);
      const activeJobs = await Promise.all(
        (await repos.jobs.listActive(courier.user_id)).map((job) => jobFor(job, view)),
      );
      // all of them: the app counts deliveries and sums their distances from this list
      const done = await Promise.all(
        (await repos.jobs.listDone(courier.user_id)).map((job) => jobFor(job, view)),
      );
      return { activeJobs, active: activeJobs[0] ?? null, done };
    },

    recordPosition: positions.recordPosition,
    positions,
  };
}

export type Dispatch = ReturnType<typeof createDispatch>;
