import { configValue, type VehicleType } from '@kovasta/rules';
import type { FastifyInstance } from 'fastify';
import { DELIVERY_CODE_ROLE, hasRole } from '../domain/operators';
import { planOfHeld } from '../domain/courier-plan';
import { deliverByOf, vehicleOfJob } from '../domain/reach';
import { iso, lastPosition, vehicleTypesOf } from '../domain/records';
import { conflict, notFound } from '../errors';
import { geoPoint, idParams } from '../schemas';
import type { Services } from '../services';
import { requireRole } from './ops-auth';

const stopRecord = {
  type: 'object',
  properties: {
    jobId: { type: 'string' },
    kind: { type: 'string', enum: ['pickup', 'dropoff'] },
    location: geoPoint,
    etaAt: { type: 'string' },
    promiseAt: { type: 'string' },
  },
} as const;

const opsPlanAnswer = {
  type: 'object',
  properties: {
    stops: { type: 'array', items: stopRecord },
    meters: { type: 'number' },
    // where the plan starts: the courier's believed position
    from: { anyOf: [geoPoint, { type: 'null' }] },
  },
} as const;

/**
 * A courier's held jobs as one trip, for the dispatcher who watches it: the order and times are
 * the ones the courier's phone shows (planned from the same points), each stop with the time it
 * was promised by. Registered inside the operator routes, behind their sign-in check.
 */
export function operatorTripRoutes(app: FastifyInstance, { ctx }: Services) {
  const { repos } = ctx;

  app.get<{ Params: { id: string } }>(
    '/ops/couriers/:id/plan',
    {
      preHandler: requireRole('dispatcher'),
      schema: { params: idParams, response: { 200: opsPlanAnswer } },
    },
    async (request) => {
      const courier = await repos.couriers.findById(request.params.id);
      if (!courier) throw notFound('Courier not found', 'courier_not_found');
      const from = lastPosition(courier);
      const held = await repos.jobs.listActive(courier.user_id);
      if (held.length === 0) return { stops: [], meters: 0, from };
      if (!from) {
        throw conflict('noPosition: the courier has sent no position yet', 'noPosition');
      }
      const plan = planOfHeld(courier, held, from, ctx.now());
      const vehicle = vehicleOfJob(held[0]!, vehicleTypesOf(courier)[0] as VehicleType);
      const lateMs = configValue(ctx.rules, 'dispatch.reservation.arrivalWindowLateMin') * 60_000;
      const byId = new Map(held.map((job) => [job.id, job]));
      // the door's exact point for those who help a courier at the door, as the job records do
      const exactDoor = request.operator ? hasRole(request.operator, DELIVERY_CODE_ROLE) : false;
      return {
        stops: plan.stops.map((stop) => {
          const job = byId.get(stop.jobId)!;
          const promiseAt =
            stop.kind === 'pickup'
              ? job.ready_at + lateMs
              : (job.deliver_by ??
                deliverByOf(
                  ctx.rules,
                  ctx.settings.tripSlackMinutes,
                  vehicleOfJob(job, vehicle),
                  job,
                ));
          const location =
            stop.kind === 'dropoff' && exactDoor
              ? { latitude: job.customer_lat, longitude: job.customer_lng }
              : stop.location;
          return { ...stop, location, etaAt: iso(stop.etaAt), promiseAt: iso(promiseAt) };
        }),
        meters: plan.meters,
        from,
      };
    },
  );
}
