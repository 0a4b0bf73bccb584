/*
 * Lets a courier read their reliability score with its recent events, and lets an admin set that
 * score with a reason. The courier route takes the courier from the signed-in user, while the
 * admin route takes the id from the path. A change runs through `setReliability` inside `audited`,
 * and the courier is notified afterwards.
 */
import type { FastifyInstance } from 'fastify';
import { requireCourier } from '../domain/couriers';
import { cleanNote } from '../domain/incident-rules';
import {
  RELIABILITY_EVENTS_SHOWN,
  reliabilityEventRecord,
  setReliability,
} from '../domain/reliability';
import { badRequest, notFound } from '../errors';
import { idParams } from '../schemas';
import type { Services } from '../services';
import { audited, requireRole } from './ops-auth';

/**
 * Rounds to one decimal: 87.46 becomes 874.6, then 875, then 87.5.
 */
const score = (value: number) => Math.round(value * 10) / 10;

/** The courier's score with every change that made it, newest first. */
export function courierReliabilityRoutes(app: FastifyInstance, services: Services) {
  const { ctx } = services;
  app.get('/courier/reliability', async (request) => {
    const courier = await requireCourier(ctx, request.userId);
    // The events are capped by the shared constant, so the list may not reach back to the first
    // change.
    const events = await ctx.repos.reliability.events(courier.user_id, RELIABILITY_EVENTS_SHOWN);
    return { score: score(courier.reliability_score), events: events.map(reliabilityEventRecord) };
  });
}

/** An admin's setting of a courier's score, with the reason the courier is shown. */
export function operatorReliabilityRoutes(app: FastifyInstance, services: Services) {
  const { ctx } = services;
  app.post<{ Params: { id: string }; Body: { score: number; reason: string } }>(
    '/ops/couriers/:id/reliability',
    {
      preHandler: requireRole('admin'),
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['score', 'reason'],
          additionalProperties: false,
          properties: {
            score: { type: 'integer', minimum: 0, maximum: 100 },
            reason: { type: 'string' },
          },
        },
      },
    },
    async (request) => {
      // The schema asks only for a string, so an empty one gets this far; the check runs on the
      // cleaned text that is stored and logged.
      const reason = cleanNote(request.body.reason, 'reason');
      if (reason === '') throw badRequest('reason: say why the score is set', 'reason_required');
      const courierId = request.params.id;
      const set = await audited(
        services,
        request,
        async () => {
          const result = await setReliability(ctx, courierId, request.body.score, reason);
          // Thrown inside the audited work, because the log entry needs a result with `before` and
          // `after`.
          if (!result) throw notFound('Courier not found', 'courier_not_found');
          return result;
        },
        (result) => ({
          action: 'courier.reliability',
          targetType: 'courier',
          targetId: courierId,
          before: { score: score(result.before) },
          after: { score: result.after, reason },
        }),
      );
      // Sent only after the change has gone through, so a courier who refetches on it finds the
      // new score.
      ctx.hub.notify(courierId, 'profile');
      return { score: set.after };
    },
  );
}
