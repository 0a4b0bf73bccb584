/*
 * Registers the HTTP side of appeals against a suspension, in two functions that share only the
 * record shaping and the limits below. A courier files and reads under `request.userId`, while
 * operators list a queue and decide by appeal id behind a role check. Rules and writes are left to
 * the domain functions, and the two listings read straight from the repository.
 */
import type { FastifyInstance } from 'fastify';
import { appealRecord, fileAppeal, decideAppeal, queuedAppealRecord } from '../domain/appeals';
import { cleanNote } from '../domain/incident-rules';
import type { AppealDecision } from '../repositories/standing-rows';
import { idParams } from '../schemas';
import type { Services } from '../services';
import { audited, requireRole } from './ops-auth';

/** A courier's own appeals. */
const OWN_APPEALS_SHOWN = 20;
/**
 * One limit for the operators' listing, whichever state they ask for.
 */
const QUEUE_SIZE = 200;

/** A suspended courier's appeal and his appeals with their decisions. */
export function courierAppealRoutes(app: FastifyInstance, services: Services) {
  // No check of its own is added here: `request.userId` comes from the `requireUser` hook that the
  // courier routes put on the same `app`.
  const { ctx } = services;
  app.post<{ Body: { text: string } }>(
    '/courier/appeals',
    {
      schema: {
        body: {
          type: 'object',
          required: ['text'],
          additionalProperties: false,
          properties: { text: { type: 'string' } },
        },
      },
    },
    async (request) => appealRecord(await fileAppeal(ctx, request.userId, request.body.text)),
  );
  app.get('/courier/appeals', async (request) =>
    (await ctx.repos.appeals.ofCourier(request.userId, OWN_APPEALS_SHOWN)).map(appealRecord),
  );
}

/** The operators' queue of appeals, and their decision (a dispatcher's or an admin's). */
export function operatorAppealRoutes(app: FastifyInstance, services: Services) {
  const { ctx } = services;
  // Without `state` in the query the open appeals are listed.
  app.get<{ Querystring: { state?: 'open' | 'decided' } }>(
    '/ops/appeals',
    {
      preHandler: requireRole('dispatcher'),
      schema: {
        querystring: {
          type: 'object',
          properties: { state: { type: 'string', enum: ['open', 'decided'] } },
        },
      },
    },
    async (request) =>
      (await ctx.repos.appeals.inState(request.query.state ?? 'open', QUEUE_SIZE)).map(
        queuedAppealRecord,
      ),
  );

  app.post<{ Params: { id: string }; Body: { decision: AppealDecision; note?: string } }>(
    '/ops/appeals/:id/decide',
    {
      preHandler: requireRole('dispatcher'),
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['decision'],
          additionalProperties: false,
          properties: {
            decision: { type: 'string', enum: ['lifted', 'upheld'] },
            note: { type: 'string' },
          },
        },
      },
    },
    async (request) => {
      // The cleaned note, not the raw one, goes both to the decision and into the audit entry, so
      // the two agree.
      const note = cleanNote(request.body.note);
      const { decision } = request.body;
      const operatorName = request.operator?.name ?? 'operator';
      // The audit entry is built from the decision's result. `wasSuspended` has to come with it,
      // because `suspended_at` on the returned appeal tells only how things stand afterwards.
      const decided = await audited(
        services,
        request,
        () => decideAppeal(ctx, request.params.id, decision, note, operatorName),
        ({ appeal, wasSuspended }) => ({
          action: 'appeal.decide',
          targetType: 'courier',
          targetId: appeal.courier_id,
          before: { appeal: appeal.id, suspended: wasSuspended },
          after: { appeal: appeal.id, decision, note, suspended: appeal.suspended_at !== null },
        }),
      );
      // Reached only when the decision went through; a refusal throws before it and the courier
      // hears nothing.
      ctx.hub.notify(decided.appeal.courier_id, 'profile');
      return queuedAppealRecord(decided.appeal);
    },
  );
}
