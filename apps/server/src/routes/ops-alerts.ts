/*
 * Serves the current alerts as a list and keeps a live socket open for each connected dispatcher.
 * Both paths demand the dispatcher role before their handler runs. The socket's operator is
 * registered with the shared hub, and its token is then judged again on a timer for as long as the
 * connection lasts.
 */
import type { FastifyInstance } from 'fastify';
import { alertRecord } from '../domain/alerts';
import { hasRole } from '../domain/operators';
import { forbidden } from '../errors';
import type { Services } from '../services';
import { checkOperator, operatorForToken, requireOperator, requireRole } from './ops-auth';
import { answerPings } from './ws';

/** How often an operator's live socket checks that its credential still lets it in. */
export const OPERATOR_SOCKET_CHECK_MS = 2000;

/**
 * Fastify serializes by this schema, so a field alertRecord gains is dropped from the answer until
 * it is listed here.
 */
const alertItem = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    kind: { type: 'string' },
    jobId: { type: 'string' },
    courierId: { type: 'string' },
    since: { type: 'string' },
    etaAt: { type: 'string' },
  },
} as const;

/** The alerts the dispatchers work from, and the live socket that tells them of changes. */
export default async function opsAlertsRoutes(app: FastifyInstance, services: Services) {
  const { ctx } = services;

  app.get(
    '/ops/alerts',
    {
      onRequest: requireOperator(services),
      preHandler: requireRole('dispatcher'),
      schema: {
        response: {
          200: { type: 'object', properties: { items: { type: 'array', items: alertItem } } },
        },
      },
    },
    async () => ({ items: (await ctx.repos.alerts.list()).map(alertRecord) }),
  );

  app.get<{ Querystring: { token?: string } }>(
    '/ops/ws',
    {
      websocket: true,
      schema: {
        querystring: {
          type: 'object',
          properties: { token: { type: 'string', maxLength: 200 } },
        },
      },
      // Browsers cannot set an Authorization header on a WebSocket, so the token comes in the
      // query; a refusal thrown here precedes the handler, which can therefore assert both token
      // and operator.
      preValidation: async (request) => {
        const operator = await checkOperator(services, request, request.query.token);
        if (!hasRole(operator, 'dispatcher'))
          throw forbidden('This needs the dispatcher role', 'role_required');
        request.operator = operator;
      },
    },
    (socket, request) => {
      const token = request.query.token!;
      const operator = request.operator!;
      // The configured operator token has a null id, so its name serves as the key.
      ctx.hub.addOperator(operator.id ?? operator.name, socket);
      answerPings(socket);
      // a session signed out, expired or taken away on any instance ends its socket here too
      const check = setInterval(() => {
        // Unlike checkOperator, this answers null for an ended session without counting a failure
        // against the address.
        operatorForToken(services, token)
          .then((now) => {
            if (!now || !hasRole(now, 'dispatcher')) socket.close(4001, 'signed out');
          })
          .catch((error: unknown) =>
            request.log.warn({ err: error }, 'operator socket check failed'),
          );
      }, OPERATOR_SOCKET_CHECK_MS);
      // The timer alone must not keep the process running.
      check.unref();
      socket.on('close', () => clearInterval(check));
    },
  );
}
