/*
 * Registers the two steps of signing in by phone: the first asks for a code and answers with a
 * challenge id, the second trades that id and the code for a token and the user. No requireUser
 * hook is added here, since the caller has no token yet. Both handlers pass the request's IP
 * address on to signIn, which does the work.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services';
import { userRecord } from '../schemas';

export default async function authRoutes(app: FastifyInstance, { signIn }: Services) {
  app.post<{ Body: { phone: string } }>(
    '/auth/otp',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone'],
          properties: { phone: { type: 'string', minLength: 1, maxLength: 32 } },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              challengeId: { type: 'string' },
              phone: { type: 'string' },
              expiresInSeconds: { type: 'integer' },
            },
          },
        },
      },
    },
    async (request) => signIn.requestCode(request.body.phone, request.ip),
  );

  // The code travels as a string of exactly four digits, so that leading zeros survive: "0042"
  // would become 42 as a number.
  app.post<{ Body: { challengeId: string; code: string } }>(
    '/auth/verify',
    {
      schema: {
        body: {
          type: 'object',
          required: ['challengeId', 'code'],
          properties: {
            challengeId: { type: 'string', minLength: 1, maxLength: 64 },
            code: { type: 'string', pattern: '^[0-9]{4}$' },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              token: { type: 'string' },
              user: userRecord,
              onboarded: { type: 'boolean' },
            },
          },
        },
      },
    },
    async (request) => signIn.verify(request.body.challengeId, request.body.code, request.ip),
  );
}
