import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_STATEMENT_TIME_ZONE, isTimeZone } from './domain/statements';
import {
  DEFAULT_PUSH_URL,
  PUSH_BATCH,
  PUSH_MAX_PER_SECOND,
  type PushSettings,
} from './domain/push';

/** The server's settings, read from the environment in one place and checked before anything starts. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the uploaded images; several instances share one by mounting it. */
  mediaDir: string;
  /** `postgres://…`: the PostgreSQL database that replaces the SQLite file; never logged. */
  databaseUrl?: string;
  /**
   * Addresses or ranges of the reverse proxies in front of the server: only their
   * X-Forwarded-For is believed for the client address.
   */
  trustProxy: string[];
  /**
   * Origin that upload addresses are built from, without a trailing "/"; when absent, the address
   * the server listens on.
   */
  publicUrl: string | undefined;
  /** Address of the courier web app served beside this backend, named by the root address. */
  appUrl: string | undefined;
  demo: boolean;
  /**
   * Operator API token, acting as an admin (the first accounts, scripts); when absent only named
   * operator accounts get in.
   */
  operatorToken: string | undefined;
  /**
   * How sign-in codes reach phones: "http" through an SMS gateway, "console" into the log (demo
   * mode only, where no code is sent anyway).
   */
  smsSender: 'console' | 'http';
  sms: SmsGatewaySettings | undefined;
  /** Demo mode: milliseconds between two generated jobs. */
  demoJobIntervalMs: number;
  /** Demo mode: milliseconds after which a submitted document is approved. */
  demoApproveDelayMs: number;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /**
   * Web origins whose pages may call the API ("*" for any). Sessions travel as bearer tokens,
   * never as cookies, so a foreign page cannot act for a courier without the token.
   */
  corsOrigins: '*' | string[];
  /** Folder of the operator console's build, served at /console when it holds an index.html. */
  consoleDir: string;
  /**
   * The origin the console's map loads its tiles from (a "{s}" subdomain becomes "*"), read from
   * the same KOVASTA_CONSOLE_TILE_URL that the console's build reads; null when the map draws no
   * tiles. The console's content policy lets images and connections go here and nowhere else.
   */
  consoleTileSource: string | null;
  /**
   * The fastest believable speed of each vehicle; a position report that implies more is kept but
   * marked implausible, and an arrival that implies more is refused.
   */
  maxSpeedKmh: Record<'walk' | 'bike' | 'moto' | 'car', number>;
  /** How much GPS noise the movement check forgives, and when it believes a courier again. */
  gps: GpsSettings;
  /** How far from the courier, by vehicle, stores are offered. */
  offerRadiusKm: Record<'walk' | 'bike' | 'moto' | 'car', number>;
  /** What one user may upload in 24 hours: bytes as sent, and files. */
  uploadDailyBytes: number;
  uploadDailyCount: number;
  /** Least milliseconds between two position reports of one courier, on average; 0 turns it off. */
  positionReportIntervalMs: number;
  /**
   * Mean event-loop delay at which position reports are refused with 503 (other requests at
   * twice it, job steps at five times); 0 turns load shedding off.
   */
  shedLoopDelayMs: number;
  /**
   * How long a caller may have waited (unread on his socket, then in the server before the
   * handler) before a position report is refused with 503; other requests at twice it, job
   * steps at four times; 0 leaves waits out (the loop delay still sheds).
   */
  shedWaitMs: number;
  /**
   * Client connections this instance keeps open at once; more are closed as they arrive, so
   * that a flood of connections never takes the descriptors the database and the process need.
   */
  maxConnections: number;
  /** Connections of this instance's PostgreSQL pool. */
  databasePoolSize: number;
  /**
   * Base URL of a Nominatim-compatible address service for the address search and reverse
   * look-up; absent: the built-in demo places in demo mode, no look-up otherwise.
   */
  geoUrl: string | undefined;
  /** User agent sent to the address service, which asks every client to name itself. */
  geoUserAgent: string;
  /** IANA zone whose days and Monday-to-Sunday weeks pay statements count in. */
  operatorTimeZone: string;
  /** The push service that wakes couriers whose app holds no live socket. */
  push: PushSettings;
  /** Seconds a courier waits at the door before "customer not answering" is accepted. */
  customerWaitSeconds: number;
  /** Pay for waiting at the store past a grace, per whole minute, capped per job. */
  waitPay: WaitPaySettings;
  /** Support line the courier app offers beside a problem report; none when unset. */
  supportPhone: string | undefined;
  /** Share of the payout, in percent, that a cancelled or returned job pays by default. */
  compensationPct: CompensationShares;
  /**
   * Minutes an open problem report keeps a held job from lapsing, unless an operator resolves it
   * sooner; 0 lets reports hold nothing.
   */
  reportHoldMinutes: number;
  /** Minutes added to a job's promised delivery time beyond its window and its ride. */
  tripSlackMinutes: number;
  /** Seconds an offer an operator sends to one courier stays his alone. */
  directOfferSeconds: number;
  /** When the operators are told a job is going wrong. */
  alerts: AlertSettings;
  /** The longest detour, in meters, with which an offer still counts as on the courier's way. */
  tripMaxDetourMeters: number;
}

export interface AlertSettings {
  /** A courier whose believed position stays this close to one spot has stopped. */
  stoppedMeters: number;
  /** How long he stays there, waiting at the store or the door aside, before it is told. */
  stoppedSeconds: number;
  /** An open job nobody has reserved this close to the end of its offer is told. */
  unassignedSeconds: number;
}

export interface CompensationShares {
  /** The customer did not answer after the proven wait at the door. */
  customerAbsent: number;
  /** Wrong address, unsafe place or damaged order, after the pick-up. */
  afterPickup: number;
  /** The store's fault (closed, order not ready, cancelled), reported at the store. */
  atStore: number;
  /** The store's fault, reported on the way there. */
  beforeStore: number;
}

export interface WaitPaySettings {
  /** Seconds at the store that pay nothing, counted from the later of arrival and ready time. */
  graceSeconds: number;
  /** Minor units each whole minute past the grace pays. */
  perMinuteMinor: number;
  /** The most one job pays for waiting, apart from the compensation cap. */
  capMinor: number;
}

export interface GpsSettings {
  /** Each fix counts as at least this inaccurate (metres), also when the phone names no accuracy. */
  accuracyFloorMeters: number;
  /** Most slack two fixes' accuracies may add to the distance a courier can have moved. */
  slackCapMeters: number;
  /** How long a run of consistent reports must last before it is believed over the old position. */
  rebeliefSeconds: number;
}

export interface SmsGatewaySettings {
  url: string;
  user: string;
  password: string;
  /** Sender name shown on the phone. */
  from: string;
  timeoutMs: number;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DATA_DIR = path.join(SERVER_ROOT, '.data');
export const DEFAULT_CONSOLE_DIR = path.resolve(SERVER_ROOT, '../console/dist');

export const DEFAULT_GEO_USER_AGENT = 'KovastaCourierBackend/0.1 (self-hosted courier backend)';

/**
 * Two connections per core, within 4 to 20: enough to keep the database's cores busy while
 * others travel, few enough that several instances stay inside PostgreSQL's 100 connections.
 */
/** Descriptors kept free of client connections: database files, its pool, logs, the runtime. */
const RESERVED_DESCRIPTORS = 1024;

/**
 * The open-file limit less what the process needs besides its clients, read from
 * /proc/self/limits where there is one; elsewhere a limit the usual defaults allow.
 */
export function defaultMaxConnections(limits = readLimits()): number {
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
  if (soft === undefined) return 10_000;
  if (soft === 'unlimited') return 100_000;
  return Math.max(64, Number(soft) - RESERVED_DESCRIPTORS);
}

function readLimits(): string {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return '';
  }
}

export function defaultPoolSize(cores = os.availableParallelism()) {
  return Math.min(20, Math.max(4, cores * 2));
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function timeZone(env: Env, name: string): string {
  const zone = text(env, name) ?? DEFAULT_STATEMENT_TIME_ZONE;
  if (!isTimeZone(zone))
    throw new SettingsError(`${name} must be an IANA time zone such as Europe/Istanbul`);
  return zone;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) {
    throw new SettingsError(`${name} must lie between ${min} and ${max}, got ${value}`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

/** An http(s) URL; `secret` ones keep their path and are never echoed in a message. */
function originOf(name: string, raw: string, secret = false): string {
  const got = secret ? '' : `, got "${raw}"`;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) URL${got}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http(s) URL${got}`);
  }
  return secret ? url.toString() : url.toString().replace(/\/+$/, '');
}

export const DEFAULT_CONSOLE_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The content-policy source of a Leaflet tile address template. */
export function tileSource(template: string): string | null {
  if (template.toLowerCase() === 'none') return null;
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template);
  const host = match?.[2]?.replace(/^\{s\}\./, '*.');
  if (!match || !host || !/^(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/i.test(host)) {
    throw new SettingsError(
      `KOVASTA_CONSOLE_TILE_URL must be an http(s) tile address such as ${DEFAULT_CONSOLE_TILE_URL}, or "none"`,
    );
  }
  return `${match[1]!.toLowerCase()}://${host.toLowerCase()}`;
}

function required(env: Env, name: string, why: string): string {
  const value = text(env, name);
  if (value === undefined) throw new SettingsError(`${name} must be set ${why}`);
  return value;
}

function readPush(env: Env): PushSettings {
  const raw = text(env, 'KOVASTA_PUSH_URL') ?? DEFAULT_PUSH_URL;
  const accessToken = text(env, 'KOVASTA_PUSH_ACCESS_TOKEN');
  const timeoutMs = integer(env, 'KOVASTA_PUSH_TIMEOUT_MS', 5000, 100, 60_000);
  const windowMs = integer(env, 'KOVASTA_PUSH_WINDOW_MS', 60_000, 1000, 3_600_000);
  const perSecond = integer(
    env,
    'KOVASTA_PUSH_PER_SECOND',
    PUSH_MAX_PER_SECOND,
    PUSH_BATCH,
    PUSH_MAX_PER_SECOND,
  );
  if (raw.toLowerCase() === 'off') {
    return { url: null, accessToken, timeoutMs, windowMs, perSecond };
  }
  const url = originOf('KOVASTA_PUSH_URL', raw, true);
  const parsed = new URL(url);
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname);
  // the access token travels with every request
  if (parsed.protocol !== 'https:' && !loopback) {
    throw new SettingsError('KOVASTA_PUSH_URL must be an https URL (plain http only on loopback)');
  }
  if (parsed.username || parsed.password) {
    throw new SettingsError(
      'KOVASTA_PUSH_URL must not carry credentials; use KOVASTA_PUSH_ACCESS_TOKEN',
    );
  }
  return { url, accessToken, timeoutMs, windowMs, perSecond };
}

function readSmsGateway(env: Env): SmsGatewaySettings {
  const why = 'when KOVASTA_SMS_SENDER is "http"';
  const url = originOf('KOVASTA_SMS_URL', required(env, 'KOVASTA_SMS_URL', why), true);
  const parsed = new URL(url);
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname);
  // the gateway's credentials travel with every request
  if (parsed.protocol !== 'https:' && !loopback) {
    throw new SettingsError('KOVASTA_SMS_URL must be an https URL (plain http only on loopback)');
  }
  if (parsed.username || parsed.password) {
    throw new SettingsError('KOVASTA_SMS_URL must not carry credentials; use KOVASTA_SMS_USER');
  }
  const from = required(env, 'KOVASTA_SMS_FROM', why);
  if (!/^[A-Za-z0-9 .-]{1,11}$/.test(from)) {
    throw new SettingsError('KOVASTA_SMS_FROM must be 1 to 11 letters, digits, spaces, "." or "-"');
  }
  return {
    url,
    user: required(env, 'KOVASTA_SMS_USER', why),
    password: required(env, 'KOVASTA_SMS_PASSWORD', why),
    from,
    timeoutMs: integer(env, 'KOVASTA_SMS_TIMEOUT_MS', 5000, 100, 60_000),
  };
}

function readSupportPhone(env: Env): string | undefined {
  const raw = text(env, 'KOVASTA_SUPPORT_PHONE');
  if (raw === undefined) return undefined;
  // the app dials it: digits with the usual separators, nothing a dialler would read otherwise
  if (!/^\+?[0-9][0-9 ()-]{2,30}$/.test(raw)) {
    throw new SettingsError(
      `KOVASTA_SUPPORT_PHONE must be a phone number (digits, spaces, "+", "-", brackets), got "${raw}"`,
    );
  }
  return raw;
}

/**
 * Reads the settings. `overrides` wins over the environment, which is how the CLI's `--demo` and
 * embedding callers set values without touching `process.env`.
 */
export function readSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const host = text(env, 'KOVASTA_HOST') ?? '127.0.0.1';
  const port = integer(env, 'KOVASTA_PORT', 8787, 0, 65535);
  const dataDir = path.resolve(text(env, 'KOVASTA_DATA_DIR') ?? DEFAULT_DATA_DIR);
  const rawPublicUrl = text(env, 'KOVASTA_PUBLIC_URL');
  const publicUrl = rawPublicUrl ? originOf('KOVASTA_PUBLIC_URL', rawPublicUrl) : undefined;
  const rawAppUrl = text(env, 'KOVASTA_APP_URL');
  const appUrl = rawAppUrl ? originOf('KOVASTA_APP_URL', rawAppUrl) : undefined;
  const operatorToken = text(env, 'KOVASTA_OPERATOR_TOKEN');
  if (operatorToken !== undefined && operatorToken.length < 16) {
    throw new SettingsError('KOVASTA_OPERATOR_TOKEN must be at least 16 characters long');
  }
  const smsSender = text(env, 'KOVASTA_SMS_SENDER') ?? 'console';
  if (smsSender !== 'console' && smsSender !== 'http') {
    throw new SettingsError(`KOVASTA_SMS_SENDER must be "http" or "console", got "${smsSender}"`);
  }
  const sms = smsSender === 'http' ? readSmsGateway(env) : undefined;
  const logLevel = text(env, 'KOVASTA_LOG_LEVEL') ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new SettingsError(`KOVASTA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const rawCors = text(env, 'KOVASTA_CORS_ORIGINS') ?? '*';
  const corsOrigins =
    rawCors === '*'
      ? ('*' as const)
      : rawCors.split(',').map((origin) => originOf('KOVASTA_CORS_ORIGINS', origin.trim()));
  const databaseUrl = text(env, 'KOVASTA_DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    throw new SettingsError('KOVASTA_DATABASE_URL must be a postgres:// address');
  }
  const rawMediaDir = text(env, 'KOVASTA_MEDIA_DIR');
  const trustProxy = (text(env, 'KOVASTA_TRUST_PROXY') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
  for (const entry of trustProxy) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const badBits =
      bits !== undefined &&
      (!/^\d{1,3}$/.test(bits) || Number(bits) > maxBits || extra !== undefined);
    if (family === 0 || badBits) {
      throw new SettingsError(
        `KOVASTA_TRUST_PROXY must list IP addresses or ranges such as 10.0.0.0/8, got "${entry}"`,
      );
    }
  }
  const rawGeoUrl = text(env, 'KOVASTA_GEO_URL');
  const geoUrl = rawGeoUrl ? originOf('KOVASTA_GEO_URL', rawGeoUrl) : undefined;
  const settings: Omit<Settings, 'mediaDir'> & { mediaDir?: string } = {
    host,
    port,
    dataDir,
    databaseUrl,
    trustProxy,
    publicUrl,
    appUrl,
    demo: flag(env, 'KOVASTA_DEMO', false),
    operatorToken,
    smsSender,
    sms,
    demoJobIntervalMs: integer(env, 'KOVASTA_DEMO_JOB_INTERVAL_MS', 15000, 10, 3_600_000),
    demoApproveDelayMs: integer(env, 'KOVASTA_DEMO_APPROVE_DELAY_MS', 3000, 0, 3_600_000),
    logLevel: logLevel as Settings['logLevel'],
    corsOrigins,
    consoleDir: path.resolve(text(env, 'KOVASTA_CONSOLE_DIR') ?? DEFAULT_CONSOLE_DIR),
    consoleTileSource: tileSource(
      text(env, 'KOVASTA_CONSOLE_TILE_URL') ?? DEFAULT_CONSOLE_TILE_URL,
    ),
    maxSpeedKmh: {
      walk: integer(env, 'KOVASTA_MAX_SPEED_WALK_KMH', 15, 1, 1000),
      bike: integer(env, 'KOVASTA_MAX_SPEED_BIKE_KMH', 45, 1, 1000),
      moto: integer(env, 'KOVASTA_MAX_SPEED_MOTO_KMH', 130, 1, 1000),
      car: integer(env, 'KOVASTA_MAX_SPEED_CAR_KMH', 160, 1, 1000),
    },
    offerRadiusKm: {
      walk: integer(env, 'KOVASTA_OFFER_RADIUS_WALK_KM', 3, 1, 100),
      bike: integer(env, 'KOVASTA_OFFER_RADIUS_BIKE_KM', 7, 1, 100),
      moto: integer(env, 'KOVASTA_OFFER_RADIUS_MOTO_KM', 15, 1, 100),
      car: integer(env, 'KOVASTA_OFFER_RADIUS_CAR_KM', 15, 1, 100),
    },
    gps: {
      accuracyFloorMeters: integer(env, 'KOVASTA_GPS_ACCURACY_FLOOR_M', 25, 0, 1000),
      slackCapMeters: integer(env, 'KOVASTA_GPS_SLACK_CAP_M', 100, 0, 1000),
      rebeliefSeconds: integer(env, 'KOVASTA_GPS_REBELIEF_SECONDS', 60, 10, 3600),
    },
    uploadDailyBytes: integer(env, 'KOVASTA_UPLOAD_DAILY_BYTES', 50 * 1024 * 1024, 0, 2 ** 40),
    uploadDailyCount: integer(env, 'KOVASTA_UPLOAD_DAILY_COUNT', 40, 0, 1_000_000),
    positionReportIntervalMs: integer(env, 'KOVASTA_POSITION_REPORT_INTERVAL_MS', 1000, 0, 60_000),
    shedLoopDelayMs: integer(env, 'KOVASTA_SHED_LOOP_DELAY_MS', 200, 0, 60_000),
    shedWaitMs: integer(env, 'KOVASTA_SHED_WAIT_MS', 200, 0, 60_000),
    maxConnections: integer(env, 'KOVASTA_MAX_CONNECTIONS', defaultMaxConnections(), 1, 1_000_000),
    databasePoolSize: integer(env, 'KOVASTA_DATABASE_POOL_SIZE', defaultPoolSize(), 1, 1000),
    geoUrl,
    geoUserAgent: text(env, 'KOVASTA_GEO_USER_AGENT') ?? DEFAULT_GEO_USER_AGENT,
    operatorTimeZone: timeZone(env, 'KOVASTA_OPERATOR_TIME_ZONE'),
    push: readPush(env),
    customerWaitSeconds: integer(env, 'KOVASTA_CUSTOMER_WAIT_SECONDS', 300, 0, 86_400),
    waitPay: {
      graceSeconds: integer(env, 'KOVASTA_WAIT_PAY_GRACE_SECONDS', 180, 0, 86_400),
      perMinuteMinor: integer(env, 'KOVASTA_WAIT_PAY_PER_MINUTE_MINOR', 100, 0, 1_000_000),
      capMinor: integer(env, 'KOVASTA_WAIT_PAY_CAP_MINOR', 2000, 0, 10_000_000),
    },
    supportPhone: readSupportPhone(env),
    compensationPct: {
      customerAbsent: integer(env, 'KOVASTA_COMPENSATION_CUSTOMER_ABSENT_PCT', 100, 0, 100),
      afterPickup: integer(env, 'KOVASTA_COMPENSATION_AFTER_PICKUP_PCT', 100, 0, 100),
      atStore: integer(env, 'KOVASTA_COMPENSATION_AT_STORE_PCT', 50, 0, 100),
      beforeStore: integer(env, 'KOVASTA_COMPENSATION_BEFORE_STORE_PCT', 20, 0, 100),
    },
    reportHoldMinutes: integer(env, 'KOVASTA_REPORT_HOLD_MINUTES', 10, 0, 1440),
    tripSlackMinutes: integer(env, 'KOVASTA_TRIP_SLACK_MINUTES', 10, 0, 240),
    directOfferSeconds: integer(env, 'KOVASTA_DIRECT_OFFER_SECONDS', 60, 5, 3600),
    alerts: {
      stoppedMeters: integer(env, 'KOVASTA_ALERT_STOPPED_METERS', 50, 5, 10_000),
      stoppedSeconds: integer(env, 'KOVASTA_ALERT_STOPPED_SECONDS', 300, 30, 86_400),
      unassignedSeconds: integer(env, 'KOVASTA_ALERT_UNASSIGNED_SECONDS', 300, 0, 86_400),
    },
    tripMaxDetourMeters: integer(env, 'KOVASTA_TRIP_MAX_DETOUR_M', 1500, 0, 50_000),
    ...overrides,
  };
  return {
    ...settings,
    mediaDir:
      settings.mediaDir ??
      (rawMediaDir ? path.resolve(rawMediaDir) : path.join(settings.dataDir, 'media')),
  };
}
