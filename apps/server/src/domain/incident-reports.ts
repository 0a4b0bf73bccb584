import { configValue, haversineKm, pointToRouteMeters, type GeoPoint } from '@kovasta/rules';
import type { Context } from '../context';
import { HttpError, badRequest, conflict, notFound } from '../errors';
import {
  ACTIVE_STATES,
  RETURNING_STATE,
  type CourierRow,
  type IncidentRow,
  type JobRow,
} from '../repositories';
import { newId } from './identity';
import {
  AFTER_PICKUP_STATES,
  BEFORE_PICKUP_STATES,
  ON_TRAIL_METERS,
  ORDER_NOT_READY_AFTER_MS,
  cleanNote,
  courierIncidentRecord,
  incidentOpen,
  invalidReason,
  isIncidentReason,
  jobChanged,
  notAtCustomer,
  proofPlaceOf,
  reasonsFor,
  roadBandMeters,
  settledAs,
  waitNotOver,
} from './incident-rules';
import type { JobRecord } from './job-view';
import type { Positions } from './positions';
import { customerOf, storeOf } from './reach';
import { arriveAt } from './steps';
import { ownUploadName } from './uploads';
import { insideSince, type Waiting } from './waiting';

/** The reports of the trail since the pick-up that a report on the road is compared with. */
const TRAIL_REPORTS = 1000;

export interface ReportInput {
  reason: string;
  note?: string;
  photoUrl?: string;
  location?: GeoPoint;
  /** The fix's accuracy in metres, when the phone named it. */
  accuracy?: number;
}

export interface ReportsParts {
  positions: Positions;
  sweep: () => Promise<void>;
  recordFor: (job: JobRow, courier: CourierRow) => Promise<JobRecord>;
  waiting: Waiting;
}

/** The courier's side of a problem: reports on a held job, and bringing a returned order back. */
export function createIncidentReports(ctx: Context, parts: ReportsParts) {
  const { repos, hub, settings } = ctx;
  const { positions, sweep, recordFor, waiting } = parts;

  async function heldJob(courierId: string, jobId: string) {
    const job = await repos.jobs.findById(jobId);
    if (!job || job.courier_id !== courierId || !ACTIVE_STATES.includes(job.state)) {
      throw notFound('Job not found', 'job_not_found');
    }
    return job;
  }

  /**
   * Since when the courier has been at the door without a break: from his arrival, or from his
   * last return into the door's geofence by the positions the server believed; null while his
   * believed position is outside it.
   */
  async function atCustomerSince(job: JobRow, now: number): Promise<number | null> {
    const events = await repos.operator.eventsFor(job.id);
    const arrival = events.filter((event) => event.state === 'at_customer').at(-1);
    const enteredAt = arrival?.at ?? job.updated_at;
    if (!job.courier_id) return enteredAt;
    const fixes = await positions.believedFixesBetween(job.courier_id, enteredAt, now);
    return insideSince(
      fixes,
      customerOf(job),
      configValue(ctx.rules, 'geofence.customerMeters'),
      enteredAt,
    );
  }

  /** Where a report's position must be, and how near, for it to prove the reason. */
  async function proofPlaces(
    proofPlace: 'store' | 'door' | 'trail',
    job: JobRow,
    courierId: string,
  ): Promise<{ places: GeoPoint[]; radius: number }> {
    if (proofPlace === 'store') {
      return { places: [storeOf(job)], radius: configValue(ctx.rules, 'geofence.storeMeters') };
    }
    if (proofPlace === 'door') {
      return {
        places: [customerOf(job)],
        radius: configValue(ctx.rules, 'geofence.customerMeters'),
      };
    }
    // the trail starts where the order was taken, and counts only where it keeps to the job's
    // road: the newest believed fix is always on the trail, wherever the courier went since
    const events = await repos.operator.eventsFor(job.id);
    const pickedUp = events.filter((event) => event.state === 'picked_up').at(-1);
    const trail = pickedUp
      ? await positions.believedSince(courierId, pickedUp.at, TRAIL_REPORTS)
      : [];
    const road = [storeOf(job), customerOf(job)];
    const band = roadBandMeters(job.store_to_customer_meters, ctx.rules);
    return {
      places: [storeOf(job), ...trail.filter((fix) => pointToRouteMeters(fix, road) <= band)],
      radius: ON_TRAIL_METERS,
    };
  }

  return {
    reasonsFor,
    atCustomerSince,

    /** A courier's problem report on a held job. */
    async report(courier: CourierRow, jobId: string, input: ReportInput) {
      await sweep();
      const now = ctx.now();
      const courierId = courier.user_id;
      const job = await heldJob(courierId, jobId);
      const reason = input.reason;
      if (!isIncidentReason(reason)) throw invalidReason(reason, job.state);
      if (!reasonsFor(job.state).includes(reason)) {
        if (reason === 'customer_absent' && AFTER_PICKUP_STATES.includes(job.state)) {
          throw notAtCustomer('report this at the door, once you have arrived');
        }
        throw invalidReason(reason, job.state);
      }
      const note = cleanNote(input.note);
      let photoMedia: string | null = null;
      if (input.photoUrl !== undefined) {
        photoMedia = await ownUploadName(ctx, input.photoUrl, courierId);
        if (photoMedia === null) {
          throw badRequest('photoUrl: the photo must be an image you uploaded here', 'photo_url');
        }
      }
      if (await repos.incidents.openForJob(job.id)) throw incidentOpen();

      // a report's position is judged as an arrival at where its reason happens, which keeps
      // the fix itself
      let tracked = false;
      let proven = false;
      let waitedSeconds: number | null = null;
      let distanceMeters: number | null = null;
      if (input.location) {
        const place = AFTER_PICKUP_STATES.includes(job.state) ? customerOf(job) : storeOf(job);
        distanceMeters = Math.round(haversineKm(input.location, place) * 1000);
      }

      if (reason === 'customer_absent' && !input.location) {
        throw badRequest(
          'locationRequired: this report needs your current position',
          'locationRequired',
        );
      }
      const proofPlace = proofPlaceOf(reason);
      if (proofPlace && input.location) {
        const { places, radius } = await proofPlaces(proofPlace, job, courierId);
        const arrival = await positions.judgeArrivalAt(
          courierId,
          { point: input.location, at: now, accuracy: input.accuracy ?? null },
          places,
          radius,
        );
        tracked = true;
        proven = arrival.ok;
        // a courier at the door whose fix is not believed yet waits a moment, as at an arrival
        if (
          !arrival.ok &&
          reason === 'customer_absent' &&
          arrival.reason !== 'positionUnconfirmed'
        ) {
          throw notAtCustomer(
            `you are ${arrival.meters} m away; wait within ${radius} m of the customer`,
            { distanceMeters: arrival.meters, radiusMeters: radius },
          );
        }
        // an honest courier there asks again in a moment; one elsewhere files it unproven
        if (!arrival.ok && arrival.reason === 'positionUnconfirmed') {
          throw new HttpError(
            422,
            'positionUnconfirmed: your position is not confirmed yet; wait a few seconds and try again',
            'positionUnconfirmed',
          );
        }
      }
      if (reason === 'customer_absent') {
        const waitedMs = now - ((await atCustomerSince(job, now)) ?? now);
        const needMs = settings.customerWaitSeconds * 1000;
        if (waitedMs < needMs) {
          throw waitNotOver('wait at the door a little longer', (needMs - waitedMs) / 1000);
        }
        waitedSeconds = Math.floor(waitedMs / 1000);
      }
      if (reason === 'order_not_ready' && now < job.ready_at + ORDER_NOT_READY_AFTER_MS) {
        throw waitNotOver(
          'the order is not late yet',
          (job.ready_at + ORDER_NOT_READY_AFTER_MS - now) / 1000,
        );
      }

      const id = newId('inc');
      await repos.transaction(async () => {
        // judged on the job as read above: a cancel, delivery or release that landed since
        // leaves nothing to report on, and a report must not outlive its job
        await repos.couriers.lockForUpdate(courierId);
        const current = await repos.ledger.lockJob(job.id);
        if (!current || current.courier_id !== courierId || current.state !== job.state) {
          throw jobChanged();
        }
        const created = await repos.incidents.create({
          id,
          jobId: job.id,
          courierId,
          reportedBy: 'courier',
          reason,
          jobState: job.state,
          note,
          photoUrl: photoMedia === null ? null : (input.photoUrl as string),
          photoMedia,
          lat: input.location?.latitude ?? null,
          lng: input.location?.longitude ?? null,
          distanceMeters,
          waitedSeconds,
          proven,
          at: now,
        });
        if (!created) throw incidentOpen();
        if (input.location && !tracked) {
          await positions.trackPosition(courierId, input.location, now);
        }
      });
      hub.notify(courierId, 'jobs');
      return courierIncidentRecord((await repos.incidents.findById(id)) as IncidentRow);
    },

    /**
     * The courier is back at the store with a returned order: the job ends, and the
     * compensation agreed for the return counts from now.
     */
    async finishReturn(
      courier: CourierRow,
      jobId: string,
      target: string,
      location?: GeoPoint,
      accuracy?: number,
      keep?: (answer: JobRecord) => Promise<unknown>,
    ) {
      const now = ctx.now();
      const courierId = courier.user_id;
      const job = await heldJob(courierId, jobId);
      if (target !== 'at_store') {
        throw conflict(
          `invalidTransition: a job cannot go from "${job.state}" to "${target}"`,
          'invalidTransition',
        );
      }
      await arriveAt(ctx, positions, courierId, { location, accuracy, now }, 'store', storeOf(job));
      const answer = await repos.transaction(async () => {
        const moved = await repos.jobs.moveHeld({
          id: job.id,
          courierId,
          from: [RETURNING_STATE],
          to: 'cancelled',
          at: now,
        });
        if (!moved) throw jobChanged();
        await waiting.payOnEnd(job, courierId, now);
        await repos.incidents.finishReturn(job.id, now);
        // a report filed on the way back ends with the job: it pays nothing beyond the return
        await repos.incidents.settleOpenForJob(job.id, settledAs('returned', now));
        const updated = (await repos.jobs.findById(job.id)) as JobRow;
        const record = await recordFor(
          updated,
          (await repos.couriers.findById(courierId)) as CourierRow,
        );
        await keep?.(record);
        return record;
      });
      hub.notify(courierId, 'jobs');
      return answer;
    },

    /**
     * The incident of each of the courier's jobs (the latest one), and for held jobs the seconds
     * until the waits that some reasons need are over, counted from now.
     */
    async decorate<T extends { id: string; state: string }>(courierId: string, jobs: T[]) {
      const now = ctx.now();
      const latest = new Map<string, IncidentRow>();
      for (const row of await repos.incidents.forCourier(courierId)) latest.set(row.job_id, row);
      return Promise.all(
        jobs.map(async (job) => {
          const row = latest.get(job.id);
          const extra: Record<string, unknown> = {
            incident: row ? courierIncidentRecord(row) : null,
          };
          if (job.state === 'at_customer') {
            const since =
              (await atCustomerSince((await repos.jobs.findById(job.id)) as JobRow, now)) ?? now;
            extra.customerAbsentInSeconds = Math.max(
              0,
              Math.ceil((since + settings.customerWaitSeconds * 1000 - now) / 1000),
            );
          }
          if (BEFORE_PICKUP_STATES.includes(job.state)) {
            const held = (await repos.jobs.findById(job.id)) as JobRow;
            extra.orderNotReadyInSeconds = Math.max(
              0,
              Math.ceil((held.ready_at + ORDER_NOT_READY_AFTER_MS - now) / 1000),
            );
          }
          return { ...job, ...extra };
        }),
      );
    },
  };
}

export type IncidentReports = ReturnType<typeof createIncidentReports>;
