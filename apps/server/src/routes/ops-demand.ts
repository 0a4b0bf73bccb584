import type { FastifyInstance } from 'fastify';
import { cityDemand } from '../domain/demand';
import type { Services } from '../services';
import { requireRole } from './ops-auth';
import { demandAnswer } from './jobs';

/**
 * Where the city's work is, for the live map: the couriers' demand cells over every job placed
 * lately. Cells only, as couriers get them: a store's name or a door stays out of the layer.
 */
export function operatorDemandRoutes(app: FastifyInstance, { ctx }: Services) {
  app.get(
    '/ops/demand',
    { preHandler: requireRole('dispatcher'), schema: { response: { 200: demandAnswer } } },
    () => cityDemand(ctx),
  );
}
