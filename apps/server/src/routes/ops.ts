/*
 * Gathers the operator console's routes on one Fastify instance behind a shared sign-in hook, and
 * itself handles account removal, job listing and creation, proof unlocking and sign-in locks.
 * Reads go to the repositories and come back as operator records shaped by the viewer's role.
 * Changes run either through `audited`, which takes the work and a function that builds the log
 * entry from its result, or through a repository transaction that calls `audit` itself. Open
 * connections are cut only once the audited work has finished.
 */
import type { GeoPoint } from '@kovasta/rules';
import type { FastifyInstance } from 'fastify';
import type { JobRow } from '../repositories';
import { normalisePhone } from '../domain/sign-in';
import { iso, jobRecord } from '../domain/records';
import { badRequest, notFound } from '../errors';
import { dropoffSchema, orderRefSchema, type Dropoff } from '../domain/hand-offs';
import { JOB_GROUPS, type JobGroup } from '../repositories';
import { JOB_STATES, geoPoint, idParams } from '../schemas';
import type { Services } from '../services';
import { operatorDemandRoutes } from './ops-demand';
import { operatorIncidentRoutes } from './ops-incidents';
import { audit, audited, requireOperator, requireRole } from './ops-auth';
import { operatorFleetRoutes } from './ops-fleet';
import { operatorDirectOfferRoutes } from './ops-direct';
import { operatorAppealRoutes } from './appeals';
import { operatorReliabilityRoutes } from './reliability';
import { operatorStatementRoutes } from './statements';
import { operatorJobRecord, operatorViewRoutes } from './ops-views';
import { operatorTripRoutes } from './ops-trips';

/**
 * Used when the query gives no limit; a larger request is honoured up to MAX_JOB_LIST.
 */
const DEFAULT_JOB_LIST = 200;
const MAX_JOB_LIST = 5000;

/**
 * The operator's view: review documents (reviewer), remove accounts (admin), watch jobs, place
 * test jobs and lift locks (dispatcher). Every change is written to the audit log.
 */
export default async function opsRoutes(app: FastifyInstance, services: Services) {
  const { ctx, dispatch } = services;
  const { repos, hub } = ctx;

  // Sign-in is checked here for the whole instance, so the routes below add only their role. A
  // route without `requireRole` is open to every operator this hook lets through.
  app.addHook('onRequest', requireOperator(services));

  // These are direct calls with the same `app`, not child plugins, so the routes they add sit
  // under the hook above.
  operatorViewRoutes(app, services);
  operatorFleetRoutes(app, services);
  operatorReliabilityRoutes(app, services);
  operatorAppealRoutes(app, services);
  operatorStatementRoutes(app, services);
  operatorIncidentRoutes(app, services);
  operatorDirectOfferRoutes(app, services);
  operatorDemandRoutes(app, services);
  operatorTripRoutes(app, services);

  // Removal hands its account changes to `releaseAllOf` as a callback, so letting go of the jobs
  // and closing the account are one piece of audited work. The value that comes back goes into
  // both the log entry and the answer.
  app.delete<{ Params: { id: string } }>(
    '/ops/users/:id',
    { preHandler: requireRole('admin'), schema: { params: idParams } },
    async (request) => {
      // Read ahead of the change because the log's `before` needs the earlier `deleted_at`; the
      // row read here is also what turns an unknown id into a 404.
      const user = await repos.users.findById(request.params.id);
      if (!user) throw notFound('User not found');
      const now = ctx.now();
      const releasedJobs = await audited(
        services,
        request,
        () =>
          dispatch.releaseAllOf(user.id, async () => {
            await repos.users.markDeleted(user.id, now);
            await repos.sessions.deleteForUser(user.id);
            // A user need not be a courier, and one without a courier row has no online switch to
            // turn off.
            if (await repos.couriers.findById(user.id))
              await repos.couriers.setOnline(user.id, false, now);
          }),
        (releasedJobs) => ({
          action: 'user.remove',
          targetType: 'user',
          targetId: user.id,
          before: { deleted: user.deleted_at !== null },
          after: { deleted: true, releasedJobs },
        }),
      );
      // Comes after the audited work: if that throws, this line is not reached and the user's
      // connections are left alone.
      hub.disconnect(user.id);
      return { id: user.id, deleted: true, releasedJobs };
    },
  );

  // No role is required here, so `operatorJobRecord` gets the operator for each row and leaves out
  // the customer's code and door when their role does not cover them.
  app.get<{
    Querystring: {
      state?: string;
      group?: JobGroup;
      store?: string;
      courier?: string;
      /**
       * Query values arrive as text; the schema admits one to five digits, and the handler turns
       * them into a number.
       */
      limit?: string;
    };
  }>(
    '/ops/jobs',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            state: { type: 'string', enum: JOB_STATES },
            group: { type: 'string', enum: Object.keys(JOB_GROUPS) },
            store: { type: 'string', minLength: 1, maxLength: 120 },
            courier: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
            limit: { type: 'string', pattern: '^[0-9]{1,5}$' },
          },
        },
      },
    },
    async (request) => {
      const { state, group, store, courier } = request.query;
      // Five digits allow more than the ceiling, so 99999 is cut to 5000. A missing limit gives
      // 200, and an explicit 0 stays 0 because `??` replaces only a missing value.
      const limit = Math.min(MAX_JOB_LIST, Number(request.query.limit ?? DEFAULT_JOB_LIST));
      // a state and a group together narrow each other: a state outside the group finds nothing
      let states: readonly string[] | null = group ? JOB_GROUPS[group] : null;
      // With no group, `states` is still null and the state alone becomes the list. An empty list
      // must stay distinct from null, which asks for no state filter.
      if (state) states = states && !states.includes(state) ? [] : [state];
      // Taken once so that each row's waiting view is worked out for the same moment.
      const now = ctx.now();
      const rows = await repos.operator.jobs({
        states,
        store: store ?? null,
        courierId: courier ?? null,
        limit,
      });
      // `Promise.all` keeps the order of `rows`, so the list comes out as the repository sorted it
      // even though the waiting views are fetched side by side.
      return Promise.all(
        rows.map(async (row) =>
          operatorJobRecord(
            row,
            request.operator,
            await dispatch.waiting.viewOf(row, row.courier_id, now),
          ),
        ),
      );
    },
  );

  app.post<{ Params: { id: string } }>(
    '/ops/jobs/:id/proof-unlock',
    { preHandler: requireRole('dispatcher'), schema: { params: idParams } },
    async (request) => {
      // The reads, the unlock and the log entry share one transaction, so a failure to write the
      // entry also fails the unlock.
      const after = await repos.transaction(async () => {
        const before = await repos.jobs.findById(request.params.id);
        // An unknown job and an unlock that reports failure get the same 404, and neither reaches
        // the audit call.
        if (!before || !(await dispatch.unlockProof(request.params.id)))
          throw notFound('Job not found', 'job_not_found');
        // Read again because `before` still holds the old attempt count; the log needs both. The
        // cast rests on the job having been found just above in the same transaction.
        const after = (await repos.jobs.findById(request.params.id)) as JobRow;
        await audit(services, request, {
          action: 'job.proofUnlock',
          targetType: 'job',
          targetId: after.id,
          before: { proofAttempts: before.proof_attempts },
          after: { proofAttempts: after.proof_attempts },
        });
        return after;
      });
      return operatorJobRecord(after, request.operator);
    },
  );

  // the locks name couriers' phones: the dispatchers', who lift them
  app.get('/ops/sign-in-locks', { preHandler: requireRole('dispatcher') }, async () =>
    (await repos.signInLimits.listFailures()).map((row) => ({
      phone: row.phone,
      failures: row.failures,
      waitUntil: row.wait_until !== null && row.wait_until > ctx.now() ? iso(row.wait_until) : null,
      locked: row.locked === 1,
    })),
  );

  app.delete<{ Params: { phone: string } }>(
    '/ops/sign-in-locks/:phone',
    {
      preHandler: requireRole('dispatcher'),
      schema: {
        params: {
          type: 'object',
          required: ['phone'],
          properties: { phone: { type: 'string', minLength: 1, maxLength: 32 } },
        },
      },
    },
    async (request, reply) => {
      // The lock is looked up, cleared and logged under the normalised number, so different
      // spellings of one phone reach the same row. Input that cannot be normalised is refused with
      // a 400 before the database is touched.
      const phone = normalisePhone(request.params.phone);
      if (!phone)
        throw badRequest(
          'phone must be a Turkish mobile number: +90 and ten digits',
          'invalid_phone',
        );
      await repos.transaction(async () => {
        // Read before clearing, since the log needs the old count and lock flag. With no row the
        // entry falls back to 0 failures and not locked.
        const before = await repos.signInLimits.failuresOf(phone);
        // An entry is written only when something was cleared. A repeated request therefore logs
        // nothing and still gets the 204.
        if (await repos.signInLimits.clearFailures(phone)) {
          await audit(services, request, {
            action: 'signInLock.clear',
            targetType: 'phone',
            targetId: phone,
            before: { failures: before?.failures ?? 0, locked: before?.locked === 1 },
            after: { failures: 0, locked: false },
          });
        }
      });
      return reply.code(204).send();
    },
  );

  app.post<{
    Body: {
      storeName: string;
      store: GeoPoint;
      customer: GeoPoint;
      /**
       * Amounts are whole minor units, so 12550 means 125.50 TRY.
       */
      orderValueMinor: number;
      payoutMinor?: number;
      readyInSeconds?: number;
      expiresInSeconds?: number;
      customerCode?: string;
      orderRef?: string;
      dropoff?: Dropoff;
    };
  }>(
    '/ops/jobs',
    {
      preHandler: requireRole('dispatcher'),
      schema: {
        body: {
          type: 'object',
          required: ['storeName', 'store', 'customer', 'orderValueMinor'],
          properties: {
            storeName: { type: 'string', minLength: 1, maxLength: 120 },
            store: geoPoint,
            customer: geoPoint,
            orderValueMinor: { type: 'integer', minimum: 0, maximum: 100_000_000 },
            payoutMinor: { type: 'integer', minimum: 0, maximum: 10_000_000 },
            readyInSeconds: { type: 'integer', minimum: 0, maximum: 86_400 },
            expiresInSeconds: { type: 'integer', minimum: 1, maximum: 86_400 },
            customerCode: { type: 'string', pattern: '^[0-9]{4}$' },
            orderRef: orderRefSchema,
            dropoff: dropoffSchema,
          },
        },
      },
    },
    async (request) => {
      const body = request.body;
      const now = ctx.now();
      // `now` is in milliseconds and the body counts seconds, hence the factor. Without values the
      // order is ready after 300 seconds, five minutes, and expires after 1200, twenty minutes;
      // both count from the same `now`.
      const readyAt = now + (body.readyInSeconds ?? 300) * 1000;
      const expiresAt = now + (body.expiresInSeconds ?? 1200) * 1000;
      if (expiresAt <= now) throw badRequest('expiresInSeconds must be positive');
      // `payoutMinor` is compared with undefined, not tested for truth: 0 is passed on as a payout
      // of zero, while a missing value leaves the payout undefined for `createJob`. The log entry
      // is built from the created row, not from the request.
      const job = await audited(
        services,
        request,
        () =>
          dispatch.createJob({
            storeName: body.storeName,
            store: body.store,
            customer: body.customer,
            orderValue: { amount: body.orderValueMinor, currency: 'TRY' },
            payout:
              body.payoutMinor === undefined
                ? undefined
                : { amount: body.payoutMinor, currency: 'TRY' },
            readyAt,
            expiresAt,
            proofCode: body.customerCode,
            orderRef: body.orderRef,
            dropoff: body.dropoff,
          }),
        // the customer's code stays out of the log: it is a secret of the delivery
        (job) => ({
          action: 'job.create',
          targetType: 'job',
          targetId: job.id,
          // the door's details stay out of it too: the customer's address is no operator's history
          after: {
            storeName: job.store_name,
            orderRef: job.order_ref,
            payoutMinor: job.payout_amount,
            state: job.state,
          },
        }),
      );
      // The code is taken from the created row, so the answer shows what was stored and not merely
      // what the body sent. No courier is involved yet, so the distance to the store is given as
      // 0.
      return {
        ...jobRecord(job, { toStoreMeters: 0, kovastaEstimate: job.kovasta_estimate }, true, true),
        customerCode: job.proof_code,
        expiresAt: iso(job.expires_at),
      };
    },
  );
}
