import type { FastifyInstance } from 'fastify';
import { hashToken } from '../domain/identity';
import { bearerToken, requireUser } from '../plugins/auth';
import type { Services } from '../services';

/**
 * Sign-out ends the session on the server too: the courier goes offline, this device's push
 * token leaves the account and the bearer token stops working, on every route and on /ws.
 */
export default async function sessionRoutes(app: FastifyInstance, { ctx }: Services) {
  const { repos, hub } = ctx;

  app.post<{ Body: { pushToken?: string } | undefined }>(
    '/auth/sign-out',
    {
      onRequest: requireUser(ctx),
      schema: {
        body: {
          type: 'object',
          properties: { pushToken: { type: 'string', minLength: 1, maxLength: 4096 } },
        },
      },
    },
    async (request, reply) => {
      const tokenHash = hashToken(bearerToken(request)!);
      const userId = request.userId;
      const pushToken = request.body?.pushToken;
      const wasCourier = await repos.transaction(async () => {
        const courier = await repos.couriers.findById(userId);
        if (courier) await repos.couriers.setOnline(userId, false, ctx.now());
        if (pushToken) await repos.pushTokens.remove(pushToken, userId);
        await repos.sessions.revoke(tokenHash);
        return courier !== undefined;
      });
      hub.disconnectSession(userId, tokenHash);
      // the courier's other sessions, if any, see the offline switch
      if (wasCourier) hub.notify(userId, 'profile');
      return reply.code(204).send();
    },
  );
}
