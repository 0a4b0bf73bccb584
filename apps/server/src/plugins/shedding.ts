import { getHeapStatistics } from 'node:v8';
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { sendError } from '../errors';
import { bearerToken, userForToken } from './auth';

/**
 * Which requests give way first when an instance is past its capacity: position reports (the
 * next one comes in seconds and only refreshes the last), then everything else, and job steps
 * and deliveries last, since a courier stands at a door waiting for them.
 */
export type ShedTier = 'positions' | 'requests' | 'steps';

const TIER_FACTOR: Record<ShedTier, number> = { positions: 1, requests: 2, steps: 5 };
/** Share of the heap limit at which each tier is refused. */
const HEAP_SHARE: Record<ShedTier, number> = { positions: 0.8, requests: 0.88, steps: 0.95 };
/** Requests waiting for a database connection, per connection, at which each tier is refused. */
const POOL_WAIT_FACTOR: Record<ShedTier, number> = { positions: 2, requests: 4, steps: 10 };
const RETRY_AFTER_S: Record<ShedTier, number> = { positions: 10, requests: 5, steps: 2 };
const SAMPLE_MS = 250;
const STARTUP_MS = 2000;

/** The tier of a request, or null for one that is never refused (the health check). */
export function shedTier(method: string, url: string): ShedTier | null {
  const path = url.split('?', 1)[0] ?? url;
  if (path === '/health') return null;
  if (method === 'POST' && path === '/courier/location') return 'positions';
  if (method === 'POST' && /^\/courier\/jobs\/[^/]+\/transition$/.test(path)) return 'steps';
  return 'requests';
}

export interface Load {
  /** Mean event-loop delay of the last sample, ms. */
  loopDelayMs: number;
  /** Heap in use as a share of the heap limit. */
  heapShare: number;
  /** Requests waiting for a database connection, per connection of the pool (0 on SQLite). */
  poolWait: number;
}

/** Whether a request of `tier` is refused under `load`, given the delay that refuses the first tier. */
export function shouldShed(tier: ShedTier, load: Load, loopDelayMs: number): boolean {
  return (
    load.loopDelayMs > loopDelayMs * TIER_FACTOR[tier] ||
    load.heapShare > HEAP_SHARE[tier] ||
    load.poolWait > POOL_WAIT_FACTOR[tier]
  );
}

/**
 * The tier a request is shed at: a step goes last only for a live session, since anyone can
 * send the path. Its session is looked at only when the load sheds something but not steps,
 * and through the session cache, whose answer the route's own check then reuses.
 */
async function tierUnder(
  request: FastifyRequest,
  load: Load,
  loopDelayMs: number,
  ctx: Context,
): Promise<ShedTier | null> {
  const tier = shedTier(request.method, request.url);
  if (tier !== 'steps') return tier;
  if (shouldShed('steps', load, loopDelayMs) || !shouldShed('positions', load, loopDelayMs)) {
    return tier;
  }
  const token = bearerToken(request);
  if (token === undefined) return 'positions';
  return (await userForToken(ctx, token)) ? 'steps' : 'positions';
}

/**
 * Past its capacity an instance answers at once with 503 and `Retry-After` instead of letting
 * requests queue for seconds, through @fastify/under-pressure, which samples the event-loop
 * delay and the heap. `loopDelayMs` 0 turns shedding off.
 */
export async function loadShedding(
  app: FastifyInstance,
  options: { loopDelayMs: number; poolWait: () => number; ctx: Context },
) {
  if (options.loopDelayMs <= 0) return;
  const heapLimit = getHeapStatistics().heap_size_limit;
  const started = Date.now();
  // A refused WebSocket upgrade is answered before the WebSocket plugin has marked its request,
  // so nothing else would end its socket, which the HTTP server no longer looks after: left
  // open, it sits half-closed and holds a graceful stop forever.
  const refusedUpgrades = new WeakSet<FastifyRequest>();
  app.addHook('onResponse', async (request) => {
    if (refusedUpgrades.has(request)) request.raw.socket.destroy();
  });
  await app.register(underPressure, {
    sampleInterval: SAMPLE_MS,
    maxEventLoopDelay: options.loopDelayMs,
    maxHeapUsedBytes: Math.floor(heapLimit * HEAP_SHARE.positions),
    // the pool's queue is looked at as the plugin's outside health check
    healthCheck: async () => options.poolWait() <= POOL_WAIT_FACTOR.positions,
    healthCheckInterval: SAMPLE_MS,
    pressureHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      if (shedTier(request.method, request.url) === null) return undefined;
      const usage = app.memoryUsage();
      const load: Load = {
        // a sample with no tick in it says Infinity: a loop held throughout, or, in the first
        // moments, a start-up that held it, which tells nothing of the load
        loopDelayMs:
          Number.isFinite(usage.eventLoopDelay) || Date.now() - started > STARTUP_MS
            ? usage.eventLoopDelay
            : 0,
        heapShare: usage.heapUsed / heapLimit,
        poolWait: options.poolWait(),
      };
      const tier = await tierUnder(request, load, options.loopDelayMs, options.ctx);
      if (tier === null || !shouldShed(tier, load, options.loopDelayMs)) return undefined;
      reply.header('Retry-After', String(RETRY_AFTER_S[tier]));
      if (request.headers.upgrade !== undefined) {
        refusedUpgrades.add(request);
        reply.header('Connection', 'close');
      }
      // a reply sent here ends the request; the plugin goes on only with one not sent
      sendError(reply, 503, 'overloaded: the service is busy; try again shortly', 'overloaded', {
        retryAfterSeconds: RETRY_AFTER_S[tier],
      });
      return undefined;
    },
  });
}
