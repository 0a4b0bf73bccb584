import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { MAX_PROOF_ATTEMPTS } from '../domain/dispatch';
import { isMediaName, mediaNameOf } from '../domain/operator';
import {
  documentRecord,
  iso,
  jobRecord,
  vehicleTypesOf,
  type WaitingView,
} from '../domain/records';
import {
  DELIVERY_CODE_ROLE,
  DOCUMENT_IMAGE_ROLE,
  INCIDENT_PHOTO_ROLE,
  hasRole,
  type Operator,
} from '../domain/operators';
import { forbidden, notFound } from '../errors';
import type { DocumentRow, JobRow } from '../repositories';
import { idParams } from '../schemas';
import type { Services } from '../services';
import { sniffImage } from './media';
import { requireRole } from './ops-auth';

/**
 * The keys match the kinds sniffImage returns; a kind without an entry would leave the media route
 * with no content type.
 */
const IMAGE_TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
} as const;

/**
 * A job as the operator sees it: the courier's record plus what support needs. The customer's
 * delivery code and door are for those who help a courier at the door, not for document
 * reviewers.
 */
export function operatorJobRecord(
  row: JobRow,
  viewer: Operator | null | undefined,
  waiting?: WaitingView,
) {
  const helpsAtTheDoor = viewer ? hasRole(viewer, DELIVERY_CODE_ROLE) : false;
  return {
    ...jobRecord(
      row,
      { toStoreMeters: row.to_store_meters ?? 0, kovastaEstimate: row.kovasta_estimate, waiting },
      true,
      true,
    ),
    ...(helpsAtTheDoor ? {} : { dropoff: null }),
    customerCode: helpsAtTheDoor ? row.proof_code : null,
    courierId: row.courier_id,
    vehicleType: row.vehicle_type,
    orderValue: { amount: row.order_value_amount, currency: row.payout_currency },
    expiresAt: iso(row.expires_at),
    createdAt: iso(row.created_at),
    proofAttempts: row.proof_attempts,
    proofLocked: row.proof_attempts >= MAX_PROOF_ATTEMPTS,
    /** Set while the courier of a job from the store on has gone quiet: when last heard from. */
    // delivered after its promise; a job never reserved under a promise is not late
    late: row.state === 'delivered' && !!row.deliver_by && (row.delivered_at ?? 0) > row.deliver_by,
    courierSilentSince: row.silent_since === null ? null : iso(row.silent_since),
  };
}

/**
 * The operator console's reads: the document queue and the images operators fetch (document
 * images for reviewers, incident photos for dispatchers, whichever route asks), a job's
 * detail. Registered inside the operator routes, behind their sign-in check.
 */
export function operatorViewRoutes(app: FastifyInstance, { ctx, incidents, dispatch }: Services) {
  const { repos } = ctx;
  const mediaDir = ctx.settings.mediaDir;

  app.get('/ops/documents', { preHandler: requireRole('reviewer') }, async () => {
    // a document that a newer one of the same kind replaced no longer decides anything
    const current = new Map<string, Set<string>>();
    const counts = async (courierId: string, id: string) => {
      let ids = current.get(courierId);
      if (!ids) {
        ids = new Set((await repos.documents.latestPerKind(courierId)).map((doc) => doc.id));
        current.set(courierId, ids);
      }
      return ids.has(id);
    };
    const queue = [];
    for (const doc of await repos.documents.pendingSubmittedBefore(ctx.now())) {
      if (await counts(doc.courier_id, doc.id)) queue.push(doc);
    }
    const histories = new Map<string, Promise<DocumentRow[]>>();
    const historyOf = (courierId: string) => {
      let found = histories.get(courierId);
      if (!found) histories.set(courierId, (found = repos.documents.allForCourier(courierId)));
      return found;
    };
    /** The last rejected document of the same kind before this one: what it replaces. */
    const replacedOf = async (doc: DocumentRow) => {
      const earlier = (await historyOf(doc.courier_id)).filter(
        (other) =>
          other.kind === doc.kind &&
          other.id !== doc.id &&
          other.created_at <= doc.created_at &&
          other.status === 'rejected',
      );
      const last = earlier.at(-1);
      if (!last) return null;
      const name = mediaNameOf(last.url);
      return {
        id: last.id,
        submittedAt: iso(last.created_at),
        reviewedAt: last.reviewed_at === null ? null : iso(last.reviewed_at),
        rejectionReason: last.rejection_reason,
        rejectionNote: last.rejection_note,
        imagePath: name ? `/ops/media/${name}` : null,
      };
    };
    return Promise.all(
      queue.map(async (doc) => {
        const courier = await repos.couriers.findById(doc.courier_id);
        const user = await repos.users.findById(doc.courier_id);
        const name = mediaNameOf(doc.url);
        // the face to hold beside an identity document: the latest face photo, else the avatar
        const face = (await repos.documents.latestPerKind(doc.courier_id)).find(
          (other) => other.kind === 'profile_photo',
        );
        const faceName = mediaNameOf(face?.url ?? courier?.avatar_url ?? '');
        return {
          ...documentRecord(doc, ctx.now()),
          imagePath: name ? `/ops/media/${name}` : null,
          replaces: await replacedOf(doc),
          courier: {
            id: doc.courier_id,
            fullName: courier?.full_name ?? '',
            phone: user?.phone ?? null,
            vehicleTypes: courier ? vehicleTypesOf(courier) : [],
            kycStatus: courier?.kyc_status ?? 'none',
            facePath: faceName ? `/ops/media/${faceName}` : null,
          },
        };
      }),
    );
  });

  app.get<{ Params: { name: string } }>(
    '/ops/media/:name',
    {
      schema: {
        params: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      if (!isMediaName(name)) throw notFound('No such file');
      const role =
        (await repos.incidents.photoOwnerOf(name)) === undefined
          ? DOCUMENT_IMAGE_ROLE
          : INCIDENT_PHOTO_ROLE;
      if (!request.operator || !hasRole(request.operator, role)) {
        throw forbidden(`This needs the ${role} role`, 'role_required');
      }
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(path.join(mediaDir, name));
      } catch {
        throw notFound('No such file');
      }
      const kind = sniffImage(bytes);
      if (!kind) throw notFound('No such file');
      return reply
        .header('Content-Type', IMAGE_TYPES[kind])
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, no-store')
        .send(bytes);
    },
  );

  /**
   * The job's states, with its problem reports and what operators did about them, by time. A
   * state entry has `state`; an incident entry has `kind` "incident" or "resolution".
   */
  async function timelineOf(jobId: string) {
    const entries: Array<{ at: number; order: number; entry: Record<string, unknown> }> = [];
    for (const event of await repos.operator.eventsFor(jobId)) {
      entries.push({
        at: event.at,
        order: 2,
        entry: {
          state: event.state,
          at: iso(event.at),
          courierId: event.courier_id,
        },
      });
    }
    for (const incident of await repos.incidents.forJob(jobId)) {
      if (incident.reported_by !== 'operator') {
        entries.push({
          at: incident.created_at,
          order: 0,
          entry: {
            kind: 'incident',
            incidentId: incident.id,
            reason: incident.reason,
            note: incident.note,
            courierId: incident.courier_id,
            at: iso(incident.created_at),
          },
        });
      }
      if (incident.acted_at !== null && incident.resolution !== null) {
        entries.push({
          at: incident.acted_at,
          order: 1,
          entry: {
            kind: 'resolution',
            incidentId: incident.id,
            reason: incident.reason,
            resolution: incident.resolution,
            reportedBy: incident.reported_by,
            note: incident.operator_note,
            compensation: {
              amount: incident.compensation_minor,
              currency: incident.compensation_currency,
            },
            at: iso(incident.acted_at),
          },
        });
      }
    }
    // at one time: the report, what was done about it, then the state that it caused
    return entries.sort((a, b) => a.at - b.at || a.order - b.order).map(({ entry }) => entry);
  }

  app.get<{ Params: { id: string } }>(
    '/ops/jobs/:id',
    { schema: { params: idParams } },
    async (request) => {
      const row = await repos.jobs.findById(request.params.id);
      if (!row) throw notFound('Job not found', 'job_not_found');
      const courier = row.courier_id ? await repos.couriers.findById(row.courier_id) : undefined;
      const user = row.courier_id ? await repos.users.findById(row.courier_id) : undefined;
      return {
        ...operatorJobRecord(
          row,
          request.operator,
          await dispatch.waiting.viewOf(row, row.courier_id, ctx.now()),
        ),
        deliveredAt: row.delivered_at === null ? null : iso(row.delivered_at),
        pointsCredited: await repos.operator.pointsCredited(row.id),
        courier: courier
          ? {
              id: courier.user_id,
              fullName: courier.full_name,
              phone: user?.phone ?? null,
              vehicleTypes: vehicleTypesOf(courier),
            }
          : null,
        timeline: await timelineOf(row.id),
        // what a cancel from here would pay by reason, and what the job has already paid
        cancelCompensation: await incidents.cancelQuote(row),
      };
    },
  );
}
