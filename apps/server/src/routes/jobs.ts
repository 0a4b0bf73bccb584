import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context';
import { requireCourier, requireWorkingCourier } from '../domain/couriers';
import { iso, lastPosition } from '../domain/records';
import { planOfHeld } from '../domain/courier-plan';
import type { TransitionInput } from '../domain/dispatch';
import { HttpError, badRequest, conflict } from '../errors';
import { requireUser } from '../plugins/auth';
import { ACTIVE_STATES, RETURNING_STATE } from '../repositories';
import { JOB_STATES, fixPoint, geoPoint, idParams, jobRecord, type FixBody } from '../schemas';
import type { Services } from '../services';

const offerRecord = {
  type: 'object',
  properties: {
    job: jobRecord,
    readyInSeconds: { type: 'number' },
    expiresAt: { type: 'string' },
    distanceToStoreMeters: { type: 'number' },
    direct: { type: 'boolean', enum: [true] },
    directExpiresAt: { type: 'string' },
    trip: {
      type: 'object',
      properties: {
        detourMeters: { type: 'number' },
        extraMinutes: { type: 'number' },
        makesLate: { type: 'boolean' },
      },
    },
    favoured: { type: 'boolean' },
  },
} as const;

// a cell is its centre, its count and its level; the schema drops anything else on the way out
export const demandAnswer = {
  type: 'object',
  properties: {
    cells: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          latitude: { type: 'number' },
          longitude: { type: 'number' },
          jobs: { type: 'integer' },
          level: { type: 'integer' },
        },
      },
    },
    cellMeters: { type: 'number' },
    since: { type: 'string' },
  },
} as const;

const planAnswer = {
  type: 'object',
  properties: {
    stops: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          jobId: { type: 'string' },
          kind: { type: 'string', enum: ['pickup', 'dropoff'] },
          location: geoPoint,
          etaAt: { type: 'string' },
        },
      },
    },
    meters: { type: 'number' },
  },
} as const;

/** How long the first answer to a step's key is kept for repeats. */
export const STEP_KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
/**
 * A key still unanswered after this long, claimed where no instance is named, belongs to a
 * request that died; another may take it. A named instance's key waits for that instance alone.
 */
export const STEP_KEY_STALE_MS = 30_000;
/**
 * Most answers kept for one courier; a new key drops his oldest. A busy day stores a couple of
 * hundred, and a step of a job long done that comes again is refused by the job's state anyway.
 */
export const STEP_KEYS_PER_COURIER = 500;
/** How long a repeat waits for the first request under its key to answer. */
export const STEP_KEY_WAIT_MS = 5_000;
/**
 * Each poll reads the store, so a waiting repeat makes at most about 100 rounds in its five
 * seconds.
 */
const STEP_KEY_POLL_MS = 50;
const STEP_KEY = /^[A-Za-z0-9_.:-]{8,128}$/;

// refusals that say something about the request itself; a rate limit or an overload may pass
const KEPT_REFUSAL = (status: number) =>
  status >= 400 && status < 500 && status !== 408 && status !== 429;

/**
 * A missing header is fine and means the step runs without replay. A malformed one is refused
 * rather than ignored, so that no client wrongly believes it is covered.
 */
function stepKeyOf(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !STEP_KEY.test(header)) {
    throw badRequest(
      'Idempotency-Key must be 8 to 128 letters, digits or "_.:-"',
      'idempotency_key',
    );
  }
  return header;
}

/**
 * Runs one step under an idempotency key: the first request under the key runs and its answer
 * is stored; a repeat, from any instance and after a restart too, gets that answer again, and
 * a key reused for another step is refused.
 */
async function stepOnce(
  ctx: Context,
  reply: FastifyReply,
  step: { courierId: string; key: string; jobId: string; state: string },
  run: (keep?: TransitionInput['keep']) => Promise<unknown>,
) {
  const { repos } = ctx;
  const { courierId, key, jobId, state } = step;
  // a step on a job he does not hold is refused whatever it says: nothing worth keeping
  if (!(await repos.stepRequests.find(courierId, key))) {
    const job = await repos.jobs.findById(jobId);
    if (job?.courier_id !== courierId || !ACTIVE_STATES.includes(job.state)) return run();
  }
  const waitUntil = Date.now() + STEP_KEY_WAIT_MS;
  for (;;) {
    const at = ctx.now();
    const claim = { ...step, at, staleBefore: at - STEP_KEY_STALE_MS, owner: ctx.instanceId };
    if (await repos.stepRequests.claim(claim)) {
      await repos.stepRequests.trimCourier(courierId, STEP_KEYS_PER_COURIER);
      break;
    }
    const first = await repos.stepRequests.find(courierId, key);
    if (!first) continue;
    if (first.job_id !== jobId || first.state !== state) {
      throw new HttpError(
        422,
        'idempotencyKeyReused: this key was sent with another step',
        'idempotencyKeyReused',
      );
    }
    if (first.status !== null && first.body !== null) {
      reply.header('Idempotent-Replayed', 'true');
      return reply.code(first.status).send(JSON.parse(first.body));
    }
    if (Date.now() >= waitUntil) {
      throw conflict(
        'stepInProgress: this step is still being handled; try again',
        'stepInProgress',
      );
    }
    await new Promise((resolve) => setTimeout(resolve, STEP_KEY_POLL_MS));
  }

  try {
    return await run((answer) =>
      repos.stepRequests.answer(courierId, key, 200, JSON.stringify(answer)),
    );
  } catch (error) {
    if (error instanceof HttpError && KEPT_REFUSAL(error.statusCode)) {
      const body = { ...error.details, error: error.message, code: error.code };
      await repos.stepRequests.answer(courierId, key, error.statusCode, JSON.stringify(body));
    } else {
      await repos.stepRequests.release(courierId, key).catch(() => {});
    }
    throw error;
  }
}

export default async function jobRoutes(
  app: FastifyInstance,
  { ctx, dispatch, incidents, onJobReserved }: Services,
) {
  app.addHook('onRequest', requireUser(ctx));

  let prunedAt = 0;
  // housekeeping only: a key past its lifetime is simply no longer answered from the store
  function pruneStepKeys() {
    const now = ctx.now();
    if (now - prunedAt < 60_000) return;
    prunedAt = now;
    void ctx.repos.stepRequests.pruneBefore(now - STEP_KEY_LIFETIME_MS).catch(() => {});
  }

  app.get(
    '/courier/offers',
    { schema: { response: { 200: { type: 'array', items: offerRecord } } } },
    async (request) => dispatch.offersFor(await requireCourier(ctx, request.userId)),
  );

  app.get('/courier/demand', { schema: { response: { 200: demandAnswer } } }, async (request) =>
    dispatch.demandFor(await requireCourier(ctx, request.userId)),
  );

  app.post<{ Params: { id: string } }>(
    '/courier/jobs/:id/reserve',
    {
      schema: {
        params: idParams,
        body: { type: 'object', maxProperties: 0 },
        response: { 200: jobRecord },
      },
    },
    async (request) => {
      const job = await dispatch.reserve(
        await requireWorkingCourier(ctx, request.userId),
        request.params.id,
      );
      onJobReserved(job.id);
      return job;
    },
  );

  app.post<{ Params: { id: string } }>(
    '/courier/jobs/:id/decline',
    {
      schema: {
        params: idParams,
        body: { type: 'object', maxProperties: 0 },
        response: {
          200: {
            type: 'object',
            properties: { declined: { type: 'boolean' } },
            required: ['declined'],
          },
        },
      },
    },
    async (request) =>
      dispatch.direct.decline(await requireCourier(ctx, request.userId), request.params.id),
  );

  app.post<{
    Params: { id: string };
    Body: { state: string; location?: FixBody; proofCode?: string };
  }>(
    '/courier/jobs/:id/transition',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['state'],
          properties: {
            state: { type: 'string', enum: JOB_STATES },
            location: fixPoint,
            proofCode: { type: 'string', maxLength: 16 },
          },
        },
        response: { 200: jobRecord },
      },
    },
    async (request, reply) => {
      const { state, location, proofCode } = request.body;
      const key = stepKeyOf(request.headers['idempotency-key']);
      const courier = await requireCourier(ctx, request.userId);
      await dispatch.paceStep(courier.user_id);
      const point = location && { latitude: location.latitude, longitude: location.longitude };
      const run = async (keep?: TransitionInput['keep']) => {
        const held = await ctx.repos.jobs.findById(request.params.id);
        // an order that an operator sent back ends with the arrival at the store
        if (held?.courier_id === courier.user_id && held.state === RETURNING_STATE) {
          return incidents.finishReturn(courier, held.id, state, point, location?.accuracy, keep);
        }
        return dispatch.transition(courier, request.params.id, {
          state,
          location: point,
          accuracy: location?.accuracy,
          proofCode,
          keep,
        });
      };
      if (key === undefined) return run();
      pruneStepKeys();
      return stepOnce(
        ctx,
        reply,
        { courierId: courier.user_id, key, jobId: request.params.id, state },
        run,
      );
    },
  );

  app.get(
    '/courier/jobs',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              activeJobs: { type: 'array', items: jobRecord },
              active: { anyOf: [jobRecord, { type: 'null' }] },
              done: { type: 'array', items: jobRecord },
            },
          },
        },
      },
    },
    async (request) => {
      const courier = await requireCourier(ctx, request.userId);
      const answer = await dispatch.jobsFor(courier);
      const activeJobs = await incidents.decorate(courier.user_id, answer.activeJobs);
      return {
        activeJobs,
        active: activeJobs[0] ?? null,
        done: await incidents.decorate(courier.user_id, answer.done),
      };
    },
  );

  // worked out on every request from the held jobs and the believed position, so that it
  // follows each step and each accepted fix without being kept anywhere
  app.get('/courier/plan', { schema: { response: { 200: planAnswer } } }, async (request) => {
    const courier = await requireCourier(ctx, request.userId);
    const held = await ctx.repos.jobs.listActive(courier.user_id);
    if (held.length === 0) return { stops: [], meters: 0 };
    const position = lastPosition(courier);
    if (!position) {
      throw conflict('noPosition: send your position to get the order of your stops', 'noPosition');
    }
    const plan = planOfHeld(courier, held, position, ctx.now());
    return {
      stops: plan.stops.map((stop) => ({ ...stop, etaAt: iso(stop.etaAt) })),
      meters: plan.meters,
    };
  });
}
