import type { AddressInfo } from 'node:net';
import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import type { ConfigMap } from '@kovasta/rules';
import { SettingsError, readSettings, type Settings } from './config';
import { DEFAULT_RULES, type Context } from './context';
import { createDispatch, type Dispatch } from './domain/dispatch';
import { createOfferPushes, createPushSender } from './domain/push';
import { createGeoLookup, type GeoLookup } from './domain/geo';
import { createIncidents } from './domain/incidents';
import { DEFAULT_PACING, createPacing, type PacingLimits } from './domain/pacing';
import { createRateLimiter } from './domain/rate-limit';
import { createReportLimiter } from './domain/report-limit';
import { createSessionCache } from './domain/session-cache';
import { createSignIn } from './domain/sign-in';
import { createHttpSmsSender, createLogSmsSender, type SmsSender } from './domain/sms';
import { HttpError, sendError } from './errors';
import { securityHeaders } from './plugins/security';
import { createDemo, loadSeedVenues, type DemoReservation, type Venue } from './plugins/demo';
import { openStorage } from './repositories/storage';
import { loadShedding } from './plugins/shedding';
import authRoutes from './routes/auth';
import consoleRoutes from './routes/console';
import geoRoutes from './routes/geo';
import courierRoutes from './routes/courier';
import incidentRoutes from './routes/incidents';
import jobRoutes from './routes/jobs';
import mediaRoutes, { sweepStaleUploads } from './routes/media';
import meRoutes from './routes/me';
import opsRoutes from './routes/ops';
import opsAuthRoutes, {
  OPERATOR_FAILURES_PER_ADDRESS,
  OPERATOR_FAILURE_WINDOW_MS,
} from './routes/ops-auth';
import rootRoutes from './routes/root';
import sessionRoutes from './routes/session';
import walletRoutes from './routes/wallet';
import wsRoutes from './routes/ws';
import type { Services } from './services';

export type { Settings } from './config';
export type { SmsSender } from './domain/sms';
export type { DemoReservation } from './plugins/demo';
export { demoReservationLine } from './plugins/demo';
export { readSettings } from './config';
export { DEMO_SIGN_IN_CODE } from '@kovasta/rules';

export interface SignInLimitOptions {
  /** Code requests one phone number may make from one client address per window. */
  perPhone: number;
  /** Code requests one phone number may make from all addresses per window; 3 × `perPhone` when absent. */
  perPhoneTotal?: number;
  /** Code requests one client address may make per window. */
  perAddress: number;
  windowMs: number;
  /** Wrong codes one client address may send per `wrongWindowMs`, whatever the phone. */
  wrongPerAddress: number;
  wrongWindowMs: number;
}

export interface ServerOptions {
  /** Settings that win over the environment (tests pass `dataDir`, `port: 0`, `demo`...). */
  settings?: Partial<Settings>;
  /** The environment to read settings from; `process.env` when absent. */
  env?: Readonly<Record<string, string | undefined>>;
  now?: () => number;
  sms?: SmsSender;
  signInLimits?: Partial<SignInLimitOptions>;
  /** How often one courier may reserve, give back and look up offers. */
  pacing?: Partial<PacingLimits>;
  rules?: ConfigMap;
  /**
   * Demo mode: told of each reservation with the job's customer code, for whoever demonstrates
   * the app and plays the customer. Nothing else hands out the code but the operator API.
   */
  onDemoReservation?: (reservation: DemoReservation) => void;
  /** Demo venues; the seed venues of the platform package when absent. */
  venues?: Venue[];
  /** Address look-up in place of the one the settings name (tests). */
  geo?: GeoLookup | null;
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimitOptions = {
  perPhone: 5,
  perAddress: 30,
  windowMs: 15 * 60_000,
  wrongPerAddress: 10,
  wrongWindowMs: 60 * 60_000,
};

const JSON_BODY_LIMIT = 64 * 1024;
const WS_MAX_PAYLOAD = 4 * 1024;
const SWEEP_INTERVAL_MS = 5000;
/** Position reports a courier may send at once after a quiet spell. */
const POSITION_BURST = 3;

export interface KovastaServer {
  app: FastifyInstance;
  ctx: Context;
  dispatch: Dispatch;
  /** The origin the server answers on, once listening. */
  url: string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

function smsSender(settings: Settings, log: FastifyBaseLogger): SmsSender {
  const smsLog = log.child({ module: 'sms' });
  if (settings.smsSender === 'http' && settings.sms)
    return createHttpSmsSender(settings.sms, smsLog);
  return createLogSmsSender(smsLog);
}

// a path segment that is a phone number, such as the one of /ops/sign-in-locks/:phone
const PHONE_SEGMENT = /^\+?[\d\s().-]{7,}$/;

function redactPath(pathname: string): string {
  return pathname
    .split('/')
    .map((segment) => {
      let decoded: string;
      try {
        decoded = decodeURIComponent(segment);
      } catch {
        return segment;
      }
      const digits = decoded.replace(/\D/g, '');
      return PHONE_SEGMENT.test(decoded) && digits.length >= 7 ? `…${digits.slice(-2)}` : segment;
    })
    .join('/');
}

/**
 * The request line as logged: a path segment that is a phone number keeps its last two digits
 * only, and the value of every query member whose name, once decoded the way the query parser
 * decodes it, ends in "token" ("token", "access_token", also as "token[]" or "token[0]") is
 * left out. A query that cannot be decoded is left out whole.
 */
export function redactUrl(url: string) {
  const at = url.indexOf('?');
  if (at < 0) return redactPath(url);
  const pathname = redactPath(url.slice(0, at));
  const members = url.slice(at + 1).split('&');
  try {
    const kept = members.map((member) => {
      const eq = member.indexOf('=');
      const rawName = eq < 0 ? member : member.slice(0, eq);
      const name = decodeURIComponent(rawName.replace(/\+/g, ' ')).trim().toLowerCase();
      return /token(\[[^\]]*\])*$/.test(name) ? `${rawName}=[redacted]` : member;
    });
    return `${pathname}?${kept.join('&')}`;
  } catch {
    return `${pathname}?[redacted]`;
  }
}

export async function buildServer(options: ServerOptions = {}): Promise<KovastaServer> {
  const settings = readSettings(options.env, options.settings);
  if (!settings.demo && !options.sms && !(settings.smsSender === 'http' && settings.sms)) {
    throw new SettingsError(
      'outside demo mode sign-in codes need a real sender: set KOVASTA_SMS_SENDER to "http" and the KOVASTA_SMS_* settings',
    );
  }
  const now = options.now ?? Date.now;
  const rules = options.rules ?? DEFAULT_RULES;
  let listeningUrl = '';

  const app = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    // behind a reverse proxy every request comes from the proxy; only a named one is believed
    ...(settings.trustProxy.length > 0 ? { trustProxy: settings.trustProxy } : {}),
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: { paths: ['req.headers.authorization', 'req.query.token'], censor: '[redacted]' },
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  let storage;
  try {
    storage = await openStorage(settings, rules, (error) =>
      app.log.error({ err: error }, 'database connection failed'),
    );
  } catch (error) {
    await app.close();
    throw error;
  }
  const { repos, hub } = storage;

  const sessions = createSessionCache((tokenHash) => repos.sessions.findUserId(tokenHash));
  hub.onSessionsEnded((userId) => sessions.forgetUser(userId));
  const ctx: Context = {
    settings,
    repos,
    hub,
    sessions,
    sms: options.sms ?? smsSender(settings, app.log),
    now,
    rules,
    publicUrl: () => settings.publicUrl ?? listeningUrl,
    lead: storage.lead,
  };
  const pacing = createPacing(ctx, { ...DEFAULT_PACING, ...options.pacing });
  const dispatch = createDispatch(ctx, storage.offers, pacing);
  dispatch.notices.onError((error) => app.log.error({ err: error }, 'offer notices failed'));
  if (settings.push.url) {
    const offerAppeared = createOfferPushes(
      { repos: ctx.repos, now, settings: settings.push },
      createPushSender(settings.push, app.log, now),
    );
    dispatch.notices.onUnreached(({ job, change, courierIds }) => {
      if (change !== 'entered') return;
      // never in the way of the job event: the push goes out beside it
      void offerAppeared(job, courierIds).catch((error) =>
        app.log.warn({ err: error }, 'offer notification failed'),
      );
    });
  }
  await dispatch.load();

  const limits = { ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits };
  const perPhone = createRateLimiter(
    repos.signInLimits,
    'phone',
    limits.perPhone,
    limits.windowMs,
    now,
  );
  const perAddress = createRateLimiter(
    repos.signInLimits,
    'address',
    limits.perAddress,
    limits.windowMs,
    now,
  );
  const operatorFailures = createRateLimiter(
    repos.signInLimits,
    'operator-failure',
    OPERATOR_FAILURES_PER_ADDRESS,
    OPERATOR_FAILURE_WINDOW_MS,
    now,
  );
  const perPhoneTotal = createRateLimiter(
    repos.signInLimits,
    'phone-total',
    limits.perPhoneTotal ?? limits.perPhone * 3,
    limits.windowMs,
    now,
  );
  const wrongPerAddress = createRateLimiter(
    repos.signInLimits,
    'wrong-code',
    limits.wrongPerAddress,
    limits.wrongWindowMs,
    now,
  );
  const signIn = await createSignIn(ctx, { perPhone, perPhoneTotal, perAddress, wrongPerAddress });

  const demo = settings.demo
    ? createDemo(
        ctx,
        dispatch,
        options.venues ?? (await loadSeedVenues()),
        (details, message) => app.log.info(details, message),
        options.onDemoReservation,
      )
    : null;
  const positionLimit = createReportLimiter(settings.positionReportIntervalMs, POSITION_BURST, now);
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
        .catch((error: unknown) =>
          app.log.error({ err: error }, 'announcing a reservation failed'),
        );
    },
  };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      const retry = error.details.retryAfterSeconds;
      if (typeof retry === 'number') reply.header('Retry-After', String(retry));
      return sendError(reply, error.statusCode, error.message, error.code, error.details);
    }
    if (error.validation) {
      return sendError(reply, 400, `Invalid request: ${error.message}`, 'invalid_request');
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendError(reply, status, error.message, error.code ?? 'bad_request');
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'Internal server error', 'internal');
  });
  // declared up front so that every request object keeps one shape
  app.decorateRequest('userId', '');
  app.decorateRequest('operator', null);
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'Not found', 'not_found'));

  await loadShedding(app, {
    loopDelayMs: settings.shedLoopDelayMs,
    poolWait: storage.poolWait,
    ctx,
  });
  securityHeaders(app, settings);
  const courierCors = {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    maxAge: 600,
  };
  // the console is served from this origin and calls the operator API from there only, so no
  // other page is ever told it may: the operator routes, and their preflights, opt out
  const isOperatorRoute = (url: string) => url === '/ops' || url.startsWith('/ops/');
  app.addHook('onRoute', (route) => {
    if (isOperatorRoute(route.url)) route.config = { ...route.config, cors: false };
  });
  await app.register(cors, courierCors);
  for (const url of ['/ops', '/ops/*']) {
    app.options(url, (_request, reply) => void reply.callNotFound());
  }
  await app.register(websocket, {
    options: { maxPayload: WS_MAX_PAYLOAD, perMessageDeflate: false },
  });
  app.get('/health', async () => ({ ok: true }));
  await app.register(rootRoutes, { ctx, consoleDir: settings.consoleDir });
  await app.register(authRoutes, services);
  await app.register(sessionRoutes, services);
  await app.register(meRoutes, services);
  await app.register(courierRoutes, services);
  await app.register(jobRoutes, services);
  await app.register(incidentRoutes, services);
  await app.register(walletRoutes, services);
  await app.register(mediaRoutes, services);
  await app.register(wsRoutes, services);
  await app.register(opsAuthRoutes, services);
  await app.register(opsRoutes, services);
  await app.register(consoleRoutes, services);
  await app.register(geoRoutes, services);

  // uploads cut off by a crash are looked for once a minute
  let sweeps = 0;
  const sweeper = setInterval(() => {
    sweeps += 1;
    if (sweeps % 12 === 0) {
      sweepStaleUploads(ctx).catch((error) =>
        app.log.error({ err: error }, 'sweeping stale uploads failed'),
      );
    }
    positionLimit.prune();
    Promise.all([
      dispatch.sweep(true),
      perPhone.prune(),
      perAddress.prune(),
      perPhoneTotal.prune(),
      wrongPerAddress.prune(),
      operatorFailures.prune(),
      repos.operators.pruneSessions(now()),
    ]).catch((error) => app.log.error({ err: error }, 'sweep failed'));
  }, SWEEP_INTERVAL_MS);
  sweeper.unref();

  let closed = false;
  const server: KovastaServer = {
    app,
    ctx,
    dispatch,
    get url() {
      return listeningUrl;
    },
    async listen() {
      await app.listen({ host: settings.host, port: settings.port });
      const address = app.server.address() as AddressInfo;
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      listeningUrl = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${address.port}`;
      await demo?.start();
      return listeningUrl;
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(sweeper);
      demo?.stop();
      await dispatch.notices.stop();
      hub.closeAll();
      await app.close();
      await storage.close();
    },
  };
  return server;
}

/** Builds the server and starts listening; answers once it takes requests. */
export async function startServer(options: ServerOptions = {}): Promise<KovastaServer> {
  const server = await buildServer(options);
  try {
    await server.listen();
  } catch (error) {
    await server.close();
    throw error;
  }
  return server;
}
