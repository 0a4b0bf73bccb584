/*
 * Gives dispatchers the queue of reported problems and the means to settle them, and lets them
 * cancel or release a job directly. The decisions themselves are made by the incidents service;
 * the routes check input, wrap each change in audited and turn the resulting row into an answer.
 * The list and the resolve route share one view, so a settled report comes back in the same shape
 * as it had in the queue. The photo route reads the image from the media directory by the name
 * stored on the incident.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { INCIDENT_REASONS, RESOLUTIONS, type Resolution } from '../domain/incidents';
import { iso, lastPosition, vehicleTypesOf } from '../domain/records';
import type { IncidentRow, JobRow } from '../repositories';
import { notFound } from '../errors';
import { idParams } from '../schemas';
import { INCIDENT_PHOTO_ROLE, type Operator } from '../domain/operators';
import { audited, requireRole } from './ops-auth';
import { sniffImage } from './media';
import type { Services } from '../services';
import { operatorJobRecord } from './ops-views';

/**
 * Keyed by what sniffImage returns, so a new image kind there needs its content type here.
 */
const PHOTO_TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
} as const;

const DEFAULT_LIST = 200;
const MAX_LIST = 1000;

const note = { type: 'string', maxLength: 1000 } as const;
/**
 * An amount in minor units: in a currency with two decimals the maximum of 10,000,000 is
 * 100,000.00.
 */
const compensationMinor = { type: 'integer', minimum: 0, maximum: 10_000_000 } as const;
/**
 * Used by cancel. Release declares its own body without compensationMinor, and resolve takes an
 * action in place of a reason.
 */
const jobAction = {
  type: 'object',
  required: ['reason'],
  additionalProperties: false,
  properties: {
    reason: { type: 'string', enum: INCIDENT_REASONS },
    note,
    compensationMinor,
  },
} as const;

/**
 * The operator's side of problem reports: the queue, the four resolutions, and cancelling or
 * releasing a job nobody reported. Registered inside the operator routes, behind their check.
 */
export function operatorIncidentRoutes(app: FastifyInstance, services: Services) {
  const { ctx, incidents, dispatch } = services;
  const { repos } = ctx;
  const dispatcher = requireRole('dispatcher');

  // Gathers what a dispatcher needs to decide on one report. The viewer is handed on to
  // operatorJobRecord, so the job part can depend on who asks.
  async function incidentView(row: IncidentRow, viewer: Operator | null | undefined) {
    const now = ctx.now();
    // The cast assumes that an incident's job still exists; the quote and the currencies below
    // read from it without a check.
    const job = (await repos.jobs.findById(row.job_id)) as JobRow;
    // A report may have no courier, in which case both look-ups are skipped and courier is null in
    // the answer.
    const courier = row.courier_id ? await repos.couriers.findById(row.courier_id) : undefined;
    const user = row.courier_id ? await repos.users.findById(row.courier_id) : undefined;
    const photoName = row.photo_media;
    // The quote supplies both the default amount and what has been paid and remains for the job.
    // The compensation field is separate: it is the amount stored on the incident itself.
    const quote = await incidents.compensationQuote(row, job);
    return {
      id: row.id,
      jobId: row.job_id,
      courierId: row.courier_id,
      reportedBy: row.reported_by,
      reason: row.reason,
      jobState: row.job_state,
      note: row.note,
      photoPath: photoName ? `/ops/incidents/${row.id}/photo` : null,
      location:
        row.lat === null || row.lng === null ? null : { latitude: row.lat, longitude: row.lng },
      distanceMeters: row.distance_meters,
      waitedSeconds: row.waited_seconds,
      // whether the report's position was where its reason happens: unproven pays 0 by default
      proven: row.proven === 1,
      state: row.state,
      resolution: row.resolution,
      operatorNote: row.operator_note,
      compensation: { amount: row.compensation_minor, currency: row.compensation_currency },
      // what "cancel" and "return to store" pay when the operator names no amount, within what
      // the job can still pay
      defaultCompensation: { amount: quote.amountMinor, currency: job.payout_currency },
      jobCompensation: {
        paidMinor: quote.paidMinor,
        remainingMinor: quote.remainingMinor,
        currency: job.payout_currency,
      },
      createdAt: iso(row.created_at),
      actedAt: row.acted_at === null ? null : iso(row.acted_at),
      resolvedAt: row.resolved_at === null ? null : iso(row.resolved_at),
      openForSeconds:
        row.state === 'open' ? Math.max(0, Math.round((now - row.created_at) / 1000)) : null,
      job: operatorJobRecord(job, viewer, await dispatch.waiting.viewOf(job, job.courier_id, now)),
      courier: courier
        ? {
            id: courier.user_id,
            fullName: courier.full_name,
            phone: user?.phone ?? null,
            vehicleTypes: vehicleTypesOf(courier),
            position: lastPosition(courier),
            lastPositionAt:
              courier.last_position_at === null ? null : iso(courier.last_position_at),
          }
        : null,
    };
  }

  app.get<{ Querystring: { state?: 'open' | 'resolved'; limit?: string } }>(
    '/ops/incidents',
    {
      preHandler: dispatcher,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            state: { type: 'string', enum: ['open', 'resolved'] },
            limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
          },
        },
      },
    },
    async (request) => {
      // The pattern allows up to four digits, so a limit of 5000 is accepted and cut to 1000.
      // Without a limit it is 200.
      const limit = Math.min(MAX_LIST, Number(request.query.limit ?? DEFAULT_LIST));
      // an order on its way back has been acted on: it leaves the queue for the settled list
      const rows =
        (request.query.state ?? 'open') === 'open'
          ? await repos.incidents.list(['open'], 'oldest', limit)
          : await repos.incidents.list(['returning', 'resolved'], 'newest', limit);
      // Each view makes its own look-ups and they run side by side; Promise.all keeps the order of
      // the rows. One view that fails fails the whole list.
      return Promise.all(rows.map((row) => incidentView(row, request.operator)));
    },
  );

  app.post<{
    Params: { id: string };
    Body: { action: Resolution; note?: string; compensationMinor?: number };
  }>(
    '/ops/incidents/:id/resolve',
    {
      preHandler: dispatcher,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['action'],
          additionalProperties: false,
          properties: { action: { type: 'string', enum: RESOLUTIONS }, note, compensationMinor },
        },
      },
    },
    async (request) => {
      // The before state is the literal "open" and not a value read beforehand, so the entry
      // relies on resolve accepting open reports alone. The other before fields come from the
      // settled row, and so assume that resolving leaves job, reason and proven as they were.
      const settled = await audited(
        services,
        request,
        () => incidents.resolve(request.params.id, request.body),
        (settled) => ({
          action: 'incident.resolve',
          targetType: 'incident',
          targetId: settled.id,
          before: {
            state: 'open',
            jobId: settled.job_id,
            reason: settled.reason,
            proven: settled.proven === 1,
          },
          after: {
            state: settled.state,
            resolution: settled.resolution,
            compensationMinor: settled.compensation_minor,
          },
        }),
      );
      return incidentView(settled, request.operator);
    },
  );

  app.post<{
    Params: { id: string };
    Body: { reason: string; note?: string; compensationMinor?: number };
  }>(
    '/ops/jobs/:id/cancel',
    { preHandler: dispatcher, schema: { params: idParams, body: jobAction } },
    async (request) => {
      // Read ahead of the change because cancelJob returns the job as it is afterwards, perhaps
      // with another state or courier. An unknown id gives undefined here, which the optional
      // chaining below allows for; refusing it is left to cancelJob.
      const before = await repos.jobs.findById(request.params.id);
      const job = await audited(
        services,
        request,
        () => incidents.cancelJob(request.params.id, request.body),
        (job) => ({
          action: 'job.cancel',
          targetType: 'job',
          targetId: job.id,
          before: { state: before?.state, courierId: before?.courier_id ?? null },
          after: { state: job.state, reason: request.body.reason },
        }),
      );
      return operatorJobRecord(
        job,
        request.operator,
        await dispatch.waiting.viewOf(job, job.courier_id, ctx.now()),
      );
    },
  );

  app.post<{ Params: { id: string }; Body: { reason: string; note?: string } }>(
    '/ops/jobs/:id/release',
    {
      preHandler: dispatcher,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['reason'],
          additionalProperties: false,
          properties: { reason: { type: 'string', enum: INCIDENT_REASONS }, note },
        },
      },
    },
    async (request) => {
      // Keeps the state and courier from before the release for the audit entry, as the returned
      // job shows the outcome.
      const before = await repos.jobs.findById(request.params.id);
      const job = await audited(
        services,
        request,
        () => incidents.releaseJob(request.params.id, request.body),
        (job) => ({
          action: 'job.release',
          targetType: 'job',
          targetId: job.id,
          before: { state: before?.state, courierId: before?.courier_id ?? null },
          after: { state: job.state, reason: request.body.reason },
        }),
      );
      return operatorJobRecord(job, request.operator);
    },
  );

  // a door photo is for the dispatcher handling the report, not for every operator
  app.get<{ Params: { id: string } }>(
    '/ops/incidents/:id/photo',
    { preHandler: requireRole(INCIDENT_PHOTO_ROLE), schema: { params: idParams } },
    async (request, reply) => {
      const incident = await repos.incidents.findById(request.params.id);
      // An unknown incident and an incident without a photo get the same answer, as do the
      // failures below.
      if (!incident?.photo_media) throw notFound('No such photo');
      let bytes: Buffer;
      // A name can be stored while its file cannot be read; that is answered as 404 and not as a
      // server error.
      try {
        bytes = await fs.readFile(path.join(ctx.settings.mediaDir, incident.photo_media));
      } catch {
        throw notFound('No such photo');
      }
      // The content type is taken from the bytes, not from the file's extension, and bytes of no
      // known image kind are not sent.
      const kind = sniffImage(bytes);
      if (!kind) throw notFound('No such photo');
      // nosniff holds the browser to the declared type, and no-store keeps the photo out of
      // browser and shared caches.
      return reply
        .header('Content-Type', PHOTO_TYPES[kind])
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, no-store')
        .send(bytes);
    },
  );
}
