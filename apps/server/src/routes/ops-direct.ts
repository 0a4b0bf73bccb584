/*
 * Lets a dispatcher see which couriers a job can be offered to and then offer it to one of them.
 * Both routes leave the work to dispatch.direct and ask for the dispatcher role. The candidate
 * list is returned as it comes, while the offer runs through audited, which gets the action and a
 * function that turns its result into the audit entry. The response schemas shape the answers too:
 * Fastify serialises the properties they list and drops others.
 */
import type { FastifyInstance } from 'fastify';
import { idParams } from '../schemas';
import type { Services } from '../services';
import { audited, requireRole } from './ops-auth';

const point = {
  type: 'object',
  properties: { latitude: { type: 'number' }, longitude: { type: 'number' } },
} as const;

const candidatesAnswer = {
  type: 'object',
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          courierId: { type: 'string' },
          name: { type: 'string' },
          vehicle: { type: 'string' },
          distanceMeters: { type: 'number' },
          heldJobs: { type: 'integer' },
          location: point,
        },
      },
    },
  },
} as const;

/** A job sent to one chosen courier first, and the couriers the dispatcher may choose from. */
export function operatorDirectOfferRoutes(app: FastifyInstance, services: Services) {
  const { dispatch } = services;

  // The audit entry is built from what offerTo returns, not from the request, so it records the
  // job, courier and expiry of the offer as it was made.
  app.post<{ Params: { id: string }; Body: { courierId: string } }>(
    '/ops/jobs/:id/offer-to',
    {
      preHandler: requireRole('dispatcher'),
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['courierId'],
          additionalProperties: false,
          properties: { courierId: idParams.properties.id },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              jobId: { type: 'string' },
              courierId: { type: 'string' },
              expiresAt: { type: 'string' },
            },
          },
        },
      },
    },
    async (request) =>
      audited(
        services,
        request,
        () => dispatch.direct.offerTo(request.params.id, request.body.courierId),
        (sent) => ({
          action: 'job.offerTo',
          targetType: 'job',
          targetId: sent.jobId,
          before: { direct: null },
          after: { direct: { courierId: sent.courierId, expiresAt: sent.expiresAt } },
        }),
      ),
  );

  app.get<{ Params: { id: string } }>(
    '/ops/jobs/:id/candidates',
    {
      preHandler: requireRole('dispatcher'),
      schema: { params: idParams, response: { 200: candidatesAnswer } },
    },
    async (request) => dispatch.direct.candidates(request.params.id),
  );
}
