/*
 * Wires one server instance together and runs its periodic work. compose opens storage first, then
 * the hub and the instance record that rest on it, then dispatch, limiters, sign-in and the
 * optional demo, and only then sets its timers. Two timers drive upkeep: a slow sweep for pruning,
 * recovery and alerts, and a faster one for jobs coming into view. Callers use the returned object
 * in order: start once the server listens, quiet before the server closes, close after it. The
 * routes and the sweeps share the same context, dispatch and limiters.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './config';
import { DEFAULT_RULES, type Context } from './context';
import { findAlerts, keepAlerts } from './domain/alerts';
import { createDispatch, type Dispatch } from './domain/dispatch';
import { createGeoLookup } from './domain/geo';
import { createIncidents } from './domain/incidents';
import { startInstance } from './domain/instance';
import { createOfferIndex } from './domain/offer-index';
import { ACCOUNT_FAILURES_FORGOTTEN_MS, releaseEndedWaits } from './domain/operators';
import { DEFAULT_PACING, createPacing } from './domain/pacing';
import { createOfferPushes, createPushSender, sharedPushTurns } from './domain/push';
import { createRateLimiter } from './domain/rate-limit';
import { recoverReliability } from './domain/reliability';
import { createReportLimiter } from './domain/report-limit';
import { createSessionCache } from './domain/session-cache';
import { createSignIn } from './domain/sign-in';
import { createHttpSmsSender, createLogSmsSender, type SmsSender } from './domain/sms';
import { createClusterHub } from './plugins/cluster-hub';
import { createDemo, loadSeedVenues } from './plugins/demo';
import { createHub, type Hub } from './plugins/hub';
import { openStorage, type Storage } from './repositories/storage';
import { sweepStaleUploads } from './routes/media';
import { OPERATOR_FAILURES_PER_ADDRESS, OPERATOR_FAILURE_WINDOW_MS } from './routes/ops-auth';
import type { ServerOptions, SignInLimitOptions } from './server-options';
import type { Services } from './services';

/**
 * Options override these field by field. The per-phone total is left out here, so compose derives
 * it as three times perPhone: 5 gives 15 within the same 15 minutes.
 */
export const DEFAULT_SIGN_IN_LIMITS: SignInLimitOptions = {
  perPhone: 5,
  perAddress: 30,
  windowMs: 15 * 60_000,
  wrongPerAddress: 10,
  wrongWindowMs: 60 * 60_000,
};

const SWEEP_INTERVAL_MS = 5000;
/** How often jobs coming into view are looked for: well within the app's offers poll. */
const VISIBLE_SWEEP_MS = 1000;
/** Stale uploads are looked for at every this many sweeps: once a minute. */
const UPLOAD_SWEEP_EVERY = 12;
/** Position reports a courier may send at once after a quiet spell. */
const POSITION_BURST = 3;

/** Everything one instance runs on, built once and handed to the routes. */
export interface Composition {
  ctx: Context;
  dispatch: Dispatch;
  services: Services;
  storage: Storage;
  /** Works the alerts out once, as the sweep does, and tells the operators of a change. */
  sweepAlerts(): Promise<void>;
  /** Starts the demo's generator, once the server listens. */
  start(): Promise<void>;
  /** Stops the sweeps, the demo and the notices, and ends the live sockets, so the server can close. */
  quiet(): Promise<void>;
  /** Lets go of the live notices between instances and of the storage, once the server closed. */
  close(): Promise<void>;
}

function smsSender(settings: Settings, log: FastifyBaseLogger): SmsSender {
  const smsLog = log.child({ module: 'sms' });
  // Both the choice of sender and its settings are needed; with either absent, the log sender is
  // used.
  if (settings.smsSender === 'http' && settings.sms)
    return createHttpSmsSender(settings.sms, smsLog);
  return createLogSmsSender(smsLog);
}

/** Builds the instance's services: storage, live notices, the domain, limits and the demo. */
export async function compose(
  settings: Settings,
  options: ServerOptions,
  log: FastifyBaseLogger,
  listeningUrl: () => string,
): Promise<Composition> {
  const now = options.now ?? Date.now;
  const rules = options.rules ?? DEFAULT_RULES;
  const onDatabaseError = (error: unknown) =>
    log.error({ err: error }, 'database connection failed');
  const storage = await openStorage(settings, rules, onDatabaseError);
  const { repos } = storage;
  // Only the clustered hub may have something to close, so close is optional here and every call
  // to it uses `?.`.
  let hub: Hub & { close?: () => Promise<void> };
  try {
    hub = storage.cluster
      ? await createClusterHub(
          storage.cluster.url,
          storage.cluster.pool,
          createHub(),
          async (session) => (await repos.sessions.findUserId(session)) !== undefined,
          onDatabaseError,
        )
      : createHub();
  } catch (error) {
    // No composition has been returned yet, so the caller has nothing to close; the storage has to
    // be released here before the error goes on.
    await storage.close();
    throw error;
  }

  let instance: Awaited<ReturnType<typeof startInstance>>;
  try {
    instance = await startInstance(repos, now, onDatabaseError);
  } catch (error) {
    // Undone in reverse order, because a clustered hub was built on the storage's own pool.
    await hub.close?.();
    await storage.close();
    throw error;
  }

  const sessions = createSessionCache((tokenHash) => repos.sessions.findUserId(tokenHash));
  // Without this link the cache could go on answering for a user whose sessions have ended.
  hub.onSessionsEnded((userId) => sessions.forgetUser(userId));
  const ctx: Context = {
    settings,
    repos,
    hub,
    sessions,
    sms: options.sms ?? smsSender(settings, log),
    now,
    rules,
    // A configured address wins; otherwise the listening address is asked for at each call instead
    // of being read once while composing.
    publicUrl: () => settings.publicUrl ?? listeningUrl(),
    lead: storage.lead,
    instanceId: instance.id,
  };
  // The merge is shallow: a pacing entry given in the options replaces the whole default entry of
  // that name.
  const pacing = createPacing(ctx, { ...DEFAULT_PACING, ...options.pacing });
  const dispatch = createDispatch(
    ctx,
    storage.offers ?? createOfferIndex(storage.committedJob),
    pacing,
  );
  dispatch.notices.onError((error) => log.error({ err: error }, 'offer notices failed'));
  if (settings.push.url) {
    const offerAppeared = createOfferPushes(
      { repos, now, settings: settings.push },
      createPushSender(settings.push, log, now, {
        turn: sharedPushTurns(repos, settings.push.perSecond),
      }),
    );
    // Only a job that has entered a courier's view is pushed; other changes that reach nobody are
    // dropped. Direct offers below carry no kind of change, so each unreached one is pushed.
    dispatch.notices.onUnreached(({ job, change, courierIds }) => {
      if (change !== 'entered') return;
      // never in the way of the job event: the push goes out beside it
      void offerAppeared(job, courierIds).catch((error) =>
        log.warn({ err: error }, 'offer notification failed'),
      );
    });
    dispatch.direct.onUnreached((job, courierIds) => {
      void offerAppeared(job, courierIds).catch((error) =>
        log.warn({ err: error }, 'direct offer notification failed'),
      );
    });
  }
  // Awaited before the timers are set, so that no sweep meets a dispatch still loading.
  await dispatch.load();

  const limits = { ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits };
  const limiter = (kind: string, max: number, windowMs: number) =>
    createRateLimiter(repos.signInLimits, kind, max, windowMs, now);
  const perPhone = limiter('phone', limits.perPhone, limits.windowMs);
  const perAddress = limiter('address', limits.perAddress, limits.windowMs);
  const perPhoneTotal = limiter(
    'phone-total',
    limits.perPhoneTotal ?? limits.perPhone * 3,
    limits.windowMs,
  );
  const wrongPerAddress = limiter('wrong-code', limits.wrongPerAddress, limits.wrongWindowMs);
  const operatorFailures = limiter(
    'operator-failure',
    OPERATOR_FAILURES_PER_ADDRESS,
    OPERATOR_FAILURE_WINDOW_MS,
  );
  const signIn = await createSignIn(ctx, { perPhone, perPhoneTotal, perAddress, wrongPerAddress });

  // The seed venues are loaded only when the demo is on and the options name none; an empty list
  // counts as given.
  const demo = settings.demo
    ? createDemo(
        ctx,
        dispatch,
        options.venues ?? (await loadSeedVenues()),
        (details, message) => log.info(details, message),
        options.onDemoReservation,
      )
    : null;
  const positionLimit = createReportLimiter(settings.positionReportIntervalMs, POSITION_BURST, now);
  // geo is compared with undefined instead of using `??`, so a null in the options stays null and
  // is not replaced by a lookup built from the settings.
  const services: Services = {
    ctx,
    dispatch,
    incidents: createIncidents(ctx, dispatch),
    signIn,
    operatorFailures,
    positionLimit,
    geo: options.geo !== undefined ? options.geo : createGeoLookup(settings),
    onDocumentSubmitted: (id) => demo?.scheduleApproval(id),
    onJobReserved: (id) => {
      demo
        ?.announceReservation(id)
        .catch((error: unknown) => log.error({ err: error }, 'announcing a reservation failed'));
    },
  };

  // Nothing here is awaited by the timer, so a slow sweep can overlap the next. The grouped tasks
  // start together and one failing does not stop the others, but only the first failure among them
  // is logged.
  function sweepOnce(sweeps: number) {
    if (sweeps % UPLOAD_SWEEP_EVERY === 0) {
      sweepStaleUploads(ctx).catch((error) =>
        log.error({ err: error }, 'sweeping stale uploads failed'),
      );
    }
    positionLimit.prune();
    Promise.all([
      dispatch.sweep(true),
      // each courier's day is claimed in the database; the lead alone spares the others the look
      ctx.lead('reliability-recovery').then((lead) => (lead ? recoverReliability(ctx) : 0)),
      ctx.lead('direct-offers').then((lead) => (lead ? dispatch.direct.sweep() : 0)),
      ...[perPhone, perAddress, perPhoneTotal, wrongPerAddress, operatorFailures].map((limit) =>
        limit.prune(),
      ),
      repos.operators.pruneSessions(now()),
      releaseEndedWaits(ctx),
      repos.operators.forgetFailures(now() - ACCOUNT_FAILURES_FORGOTTEN_MS),
    ]).catch((error) => log.error({ err: error }, 'sweep failed'));
    // Skipped while a run is under way or queued, so slow runs do not pile up behind the timer.
    if (!alertsRun) sweepAlerts().catch((error) => log.error({ err: error }, 'alert sweep failed'));
  }

  // one instance works the list out and keeps it, so that every instance answers the same one
  async function workAlerts() {
    // An instance that does not hold the lead returns quietly, so sweepAlerts resolves there
    // without having worked anything out.
    if (!(await ctx.lead('alerts'))) return;
    if (await keepAlerts(ctx, await findAlerts(ctx, settings.alerts))) {
      hub.notifyOperators(['alerts']);
    }
  }
  let alertsRun: Promise<void> | null = null;
  // Runs are chained and never overlap within this instance. A call made during run A does not
  // join A but gets its own run B afterwards, so B sees what changed before the call. A's failure
  // is swallowed only for the chain; A's own caller still receives it.
  function sweepAlerts(): Promise<void> {
    const run: Promise<void> = (alertsRun ?? Promise.resolve())
      .catch(() => {})
      .then(workAlerts)
      .finally(() => {
        // Cleared only by the last run in the chain: if B was queued while A ran, A finishing must
        // leave B in place for quiet to wait on.
        if (alertsRun === run) alertsRun = null;
      });
    alertsRun = run;
    return run;
  }

  let sweeps = 0;
  const sweeper = setInterval(() => sweepOnce(++sweeps), SWEEP_INTERVAL_MS);
  sweeper.unref();
  let lookingForVisible = false;
  const visibleSweeper = setInterval(() => {
    // A look that takes 2.5 seconds makes the ticks in between do nothing; the flag is lowered
    // after a failure too, so the next tick tries again.
    if (lookingForVisible) return;
    lookingForVisible = true;
    dispatch
      .noticeComingIntoView()
      .catch((error) => log.error({ err: error }, 'noticing jobs coming into view failed'))
      .finally(() => (lookingForVisible = false));
  }, VISIBLE_SWEEP_MS);
  visibleSweeper.unref();
  let stopped = false;
  return {
    ctx,
    dispatch,
    services,
    storage,
    sweepAlerts,
    start: async () => demo?.start(),
    async quiet() {
      clearInterval(sweeper);
      clearInterval(visibleSweeper);
      demo?.stop();
      // The timers are already cleared, so the sweep queues no further run. The variable holds the
      // end of the chain, and waiting on it covers earlier runs as well, while the hub they notify
      // still has its sockets.
      await alertsRun?.catch(() => {});
      await dispatch.notices.stop();
      hub.closeAll();
    },
    // Storage goes last because the instance record and a clustered hub both work through it. A
    // repeated call returns at once, without waiting for a first one still in progress.
    async close() {
      if (stopped) return;
      stopped = true;
      await instance.stop();
      await hub.close?.();
      await storage.close();
    },
  };
}
