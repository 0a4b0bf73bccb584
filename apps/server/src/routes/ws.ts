import type { FastifyInstance } from 'fastify';
import { unauthorized } from '../errors';
import { hashToken } from '../domain/identity';
import { userForToken } from '../plugins/auth';
import type { Services } from '../services';

export default async function wsRoutes(app: FastifyInstance, { ctx }: Services) {
  app.get<{ Querystring: { token?: string } }>(
    '/ws',
    {
      websocket: true,
      schema: {
        querystring: {
          type: 'object',
          properties: { token: { type: 'string', maxLength: 200 } },
        },
      },
      preValidation: async (request) => {
        const userId = await userForToken(ctx, request.query.token);
        if (!userId) throw unauthorized();
        request.userId = userId;
      },
    },
    (socket, request) => {
      ctx.hub.add(request.userId, socket, hashToken(request.query.token!));
      socket.on('message', (data, isBinary) => {
        if (!isBinary && data.toString() === 'ping') socket.send('pong');
      });
    },
  );
}
