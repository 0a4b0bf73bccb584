/*
 * Serves a signed-in courier's own endpoints: enrolment, documents, vehicles, going online,
 * position reports and the declared route. Changes that depend on other rows share one pattern:
 * open a transaction, lock the courier, read again, refuse or write. Once that is through, the hub
 * is told what changed, and the answer is the profile read afresh. Position reports skip all this
 * and go to dispatch behind a rate limit.
 */
import { canTransitionJob, type GeoPoint, type VehicleType } from '@kovasta/rules';
import type { FastifyInstance } from 'fastify';
import type { CourierRow } from '../repositories';
import { profileOf, refreshKyc, requireCourier, suspendedRefusal } from '../domain/couriers';
import { newId } from '../domain/identity';
import { cleanName } from '../domain/names';
import { ownUploadName } from '../domain/uploads';
import { vehicleTypesOf } from '../domain/records';
import { HttpError, badRequest, conflict } from '../errors';
import { requireUser } from '../plugins/auth';
import {
  DOCUMENT_KINDS,
  VEHICLE_TYPES,
  courierProfile,
  fixPoint,
  geoPoint,
  httpUrl,
  okAnswer,
  type FixBody,
} from '../schemas';
import type { Services } from '../services';
import { courierStatementRoutes } from './statements';
import { courierAppealRoutes } from './appeals';
import { courierReliabilityRoutes } from './reliability';

/**
 * Shared by onboarding and the vehicle change, so both demand at least one vehicle and refuse
 * duplicates before a handler runs.
 */
const vehicleTypes = {
  type: 'array',
  minItems: 1,
  maxItems: VEHICLE_TYPES.length,
  uniqueItems: true,
  items: { type: 'string', enum: VEHICLE_TYPES },
} as const;

/**
 * Fastify serialises a 200 by this schema, so a new profile field has to be added to
 * `courierProfile` too, unless that schema admits extras.
 */
const profileAnswer = { response: { 200: courierProfile } } as const;

/** Submissions of one document kind a courier may make in a day: each waits for a review. */
export const DOCUMENTS_PER_KIND_PER_DAY = 3;
/**
 * Used as a sliding window of 24 hours back from now, not as a calendar day.
 */
const DAY_MS = 86_400_000;

/** Route intents longer than this are cut to it; the app declares 90 minutes. */
const MAX_ROUTE_MS = 12 * 3_600_000;

export default async function courierRoutes(app: FastifyInstance, services: Services) {
  const { ctx, dispatch } = services;
  const { repos, hub } = ctx;
  // The statement, reliability and appeal routes are added to this same `app` by plain calls, not
  // as plugins of their own, so this hook guards them as well.
  app.addHook('onRequest', requireUser(ctx));
  courierStatementRoutes(app, services);
  courierReliabilityRoutes(app, services);
  courierAppealRoutes(app, services);

  /** The name of the caller's own upload on this server that `raw` points at, or a refusal. */
  async function ownUpload(raw: string, userId: string): Promise<string> {
    const name = await ownUploadName(ctx, raw, userId);
    if (name === null) {
      throw badRequest(
        'documentUrl: a document must be an image uploaded to this server',
        'document_url',
      );
    }
    return name;
  }

  /** Points, range and documents of a held job follow the vehicle it was taken with. */
  async function refuseVehicleChangeWhileHeld(courier: CourierRow, wanted: readonly string[]) {
    const current = vehicleTypesOf(courier);
    // Order matters: the same two vehicles swapped count as a change. The active jobs are counted
    // only when the lists differ, so resending the current list passes even with a job in hand.
    // Callers hold the courier's lock, or a job could be reserved between this count and their
    // write.
    const same = wanted.length === current.length && wanted.every((v, i) => v === current[i]);
    if (!same && (await repos.jobs.countActive(courier.user_id)) > 0) {
      throw conflict(
        'vehicleLocked: finish or release your active jobs before changing vehicles',
        'vehicleLocked',
      );
    }
  }

  app.get(
    '/courier/me',
    { schema: profileAnswer },
    async (request) => await profileOf(ctx, request.userId),
  );

  app.post<{ Body: { fullName: string; vehicleTypes: VehicleType[]; avatarUrl: string } }>(
    '/courier/onboard',
    {
      schema: {
        body: {
          type: 'object',
          required: ['fullName', 'vehicleTypes', 'avatarUrl'],
          properties: {
            fullName: { type: 'string', maxLength: 100 },
            vehicleTypes,
            avatarUrl: httpUrl,
          },
        },
        ...profileAnswer,
      },
    },
    async (request) => {
      const fullName = cleanName(request.body.fullName);
      // The minimum is tested on the cleaned name, whereas the schema's maximum of 100 applies to
      // the name as sent.
      if (fullName.length < 2) throw badRequest('fullName must have at least 2 characters');
      const now = ctx.now();
      const user = await repos.users.findById(request.userId);
      await repos.transaction(async () => {
        await repos.couriers.lockForUpdate(request.userId);
        const enrolled = await repos.couriers.findById(request.userId);
        // A first enrolment has no row yet and so nothing to compare. Onboarding again takes the
        // same path as a vehicle change and must not get round its refusal.
        if (enrolled) await refuseVehicleChangeWhileHeld(enrolled, request.body.vehicleTypes);
        await repos.couriers.enrol({
          userId: request.userId,
          fullName,
          avatarUrl: request.body.avatarUrl,
          vehicleTypes: request.body.vehicleTypes,
          at: now,
        });
        if (user) await repos.users.updateProfile(request.userId, fullName, null);
        // Comes after the enrolment is written, because it takes only the user's id and has to
        // find the new data in the store.
        await refreshKyc(ctx, request.userId);
      });
      hub.notify(request.userId, 'profile');
      return await profileOf(ctx, request.userId);
    },
  );

  app.post<{ Body: { kind: string; url: string } }>(
    '/courier/documents',
    {
      schema: {
        body: {
          type: 'object',
          required: ['kind', 'url'],
          properties: { kind: { type: 'string', enum: DOCUMENT_KINDS }, url: httpUrl },
        },
        ...profileAnswer,
      },
    },
    async (request) => {
      await requireCourier(ctx, request.userId);
      const mediaName = await ownUpload(request.body.url, request.userId);
      const id = newId('doc');
      const now = ctx.now();
      await repos.transaction(async () => {
        // under the courier's lock, so that submissions racing on two instances count each other
        await repos.couriers.lockForUpdate(request.userId);
        // One upload can back one document only. Checked under the lock, so the same courier
        // sending an image twice at once gets one document and one conflict.
        if ((await repos.documents.usesOfMedia(mediaName)) > 0) {
          throw conflict(
            'uploadUsed: this image already belongs to a document; upload it again',
            'uploadUsed',
          );
        }
        const today = await repos.documents.submittedSince(
          request.userId,
          request.body.kind,
          now - DAY_MS,
        );
        if (today.length >= DOCUMENTS_PER_KIND_PER_DAY) {
          // Counts on the times being sorted oldest first, and picks the one that must leave the
          // window before another submission fits. With a limit of 3 and submissions at hours 1, 5
          // and 9, the index is 0, so at hour 10 the slot frees at hour 25 and the wait is 54000
          // seconds. With four times the index would be 1, since two must then expire.
          const freeAt = (today[today.length - DOCUMENTS_PER_KIND_PER_DAY] as number) + DAY_MS;
          // Rounded up, and at least 1, so that a client waiting exactly this long does not come
          // back too early.
          const retryAfterSeconds = Math.max(1, Math.ceil((freeAt - now) / 1000));
          throw new HttpError(
            429,
            `tooManyDocuments: at most ${DOCUMENTS_PER_KIND_PER_DAY} documents of a kind a day`,
            'tooManyDocuments',
            { retryAfterSeconds },
          );
        }
        await repos.documents.create({
          id,
          courierId: request.userId,
          kind: request.body.kind,
          url: request.body.url,
          mediaName,
          at: ctx.now(),
        });
        await refreshKyc(ctx, request.userId);
      });
      // Called after the transaction, so whoever receives the id can find the document; a refused
      // submission never gets here.
      services.onDocumentSubmitted(id);
      hub.notify(request.userId, 'profile');
      return await profileOf(ctx, request.userId);
    },
  );

  app.patch<{ Body: { vehicleTypes: VehicleType[] } }>(
    '/courier/vehicle-types',
    {
      schema: {
        body: { type: 'object', required: ['vehicleTypes'], properties: { vehicleTypes } },
        ...profileAnswer,
      },
    },
    async (request) => {
      await requireCourier(ctx, request.userId);
      await repos.transaction(async () => {
        // under the courier's lock, so that a reservation in flight cannot slip between
        await repos.couriers.lockForUpdate(request.userId);
        // The courier is read a second time on purpose: the row from before the lock may already
        // be out of date.
        await refuseVehicleChangeWhileHeld(
          await requireCourier(ctx, request.userId),
          request.body.vehicleTypes,
        );
        await repos.couriers.setVehicleTypes(request.userId, request.body.vehicleTypes, ctx.now());
        await refreshKyc(ctx, request.userId);
      });
      dispatch.notices.forget(request.userId);
      hub.notify(request.userId, 'profile');
      // Vehicles bear on which jobs suit the courier, so his offers are announced as well as his
      // profile.
      hub.notify(request.userId, 'offers');
      return await profileOf(ctx, request.userId);
    },
  );

  app.post<{ Body: { online: boolean } }>(
    '/courier/online',
    {
      schema: {
        body: { type: 'object', required: ['online'], properties: { online: { type: 'boolean' } } },
        ...profileAnswer,
      },
    },
    async (request) => {
      await requireCourier(ctx, request.userId);
      await repos.transaction(async () => {
        await repos.couriers.lockForUpdate(request.userId);
        // read under the lock, so a suspension landing meanwhile on another instance holds;
        // going offline stays open to a suspended courier
        const courier = await requireCourier(ctx, request.userId);
        if (request.body.online && courier.suspended_at !== null) throw suspendedRefusal(courier);
        // offline, the app stops reporting positions: a job not yet picked up would sit
        // unwatched while another courier could take it
        if (!request.body.online) {
          const held = await repos.jobs.listActive(request.userId);
          // Jobs that can still return to `open` block going offline; one past that point does
          // not, so a courier may go offline while carrying it.
          if (held.some((job) => canTransitionJob(job.state, 'open'))) {
            throw conflict(
              'holdingJobs: pick up or give back your reserved jobs before going offline',
              'holdingJobs',
            );
          }
        }
        await repos.couriers.setOnline(request.userId, request.body.online, ctx.now());
      });
      dispatch.notices.forget(request.userId);
      hub.notify(request.userId, 'profile');
      hub.notify(request.userId, 'offers');
      return await profileOf(ctx, request.userId);
    },
  );

  app.post<{ Body: FixBody }>(
    '/courier/location',
    { schema: { body: fixPoint, response: { 200: okAnswer } } },
    async (request) => {
      // Comes before any lookup, so reports beyond the limit cost no database work.
      if (!services.positionLimit.take(request.userId)) {
        throw new HttpError(
          429,
          'tooManyReports: at most about one position report a second',
          'rate_limited',
        );
      }
      const { latitude, longitude, accuracy } = request.body;
      // The courier is looked up only when the position was not taken, which spares the usual
      // report a query. If that check does not throw either, the answer is still `ok`.
      if (!(await dispatch.recordPosition(request.userId, { latitude, longitude }, accuracy))) {
        await requireCourier(ctx, request.userId);
      }
      return { ok: true };
    },
  );

  app.post<{ Body: { waypoints: GeoPoint[]; destinationLabel?: string; activeUntil?: string } }>(
    '/courier/route-intent',
    {
      schema: {
        body: {
          type: 'object',
          required: ['waypoints'],
          properties: {
            waypoints: { type: 'array', maxItems: 50, items: geoPoint },
            destinationLabel: { type: 'string', maxLength: 200 },
            activeUntil: { type: 'string', format: 'date-time' },
          },
        },
        ...profileAnswer,
      },
    },
    async (request) => {
      await requireCourier(ctx, request.userId);
      const { waypoints, destinationLabel, activeUntil } = request.body;
      const now = ctx.now();
      // Stays null when the waypoints are empty, which is how the app clears a route;
      // `activeUntil` is therefore optional in the schema and demanded only below.
      let route = null;
      if (waypoints.length > 0) {
        if (activeUntil === undefined) throw badRequest('activeUntil is required with waypoints');
        const until = Date.parse(activeUntil);
        // The schema's format check does not promise that `Date.parse` can read the value, a leap
        // second being one example. NaN would pass through `Math.min` below and be stored as the
        // end.
        if (!Number.isFinite(until)) throw badRequest('activeUntil must be a date-time');
        // Points are copied field by field, so extra properties sent with them are not stored. The
        // end is capped, not refused: declared at 08:00 until 23:00, the route ends at 20:00.
        route = {
          waypoints: JSON.stringify(
            waypoints.map(({ latitude, longitude }) => ({ latitude, longitude })),
          ),
          label: destinationLabel ?? '',
          activeUntil: Math.min(until, now + MAX_ROUTE_MS),
        };
      }
      await repos.couriers.setRoute(request.userId, route, now);
      dispatch.notices.forget(request.userId);
      hub.notify(request.userId, 'profile');
      hub.notify(request.userId, 'offers');
      return await profileOf(ctx, request.userId);
    },
  );
}
