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
/** Multiples of the wait limit a caller of each tier may have waited before he is refused. */
const WAIT_FACTOR: Record<ShedTier, number> = { positions: 1, requests: 2, steps: 4 };
const RETRY_AFTER_S: Record<ShedTier, number> = { positions: 10, requests: 5, steps: 2 };
/** How often the loop's lateness is sampled, ms. */
const LAG_PROBE_MS = 10;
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
  /** How long this request's caller has waited so far, ms (0 where no one request is meant). */
  waitedMs: number;
}

/** What refuses the first tier; the later tiers give way at multiples of it. */
export interface ShedLimits {
  loopDelayMs: number;
  /** A caller's wait, ms; 0 leaves waits out. */
  waitMs: number;
}

/** Whether a request of `tier` is refused under `load`. */
export function shouldShed(tier: ShedTier, load: Load, limits: ShedLimits): boolean {
  return (
    load.loopDelayMs > limits.loopDelayMs * TIER_FACTOR[tier] ||
    load.heapShare > HEAP_SHARE[tier] ||
    load.poolWait > POOL_WAIT_FACTOR[tier] ||
    (limits.waitMs > 0 && load.waitedMs > limits.waitMs * WAIT_FACTOR[tier])
  );
}

/**
 * Where a request's wait is read from: a clock in ms, and how late the event loop is running,
 * which is about how long the bytes of a request just read had sat unread on its socket.
 */
export interface WaitClock {
  now: () => number;
  loopLagMs: () => number;
}

/** The process's own clock, and the lateness of a timer re-armed every few milliseconds. */
function loopWaitClock(app: FastifyInstance): WaitClock {
  let expected = performance.now() + LAG_PROBE_MS;
  let lag = 0;
  const probe = setInterval(() => {
    const at = performance.now();
    lag = Math.max(0, at - expected);
    expected = at + LAG_PROBE_MS;
  }, LAG_PROBE_MS);
  probe.unref();
  app.addHook('onClose', async () => clearInterval(probe));
  return {
    now: () => performance.now(),
    // a probe that is itself overdue says more than its last sample
    loopLagMs: () => Math.max(lag, performance.now() - expected),
  };
}

/**
 * The tier a request is shed at: a step goes last only for a live session, since anyone can
 * send the path. Its session is looked at only when the load sheds something but not steps,
 * and through the session cache, whose answer the route's own check then reuses.
 */
async function tierUnder(
  request: FastifyRequest,
  load: Load,
  limits: ShedLimits,
  ctx: Context,
): Promise<ShedTier | null> {
  const tier = shedTier(request.method, request.url);
  if (tier !== 'steps') return tier;
  if (shouldShed('steps', load, limits) || !shouldShed('positions', load, limits)) {
    return tier;
  }
  const token = bearerToken(request);
  if (token === undefined) return 'positions';
  return (await userForToken(ctx, token)) ? 'steps' : 'positions';
}

/**
 * Past its capacity an instance answers at once with 503 and `Retry-After` instead of letting
 * requests queue for seconds. Two signals: @fastify/under-pressure samples the event-loop
 * delay, the heap and the pool's queue; and each request's own wait (how long its bytes likely
 * sat unread, plus its time in the server before its handler runs) is looked at as it arrives
 * and again just before its handler, since a mean over a sample hides the caller who has already
 * waited seconds. `loopDelayMs` 0 turns shedding off.
 */
export async function loadShedding(
  app: FastifyInstance,
  options: {
    loopDelayMs: number;
    waitMs: number;
    poolWait: () => number;
    ctx: Context;
    clock?: WaitClock;
  },
) {
  if (options.loopDelayMs <= 0) return;
  const limits: ShedLimits = { loopDelayMs: options.loopDelayMs, waitMs: options.waitMs };
  const heapLimit = getHeapStatistics().heap_size_limit;
  const started = Date.now();
  // A refused WebSocket upgrade is answered before the WebSocket plugin has marked its request,
  // so nothing else would end its socket, which the HTTP server no longer looks after: left
  // open, it sits half-closed and holds a graceful stop forever.
  const refusedUpgrades = new WeakSet<FastifyRequest>();
  app.addHook('onResponse', async (request) => {
    if (refusedUpgrades.has(request)) request.raw.socket.destroy();
  });

  const refuse = (request: FastifyRequest, reply: FastifyReply, tier: ShedTier) => {
    reply.header('Retry-After', String(RETRY_AFTER_S[tier]));
    if (request.headers.upgrade !== undefined) {
      refusedUpgrades.add(request);
      reply.header('Connection', 'close');
    }
    sendError(reply, 503, 'overloaded: the service is busy; try again shortly', 'overloaded', {
      retryAfterSeconds: RETRY_AFTER_S[tier],
    });
  };

  if (options.waitMs > 0) {
    const clock = options.clock ?? loopWaitClock(app);
    const arrivals = new WeakMap<FastifyRequest, number>();
    const calm: Load = { loopDelayMs: 0, heapShare: 0, poolWait: 0, waitedMs: 0 };
    /** Whether the request was refused for its caller's wait. */
    const refusedForWait = async (
      request: FastifyRequest,
      reply: FastifyReply,
      waitedMs: number,
    ) => {
      if (shedTier(request.method, request.url) === null) return false;
      const load = { ...calm, waitedMs };
      const tier = await tierUnder(request, load, limits, options.ctx);
      if (tier === null || !shouldShed(tier, load, limits)) return false;
      refuse(request, reply, tier);
      return true;
    };
    app.addHook('onRequest', async (request, reply) => {
      const lag = clock.loopLagMs();
      arrivals.set(request, clock.now() - lag);
      if (await refusedForWait(request, reply, lag)) return reply;
      return undefined;
    });
    app.addHook('preHandler', async (request, reply) => {
      const arrived = arrivals.get(request);
      if (arrived === undefined) return undefined;
      if (await refusedForWait(request, reply, clock.now() - arrived)) return reply;
      return undefined;
    });
  }

  await app.register(underPressure, {
    sampleInterval: SAMPLE_MS,
    maxEventLoopDelay: options.loopDelayMs,
    maxHeapUsedBytes: Math.floor(heapLimit * HEAP_SHARE.positions),
    // the pool's queue is looked at as the plugin's outside health check
    healthCheck: async () => options.poolWait() <= POOL_WAIT_FACTOR.positions,
    healthCheckInterval: SAMPLE_MS,
    pressureHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      if (reply.sent || shedTier(request.method, request.url) === null) return undefined;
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
        waitedMs: 0,
      };
      const tier = await tierUnder(request, load, limits, options.ctx);
      if (tier === null || !shouldShed(tier, load, limits)) return undefined;
      // a reply sent here ends the request; the plugin goes on only with one not sent
      refuse(request, reply, tier);
      return undefined;
    },
  });
}
