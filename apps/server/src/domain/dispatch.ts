import type { GeoPoint, VehicleType } from '@kovasta/rules';
import type { Context } from '../context';
import type { OfferSource } from '../repositories';
import type { CourierRow, JobRow, OfferCandidate } from '../repositories';
import { conflict } from '../errors';
import { workingVehicleOf } from './couriers';
import { createCredits } from './credits';
import { createDirectOffers } from './direct-offers';
import { CELL_METERS, DEMAND_WINDOW_MS, boxAround, demandCells } from './demand';
import { createJobView } from './job-view';
import { createOfferIndex } from './offer-index';
import {
  createOfferNotices,
  createOffers,
  kycNotApproved,
  type AnnounceOfferChange,
} from './offers';
import { createPacing, type Pacing } from './pacing';
import { createPositions } from './positions';
import {
  canServe,
  fitsCourier,
  offerable,
  radiusKmOf,
  travelMinutesFor,
  visibleReadyBy,
} from './reach';
import { iso, lastPosition } from './records';
import { MAX_ACTIVE_JOBS, createReservations } from './reservations';
import { createSteps } from './steps';
import { createWaiting } from './waiting';

export { MAX_OFFERS, type NewJobInput } from './offers';
export { OFFER_RADIUS_KM, TRAVEL_MODE } from './reach';
export { MAX_ACTIVE_JOBS, NEW_COURIER_DELIVERIES } from './reservations';
export { MAX_PROOF_ATTEMPTS, type TransitionInput } from './steps';
export { RELIABILITY_CHANGE, payoutFor } from './credits';
export { settledAs } from './incident-rules';
export type { JobRecord } from './job-view';

/**
 * How far back a newly leading instance looks for jobs that came into view: what another lead
 * may have missed as it died, told again at worst, which costs a courier one offers request.
 */
export const VISIBLE_CATCH_UP_MS = 10_000;

/**
 * The work of couriers on jobs, put together from its parts: the pool and its offers, holding
 * jobs and the sweep, the steps of a held job, and what a delivery credits. The shared state
 * (the offer index, the notices, pacing and the position queue) is made once here.
 */
export function createDispatch(
  ctx: Context,
  index: OfferSource = createOfferIndex(),
  pacing: Pacing = createPacing(ctx),
) {
  const positions = createPositions(ctx);
  const notices = createOfferNotices(ctx, index);
  const announceOfferChange: AnnounceOfferChange = (job, change, except) =>
    notices.jobChanged(job, change, except);
  const waiting = createWaiting(ctx, positions);
  const view = createJobView(ctx, waiting);
  const credits = createCredits(ctx);
  const reservations = createReservations(ctx, {
    index,
    pacing,
    positions,
    announce: announceOfferChange,
    view,
  });
  const { sweep } = reservations;
  const offers = createOffers(ctx, {
    index,
    pacing,
    notices,
    announce: announceOfferChange,
    view,
    sweep: () => sweep(),
  });
  const direct = createDirectOffers(ctx, {
    index,
    announce: announceOfferChange,
    maxActiveJobs: MAX_ACTIVE_JOBS,
  });
  const steps = createSteps(ctx, {
    pacing,
    positions,
    reservations,
    credits,
    view,
    waiting,
    announce: announceOfferChange,
  });

  /** Ready times up to this one have been looked at; null while another instance leads. */
  let visibleUpTo: number | null = null;

  /**
   * Tells the couriers a job fits once it comes into view because its ready time drew near,
   * which no job event marks. One instance looks for all sharing the database.
   */
  async function noticeComingIntoView() {
    if (!(await ctx.lead('visible-notices'))) {
      visibleUpTo = null;
      return;
    }
    const now = ctx.now();
    const upTo = visibleReadyBy(ctx.rules, now);
    const after = visibleUpTo ?? upTo - VISIBLE_CATCH_UP_MS;
    // a clock that stepped back shows nothing new
    if (upTo <= after) return;
    visibleUpTo = upTo;
    for (const job of await ctx.repos.jobs.listOpenReadyBetween(after, upTo)) {
      if (offerable(ctx.rules, job, now)) announceOfferChange(job, 'entered');
    }
  }

  return {
    index,
    waiting,
    noticeComingIntoView,
    reopen: reservations.reopen,
    announceOfferChange,
    /** The job as its courier sees it. */
    recordFor: view.recordFor,
    notices,
    load: offers.load,
    /** Open jobs in the city, offered or not yet. */
    openCount: offers.openCount,
    sweep,
    paceStep: steps.paceStep,
    unlockProof: steps.unlockProof,
    /** Whether the vehicle may carry the job from store to customer. */
    canServe: (vehicle: VehicleType, job: JobRow) => canServe(ctx.rules, vehicle, job),
    /** Whether a courier there with the vehicle is offered the job: leg, radius and reach. */
    fitsCourier: (vehicle: VehicleType, from: GeoPoint, job: OfferCandidate, now: number) =>
      fitsCourier(ctx, vehicle, from, job, now),
    travelMinutesFor,
    createJob: offers.createJob,
    offersFor: offers.offersFor,

    /** Where jobs were placed lately within the courier's offer radius, counted per cell. */
    async demandFor(courier: CourierRow) {
      if (courier.kyc_status !== 'approved') throw kycNotApproved();
      await pacing.take('demand', courier.user_id);
      const from = lastPosition(courier);
      if (!from) throw conflict('positionUnknown: report your position first', 'positionUnknown');
      const radiusKm = radiusKmOf(ctx, await workingVehicleOf(ctx, courier));
      const since = ctx.now() - DEMAND_WINDOW_MS;
      const stores = await ctx.repos.jobs.storesPlacedSince({
        since,
        ...boxAround(from, radiusKm),
      });
      return {
        cells: demandCells(
          from,
          radiusKm,
          stores.map((row) => ({ latitude: row.store_lat, longitude: row.store_lng })),
        ),
        cellMeters: CELL_METERS,
        since: iso(since),
      };
    },
    reserve: reservations.reserve,
    /** Offers an operator sends to one courier, and the couriers he may choose from. */
    direct,
    transition: steps.transition,
    releaseAllOf: reservations.releaseAllOf,

    async jobsFor(courier: CourierRow) {
      await sweep();
      return view.jobsOf(courier);
    },

    recordPosition: positions.recordPosition,
    positions,
  };
}

export type Dispatch = ReturnType<typeof createDispatch>;
