/*
 * Starts the backend as a child process and calls it through `CourierApi`. The child reports on
 * standard output, one JSON object per line: first its address, which ends `beforeAll`, and later
 * each sign-in code, which `codeFor` hands to the test that waits for it. `signIn` joins these
 * steps into a client with a session, and the tests build on that. Closing the child's standard
 * input ends the run.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { ApiError, CourierApi } from '../src/backend/CourierApi';
import { loopbackFetch } from './support/loopback-fetch';

// The app's client against the real backend: both sides must speak the same contract.

const TSX = require.resolve('tsx/cli');
const SERVER_SCRIPT = path.join(__dirname, 'support', 'contract-server.mts');
// A 1×1 PNG: the backend checks that an upload really is an image.
const PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

let child: ChildProcessWithoutNullStreams;
let baseUrl: string;
/**
 * Entries stay for the whole run and `codeFor` returns the first match, so each test uses a phone
 * number of its own.
 */
const codes: { phone: string; code: string }[] = [];
const codeWaiters: (() => void)[] = [];

const stubbedFetch = global.fetch;

beforeAll(async () => {
  global.fetch = loopbackFetch;
  child = spawn(process.execPath, [TSX, SERVER_SCRIPT], { stdio: 'pipe' });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  const lines = createInterface({ input: child.stdout });
  baseUrl = await new Promise<string>((resolve, reject) => {
    // If the server dies before giving its address, setup fails with its error output. Once the
    // promise has resolved this rejection has no effect, so the normal exit at the end does no
    // harm.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
    lines.on('line', (line) => {
      const event = JSON.parse(line) as { url?: string; phone?: string; code?: string };
      if (event.url) resolve(event.url);
      if (event.phone && event.code) {
        codes.push({ phone: event.phone, code: event.code });
        // `splice(0)` empties the list while waking the waiters; one whose code has not come yet
        // checks again and queues itself anew.
        codeWaiters.splice(0).forEach((wake) => wake());
      }
    });
  });
}, 30000);

afterAll(async () => {
  global.fetch = stubbedFetch;
  // Waiting for the exit of a child that never started or has already ended would hang.
  if (!child || child.exitCode !== null) return;
  // The listener is attached before the input closes, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.stdin.end();
  await exited;
});

/**
 * Looks before it waits, so the order does not matter: the code may be printed before or after
 * this call.
 */
async function codeFor(phone: string): Promise<string> {
  for (;;) {
    const found = codes.find((entry) => entry.phone === phone);
    if (found) return found.code;
    await new Promise<void>((resolve) => codeWaiters.push(resolve));
  }
}

async function signIn(phone: string) {
  // The trailing slash here and its absence in the signed-in client below make both forms of the
  // base address work against real routes.
  const anonymous = new CourierApi(baseUrl + '/');
  const challenge = await anonymous.requestPhoneOtp(phone);
  const session = await anonymous.verifyPhoneOtp(challenge.challengeId, await codeFor(phone));
  return { challenge, session, api: new CourierApi(baseUrl, () => session.token) };
}

describe('the client against the real backend', () => {
  it('signs in with a texted code and gets a session the backend accepts', async () => {
    const { challenge, session, api } = await signIn('+90 532 100 00 01');
    expect(challenge.challengeId).toEqual(expect.any(String));
    expect(session.token).toEqual(expect.any(String));
    expect(session.user).toMatchObject({ id: expect.any(String) });
    await expect(api.getCurrentUser()).resolves.toMatchObject({ id: session.user?.id });
  });

  it('answers a wrong code and a missing token with ApiErrors carrying the status', async () => {
    const anonymous = new CourierApi(baseUrl);
    const challenge = await anonymous.requestPhoneOtp('+90 532 100 00 02');
    const right = await codeFor('+90 532 100 00 02');
    // The wrong code must differ from the right one, which could itself be `0000`.
    const wrong = right === '0000' ? '1111' : '0000';
    await expect(anonymous.verifyPhoneOtp(challenge.challengeId, wrong)).rejects.toMatchObject({
      name: 'ApiError',
      status: 401,
    });
    // Turns the rejection into a value so that both class and status can be checked; a call that
    // succeeded would fail the class check.
    const unauthorised = await anonymous.getJobs().catch((error: unknown) => error);
    expect(unauthorised).toBeInstanceOf(ApiError);
    expect((unauthorised as ApiError).status).toBe(401);
  });

  it('reads no courier profile as null, then enrols and reads the profile', async () => {
    const { api } = await signIn('+90 532 100 00 03');
    // A missing profile is an ordinary state for a new account, so the client returns null here
    // rather than throwing.
    await expect(api.getMe()).resolves.toBeNull();

    const { url } = await api.uploadImage(PNG, 'image/png');
    expect(url).toMatch(/^http/);
    const profile = await api.onboard({
      fullName: 'Deniz Yılmaz',
      vehicleTypes: ['bike', 'walk'],
      avatarUrl: url,
    });
    // Other fields are ignored, but the array has to match in length and order.
    expect(profile).toMatchObject({ vehicleTypes: ['bike', 'walk'] });
    await expect(api.getMe()).resolves.toMatchObject({ vehicleTypes: ['bike', 'walk'] });
    await expect(api.getJobs()).resolves.toEqual(expect.any(Object));
    // holding nothing, the plan has no stops and needs no position
    await expect(api.getPlan()).resolves.toEqual({ stops: [], meters: 0 });
    await expect(api.getWallet()).resolves.toEqual(expect.any(Object));
  });
});
