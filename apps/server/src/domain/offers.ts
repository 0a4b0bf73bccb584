import {
  GPS_ONLY_SOURCE,
  courierLegKovastas,
  haversineKm,
  isInCorridor,
  tierForLifetime,
  type GeoPoint,
  type Money,
  type VehicleType,
} from '@kovasta/rules';
import type { Context } from '../context';
import { forbidden } from '../errors';
import type {
  CourierRow,
  JobRow,
  NearJob,
  NoticeCourierRow,
  OfferCandidate,
  OfferHint,
  OfferSource,
} from '../repositories';
import { corridorNear, inBox } from './corridor';
import { payoutFor, pricedByDistance } from './credits';
import { newId, randomDigits } from './identity';
import { newOrderRef, storedDropoff, type Dropoff } from './hand-offs';
import type { JobView } from './job-view';
import { createNotices, type JobChange, type NoticeRules } from './notices';
import { directElsewhere, directMark, withDirectFirst } from './direct-offers';
import type { Pacing } from './pacing';
import {
  OFFER_RADIUS_KM,
  canServe,
  customerOf,
  fitsCourier,
  fitsCourierAt,
  legLimitMeters,
  offerable,
  radiusKmOf,
  reachesInTime,
  storeOf,
  visibleReadyBy,
} from './reach';
import { activeRoute, lastPosition, timesOf, vehicleTypesOf } from './records';
import { workingVehicleOf } from './couriers';
import { tripOf } from './trip-marks';

export const MAX_OFFERS = 20;

/** What the ranking of a courier's offers reads of each. */
export interface RankedOffer {
  /** Made to this courier alone: such an offer leads the list. */
  direct?: boolean;
  favoured: boolean;
  trip?: { makesLate: boolean };
  distanceToStoreMeters: number;
}

const rankOf = (offer: RankedOffer) =>
  offer.direct === true ? 0 : offer.trip?.makesLate ? 3 : offer.favoured ? 1 : 2;

/**
 * One order whatever the courier holds or declared: an offer made to him alone, then the ones
 * on his way (trip or route), then the rest, and last those that would make something late;
 * nearest first within each.
 */
export function rankOffers<T extends RankedOffer>(offers: readonly T[]): T[] {
  return [...offers].sort(
    (a, b) => rankOf(a) - rankOf(b) || a.distanceToStoreMeters - b.distanceToStoreMeters,
  );
}

const SEED_TIER = tierForLifetime(0);

export function kycNotApproved() {
  return forbidden('kycNotApproved: your documents are not approved yet', 'kycNotApproved');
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
  /** What the store knows the order by; one is made up when the store gives none. */
  orderRef?: string;
  dropoff?: Dropoff | null;
  /** Placed by the demo generator: such jobs give way to an operator's in offers. */
  demo?: boolean;
}

/** Tells the couriers whose offers the job enters or leaves; `except` is told directly. */
export type AnnounceOfferChange = (job: JobRow, change: JobChange, except?: string) => void;

/** Who hears of a job entering or leaving the pool: the couriers it fits. */
export function createOfferNotices(ctx: Context, index: OfferSource) {
  return createNotices(ctx, offerNoticeRules(ctx, index));
}

/** How the offers judge who a job event concerns, and measure how far a courier's offers reach. */
export function offerNoticeRules(ctx: Context, index: OfferSource): NoticeRules {
  const vehicleByList = new Map<string, VehicleType>();
  // a city's couriers share a handful of vehicle lists: each is read once
  const vehicleOf = (courier: NoticeCourierRow) => {
    let vehicle = vehicleByList.get(courier.vehicle_types);
    if (vehicle === undefined) {
      vehicle = vehicleTypesOf(courier)[0] as VehicleType;
      if (vehicleByList.size < 64) vehicleByList.set(courier.vehicle_types, vehicle);
    }
    return vehicle;
  };
  return {
    radiusKm: OFFER_RADIUS_KM,
    maxOffers: MAX_OFFERS,
    canServe: (courier, job, _from, km) =>
      !directElsewhere(job, courier.user_id, ctx.now()) &&
      fitsCourierAt(ctx, vehicleOf(courier), km, job, ctx.now()),
    // an index in memory answers a courier's nearest offers cheaply; the database would not
    measure: index.nearestCandidates
      ? (courier, spare) => {
          const from = lastPosition(courier);
          if (!from) return null;
          const now = ctx.now();
          const vehicle = vehicleOf(courier);
          const radius = radiusKmOf(ctx, vehicle);
          const limit = MAX_OFFERS + spare;
          const looked: OfferCandidate[] = [];
          const near =
            index.nearestCandidates?.(from, limit, radius, (job) => {
              if (spare > 0) looked.push(job);
              return offerable(ctx.rules, job, now) && fitsCourier(ctx, vehicle, from, job, now);
            }) ?? [];
          const km = near.length < MAX_OFFERS ? radius : (near[MAX_OFFERS - 1]?.km ?? 0);
          return { km, from, at: now, nearest: { jobs: near, looked, limit, radiusKm: radius } };
        }
      : undefined,
    counts: index.nearestCandidates
      ? (courier, job, km, now) =>
          offerable(ctx.rules, job, now) && fitsCourierAt(ctx, vehicleOf(courier), km, job, now)
      : undefined,
  };
}

export type OfferNotices = ReturnType<typeof createOfferNotices>;

export interface OffersParts {
  index: OfferSource;
  pacing: Pacing;
  notices: OfferNotices;
  announce: AnnounceOfferChange;
  view: JobView;
  /** Retires what has lapsed or run out before the pool is read. */
  sweep: () => Promise<void>;
}

/** The pool: new jobs into it, and each courier's nearest offers out of it. */
export function createOffers(ctx: Context, parts: OffersParts) {
  const { repos } = ctx;
  const { index, pacing, notices, announce, view: jobView, sweep } = parts;

  return {
    async load() {
      // an index in the database needs no loading, so the open jobs are read only for one in memory
      if (index.load) index.load(await repos.jobs.listOpen());
    },

    /** Open jobs in the city, offered or not yet. */
    openCount: () => index.openCount(),

    async createJob(input: NewJobInput): Promise<JobRow> {
      const now = ctx.now();
      const meters = haversineKm(input.store, input.customer) * 1000;
      const priced = input.payout ? null : pricedByDistance(meters);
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
        payoutDistanceAmount: priced ? payout.amount - priced.base.amount : null,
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
        orderRef: input.orderRef?.trim() || newOrderRef(),
        dropoff: storedDropoff(input.dropoff),
        demo: input.demo === true,
      });
      const job = (await repos.jobs.findById(id)) as JobRow;
      repos.afterCommit(() => {
        index.put(job);
        // one ready later is told of as it comes into view
        if (offerable(ctx.rules, job, now)) announce(job, 'entered');
      });
      return job;
    },

    async offersFor(courier: CourierRow) {
      if (courier.kyc_status !== 'approved') throw kycNotApproved();
      await pacing.take('offers', courier.user_id);
      await sweep();
      const now = ctx.now();
      const view = jobView.viewOf(courier, await workingVehicleOf(ctx, courier));
      if (courier.online !== 1 || !view.position) return [];
      const position = view.position;
      const radius = radiusKmOf(ctx, view.vehicle);
      const base = (job: OfferCandidate) =>
        offerable(ctx.rules, job, now) &&
        !directElsewhere(job, courier.user_id, now) &&
        canServe(ctx.rules, view.vehicle, job) &&
        reachesInTime(ctx.rules, view.vehicle, position, job, now);
      const hint = {
        now,
        readyBy: visibleReadyBy(ctx.rules, now),
        maxLegMeters: legLimitMeters(ctx.rules, view.vehicle),
      };
      // the jobs an operator placed take their places first, so that generated demo jobs nearer
      // by never crowd them out of a full list; the list still reads nearest first
      const nearestOf = async (
        limit: number,
        accept: (job: OfferCandidate) => boolean,
        query: OfferHint,
      ): Promise<NearJob[]> => {
        const placed = await index.nearest(
          position,
          limit,
          radius,
          (job) => job.demo !== 1 && accept(job),
          query,
        );
        if (placed.length >= limit) return placed;
        const generated = await index.nearest(
          position,
          limit - placed.length,
          radius,
          (job) => job.demo === 1 && accept(job),
          query,
        );
        return placed.concat(generated).sort((a, b) => a.km - b.km);
      };
      const route = activeRoute(courier, now);
      let picked: JobRow[] = [];
      let routeCount = 0;
      let farthestKm: number | null = null;
      // a route that passes nowhere near is no route here; a near one is pruned by its box
      const near = route && corridorNear(route.waypoints, position, OFFER_RADIUS_KM, ctx.rules);
      if (route && near) {
        const destination = route.waypoints[route.waypoints.length - 1] as GeoPoint;
        const inCorridor = (point: GeoPoint) =>
          inBox(point, near.box) && isInCorridor(point, destination, route.waypoints, ctx.rules);
        picked = (
          await nearestOf(
            MAX_OFFERS,
            (job) => base(job) && inCorridor(storeOf(job)) && inCorridor(customerOf(job)),
            { ...hint, corridor: route.waypoints, box: near.storeBox },
          )
        ).map((near) => near.job);
        routeCount = picked.length;
      }
      if (picked.length < MAX_OFFERS) {
        const taken = new Set(picked.map((job) => job.id));
        const rest = await nearestOf(
          MAX_OFFERS - picked.length,
          (job) => !taken.has(job.id) && base(job),
          hint,
        );
        picked = picked.concat(rest.map((near) => near.job));
        if (rest.length > 0) farthestKm = Math.max(...rest.map((near) => near.km));
      }
      notices.offersAnswered(courier, picked.length, farthestKm);
      // what an operator sent to him alone comes before whatever the ranking put first
      const listed = withDirectFirst(
        await repos.jobs.directFor(courier.user_id, now),
        picked,
        MAX_OFFERS,
      );
      const inRoute = new Set(picked.slice(0, routeCount).map((job) => job.id));
      // the held jobs' plan once for the list; each offer adds its two stops to it
      const held = await repos.jobs.listActiveTrip(courier.user_id);
      const trip = tripOf(ctx, held, position, view.vehicle, now);
      const maxDetour = ctx.settings.tripMaxDetourMeters;
      const offers = await Promise.all(
        listed.map(async (job) => {
          const record = await jobView.jobFor(job, view);
          const fit = trip?.fit(job);
          const marks = fit && {
            detourMeters: fit.detourMeters,
            extraMinutes: fit.extraMinutes,
            makesLate: fit.makesLate,
          };
          return {
            job: record,
            readyInSeconds: Math.max(0, Math.round((job.ready_at - now) / 1000)),
            expiresAt: timesOf(job).expiresAt,
            distanceToStoreMeters: record.distances.toStoreMeters,
            ...directMark(job, courier.user_id, now),
            ...(marks ? { trip: marks } : {}),
            favoured:
              inRoute.has(job.id) ||
              (marks !== undefined && !marks.makesLate && marks.detourMeters <= maxDetour),
          };
        }),
      );
      return rankOffers(offers);
    },
  };
}

export type Offers = ReturnType<typeof createOffers>;
