import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config';

const isOperatorRoute = (url: string) => url === '/ops' || url.startsWith('/ops/');

/**
 * The courier API answers the origins the settings name. The console is served from this
 * origin and calls the operator API from there only, so no other page is ever told it may: the
 * operator routes, and their preflights, opt out.
 */
export async function crossOrigin(app: FastifyInstance, settings: Settings) {
  app.addHook('onRoute', (route) => {
    if (isOperatorRoute(route.url)) route.config = { ...route.config, cors: false };
  });
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    maxAge: 600,
  });
  for (const url of ['/ops', '/ops/*']) {
    app.options(url, (_request, reply) => void reply.callNotFound());
  }
}
