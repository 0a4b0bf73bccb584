/*
 * Serves the signed-in user's points: totals with the tier, recent transactions and an empty
 * achievements list. The onRequest hook covers all three routes and supplies the userId that the
 * queries are limited to. Response schemas also act as a filter, since Fastify leaves undeclared
 * properties out of the answer.
 */
import { tierForLifetime } from '@kovasta/rules';
import type { FastifyInstance } from 'fastify';
import { walletTransactionRecord } from '../domain/records';
import { requireUser } from '../plugins/auth';
import type { Services } from '../services';

/**
 * A fixed cap with no paging: older transactions aren't reachable through this route.
 */
const TRANSACTIONS_LIMIT = 100;

export default async function walletRoutes(app: FastifyInstance, { ctx }: Services) {
  app.addHook('onRequest', requireUser(ctx));

  app.get(
    '/wallet',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              balance: { type: 'integer' },
              lifetimeEarned: { type: 'integer' },
              tierCode: { type: 'string' },
              tierName: { type: 'string' },
            },
          },
        },
      },
    },
    async (request) => {
      const { balance, lifetime } = await ctx.repos.wallet.totals(request.userId);
      // The tier follows the lifetime figure and not the balance, so a lower balance alone doesn't
      // cost a user their tier.
      const tier = tierForLifetime(lifetime);
      return { balance, lifetimeEarned: lifetime, tierCode: tier.code, tierName: tier.name };
    },
  );

  app.get(
    '/wallet/transactions',
    {
      schema: {
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                id: { type: 'string' },
                type: { type: 'string' },
                amount: { type: 'integer' },
                jobId: { type: ['string', 'null'] },
                createdAt: { type: 'string' },
              },
            },
          },
        },
      },
    },
    async (request) =>
      (await ctx.repos.wallet.list(request.userId, TRANSACTIONS_LIMIT)).map(
        walletTransactionRecord,
      ),
  );

  // the courier app declares this list but never reads it; couriers earn no achievements yet
  app.get('/wallet/achievements', async () => []);
}
