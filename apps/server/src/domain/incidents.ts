import { configValue, haversineKm, multiplyMoney, type GeoPoint } from '@kovasta/rules';
import type { CompensationShares } from '../config';
import type { Context } from '../context';
import { HttpError, badRequest, conflict, notFound } from '../errors';
import {
  ACTIVE_STATES,
  RETURNING_STATE,
  type CourierRow,
  type IncidentRow,
  type IncidentSettlement,
  type JobRow,
} from '../repositories';
import type { Dispatch, JobRecord } from './dispatch';
import { newId } from './identity';
import { createLedger } from './ledger';
import { iso } from './records';
import { createPositions } from './positions';
import { ownUploadName } from './uploads';

export const INCIDENT_REASONS = [
  'store_closed',
  'order_not_ready',
  'store_cancelled',
  'customer_absent',
  'address_wrong',
  'unsafe',
  'order_damaged',
  'vehicle_breakdown',
  'other',
] as const;
export type IncidentReason = (typeof INCIDENT_REASONS)[number];

export const RESOLUTIONS = ['continue', 'cancel', 'reassign', 'return_to_store'] as const;
export type Resolution = (typeof RESOLUTIONS)[number];

export const BEFORE_PICKUP_STATES: readonly string[] = [
  'reserved',
  'en_route_to_store',
  'at_store',
];
export const AFTER_PICKUP_STATES: readonly string[] = [
  'picked_up',
  'en_route_to_customer',
  'at_customer',
];

/** The reasons a courier may give in each state of a held job. */
const REASONS_BY_STATE: Record<string, readonly IncidentReason[]> = {
  ...Object.fromEntries(
    BEFORE_PICKUP_STATES.map((state) => [
      state,
      ['store_closed', 'order_not_ready', 'store_cancelled', 'other'] as const,
    ]),
  ),
  ...Object.fromEntries(
    AFTER_PICKUP_STATES.map((state) => [
      state,
      [
        ...(state === 'at_customer' ? (['customer_absent'] as const) : []),
        'address_wrong',
        'unsafe',
        'order_damaged',
        'vehicle_breakdown',
        'other',
      ] as const,
    ]),
  ),
  [RETURNING_STATE]: ['unsafe', 'vehicle_breakdown', 'other'],
};

export function reasonsFor(state: string): readonly IncidentReason[] {
  return REASONS_BY_STATE[state] ?? [];
}

/** "Order not ready" is taken once the ready time has passed by this much. */
export const ORDER_NOT_READY_AFTER_MS = 5 * 60_000;
/** A job given back to the pool by an operator stays offered at least this long. */
export const REOFFER_MS = 15 * 60_000;
export const MAX_NOTE_LENGTH = 500;

/**
 * The share of the payout, in percent, that a job cancelled or sent back for this reason pays
 * by default: what the courier could not help, after the work done so far. A customer who did
 * not answer only reaches here after the proven wait at the door.
 */
export function compensationPercent(
  reason: string,
  jobState: string,
  shares: CompensationShares,
): number {
  switch (reason) {
    case 'customer_absent':
      return shares.customerAbsent;
    case 'address_wrong':
    case 'unsafe':
    case 'order_damaged':
      return AFTER_PICKUP_STATES.includes(jobState) || jobState === RETURNING_STATE
        ? shares.afterPickup
        : 0;
    case 'store_closed':
    case 'order_not_ready':
    case 'store_cancelled':
      if (jobState === 'at_store') return shares.atStore;
      return BEFORE_PICKUP_STATES.includes(jobState) ? shares.beforeStore : 0;
    default:
      return 0;
  }
}

/** How near the courier's believed trail since the pick-up a report on the road must be made. */
export const ON_TRAIL_METERS = 150;
/** The reports of the trail since the pick-up that a report on the road is compared with. */
const TRAIL_REPORTS = 1000;

/** Where a report must be made for its position to prove the reason. */
export function proofPlaceOf(reason: string): 'store' | 'door' | 'trail' | null {
  switch (reason) {
    case 'store_closed':
    case 'order_not_ready':
    case 'store_cancelled':
      return 'store';
    case 'customer_absent':
    case 'address_wrong':
      return 'door';
    case 'unsafe':
    case 'order_damaged':
    case 'vehicle_breakdown':
      return 'trail';
    default:
      return null;
  }
}

// control characters apart from line breaks, and the marks that reorder or hide text
const FORBIDDEN_IN_NOTE = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;

/** A short plain-text note, trimmed; refused with control characters or when too long. */
export function cleanNote(raw: string | undefined, field = 'note'): string {
  const note = (raw ?? '').replace(/\r\n?/g, '\n').trim();
  if (FORBIDDEN_IN_NOTE.test(note.replace(/\n/g, ''))) {
    throw badRequest(`${field} must be plain text`, 'invalid_note');
  }
  if ([...note].length > MAX_NOTE_LENGTH) {
    throw badRequest(`${field} must be at most ${MAX_NOTE_LENGTH} characters`, 'invalid_note');
  }
  return note;
}

function invalidReason(reason: string, state: string) {
  return badRequest(
    `invalid_reason: "${reason}" cannot be reported while the job is "${state}"`,
    'invalid_reason',
  );
}

function waitNotOver(what: string, seconds: number) {
  const retryAfterSeconds = Math.max(1, Math.ceil(seconds));
  return new HttpError(
    409,
    `waitNotOver: ${what}; try again in ${retryAfterSeconds} s`,
    'waitNotOver',
    { retryAfterSeconds },
  );
}

function notAtCustomer(detail: string) {
  return new HttpError(422, `notAtCustomer: ${detail}`, 'notAtCustomer');
}

const jobChanged = () => conflict('The job changed meanwhile; reload it', 'jobChanged');
const incidentClosed = () =>
  conflict('incidentClosed: the incident is no longer open', 'incidentClosed');
const incidentOpen = () =>
  conflict('incidentOpen: this job already has an open problem report', 'incidentOpen');

export interface ReportInput {
  reason: string;
  note?: string;
  photoUrl?: string;
  location?: GeoPoint;
  /** The fix's accuracy in metres, when the phone named it. */
  accuracy?: number;
}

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

/** What the courier reads of an incident on the job. */
export function courierIncidentRecord(row: IncidentRow) {
  return {
    id: row.id,
    reason: row.reason,
    state: row.state,
    note: row.note,
    photoUrl: row.photo_url,
    createdAt: iso(row.created_at),
    resolution: row.resolution,
    operatorNote: row.operator_note,
    compensation:
      row.compensation_minor > 0
        ? { amount: row.compensation_minor, currency: row.compensation_currency }
        : null,
    resolvedAt: row.resolved_at === null ? null : iso(row.resolved_at),
  };
}

export function createIncidents(ctx: Context, dispatch: Dispatch) {
  const { repos, hub, settings } = ctx;
  const positions = createPositions(ctx);
  const ledger = createLedger(ctx);

  async function heldJob(courierId: string, jobId: string) {
    const job = await repos.jobs.findById(jobId);
    if (!job || job.courier_id !== courierId || !ACTIVE_STATES.includes(job.state)) {
      throw notFound('Job not found', 'job_not_found');
    }
    return job;
  }

  /** When the job last reached the door. */
  async function atCustomerSince(job: JobRow): Promise<number> {
    const events = await repos.operator.eventsFor(job.id);
    const arrival = events.filter((event) => event.state === 'at_customer').at(-1);
    return arrival?.at ?? job.updated_at;
  }

  function defaultCompensation(
    incident: { reason: string; job_state: string; reported_by?: string; proven?: number },
    job: JobRow,
  ) {
    // a courier's word alone pays nothing by default; the operator may still pay it
    if (incident.reported_by === 'courier' && incident.proven !== 1) return 0;
    const percent = compensationPercent(
      incident.reason,
      incident.job_state,
      settings.compensationPct,
    );
    return multiplyMoney(
      { amount: job.payout_amount, currency: job.payout_currency },
      percent / 100,
    ).amount;
  }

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
    return {
      state,
      resolution,
      operatorNote: note === '' ? null : note,
      compensationMinor,
      currency: job.payout_currency,
      at,
    };
  }

  /**
   * Tells the courier's app, and the couriers near a job that entered the pool again or left it.
   */
  async function announce(job: JobRow, courierId: string | null, pool: 'entered' | 'left' | null) {
    if (courierId) {
      hub.notify(courierId, 'jobs');
      if (pool === 'entered') hub.notify(courierId, 'profile');
    }
    if (pool) dispatch.announceOfferChange(job, pool, courierId ?? undefined);
  }

  return {
    reasonsFor,

    /** A courier's problem report on a held job. */
    async report(courier: CourierRow, jobId: string, input: ReportInput) {
      await dispatch.sweep();
      const now = ctx.now();
      const courierId = courier.user_id;
      const job = await heldJob(courierId, jobId);
      const reason = input.reason;
      if (!(INCIDENT_REASONS as readonly string[]).includes(reason)) {
        throw invalidReason(reason, job.state);
      }
      if (!reasonsFor(job.state).includes(reason as IncidentReason)) {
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
        const place = AFTER_PICKUP_STATES.includes(job.state)
          ? { latitude: job.customer_lat, longitude: job.customer_lng }
          : { latitude: job.store_lat, longitude: job.store_lng };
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
        const store = { latitude: job.store_lat, longitude: job.store_lng };
        let places: GeoPoint[];
        let radius: number;
        if (proofPlace === 'store') {
          places = [store];
          radius = configValue(ctx.rules, 'geofence.storeMeters');
        } else if (proofPlace === 'door') {
          places = [{ latitude: job.customer_lat, longitude: job.customer_lng }];
          radius = configValue(ctx.rules, 'geofence.customerMeters');
        } else {
          // the trail starts where the order was taken
          const events = await repos.operator.eventsFor(job.id);
          const pickedUp = events.filter((event) => event.state === 'picked_up').at(-1);
          const trail = pickedUp
            ? await positions.believedSince(courierId, pickedUp.at, TRAIL_REPORTS)
            : [];
          places = [store, ...trail];
          radius = ON_TRAIL_METERS;
        }
        const arrival = await positions.judgeArrivalAt(
          courierId,
          { point: input.location, at: now, accuracy: input.accuracy ?? null },
          places,
          radius,
        );
        tracked = true;
        proven = arrival.ok;
        if (!arrival.ok && reason === 'customer_absent') {
          throw notAtCustomer(
            arrival.reason === 'positionUnconfirmed'
              ? 'your position is not confirmed yet; wait a few seconds and try again'
              : `you are ${arrival.meters} m away; wait within ${radius} m of the customer`,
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
        const waitedMs = now - (await atCustomerSince(job));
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

      // the job's row is changed before the incident's, in the order a delivery takes them
      await repos.transaction(async () => {
        if (action === 'continue') {
          if (
            !(await repos.incidents.settle(
              incident.id,
              'open',
              settlement(action, note, 0, job, now),
            ))
          )
            throw incidentClosed();
        } else if (action === 'cancel') {
          const moved = await repos.jobs.moveHeld({
            id: job.id,
            courierId,
            from: ACTIVE_STATES,
            to: 'cancelled',
            at: now,
          });
          if (!moved) throw jobChanged();
          const settled = await repos.incidents.settle(
            incident.id,
            'open',
            settlement(action, note, await compensationNow(), job, now),
          );
          if (!settled) throw incidentClosed();
          // an order already on its way back counts as returned: what was agreed for it is paid
          if (job.state === RETURNING_STATE) await repos.incidents.finishReturn(job.id, now);
        } else if (action === 'reassign') {
          const reopened = await dispatch.reopen(
            job,
            courierId,
            job.state,
            now,
            0,
            settlement(action, note, 0, job, now),
            now + REOFFER_MS,
          );
          if (!reopened) throw jobChanged();
        } else {
          const moved = await repos.jobs.moveHeld({
            id: job.id,
            courierId,
            from: AFTER_PICKUP_STATES,
            to: RETURNING_STATE,
            at: now,
          });
          if (!moved) throw jobChanged();
          const settled = await repos.incidents.settle(
            incident.id,
            'open',
            settlement(action, note, await compensationNow(), job, now, 'returning'),
          );
          if (!settled) throw incidentClosed();
        }
      });
      await announce(job, courierId, action === 'reassign' ? 'entered' : null);
      return (await repos.incidents.findById(incident.id)) as IncidentRow;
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
      if (!location) {
        throw badRequest(
          'locationRequired: this step needs your current position',
          'locationRequired',
        );
      }
      const radius = configValue(ctx.rules, 'geofence.storeMeters');
      const store = { latitude: job.store_lat, longitude: job.store_lng };
      const arrival = await positions.judgeArrivalAt(
        courierId,
        { point: location, at: now, accuracy: accuracy ?? null },
        store,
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
          `Geofence: you are ${arrival.meters} m away; come within ${radius} m of the store`,
          'outsideGeofence',
          { distanceMeters: arrival.meters, radiusMeters: radius },
        );
      }
      const answer = await repos.transaction(async () => {
        const moved = await repos.jobs.moveHeld({
          id: job.id,
          courierId,
          from: [RETURNING_STATE],
          to: 'cancelled',
          at: now,
        });
        if (!moved) throw jobChanged();
        await repos.incidents.finishReturn(job.id, now);
        const updated = (await repos.jobs.findById(job.id)) as JobRow;
        const record = await dispatch.recordFor(
          updated,
          (await repos.couriers.findById(courierId)) as CourierRow,
        );
        await keep?.(record);
        return record;
      });
      hub.notify(courierId, 'jobs');
      return answer;
    },

    /** An operator cancels a job nobody reported; a courier holding it is paid by the reason. */
    async cancelJob(jobId: string, input: JobActionInput) {
      const now = ctx.now();
      const job = await repos.jobs.findById(jobId);
      if (!job) throw notFound('Job not found', 'job_not_found');
      if (job.state === 'delivered' || job.state === 'cancelled') {
        throw conflict(`jobFinished: the job is already "${job.state}"`, 'jobFinished');
      }
      if (!(INCIDENT_REASONS as readonly string[]).includes(input.reason)) {
        throw invalidReason(input.reason, job.state);
      }
      if (await repos.incidents.openForJob(job.id)) throw incidentOpen();
      const note = cleanNote(input.note);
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
        if (courierId) {
          const moved = await repos.jobs.moveHeld({
            id: job.id,
            courierId,
            from: ACTIVE_STATES,
            to: 'cancelled',
            at: now,
          });
          if (!moved) throw jobChanged();
          // an order on its way back counts as returned: what was agreed for it is paid
          if (job.state === RETURNING_STATE) await repos.incidents.finishReturn(job.id, now);
        } else if (!(await repos.jobs.cancelOpen(job.id, now))) {
          throw jobChanged();
        }
        // a report that landed first keeps the job's one open incident: the cancel then fails
        // whole rather than cancel the job without writing what it pays
        const created = await repos.incidents.create({
          id,
          jobId: job.id,
          courierId,
          reportedBy: 'operator',
          reason: input.reason,
          jobState: job.state,
          note: '',
          photoUrl: null,
          photoMedia: null,
          lat: null,
          lng: null,
          distanceMeters: null,
          waitedSeconds: null,
          at: now,
        });
        if (!created) throw incidentOpen();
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
      if (!courierId) repos.afterCommit(() => dispatch.index.remove(job.id));
      await announce(job, courierId, courierId ? null : 'left');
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
      if (!(INCIDENT_REASONS as readonly string[]).includes(input.reason)) {
        throw invalidReason(input.reason, job.state);
      }
      if (await repos.incidents.openForJob(job.id)) throw incidentOpen();
      const note = cleanNote(input.note);
      await repos.transaction(async () => {
        // the courier's row before the incident's slot, in the order a report takes them
        await repos.couriers.lockForUpdate(courierId);
        // a report that landed first is the job's one open incident: the release fails whole
        const created = await repos.incidents.create({
          id: newId('inc'),
          jobId: job.id,
          courierId,
          reportedBy: 'operator',
          reason: input.reason,
          jobState: job.state,
          note: '',
          photoUrl: null,
          photoMedia: null,
          lat: null,
          lng: null,
          distanceMeters: null,
          waitedSeconds: null,
          at: now,
        });
        if (!created) throw incidentOpen();
        const reopened = await dispatch.reopen(
          job,
          courierId,
          job.state,
          now,
          0,
          settlement('reassign', note, 0, job, now),
          now + REOFFER_MS,
        );
        if (!reopened) throw jobChanged();
      });
      await announce(job, courierId, 'entered');
      return (await repos.jobs.findById(job.id)) as JobRow;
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
            const since = await atCustomerSince((await repos.jobs.findById(job.id)) as JobRow);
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

    defaultCompensation,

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

export type Incidents = ReturnType<typeof createIncidents>;
