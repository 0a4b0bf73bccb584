import type { FastifyInstance } from 'fastify';
import { requireCourier } from '../domain/couriers';
import { MAX_NOTE_LENGTH } from '../domain/incidents';
import { requireUser } from '../plugins/auth';
import { fixPoint, httpUrl, idParams, incidentRecord, type FixBody } from '../schemas';
import type { Services } from '../services';

/** The courier's side of problem reports: report one on a held job, and the support line. */
export default async function incidentRoutes(app: FastifyInstance, { ctx, incidents }: Services) {
  app.addHook('onRequest', requireUser(ctx));

  app.post<{
    Params: { id: string };
    Body: { reason: string; note?: string; photoUrl?: string; location?: FixBody };
  }>(
    '/courier/jobs/:id/incidents',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['reason'],
          additionalProperties: false,
          properties: {
            // checked by the domain, so that an unknown reason gets its own code
            reason: { type: 'string', maxLength: 40 },
            // counted in characters by the domain; this only bounds what is read
            note: { type: 'string', maxLength: MAX_NOTE_LENGTH * 2 },
            photoUrl: httpUrl,
            location: fixPoint,
          },
        },
        response: { 200: incidentRecord },
      },
    },
    async (request) => {
      const { reason, note, photoUrl, location } = request.body;
      return incidents.report(await requireCourier(ctx, request.userId), request.params.id, {
        reason,
        note,
        photoUrl,
        location: location && { latitude: location.latitude, longitude: location.longitude },
        accuracy: location?.accuracy,
      });
    },
  );

  app.get(
    '/courier/support',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              phone: { type: ['string', 'null'] },
              customerWaitSeconds: { type: 'number' },
            },
          },
        },
      },
    },
    async () => ({
      phone: ctx.settings.supportPhone ?? null,
      customerWaitSeconds: ctx.settings.customerWaitSeconds,
    }),
  );
}
