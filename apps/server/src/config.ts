import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server's settings, read from the environment in one place and checked before anything starts. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /**
   * Origin that upload addresses are built from, without a trailing "/"; when absent, the address
   * the server listens on.
   */
  publicUrl: string | undefined;
  demo: boolean;
  /** Operator API token; the operator API is off when this is absent. */
  operatorToken: string | undefined;
  smsSender: 'console';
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
  /**
   * Base URL of a Nominatim-compatible address service for the address search and reverse
   * look-up; absent: the built-in demo places in demo mode, no look-up otherwise.
   */
  geoUrl: string | undefined;
  /** User agent sent to the address service, which asks every client to name itself. */
  geoUserAgent: string;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DATA_DIR = path.join(SERVER_ROOT, '.data');

export const DEFAULT_GEO_USER_AGENT = 'KovastaCourierBackend/0.1 (self-hosted courier backend)';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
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

function originOf(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) URL, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http(s) URL, got "${raw}"`);
  }
  return url.toString().replace(/\/+$/, '');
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
  const operatorToken = text(env, 'KOVASTA_OPERATOR_TOKEN');
  if (operatorToken !== undefined && operatorToken.length < 16) {
    throw new SettingsError('KOVASTA_OPERATOR_TOKEN must be at least 16 characters long');
  }
  const smsSender = text(env, 'KOVASTA_SMS_SENDER') ?? 'console';
  if (smsSender !== 'console') {
    throw new SettingsError(`KOVASTA_SMS_SENDER must be "console", got "${smsSender}"`);
  }
  const logLevel = text(env, 'KOVASTA_LOG_LEVEL') ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new SettingsError(`KOVASTA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const rawCors = text(env, 'KOVASTA_CORS_ORIGINS') ?? '*';
  const corsOrigins =
    rawCors === '*'
      ? ('*' as const)
      : rawCors.split(',').map((origin) => originOf('KOVASTA_CORS_ORIGINS', origin.trim()));
  const rawGeoUrl = text(env, 'KOVASTA_GEO_URL');
  const geoUrl = rawGeoUrl ? originOf('KOVASTA_GEO_URL', rawGeoUrl) : undefined;
  return {
    host,
    port,
    dataDir,
    publicUrl,
    demo: flag(env, 'KOVASTA_DEMO', false),
    operatorToken,
    smsSender,
    demoJobIntervalMs: integer(env, 'KOVASTA_DEMO_JOB_INTERVAL_MS', 15000, 10, 3_600_000),
    demoApproveDelayMs: integer(env, 'KOVASTA_DEMO_APPROVE_DELAY_MS', 3000, 0, 3_600_000),
    logLevel: logLevel as Settings['logLevel'],
    corsOrigins,
    geoUrl,
    geoUserAgent: text(env, 'KOVASTA_GEO_USER_AGENT') ?? DEFAULT_GEO_USER_AGENT,
    ...overrides,
  };
}
