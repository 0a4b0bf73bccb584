import type { FastifyInstance } from 'fastify';
import { requireCourier } from '../domain/couriers';
import { requireUser } from '../plugins/auth';
import { JOB_STATES, fixPoint, idParams, jobRecord, type FixBody } from '../schemas';
import type { Services } from '../services';

const offerRecord = {
  type: 'object',
  properties: {
    job: jobRecord,
    readyInSeconds: { type: 'number' },
    expiresAt: { type: 'string' },
    distanceToStoreMeters: { type: 'number' },
  },
} as const;

export default async function jobRoutes(
  app: FastifyInstance,
  { ctx, dispatch, onJobReserved }: Services,
) {
  app.addHook('onRequest', requireUser(ctx));

  app.get(
    '/courier/offers',
    { schema: { response: { 200: { type: 'array', items: offerRecord } } } },
    async (request) => dispatch.offersFor(await requireCourier(ctx, request.userId)),
  );

  app.post<{ Params: { id: string } }>(
    '/courier/jobs/:id/reserve',
    {
      schema: {
        params: idParams,
        body: { type: 'object', maxProperties: 0 },
        response: { 200: jobRecord },
      },
    },
    async (request) => {
      const job = await dispatch.reserve(
        await requireCourier(ctx, request.userId),
        request.params.id,
      );
      onJobReserved(job.id);
      return job;
    },
  );

  app.post<{
    Params: { id: string };
    Body: { state: string; location?: FixBody; proofCode?: string };
  }>(
    '/courier/jobs/:id/transition',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['state'],
          properties: {
            state: { type: 'string', enum: JOB_STATES },
            location: fixPoint,
            proofCode: { type: 'string', maxLength: 16 },
          },
        },
        response: { 200: jobRecord },
      },
    },
    async (request) => {
      const { state, location, proofCode } = request.body;
      return dispatch.transition(await requireCourier(ctx, request.userId), request.params.id, {
        state,
        location: location && { latitude: location.latitude, longitude: location.longitude },
        accuracy: location?.accuracy,
        proofCode,
      });
    },
  );

  app.get(
    '/courier/jobs',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              activeJobs: { type: 'array', items: jobRecord },
              active: { anyOf: [jobRecord, { type: 'null' }] },
              done: { type: 'array', items: jobRecord },
            },
          },
        },
      },
    },
    async (request) => dispatch.jobsFor(await requireCourier(ctx, request.userId)),
  );
}
