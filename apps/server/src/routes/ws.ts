/*
 * Lets a signed-in user open a live socket with the session token in the query string. The token
 * is checked first, then the socket is registered with `ctx.hub` under the user's id and the
 * token's hash, and last it gets its own ping answerer, whose counters no other socket shares.
 */
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { unauthorized } from '../errors';
import { hashToken } from '../domain/identity';
import { userForToken } from '../plugins/auth';
import type { Services } from '../services';

export const PING_BURST = 5;
const PING_REFILL_MS = 5000;
const PING_DROPS_BEFORE_CLOSE = 50;

/**
 * Answers "ping" with "pong": the app pings every 30 s; a burst of a few is answered, a flood is
 * dropped, and a socket that keeps flooding is closed.
 */
export function answerPings(socket: WebSocket) {
  let allowance = PING_BURST;
  let checked = Date.now();
  let dropped = 0;
  socket.on('message', (data, isBinary) => {
    if (isBinary || data.toString() !== 'ping') return;
    const now = Date.now();
    // Refills one ping per 5 s, up to 5. With nothing left, a ping 2.5 s later finds 0.5 and is
    // dropped, but keeps that half.
    allowance = Math.min(PING_BURST, allowance + (now - checked) / PING_REFILL_MS);
    checked = now;
    if (allowance >= 1) {
      allowance -= 1;
      socket.send('pong');
    } else if (++dropped > PING_DROPS_BEFORE_CLOSE) {
      socket.close(1008, 'too many pings');
    }
  });
}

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
      // Runs before the upgrade, so a refusal goes out as a plain HTTP answer.
      preValidation: async (request) => {
        const userId = await userForToken(ctx, request.query.token);
        if (!userId) throw unauthorized();
        request.userId = userId;
      },
    },
    (socket, request) => {
      ctx.hub.add(request.userId, socket, hashToken(request.query.token!));
      answerPings(socket);
    },
  );
}
