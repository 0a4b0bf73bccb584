/*
 * Serves the operator's view of the couriers and the actions on them. Reads combine courier,
 * document, job and event rows into answers and take one reading of the clock per request, so ages
 * and expiries in an answer agree. Changes follow a fixed order: check the input, write the change
 * and its audit entry inside one transaction, then notify the courier through the hub and answer
 * from rows read again. A document review or its undo also refreshes the courier's KYC state
 * within that transaction, because that state depends on the documents.
 */
import type { FastifyInstance } from 'fastify';
import { refreshKyc } from '../domain/couriers';
import { REJECTION_REASONS, REVIEW_UNDO_MS, latestOfEachKind } from '../domain/kyc';
import { matchesCourierQuery, mediaNameOf } from '../domain/operator';
import { courierProfile, documentRecord, iso, vehicleTypesOf } from '../domain/records';
import { HttpError, badRequest, conflict, notFound } from '../errors';
import {
  ACTIVE_STATES,
  type CourierRow,
  type DocumentReview,
  type DocumentRow,
  type JobRow,
  type RejectionReason,
} from '../repositories';
import { idParams } from '../schemas';
import type { Services } from '../services';
import { audit, requireRole } from './ops-auth';
import { hasRole } from '../domain/operators';
import { operatorJobRecord } from './ops-views';

const DEFAULT_PAGE_SIZE = 50;
const MAX_PAGE_SIZE = 200;
/**
 * Caps the jobs in a courier's file, since each one costs a job look-up and a look-up of its
 * events.
 */
const FILE_JOBS = 20;
const TRAIL_HOURS = 24;
const MAX_TRAIL_POINTS = 5000;
/**
 * Bounds the recent jobs and the reliability history alike, as both are drawn from the same
 * events.
 */
const HISTORY_DAYS = 30;
/** More jobs on the way than a fleet this size has couriers: the live map names what each holds. */
const MAX_HELD_JOBS = 5000;

/** A document as the operator sees it: the courier's record plus its image and review. */
function operatorDocument(doc: DocumentRow, now: number) {
  // The path is built from the media name found in the stored url; when none is found the document
  // is still listed, with a null imagePath.
  const name = mediaNameOf(doc.url);
  return {
    ...documentRecord(doc, now),
    imagePath: name ? `/ops/media/${name}` : null,
    reviewedAt: doc.reviewed_at === null ? null : iso(doc.reviewed_at),
  };
}

/**
 * Running the fleet: the couriers list and a courier's file, document reviews with their
 * reasons and undo (reviewer), suspension (dispatcher). Registered inside the operator routes,
 * behind their sign-in check.
 */
export function operatorFleetRoutes(app: FastifyInstance, services: Services) {
  const { ctx, geo } = services;
  const { repos, hub } = ctx;

  // the address look-up of the app, for placing a test job by address
  app.get<{ Querystring: { q: string } }>(
    '/ops/geo/search',
    {
      preHandler: requireRole('dispatcher'),
      schema: {
        querystring: {
          type: 'object',
          required: ['q'],
          properties: { q: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request) => {
      // The length is tested after trimming and collapsing spaces, so "  a  " counts as one
      // character and is refused.
      const query = request.query.q.trim().replace(/\s+/g, ' ');
      if (query.length < 2)
        throw badRequest('q must have at least 2 characters', 'invalid_request');
      // The address service is optional in the services, so its absence is answered as 503 and not
      // as an empty result.
      if (!geo)
        throw new HttpError(
          503,
          'geoUnavailable: this server has no address service configured',
          'geoUnavailable',
        );
      return geo.search(query);
    },
  );

  // Shared by the list, the map and the courier's file so that all three report age alike. A
  // position 90,400 ms old gives 90 seconds; one stamped ahead of the server's clock gives 0,
  // never a negative age. Both fields are null until a position exists.
  const lastPosition = (row: CourierRow, now: number) => ({
    lastPositionAt: row.last_position_at === null ? null : iso(row.last_position_at),
    lastPositionAgeSeconds:
      row.last_position_at === null
        ? null
        : Math.max(0, Math.round((now - row.last_position_at) / 1000)),
  });

  // Query values arrive as strings, and the patterns admit whole numbers from 1 without leading
  // zeros. That is why Number() in the handler needs no NaN check.
  app.get<{ Querystring: { q?: string; page?: string; pageSize?: string } }>(
    '/ops/couriers',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: { type: 'string', maxLength: 100 },
            page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
            pageSize: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
          },
        },
      },
    },
    async (request) => {
      const now = ctx.now();
      const page = Number(request.query.page ?? 1);
      const pageSize = Number(request.query.pageSize ?? DEFAULT_PAGE_SIZE);
      // The pattern lets through three digits, so 201 to 999 have to be stopped here.
      if (pageSize > MAX_PAGE_SIZE)
        throw badRequest(`pageSize must be at most ${MAX_PAGE_SIZE}`, 'invalid_request');
      const query = request.query.q ?? '';
      // The search filters the whole courier list in memory, which lets total count all matches
      // and not just the page. Documents are then read for the rows of the page alone: page 3 with
      // a size of 50 takes indexes 100 to 149. A page past the end gives empty items with the same
      // total.
      const matching = (await repos.fleet.listCouriers()).filter((row) =>
        matchesCourierQuery(query, { fullName: row.full_name, phone: row.phone }),
      );
      const active = await repos.operator.activeJobCounts();
      const items = await Promise.all(
        matching.slice((page - 1) * pageSize, page * pageSize).map(async (row) => ({
          ...courierProfile(row, await repos.documents.latestPerKind(row.user_id), now),
          phone: row.phone,
          deleted: row.deleted_at !== null,
          activeJobs: active.get(row.user_id) ?? 0,
          ...lastPosition(row, now),
        })),
      );
      return { items, total: matching.length, page, pageSize };
    },
  );

  // the live map's couriers: only those online with a position, and nothing of their documents
  app.get('/ops/couriers/positions', async () => {
    const now = ctx.now();
    const active = await repos.operator.activeJobCounts();
    // the job each courier holds, the newest when he holds more than one
    const held = new Map<string, JobRow>();
    const jobs = await repos.operator.jobs({
      states: ACTIVE_STATES,
      store: null,
      courierId: null,
      limit: MAX_HELD_JOBS,
    });
    // The first job met for a courier wins, so keeping the newest depends on the query returning
    // newest jobs first. Jobs without a courier are skipped.
    for (const job of jobs) {
      if (job.courier_id !== null && !held.has(job.courier_id)) held.set(job.courier_id, job);
    }
    // The busy state comes from the held map, while activeJobs comes from a separate count, so the
    // two rest on different queries.
    return (await repos.couriers.listOnlineWithPosition()).map((row) => {
      const job = held.get(row.user_id);
      return {
        id: row.user_id,
        fullName: row.full_name,
        state: job ? 'busy' : 'available',
        vehicleTypes: vehicleTypesOf(row),
        /** The vehicle of the job he holds; null while he waits for one. */
        vehicleType: job?.vehicle_type ?? null,
        heldJob: job ? { id: job.id, state: job.state, storeName: job.store_name } : null,
        lastPosition: { latitude: row.last_lat, longitude: row.last_lng },
        activeJobs: active.get(row.user_id) ?? 0,
        ...lastPosition(row, now),
      };
    });
  });

  app.get<{ Params: { id: string } }>(
    '/ops/couriers/:id',
    { schema: { params: idParams } },
    async (request) => {
      const id = request.params.id;
      // The refresh runs before the row is read, so the profile below shows the state it leaves
      // behind.
      await refreshKyc(ctx, id);
      const row = await repos.couriers.findById(id);
      if (!row) throw notFound('Courier not found', 'courier_not_found');
      const now = ctx.now();
      const user = await repos.users.findById(id);
      const docs = await repos.documents.allForCourier(id);
      const events = await repos.fleet.courierEvents(id, now - HISTORY_DAYS * 86_400_000, 2000);
      // A Set keeps the order of first appearance, so these are the first 20 distinct jobs in the
      // order courierEvents returns them. Five events of one job use up one place, not five.
      const jobIds = [...new Set(events.map((event) => event.job_id))].slice(0, FILE_JOBS);
      const jobs = [];
      // A job that can no longer be found is left out, so the file may hold fewer jobs than there
      // are ids.
      for (const jobId of jobIds) {
        const job = await repos.jobs.findById(jobId);
        if (!job) continue;
        jobs.push({
          ...operatorJobRecord(job, request.operator),
          timeline: (await repos.operator.eventsFor(jobId)).map((event) => ({
            state: event.state,
            at: iso(event.at),
            courierId: event.courier_id,
          })),
        });
      }
      // the sign-in lock is the dispatchers' to see and lift, like the list of locks
      const lock =
        user && request.operator && hasRole(request.operator, 'dispatcher')
          ? await repos.signInLimits.failuresOf(user.phone)
          : undefined;
      // The window is 24 × 3,600,000 = 86,400,000 ms back from now, and the point limit applies
      // within it.
      const trail = await repos.fleet.trailSince(
        id,
        now - TRAIL_HOURS * 3_600_000,
        MAX_TRAIL_POINTS,
      );
      // The profile is worked out from the latest document of each kind, while documents lists all
      // of them, in reverse of the order read. In the history an "open" event is reported as
      // released. signInLock is null for an operator without the dispatcher role, and also when
      // there are neither failures nor a lock; a wait that has already ended shows as a null
      // waitUntil.
      return {
        ...courierProfile(row, latestOfEachKind(docs), now),
        phone: user?.phone ?? null,
        deleted: user?.deleted_at != null,
        enrolledAt: iso(row.created_at),
        suspendedAt: row.suspended_at === null ? null : iso(row.suspended_at),
        activeJobs: (await repos.operator.activeJobCounts()).get(id) ?? 0,
        ...lastPosition(row, now),
        documents: docs.map((doc) => operatorDocument(doc, now)).reverse(),
        jobs,
        trail: trail.map((point) => ({
          latitude: point.lat,
          longitude: point.lng,
          at: iso(point.at),
          plausible: point.plausible === 1,
        })),
        // what moved the score: deliveries raise it, jobs given back or lapsed lower it
        reliabilityHistory: events
          .filter((event) => event.state === 'delivered' || event.state === 'open')
          .map((event) => ({
            jobId: event.job_id,
            at: iso(event.at),
            event: event.state === 'delivered' ? 'delivered' : 'released',
          })),
        signInLock:
          lock && (lock.failures > 0 || lock.locked === 1)
            ? {
                failures: lock.failures,
                waitUntil:
                  lock.wait_until !== null && lock.wait_until > now ? iso(lock.wait_until) : null,
                locked: lock.locked === 1,
              }
            : null,
      };
    },
  );

  app.post<{
    Params: { id: string };
    Body: {
      status: 'approved' | 'rejected';
      reason?: RejectionReason;
      note?: string;
      expiresAt?: string;
    };
  }>(
    '/ops/documents/:id/review',
    {
      preHandler: requireRole('reviewer'),
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['status'],
          additionalProperties: false,
          properties: {
            status: { type: 'string', enum: ['approved', 'rejected'] },
            reason: { type: 'string', enum: REJECTION_REASONS },
            note: { type: 'string', maxLength: 500 },
            expiresAt: { type: 'string', format: 'date' },
          },
        },
      },
    },
    async (request) => {
      // The schema checks each field by itself; which fields may go together depends on status and
      // is checked here, before anything is read or written.
      const { status, reason, note, expiresAt } = request.body;
      const now = ctx.now();
      let decision: DocumentReview;
      if (status === 'rejected') {
        if (!reason) throw badRequest('reason: a rejection needs a reason', 'reason_required');
        // A note of nothing but spaces counts as no note: it is stored as null, and it does not
        // satisfy the reason "other".
        const text = note?.trim() ?? '';
        if (reason === 'other' && text === '')
          throw badRequest('note: say what is wrong when the reason is "other"', 'note_required');
        if (expiresAt !== undefined)
          throw badRequest('expiresAt: only an approval has an expiry', 'bad_request');
        decision = { status, reason, note: text === '' ? null : text };
      } else {
        // The test is for undefined, so an approval sent with an empty note is refused as well.
        if (reason !== undefined || note !== undefined)
          throw badRequest('reason: only a rejection has a reason', 'bad_request');
        let until: number | null = null;
        if (expiresAt !== undefined) {
          // valid through the whole day it names, in UTC
          until = Date.parse(`${expiresAt}T00:00:00.000Z`) + 86_400_000;
          // NaN has to be caught before the next comparison, because NaN <= now is false and would
          // let it pass.
          if (!Number.isFinite(until)) throw badRequest('expiresAt must be a date', 'bad_date');
          // With an expiry of 2030-05-10, until is midnight UTC at the start of 2030-05-11.
          // Today's date is therefore still accepted, and yesterday's is refused.
          if (until <= now) throw badRequest('expiresAt must lie ahead', 'expiry_past');
        }
        decision = { status, expiresAt: until };
      }
      const doc = await repos.documents.findById(request.params.id);
      if (!doc) throw notFound('Document not found');
      // The review, the KYC refresh and the audit entry share one transaction so that none of them
      // stands without the others. The refresh must follow the review, or it would work from the
      // old document status.
      const reviewed = await repos.transaction(async () => {
        await repos.fleet.reviewDocument(doc.id, decision, now);
        await refreshKyc(ctx, doc.courier_id);
        // Read again because doc still holds the row from before the review, which the audit entry
        // needs for its before side.
        const reviewed = (await repos.documents.findById(doc.id))!;
        await audit(services, request, {
          action: 'document.review',
          targetType: 'document',
          targetId: doc.id,
          before: { status: doc.status, courierId: doc.courier_id, kind: doc.kind },
          after: { status: reviewed.status, ...(status === 'rejected' ? { reason, note } : {}) },
        });
        return reviewed;
      });
      // Sent after the transaction has finished, so a phone that reloads at once finds the new
      // state.
      hub.notify(doc.courier_id, 'profile');
      return operatorDocument(reviewed, now);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/ops/documents/:id/review/undo',
    { preHandler: requireRole('reviewer'), schema: { params: idParams } },
    async (request) => {
      const doc = await repos.documents.findById(request.params.id);
      if (!doc) throw notFound('Document not found');
      const now = ctx.now();
      const reopened = await repos.transaction(async () => {
        // The cut-off is passed to undoReview, which decides whether the review is recent enough.
        // A falsy result ends the transaction before the refresh and the audit entry, and the null
        // becomes the 409 below.
        if (!(await repos.fleet.undoReview(doc.id, now - REVIEW_UNDO_MS))) return null;
        await refreshKyc(ctx, doc.courier_id);
        const reopened = (await repos.documents.findById(doc.id))!;
        await audit(services, request, {
          action: 'document.reviewUndo',
          targetType: 'document',
          targetId: doc.id,
          before: { status: doc.status },
          after: { status: reopened.status },
        });
        return reopened;
      });
      if (!reopened)
        throw conflict(
          'undoExpired: only a review of the last minute can be undone',
          'undoExpired',
        );
      hub.notify(doc.courier_id, 'profile');
      return operatorDocument(reopened, now);
    },
  );

  app.post<{ Params: { id: string }; Body: { reason: string } }>(
    '/ops/couriers/:id/suspend',
    {
      preHandler: requireRole('dispatcher'),
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['reason'],
          properties: { reason: { type: 'string', maxLength: 500 } },
        },
      },
    },
    async (request) => {
      const reason = request.body.reason.trim();
      // The schema demands a reason but accepts blanks, so the trimmed text is tested here.
      if (reason === '')
        throw badRequest('reason: say why the courier is suspended', 'reason_required');
      await repos.transaction(async () => {
        // Read before the change so the audit entry can tell a new suspension from a repeated one.
        // An unknown id leaves it undefined, and the falsy result of suspend then ends the request
        // as not found.
        const before = await repos.couriers.findById(request.params.id);
        if (!(await repos.fleet.suspend(request.params.id, reason, ctx.now())))
          throw notFound('Courier not found', 'courier_not_found');
        await audit(services, request, {
          action: 'courier.suspend',
          targetType: 'courier',
          targetId: request.params.id,
          before: { suspended: before?.suspended_at != null },
          after: { suspended: true, reason },
        });
      });
      hub.notify(request.params.id, 'profile');
      // A suspension signals the offers as well as the profile, whereas resuming signals the
      // profile alone.
      hub.notify(request.params.id, 'offers');
      return courierAnswer(request.params.id);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/ops/couriers/:id/resume',
    { preHandler: requireRole('dispatcher'), schema: { params: idParams } },
    async (request) => {
      await repos.transaction(async () => {
        const before = await repos.couriers.findById(request.params.id);
        // Throwing inside the transaction keeps an audit entry from being written for a courier
        // who does not exist.
        if (!(await repos.fleet.resume(request.params.id, ctx.now())))
          throw notFound('Courier not found', 'courier_not_found');
        await audit(services, request, {
          action: 'courier.resume',
          targetType: 'courier',
          targetId: request.params.id,
          before: { suspended: before?.suspended_at != null },
          after: { suspended: false },
        });
      });
      hub.notify(request.params.id, 'profile');
      return courierAnswer(request.params.id);
    },
  );

  // Expects an id whose courier is known to exist: both callers get here after their change has
  // found the row, which is what the non-null assertion rests on.
  async function courierAnswer(id: string) {
    const row = (await repos.couriers.findById(id))!;
    return {
      ...courierProfile(row, await repos.documents.latestPerKind(id), ctx.now()),
      suspendedAt: row.suspended_at === null ? null : iso(row.suspended_at),
    };
  }
}
