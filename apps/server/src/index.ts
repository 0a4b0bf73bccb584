/*
 * Builds the HTTP and WebSocket server from its settings and ties it to the services behind it.
 * Settings are read first, then Fastify is created, because composing the services needs its
 * logger; shared handlers and plugins follow, and the route groups come last. The resulting handle
 * keeps listening apart from building, so an instance can exist without an open port. The
 * listening address is shared state: it is empty at first, filled in by listening, and read by the
 * composed services through a callback.
 */
import type { AddressInfo } from 'node:net';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { compose } from './composition';
import { SettingsError, readSettings } from './config';
import type { Context } from './context';
import type { Dispatch } from './domain/dispatch';
import { handleError, sendError } from './errors';
import { crossOrigin } from './plugins/cors';
import { loggerOptions } from './plugins/logging';
import { securityHeaders } from './plugins/security';
import { loadShedding } from './plugins/shedding';
import authRoutes from './routes/auth';
import consoleRoutes from './routes/console';
import courierRoutes from './routes/courier';
import geoRoutes from './routes/geo';
import incidentRoutes from './routes/incidents';
import jobRoutes from './routes/jobs';
import mediaRoutes from './routes/media';
import meRoutes from './routes/me';
import opsAlertsRoutes from './routes/ops-alerts';
import opsRoutes from './routes/ops';
import opsAuthRoutes from './routes/ops-auth';
import rootRoutes from './routes/root';
import sessionRoutes from './routes/session';
import walletRoutes from './routes/wallet';
import wsRoutes from './routes/ws';
import type { ServerOptions } from './server-options';

export type { Settings } from './config';
export type { SmsSender } from './domain/sms';
export type { DemoReservation } from './plugins/demo';
export type { ServerOptions, SignInLimitOptions } from './server-options';
export { DEFAULT_SIGN_IN_LIMITS } from './composition';
export { demoReservationLine } from './plugins/demo';
export { redactUrl } from './plugins/logging';
export { readSettings } from './config';
export { DEMO_SIGN_IN_CODE } from '@kovasta/rules';

const JSON_BODY_LIMIT = 64 * 1024;
const WS_MAX_PAYLOAD = 4 * 1024;

export interface KovastaServer {
  app: FastifyInstance;
  ctx: Context;
  dispatch: Dispatch;
  /** Works the operators' alerts out now, as the sweep does every few seconds. */
  sweepAlerts(): Promise<void>;
  /** The origin the server answers on, once listening. */
  url: string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

export async function buildServer(options: ServerOptions = {}): Promise<KovastaServer> {
  const settings = readSettings(options.env, options.settings);
  // Refused before anything is created, so there is nothing to clean up. Either a sender passed in
  // the options or complete HTTP settings will do.
  if (!settings.demo && !options.sms && !(settings.smsSender === 'http' && settings.sms)) {
    throw new SettingsError(
      'outside demo mode sign-in codes need a real sender: set KOVASTA_SMS_SENDER to "http" and the KOVASTA_SMS_* settings',
    );
  }
  // Passed to `compose` as a function rather than a value, because the port is known only after
  // listening.
  let listeningUrl = '';

  const app = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    // behind a reverse proxy every request comes from the proxy; only a named one is believed
    ...(settings.trustProxy.length > 0 ? { trustProxy: settings.trustProxy } : {}),
    logger: loggerOptions(settings, options.logStream),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  let root;
  try {
    root = await compose(settings, options, app.log, () => listeningUrl);
  } catch (error) {
    // No handle has been returned yet, so the caller could not close this instance itself.
    await app.close();
    throw error;
  }
  const { ctx, dispatch, services, storage } = root;

  app.setErrorHandler(handleError);
  // declared up front so that every request object keeps one shape
  app.decorateRequest('userId', '');
  app.decorateRequest('operator', null);
  // Also answers the preflights of operator routes, which `crossOrigin` sends here through
  // `callNotFound`.
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'Not found', 'not_found'));

  await loadShedding(app, {
    loopDelayMs: settings.shedLoopDelayMs,
    waitMs: settings.shedWaitMs,
    ...(options.shedClock ? { clock: options.shedClock } : {}),
    poolWait: storage.poolWait,
    ctx,
  });
  securityHeaders(app, settings);
  // Its `onRoute` hook sees only routes added later, so this must stay ahead of the operator
  // routes for them to opt out.
  await crossOrigin(app, settings);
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
  await app.register(opsAlertsRoutes, services);
  await app.register(consoleRoutes, services);
  await app.register(geoRoutes, services);

  let closed = false;
  return {
    app,
    ctx,
    dispatch,
    sweepAlerts: () => root.sweepAlerts(),
    // A getter, since a plain property would keep the empty string from build time.
    get url() {
      return listeningUrl;
    },
    async listen() {
      app.server.maxConnections = settings.maxConnections;
      await app.listen({ host: settings.host, port: settings.port });
      const address = app.server.address() as AddressInfo;
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      listeningUrl = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${address.port}`;
      // Started only once the URL is set, so whatever runs from here can read it.
      await root.start();
      return listeningUrl;
    },
    async close() {
      if (closed) return;
      // Set before the first await, so a second call returns at once, without waiting for the
      // first to finish.
      closed = true;
      await root.quiet();
      await app.close();
      // Comes last, as requests still finishing during `app.close()` may use the composed
      // services.
      await root.close();
    },
  };
}

/** Builds the server and starts listening; answers once it takes requests. */
export async function startServer(options: ServerOptions = {}): Promise<KovastaServer> {
  const server = await buildServer(options);
  try {
    await server.listen();
  } catch (error) {
    // Listening can fail after `compose` has succeeded, for instance on a port in use, so the
    // services are shut down too before the error goes on.
    await server.close();
    throw error;
  }
  return server;
}
