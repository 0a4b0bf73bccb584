/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { DEMO_SIGN_IN_CODE } from '@kovasta/rules';
import { describe, expect, it, onTestFinished } from 'vitest';
import pg from 'pg';
import WebSocket from 'ws';
import {
  CITY,
  ENGINE,
  OPERATOR_TOKEN,
  PNG,
  approvedCourier,
  build,
  databaseFor,
  moved,
  openSocket,
  launchServerProcess,
  tempDir,
  type ServerProcess,
} from './helper';

/** The address both instances hand out, as a reverse proxy in front of them would be. */
const PUBLIC_URL = 'http://kovasta.test';

type Instance = ServerProcess;

/** Starts the command-line entry as its own process on the shared database. */
function launch(databaseUrl: string, dataDir: string, mediaDir: string): Promise<Instance> {
  // The one-hour intervals keep the demo's timed jobs and approvals out of the run, so the tests
  // decide what is placed and who is approved. The report interval of 0 lets positions follow one
  // another without a pause.
  return launchServerProcess({
    KOVASTA_DATABASE_URL: databaseUrl,
    KOVASTA_DATA_DIR: dataDir,
    KOVASTA_MEDIA_DIR: mediaDir,
    KOVASTA_PUBLIC_URL: PUBLIC_URL,
    KOVASTA_DEMO: 'true',
    KOVASTA_DEMO_JOB_INTERVAL_MS: '3600000',
    KOVASTA_DEMO_APPROVE_DELAY_MS: '3600000',
    KOVASTA_POSITION_REPORT_INTERVAL_MS: '0',
    KOVASTA_OPERATOR_TOKEN: OPERATOR_TOKEN,
  });
}

/**
 * Sends a request to one chosen instance and returns the status with the parsed body. It does not
 * throw on an error status, so callers can assert refusals.
 */
async function call(
  at: Instance,
  method: string,
  pathname: string,
  options: { token?: string; json?: unknown; body?: BodyInit; type?: string } = {},
) {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.json !== undefined) headers['content-type'] = 'application/json';
  // Set after the JSON type, so an explicit type wins when both are given.
  if (options.type) headers['content-type'] = options.type;
  const response = await fetch(at.url + pathname, {
    method,
    headers,
    body: options.json !== undefined ? JSON.stringify(options.json) : options.body,
  });
  // Read as text first, because an empty answer such as a 204 would make JSON parsing throw.
  const text = await response.text();
  const json = (response.headers.get('content-type') ?? '').includes('json');
  return { status: response.status, body: (json ? JSON.parse(text) : text) as any };
}

/**
 * Shared by all tests in the file, so each sign-in uses a fresh number and a new account.
 */
let phones = 0;
function phone() {
  phones += 1;
  // The counter fills the last four digits: 1 ends in `10 01`, 99 in `10 99` and 100 in `11 00`.
  // Numbers repeat after ten thousand.
  return `+90 555 700 ${String(10 + Math.floor(phones / 100)).slice(-2)} ${String(phones % 100).padStart(2, '0')}`;
}

/**
 * The challenge id links the two steps. The fixed demo code is accepted because `launch` starts
 * the instances in demo mode.
 */
async function signIn(at: Instance) {
  const otp = await call(at, 'POST', '/auth/otp', { json: { phone: phone() } });
  const session = await call(at, 'POST', '/auth/verify', {
    json: { challengeId: otp.body.challengeId, code: DEMO_SIGN_IN_CODE },
  });
  expect(session.status).toBe(200);
  return session.body as { token: string; user: { id: string } };
}

/** A bike courier enrolled through `at` with documents submitted but not yet reviewed. */
async function enrolled(at: Instance) {
  const { token, user } = await signIn(at);
  const upload = await call(at, 'POST', '/media?kind=item', {
    token,
    body: new Uint8Array(PNG),
    type: 'image/png',
  });
  expect(upload.status).toBe(200);
  const imageUrl = upload.body.url as string;
  await call(at, 'POST', '/courier/onboard', {
    token,
    json: { fullName: 'Küme Kurye', vehicleTypes: ['bike'], avatarUrl: imageUrl },
  });
  let profile: any;
  // The papers a bike courier submits here; no licence, registration or insurance is among them.
  for (const kind of ['id_card', 'profile_photo', 'criminal_record']) {
    // one upload per document: the first is the image the callers read back
    const url =
      kind === 'id_card'
        ? imageUrl
        : (
            await call(at, 'POST', '/media?kind=item', {
              token,
              body: new Uint8Array(PNG),
              type: 'image/png',
            })
          ).body.url;
    // Overwritten on each turn, so the profile left after the loop is the one answered to the last
    // submission, with the documents from all three.
    profile = (await call(at, 'POST', '/courier/documents', { token, json: { kind, url } })).body;
  }
  return { token, userId: user.id, imageUrl, docs: profile.docs as Array<{ id: string }> };
}

/**
 * Reviews one document at a time and checks each answer, so a failed approval shows up here and
 * not later as a missing offer.
 */
async function approve(at: Instance, docs: Array<{ id: string }>) {
  for (const doc of docs) {
    const answer = await call(at, 'POST', `/ops/documents/${doc.id}/review`, {
      token: OPERATOR_TOKEN,
      json: { status: 'approved' },
    });
    expect(answer.status).toBe(200);
  }
}

/**
 * Both processes get the same database and media folder but separate data folders, so what they
 * have in common must pass through those two. They start at the same time, which also makes them
 * compete for the demo generator's lock.
 */
async function twoInstances() {
  const databaseUrl = (await databaseFor(tempDir())) as string;
  const mediaDir = tempDir();
  const [a, b] = await Promise.all([
    launch(databaseUrl, tempDir(), mediaDir),
    launch(databaseUrl, tempDir(), mediaDir),
  ]);
  return { a: a!, b: b! };
}

describe.runIf(ENGINE === 'postgres')('two instances on one PostgreSQL database', () => {
  it('share sessions, uploads and change notices, and keep an acknowledged write across kill -9', async () => {
    const { a, b } = await twoInstances();
    // both started in demo mode; only the one holding the generator's lock placed its first jobs
    const open = await call(b, 'GET', '/ops/jobs?state=open', { token: OPERATOR_TOKEN });
    // Eight is one instance's first batch; if both had placed theirs there would be sixteen.
    expect(open.body).toHaveLength(8);
    const courier = await enrolled(a);
    expect((await call(b, 'GET', '/me', { token: courier.token })).status).toBe(200);
    // the upload went to A; B serves it from the shared folder to its courier
    const name = courier.imageUrl.slice(`${PUBLIC_URL}/media/`.length);
    // The public address is not where either process listens, so the file name is cut out of the
    // URL and requested from B directly.
    expect((await call(b, 'GET', `/media/${name}`, { token: courier.token })).status).toBe(200);

    // Swaps the scheme: `http` becomes `ws`, and `https` would become `wss`.
    const socket = new WebSocket(`${b.url.replace(/^http/, 'ws')}/ws?token=${courier.token}`);
    onTestFinished(() => socket.terminate());
    const messages: string[] = [];
    socket.on('message', (data) => messages.push(data.toString()));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const approvedAt = Date.now();
    // One approval is enough to change the profile. It goes through A while the socket hangs on B,
    // so the notice has to cross between the processes.
    await approve(a, courier.docs.slice(0, 1));
    // Polls every 10 ms and gives up after a second, so a lost notice fails the assertions below
    // instead of hanging the test.
    while (!messages.some((m) => m.includes('"profile"')) && Date.now() - approvedAt < 1000) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(messages).toContain(JSON.stringify({ type: 'changed', what: ['profile'] }));
    expect(Date.now() - approvedAt).toBeLessThan(1000);

    // signing out through A closes that session's socket on B
    const other = await signIn(a);
    const otherSocket = new WebSocket(`${b.url.replace(/^http/, 'ws')}/ws?token=${other.token}`);
    onTestFinished(() => otherSocket.terminate());
    await new Promise((resolve, reject) => otherSocket.once('open', resolve).once('error', reject));
    // Listens before the sign-out, since a close that came earlier than the listener would be
    // missed.
    const closed = new Promise<number>((resolve) => otherSocket.once('close', resolve));
    // B has just looked the session up and keeps it for a few seconds
    expect((await call(b, 'GET', '/me', { token: other.token })).status).toBe(200);
    expect((await call(a, 'POST', '/auth/sign-out', { token: other.token, json: {} })).status).toBe(
      204,
    );
    const signedOutAt = Date.now();
    let afterSignOut = 200;
    // B must refuse the token within a second, sooner than the few seconds it keeps a looked-up
    // session, so waiting for that entry to age out is not enough.
    while (afterSignOut === 200 && Date.now() - signedOutAt < 1000) {
      afterSignOut = (await call(b, 'GET', '/me', { token: other.token })).status;
    }
    expect(afterSignOut).toBe(401);
    // The timer wins if the socket stays open, and the failure then reads `open` instead of being
    // a test timeout.
    const code = await Promise.race([
      closed,
      new Promise((r) => setTimeout(() => r('open'), 1000)),
    ]);
    expect(code).toBe(4001);

    const renamed = await call(a, 'PATCH', '/me', {
      token: courier.token,
      json: {
        fullName: 'Kalıcı Ad',
        preferences: {
          locale: 'de',
          notifPush: false,
          notifOrder: true,
          notifPromo: false,
          notifSupport: true,
        },
      },
    });
    expect(renamed.status).toBe(200);
    // Registered before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => a.child.once('exit', resolve));
    // SIGKILL cannot be caught, so A gets no chance to write anything on its way out. What it
    // acknowledged with 200 must already be in the database for B to read.
    a.child.kill('SIGKILL');
    await exited;
    const me = await call(b, 'GET', '/me', { token: courier.token });
    expect(me.body).toMatchObject({ fullName: 'Kalıcı Ad', preferences: { locale: 'de' } });
  });

  it('gives one job to exactly one of twenty couriers racing on both instances', async () => {
    const { a, b } = await twoInstances();
    const couriers = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        // Even indexes go to A and odd ones to B, ten couriers each, so the race runs both within
        // one process and between the two.
        const at = i % 2 === 0 ? a : b;
        const courier = await enrolled(at);
        await approve(at, courier.docs);
        await call(at, 'POST', '/courier/location', { token: courier.token, json: CITY });
        await call(at, 'POST', '/courier/online', { token: courier.token, json: { online: true } });
        return { ...courier, at };
      }),
    );
    const job = await call(a, 'POST', '/ops/jobs', {
      token: OPERATOR_TOKEN,
      json: {
        storeName: 'Yarış Mağazası',
        store: moved(CITY, 300, 0),
        customer: moved(CITY, 1500, 0),
        orderValueMinor: 15_000,
        readyInSeconds: 60,
      },
    });
    expect(job.status).toBe(200);
    // Index 1 is a courier on B, while the job was placed through A: the offer must be visible
    // across instances before the race starts.
    const offered = await call(b, 'GET', '/courier/offers', { token: couriers[1]!.token });
    expect(offered.body.map((o: any) => o.job.id)).toContain(job.body.id);

    // All twenty requests are sent without waiting for one another.
    const answers = await Promise.all(
      couriers.map((c) =>
        call(c.at, 'POST', `/courier/jobs/${job.body.id}/reserve`, { token: c.token, json: {} }),
      ),
    );
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
    // Losing the race must be an ordinary refusal, not a server error from colliding transactions.
    expect(answers.filter((r) => r.status >= 500)).toEqual([]);
    // The set folds the nineteen refusals into one code; any other reason would add a second
    // entry.
    expect(new Set(answers.filter((r) => r.status !== 200).map((r) => r.body.code))).toEqual(
      new Set(['jobTaken']),
    );
  });
});

describe.runIf(ENGINE === 'postgres')('offer notices across two instances', () => {
  it('reach a socket on the other instance and name only couriers holding a socket somewhere', async () => {
    const databaseUrl = (await databaseFor(tempDir())) as string;
    const mediaDir = tempDir();
    const [a, b] = await Promise.all([
      launch(databaseUrl, tempDir(), mediaDir),
      launch(databaseUrl, tempDir(), mediaDir),
    ]);
    const online = async (at: Instance, place: { latitude: number; longitude: number }) => {
      const courier = await enrolled(at);
      await approve(at, courier.docs);
      await call(at, 'POST', '/courier/location', { token: courier.token, json: place });
      await call(at, 'POST', '/courier/online', { token: courier.token, json: { online: true } });
      return courier;
    };
    // Enrolled through A but connected to B further down, so the socket is not on the instance
    // that handled his requests. The other courier is just as near the store and online, but opens
    // no socket.
    const listening = await online(a!, moved(CITY, 100, 0));
    const silent = await online(b!, moved(CITY, -100, 0));

    // A separate database client overhears the notices passing between the instances. It starts
    // after both couriers are enrolled, so notices from their enrolment are not in its list.
    const watcher = new pg.Client({ connectionString: databaseUrl });
    await watcher.connect();
    onTestFinished(() => watcher.end());
    const payloads: string[] = [];
    watcher.on('notification', (message) => payloads.push(message.payload ?? ''));
    // `LISTEN` takes a literal channel name and no expression or parameter. The first query
    // therefore builds the statement, with a hash of the schema's name in the channel, and the
    // second runs the text it returned.
    await watcher
      .query("SELECT 'LISTEN kovasta_changes_' || md5(current_schema()) AS sql")
      .then(({ rows }) => watcher.query(rows[0].sql as string));

    const socket = new WebSocket(`${b!.url.replace(/^http/, 'ws')}/ws?token=${listening.token}`);
    onTestFinished(() => socket.terminate());
    const messages: string[] = [];
    socket.on('message', (data) => messages.push(data.toString()));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // the other instance learns of the socket within its presence cache's second
    await new Promise((resolve) => setTimeout(resolve, 1200));

    // Placed through A, while the socket that should hear of it is on B.
    const placed = await call(a!, 'POST', '/ops/jobs', {
      token: OPERATOR_TOKEN,
      json: {
        storeName: 'Komşu Mağaza',
        store: moved(CITY, 300, 0),
        customer: moved(CITY, 1500, 0),
        orderValueMinor: 15_000,
        readyInSeconds: 60,
      },
    });
    expect(placed.status).toBe(200);
    // Leaves two seconds of real time for the notice to cross from one process to the other.
    const deadline = Date.now() + 2000;
    while (!messages.some((m) => m.includes('"offers"')) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(messages).toContain(JSON.stringify({ type: 'changed', what: ['offers'] }));
    // Keeps the notices about offers, whose text must contain the listening courier's id.
    const offerPayloads = payloads.filter((p) => p.startsWith('n|offers|'));
    expect(offerPayloads.join()).toContain(listening.userId);
    // Looks at every payload and not just those about offers, so the courier without a socket may
    // not be named in any of them.
    expect(payloads.join()).not.toContain(silent.userId);
  });
});

describe.runIf(ENGINE === 'postgres')('the live channel on PostgreSQL', () => {
  it('listens again after the database drops its listening connection', async () => {
    const dataDir = tempDir();
    const databaseUrl = (await databaseFor(dataDir)) as string;
    // Built on the same folder `databaseFor` was given, so the admin client below reaches this
    // server's own database.
    const t = await build({ dataDir });
    const { token, userId } = await approvedCourier(t, ['bike'], { at: null });
    const socket = await openSocket(t, token);

    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    onTestFinished(() => admin.end());
    // An idle connection still shows its last statement in `pg_stat_activity`, which is how the
    // listening one is found. The admin's own query has a different text and does not match
    // itself.
    const { rows } = await admin.query<{ n: number }>(
      `SELECT COUNT(pg_terminate_backend(pid)) AS n FROM pg_stat_activity
        WHERE query = 'LISTEN kovasta_changes_' || md5(current_schema())`,
    );
    // Proves that exactly one listener was cut off; with none found, the rest would pass without
    // testing anything. The driver returns a bigint count as a string, hence `Number`.
    expect(Number(rows[0]!.n)).toBe(1);

    // the notice of a change after the drop still arrives, once the listener is back
    const deadline = Date.now() + 5000;
    let heard = false;
    while (!heard && Date.now() < deadline) {
      // Sent again on every round, because PostgreSQL keeps no notices for a connection that is
      // not listening: one sent before the listener is back is lost. Each round waits up to 300
      // ms, within five seconds overall.
      t.server.ctx.hub.notify(userId, 'wallet');
      heard = await socket.waitFor((text) => text.includes('"wallet"'), 300);
    }
    expect(heard).toBe(true);
  });
});
