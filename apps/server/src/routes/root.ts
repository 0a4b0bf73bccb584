import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { consoleBuilt } from './console';

export interface RootRouteOptions {
  ctx: Context;
  consoleDir: string;
}

/**
 * The backend's own address answers what it is and where to go, so that someone opening the
 * address that `npm start` prints finds the app and the console instead of a bare 404.
 */
export default async function rootRoutes(
  app: FastifyInstance,
  { ctx, consoleDir }: RootRouteOptions,
) {
  app.get(
    '/',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              service: { type: 'string' },
              addresses: {
                type: 'object',
                properties: {
                  health: { type: 'string' },
                  app: { type: 'string' },
                  console: { type: 'string' },
                },
              },
            },
          },
        },
      },
    },
    async () => {
      const origin = ctx.publicUrl();
      // looked at on each request: `npm start` may finish the console's build after the backend is up
      const built = await consoleBuilt(consoleDir);
      return {
        service: 'Kovasta courier backend',
        addresses: {
          health: `${origin}/health`,
          ...(ctx.settings.appUrl ? { app: ctx.settings.appUrl } : {}),
          ...(built ? { console: `${origin}/console` } : {}),
        },
      };
    },
  );
}
