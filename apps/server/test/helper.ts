/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_SIGN_IN_CODE, haversineKm } from '@kovasta/rules';
import { onTestFinished } from 'vitest';
import pg from 'pg';
import WebSocket from 'ws';
import { startServer, type KovastaServer, type ServerOptions } from '../src/index';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
}

/**
 * Runs the command-line entry as its own process, with only PATH and the given settings in its
 * environment, and answers its address once it listens; it is killed when the test ends.
 */
export async function launchServerProcess(
  settings: Record<string, string>,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH,
      KOVASTA_PORT: '0',
      KOVASTA_LOG_LEVEL: 'info',
      // tests send nothing to the outside push service
      KOVASTA_PUSH_URL: 'off',
      // a busy shared machine must not turn the test's requests away
      KOVASTA_SHED_LOOP_DELAY_MS: '0',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onTestFinished(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 15_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /"url":"(http:\/\/[^"]+)".*kovasta server ready/.exec(output);
      if (ready) {
        clearTimeout(timer);
        resolve(ready[1]!);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  return { child, url };
}

/** The cluster that the PostgreSQL run of the suite uses; unset for the SQLite run. */
export const POSTGRES_URL =
  process.env.KOVASTA_TEST_ENGINE === 'postgres'
    ? process.env.KOVASTA_TEST_DATABASE_URL
    : undefined;
export const ENGINE = POSTGRES_URL ? 'postgres' : 'sqlite';

const schemasMade = new Set<string>();

/**
 * The address of a schema of its own for the data folder on the test cluster: a server started
 * again on the same folder finds its data again; the schema goes when the test ends.
 */
export async function databaseFor(dataDir: string): Promise<string | undefined> {
  if (!POSTGRES_URL) return undefined;
  const schema = `t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`;
  if (!schemasMade.has(schema)) {
    schemasMade.add(schema);
    const admin = new pg.Client({ connectionString: POSTGRES_URL });
    await admin.connect();
    await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await admin.end();
    onTestFinished(async () => {
      const cleaner = new pg.Client({ connectionString: POSTGRES_URL });
      await cleaner.connect();
      await cleaner.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await cleaner.end();
      schemasMade.delete(schema);
    });
  }
  const url = new URL(POSTGRES_URL);
  url.searchParams.set('options', `-c search_path=${schema},public`);
  return url.toString();
}

export const OPERATOR_TOKEN = 'test-operator-token-0123456789';

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovasta-server-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface TestServer {
  server: KovastaServer;
  url: string;
  /** Sign-in codes handed to the SMS sender, newest last. */
  sent: Array<{ phone: string; code: string }>;
  /** A fake clock the server reads; tests move it with `advance`. */
  clock: { now: number; advance(ms: number): void };
  request<T = any>(
    method: string,
    path: string,
    options?: { token?: string; json?: unknown; body?: BodyInit; headers?: Record<string, string> },
  ): Promise<Answer<T>>;
  ops<T = any>(method: string, path: string, json?: unknown): Promise<Answer<T>>;
}

/** Starts the real server on a loopback ephemeral port over a fresh data folder; stopped after the test. */
export async function build(
  options: ServerOptions & { dataDir?: string } = {},
): Promise<TestServer> {
  const sent: Array<{ phone: string; code: string }> = [];
  const clock = {
    now: Date.parse('2026-03-02T09:00:00.000Z'),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const dataDir = options.dataDir ?? tempDir();
  const databaseUrl = await databaseFor(dataDir);
  const server = await startServer({
    now: () => clock.now,
    sms: {
      async sendCode(phone, code) {
        sent.push({ phone, code });
      },
    },
    ...options,
    env: {},
    settings: {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      ...(databaseUrl ? { databaseUrl } : {}),
      operatorToken: OPERATOR_TOKEN,
      // tests send nothing to the outside push service; the push tests name a fake one
      push: { url: null, accessToken: undefined, timeoutMs: 5000, windowMs: 60_000 },
      logLevel: 'silent',
      // a busy shared machine must not turn requests away; the shedding test sets its own
      shedLoopDelayMs: 0,
      ...options.settings,
    },
  });
  onTestFinished(() => server.close());
  const url = server.url;

  async function request(
    method: string,
    pathname: string,
    opts: {
      token?: string;
      json?: unknown;
      body?: BodyInit;
      headers?: Record<string, string>;
    } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body = opts.body;
    if (opts.json !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = JSON.stringify(opts.json);
    }
    const response = await fetch(url + pathname, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    if ((response.headers.get('content-type') ?? '').includes('json')) parsed = JSON.parse(text);
    return { status: response.status, body: parsed, headers: response.headers };
  }

  return {
    server,
    url,
    sent,
    clock,
    request,
    ops: (method, pathname, json) => request(method, pathname, { token: OPERATOR_TOKEN, json }),
  };
}

let phoneCounter = 0;
export function newPhone(): string {
  phoneCounter += 1;
  const digits = String(5_300_000_000 + process.pid * 1000 + phoneCounter).slice(-10);
  return `+90 ${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6, 8)} ${digits.slice(8)}`;
}

/** Signs a phone number in through the two sign-in routes; answers the session. */
export async function signIn(t: TestServer, phone = newPhone()) {
  const challenge = await t.request('POST', '/auth/otp', { json: { phone } });
  if (challenge.status !== 200) throw new Error(`otp failed: ${JSON.stringify(challenge.body)}`);
  const code = t.server.ctx.settings.demo
    ? DEMO_SIGN_IN_CODE
    : t.sent.filter((s) => s.phone === challenge.body.phone).at(-1)?.code;
  const session = await t.request('POST', '/auth/verify', {
    json: { challengeId: challenge.body.challengeId, code },
  });
  if (session.status !== 200) throw new Error(`verify failed: ${JSON.stringify(session.body)}`);
  return session.body as { token: string; user: { id: string; phone: string } };
}

export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Uploads the small test image as the user; answers its address on this server. */
export async function upload(
  t: TestServer,
  token: string,
  bytes: Uint8Array = PNG,
): Promise<string> {
  const answer = await t.request('POST', '/media?kind=item', {
    token,
    body: new Uint8Array(bytes),
    headers: { 'content-type': 'image/png' },
  });
  if (answer.status !== 200) throw new Error(`upload failed: ${JSON.stringify(answer.body)}`);
  return answer.body.url as string;
}

/**
 * A signed-in, enrolled courier whose documents are approved; with `at`, also online there (the
 * default place lies in the middle of the city that the tests use).
 */
export async function approvedCourier(
  t: TestServer,
  vehicleTypes: string[] = ['moto'],
  options: { phone?: string; at?: { latitude: number; longitude: number } | null } = {},
) {
  const session = await signIn(t, options.phone);
  const token = session.token;
  const avatar = await upload(t, token);
  const enrolled = await t.request('POST', '/courier/onboard', {
    token,
    json: { fullName: 'Test Kurye', vehicleTypes, avatarUrl: avatar },
  });
  if (enrolled.status !== 200) throw new Error(`onboard failed: ${JSON.stringify(enrolled.body)}`);
  const kinds = new Set(
    vehicleTypes.flatMap((v) =>
      v === 'walk' || v === 'bike'
        ? ['id_card', 'profile_photo', 'criminal_record']
        : [
            'id_card',
            'profile_photo',
            'criminal_record',
            'drivers_license',
            'vehicle_registration',
            'insurance',
          ],
    ),
  );
  let profile: any = enrolled.body;
  for (const kind of kinds) {
    profile = // one upload per document: an upload backs one document only
      (
        await t.request('POST', '/courier/documents', {
          token,
          json: { kind, url: await upload(t, token) },
        })
      ).body;
  }
  for (const doc of profile.docs) {
    await t.ops('POST', `/ops/documents/${doc.id}/review`, { status: 'approved' });
  }
  const at = options.at === undefined ? CITY : options.at;
  if (at) await goOnlineAt(t, token, at.latitude, at.longitude);
  return { token, userId: session.user.id };
}

/** The middle of the city the tests play in. */
export const CITY = { latitude: 41.01, longitude: 28.98 };

/** Speeds the test couriers travel at, well within what each vehicle can do. */
const TRAVEL_KMH: Record<string, number> = { walk: 6, bike: 20, moto: 60, car: 60 };

/**
 * Lets as much fake time pass as the courier needs to reach `to` from the last reported
 * position at a believable speed, and at least the gap between two position reports.
 */
export async function travelTime(
  t: TestServer,
  token: string,
  to: { latitude: number; longitude: number },
) {
  const me = await t.request('GET', '/courier/me', { token });
  const from = me.body.lastPosition as { latitude: number; longitude: number } | null;
  const kmh = TRAVEL_KMH[me.body.vehicleType as string] ?? 6;
  const meters = from ? haversineKm(from, to) * 1000 : 0;
  t.clock.advance(Math.max(1100, Math.ceil((meters / ((kmh * 1000) / 3600)) * 1000)));
}

/** Reports a position after the time a believable trip there takes. */
export async function moveTo(
  t: TestServer,
  token: string,
  to: { latitude: number; longitude: number },
) {
  await travelTime(t, token, to);
  const answer = await t.request('POST', '/courier/location', { token, json: to });
  if (answer.status !== 200) throw new Error(`location failed: ${JSON.stringify(answer.body)}`);
  return answer;
}

export async function goOnlineAt(
  t: TestServer,
  token: string,
  latitude: number,
  longitude: number,
) {
  await moveTo(t, token, { latitude, longitude });
  return t.request('POST', '/courier/online', { token, json: { online: true } });
}

export interface NewJobFields {
  storeName?: string;
  store: { latitude: number; longitude: number };
  customer: { latitude: number; longitude: number };
  orderValueMinor?: number;
  readyInSeconds?: number;
  expiresInSeconds?: number;
  customerCode?: string;
  payoutMinor?: number;
  orderRef?: string;
  dropoff?: object;
}

export async function placeJob(t: TestServer, fields: NewJobFields) {
  const answer = await t.ops('POST', '/ops/jobs', {
    storeName: 'Test Store',
    orderValueMinor: 15_000,
    readyInSeconds: 300,
    ...fields,
  });
  if (answer.status !== 200)
    throw new Error(`placing a job failed: ${JSON.stringify(answer.body)}`);
  return answer.body as { id: string; customerCode: string };
}

/** A WebSocket that records every text it receives. */
export async function openSocket(t: TestServer, token: string) {
  const socket = new WebSocket(
    `${t.url.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}`,
  );
  const messages: string[] = [];
  socket.on('message', (data) => messages.push(data.toString()));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  onTestFinished(() => socket.terminate());
  return {
    socket,
    messages,
    async waitFor(test: (text: string) => boolean, ms = 2000) {
      const deadline = Date.now() + ms;
      while (Date.now() < deadline) {
        if (messages.some(test)) return true;
        await new Promise((r) => setTimeout(r, 10));
      }
      return false;
    },
  };
}

/** Points at a bearing (degrees) and a distance (metres) from a point; good enough within a city. */
export function moved(
  from: { latitude: number; longitude: number },
  northMeters: number,
  eastMeters: number,
) {
  const latitude = from.latitude + northMeters / 111_320;
  const longitude =
    from.longitude + eastMeters / (111_320 * Math.cos((from.latitude * Math.PI) / 180));
  return { latitude, longitude };
}

type Point = { latitude: number; longitude: number };

/**
 * Reserves a job and carries it through the steps up to `until`, arriving at the given places
 * after a believable trip.
 */
export async function stepTo(
  t: TestServer,
  token: string,
  jobId: string,
  until: string,
  places: { store: Point; customer: Point },
  proofCode?: string,
) {
  const reserved = await t.request('POST', `/courier/jobs/${jobId}/reserve`, { token, json: {} });
  if (reserved.status !== 200) throw new Error(`reserve failed: ${JSON.stringify(reserved.body)}`);
  if (until === 'reserved') return;
  for (const json of [
    { state: 'en_route_to_store' },
    { state: 'at_store', location: places.store },
    { state: 'picked_up' },
    { state: 'en_route_to_customer' },
    { state: 'at_customer', location: places.customer },
    { state: 'delivered', proofCode },
  ]) {
    if (json.location) await travelTime(t, token, json.location);
    const answer = await t.request('POST', `/courier/jobs/${jobId}/transition`, { token, json });
    if (answer.status !== 200)
      throw new Error(`${json.state} failed: ${JSON.stringify(answer.body)}`);
    if (json.state === until) return;
  }
}

/** Reserves a job and carries it through every step to delivery at the given places. */
export async function deliver(
  t: TestServer,
  token: string,
  job: { id: string; customerCode: string },
  store: Point,
  customer: Point,
) {
  await stepTo(t, token, job.id, 'delivered', { store, customer }, job.customerCode);
}
