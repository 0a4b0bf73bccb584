/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import {
  CITY,
  ENGINE,
  OPERATOR_TOKEN,
  approvedCourier,
  build,
  moveTo,
  moved,
  placeJob,
  stepTo,
  tempDir,
  travelTime,
  type TestServer,
} from './helper';
import { MAX_UNASSIGNED_ALERTS } from '../src/repositories';

/**
 * Durations are in milliseconds, like the test server's clock.
 */
const SECOND = 1000;
const MIN = 60 * SECOND;
const PASSWORD = 'a long enough password 1';

type Point = { latitude: number; longitude: number };

/** Street fixes: each lands 15 to `meters` metres from where the phone is, in any direction. */
function jitter(seed: number, meters = 35) {
  // A seeded generator makes every run replay the same wandering. Seed 7 first yields
  // 1,282,168,116, which divided by 2^31 is about 0.597, an angle near 215 degrees.
  let state = seed;
  const next = () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
  // Each fix draws two numbers, first the angle and then the distance. With the default of 35 m, a
  // draw of 0 gives 15 m and 0.5 gives 25 m. The offset is taken from the point passed in, not
  // from the previous fix, so errors do not add up.
  return (at: Point) => {
    const angle = next() * 2 * Math.PI;
    const off = 15 + next() * (meters - 15);
    return moved(at, off * Math.cos(angle), off * Math.sin(angle));
  };
}

/**
 * Sweeps before reading, so the list reflects the test clock as it stands now and does not depend
 * on a timer having run.
 */
async function alerts(t: TestServer) {
  await t.server.sweepAlerts();
  const answer = await t.ops('GET', '/ops/alerts');
  expect(answer.status).toBe(200);
  return answer.body.items as any[];
}

const ofKind = (items: any[], kind: string) => items.filter((item) => item.kind === kind);

/** Reports a jittery fix of `at` every 30 s for `ms`. */
async function standAt(t: TestServer, token: string, at: Point, ms: number, fix = jitter(7)) {
  // The clock moves before each report, so the last fix is fresh when the loop ends. A duration
  // that is no multiple of 30 s is rounded up. The default `fix` is built anew on each call and so
  // replays seed 7; callers that continue a stand pass another seed or share one generator.
  for (let waited = 0; waited < ms; waited += 30 * SECOND) {
    t.clock.advance(30 * SECOND);
    const answer = await t.request('POST', '/courier/location', { token, json: fix(at) });
    expect(answer.status).toBe(200);
  }
}

/**
 * The answer's body is the assertion's message, so a refused transition shows its reason in the
 * test output.
 */
async function transition(t: TestServer, token: string, jobId: string, json: object) {
  const answer = await t.request('POST', `/courier/jobs/${jobId}/transition`, { token, json });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}

describe('late pickups and drop-offs', () => {
  it('raises pickup_late by the plan’s arrival time, keeps its id while it stands, and clears it once he moves', async () => {
    const t = await build();
    const { token, userId } = await approvedCourier(t, ['moto']);
    // 3 km on a motorbike: 7 minutes, inside a window that ends 9 minutes from now
    const store = moved(CITY, 3000, 0);
    const job = await placeJob(t, {
      store,
      customer: moved(store, 800, 0),
      readyInSeconds: 240,
      expiresInSeconds: 3600,
    });
    await stepTo(t, token, job.id, 'en_route_to_store', { store, customer: store });
    // A ride of 7 minutes still fits the 9 minutes left, so nothing is raised yet.
    expect(ofKind(await alerts(t), 'pickup_late')).toEqual([]);

    // Three minutes of standing push the arrival to about 10 minutes after the start, past the
    // window's end at 9.
    await standAt(t, token, CITY, 3 * MIN);
    // `more` catches a second alert for the same job.
    const [late, ...more] = ofKind(await alerts(t), 'pickup_late');
    expect(more).toEqual([]);
    // Read without moving the clock after the sweep, so the plan's arrival time and the alert's
    // can be compared for equality.
    const plan = (await t.request('GET', '/courier/plan', { token })).body;
    const pickup = plan.stops.find((stop: any) => stop.kind === 'pickup');
    // An exact match: `since` is the time of the sweep that raised the alert, not the time he
    // began to stand.
    expect(late).toEqual({
      id: expect.any(String),
      kind: 'pickup_late',
      jobId: job.id,
      courierId: userId,
      since: new Date(t.clock.now).toISOString(),
      etaAt: pickup.etaAt,
    });

    // still standing: the same alert, its arrival time following the plan
    await standAt(t, token, CITY, 90 * SECOND, jitter(8));
    const later = ofKind(await alerts(t), 'pickup_late');
    expect(later).toHaveLength(1);
    // The id and `since` stay as first raised while `etaAt` moves on, so a condition that persists
    // remains one alert.
    expect(later[0]).toMatchObject({ id: late.id, since: late.since });
    expect(Date.parse(later[0].etaAt)).toBeGreaterThan(Date.parse(late.etaAt));

    // Stops 200 m short of the store and makes no transition, so it is the nearer position that
    // clears the alert.
    await moveTo(t, token, moved(store, -200, 0));
    expect(ofKind(await alerts(t), 'pickup_late')).toEqual([]);
  });

  it('raises delivery_late once the drop-off’s arrival passes the promise, and clears it at delivery', async () => {
    const t = await build({ settings: { tripSlackMinutes: 0 } });
    const { token, userId } = await approvedCourier(t, ['moto']);
    const store = moved(CITY, 500, 0);
    const door = moved(store, 2000, 0);
    const job = await placeJob(t, {
      store,
      customer: door,
      readyInSeconds: 0,
      expiresInSeconds: 3600,
    });
    await stepTo(t, token, job.id, 'picked_up', { store, customer: door });
    const deliverBy = Date.parse(
      (await t.ops('GET', `/ops/jobs/${job.id}`)).body.deliverBy as string,
    );
    // Guards the setup: the promise must still lie ahead with nothing late, or the alert below
    // would not come from the standing.
    expect(deliverBy).toBeGreaterThan(t.clock.now);
    expect(ofKind(await alerts(t), 'delivery_late')).toEqual([]);

    // standing at the store with the food until the ride no longer fits the promise
    const fix = jitter(11);
    // Goes on in 30 s steps until fewer than 5 minutes remain before the promise. One shared `fix`
    // carries the wandering across the calls; the default would restart at each call and report
    // the very same point every time.
    while (t.clock.now + 5 * MIN <= deliverBy) await standAt(t, token, store, 30 * SECOND, fix);
    const late = ofKind(await alerts(t), 'delivery_late');
    expect(late).toEqual([
      expect.objectContaining({ jobId: job.id, courierId: userId, kind: 'delivery_late' }),
    ]);
    expect(Date.parse(late[0].etaAt)).toBeGreaterThan(deliverBy);
    // nothing is late at the store: the food is with him
    expect(ofKind(await alerts(t), 'pickup_late')).toEqual([]);

    await transition(t, token, job.id, { state: 'en_route_to_customer' });
    // Passes the riding time before he reports his arrival at the door.
    await travelTime(t, token, door);
    await transition(t, token, job.id, { state: 'at_customer', location: door });
    await transition(t, token, job.id, { state: 'delivered', proofCode: job.customerCode });
    // Looks at the whole list, so an alert of any kind left over after delivery fails the test.
    expect(await alerts(t)).toEqual([]);
  });
});

describe('a courier who stopped', () => {
  // ready late enough that no window ends while he stands
  const farOrder = (store: Point) => ({
    store,
    customer: moved(store, 800, 0),
    readyInSeconds: 900,
    expiresInSeconds: 3600,
  });

  it('is raised after five still minutes of fixes wandering by tens of metres, and cleared once he moves', async () => {
    const t = await build();
    const { token, userId } = await approvedCourier(t, ['moto']);
    const store = moved(CITY, 3000, 0);
    const job = await placeJob(t, farOrder(store));
    await stepTo(t, token, job.id, 'en_route_to_store', { store, customer: store });

    // Nine fixes in 4.5 minutes, just short of the five-minute limit.
    await standAt(t, token, CITY, 4.5 * MIN);
    expect(ofKind(await alerts(t), 'courier_stopped')).toEqual([]);
    // Brings the stand to 5.5 minutes. The new seed varies the wandering but keeps it around the
    // same spot.
    await standAt(t, token, CITY, MIN, jitter(9));
    const stopped = ofKind(await alerts(t), 'courier_stopped');
    // An exact match, so this kind must carry no `etaAt`. Its `since` is the time of the sweep,
    // though he has stood for longer.
    expect(stopped).toEqual([
      {
        id: expect.any(String),
        kind: 'courier_stopped',
        jobId: job.id,
        courierId: userId,
        since: new Date(t.clock.now).toISOString(),
      },
    ]);
    await standAt(t, token, CITY, MIN, jitter(10));
    // Compared with the earlier list as a whole: the id and `since` must not change while he
    // stands.
    expect(ofKind(await alerts(t), 'courier_stopped')).toEqual(stopped);

    // 400 m is far beyond the 35 m of jitter, so it counts as a real move.
    await moveTo(t, token, moved(CITY, 400, 0));
    expect(ofKind(await alerts(t), 'courier_stopped')).toEqual([]);
  });

  it('is not raised for a courier who crawls on with jittery fixes', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto']);
    const store = moved(CITY, 3000, 0);
    const job = await placeJob(t, farOrder(store));
    await stepTo(t, token, job.id, 'en_route_to_store', { store, customer: store });
    const fix = jitter(3);
    // about 1 m/s through traffic, a fix every 30 s, for ten minutes
    for (let step = 1; step <= 20; step += 1) {
      // He advances 30 m between fixes while the jitter reaches up to 35 m, so two neighbouring
      // fixes can look like standing or even going back. Over five minutes the real progress is
      // 300 m, which stands out from the noise.
      t.clock.advance(30 * SECOND);
      await t.request('POST', '/courier/location', {
        token,
        json: fix(moved(CITY, step * 30, 0)),
      });
      // Checked after every fix, because an alert raised and cleared again in between would escape
      // a check at the end.
      expect(ofKind(await alerts(t), 'courier_stopped'), `after ${step * 30} s`).toEqual([]);
    }
  });

  it('does not count the wait at the store, and counts from the pick-up, also when he goes silent', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto']);
    const store = moved(CITY, 300, 0);
    const job = await placeJob(t, { ...farOrder(store), readyInSeconds: 240 });
    await stepTo(t, token, job.id, 'at_store', { store, customer: store });
    // Twice the five-minute limit, spent where waiting is expected.
    await standAt(t, token, store, 10 * MIN);
    expect(ofKind(await alerts(t), 'courier_stopped')).toEqual([]);

    // The count starts here: 4 minutes later it is still below the limit, and another 90 s make
    // 5.5 minutes. Had the ten minutes at the store counted, the first check below would already
    // fail.
    await transition(t, token, job.id, { state: 'picked_up' });
    // no fix at all from here on: the believed position stands where he was
    t.clock.advance(4 * MIN);
    expect(ofKind(await alerts(t), 'courier_stopped')).toEqual([]);
    t.clock.advance(90 * SECOND);
    expect(ofKind(await alerts(t), 'courier_stopped')).toEqual([
      expect.objectContaining({ jobId: job.id, kind: 'courier_stopped' }),
    ]);
  });
});

describe('open jobs nobody takes', () => {
  it('raises unassigned within the last minutes of the offer, oldest first, and clears it when reserved or gone', async () => {
    const t = await build();
    const near = moved(CITY, 500, 0);
    const order = (expiresInSeconds: number) =>
      placeJob(t, {
        store: near,
        customer: moved(near, 800, 0),
        readyInSeconds: 0,
        expiresInSeconds,
      });
    // The jobs end after 900, 250 and 1000 s. At the start `b` alone is near its end. After 601 s
    // `b` is gone, `a` has 299 s left and is raised, while `c` has 399 s left and is not. After
    // 701 s `c` is down to 299 s and joins `a`.
    const a = await order(900);
    const b = await order(250);
    const c = await order(1000);
    const ids = (items: any[]) => ofKind(items, 'unassigned').map((item) => item.jobId);

    expect(ids(await alerts(t))).toEqual([b.id]);
    t.clock.advance(601 * SECOND);
    expect(ids(await alerts(t))).toEqual([a.id]);
    t.clock.advance(100 * SECOND);
    const both = await alerts(t);
    expect(ids(both)).toEqual([a.id, c.id]);
    // Nobody holds the job, so the alert names no courier.
    expect(both[0].courierId).toBeUndefined();

    const { token } = await approvedCourier(t, ['moto']);
    // Reserving `a` must remove its alert and leave the one for `c` alone.
    const reserved = await t.request('POST', `/courier/jobs/${a.id}/reserve`, { token, json: {} });
    expect(reserved.status).toBe(200);
    expect(ids(await alerts(t))).toEqual([c.id]);
  });
});

describe('a city whose offers all run out at once', () => {
  it('raises unassigned for the few hundred that end soonest, and no more', async () => {
    const t = await build();
    const at = t.clock.now;
    // Makes 40 jobs more than the cap. Each ends 100 ms before the one made before it: the first
    // after 200 s, the one at index 40 after 196 s. All of them are near enough to their end to be
    // raised, so the cap alone decides which are left out.
    const jobs = Array.from({ length: MAX_UNASSIGNED_ALERTS + 40 }, (_, i) => ({
      id: `job_many_${i}`,
      storeId: null,
      storeName: 'Store',
      storeLat: CITY.latitude,
      storeLng: CITY.longitude,
      customerLat: CITY.latitude + 0.005,
      customerLng: CITY.longitude,
      storeToCustomerMeters: 556,
      payoutAmount: 3400,
      payoutCurrency: 'TRY',
      orderValueAmount: 15_000,
      kovastaEstimate: 44,
      proofCode: '1234',
      readyAt: at,
      // the last ones placed end first
      expiresAt: at + 200 * SECOND - i * 100,
      at,
      orderRef: 'A1',
      dropoff: null,
    }));
    // Written straight to the repository in one batch, which spares hundreds of requests.
    await t.server.ctx.repos.jobs.createMany(jobs);
    const items = ofKind(await alerts(t), 'unassigned');
    expect(items).toHaveLength(MAX_UNASSIGNED_ALERTS);
    // The 40 made first end last and must be the ones left out. Sets ignore the order, and the
    // length check above still catches a job listed twice.
    expect(new Set(items.map((item) => item.jobId))).toEqual(
      new Set(jobs.slice(40).map((job) => job.id)),
    );
  });
});

/**
 * Creates the operator with the standing operator credentials, then signs in as that operator, so
 * the returned token carries the given role.
 */
async function operatorSession(t: TestServer, name: string, role: string) {
  const made = await t.ops('POST', '/ops/operators', { name, password: PASSWORD, role });
  expect(made.status).toBe(200);
  const session = await t.request('POST', '/ops/sign-in', { json: { name, password: PASSWORD } });
  expect(session.status).toBe(200);
  return session.body.token as string;
}

/** Opens the operators' socket; answers it with what it hears, or the refusal's status. */
function operatorSocket(url: string, token: string) {
  const socket = new WebSocket(
    `${url.replace(/^http/, 'ws')}/ops/ws?token=${encodeURIComponent(token)}`,
  );
  // Runs even when an assertion fails, so no socket stays open after the test.
  onTestFinished(() => socket.terminate());
  const messages: string[] = [];
  let closedWith: number | null = null;
  socket.on('message', (data) => messages.push(data.toString()));
  socket.on('close', (code) => (closedWith = code));
  // Settles on whichever event comes first and does not reject: 101 for an accepted upgrade, the
  // HTTP status for a refusal, 0 for a connection error. A test can thus compare refusals as plain
  // numbers.
  const opened = new Promise<number>((resolve) => {
    socket.once('open', () => resolve(101));
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', () => resolve(0));
  });
  // Waits in real time, not on the test clock, because socket traffic takes real time. The
  // condition is tried once more at the end, so a timeout answers false instead of throwing.
  const until = async (test: () => boolean, ms = 5000) => {
    const deadline = Date.now() + ms;
    while (!test() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    return test();
  };
  // `closed` is a function because the code arrives after this object has been returned; a plain
  // value would stay null.
  return { socket, messages, opened, closed: () => closedWith, until };
}

/**
 * Compared as text, so the order of the keys matters too.
 */
const CHANGED = JSON.stringify({ type: 'changed', what: ['alerts'] });

describe('who sees the alerts, and the operators’ live socket', () => {
  it('lets dispatchers and admins read the list and open the socket, and no one else', async () => {
    const t = await build();
    const dispatcher = await operatorSession(t, 'deniz', 'dispatcher');
    const reviewer = await operatorSession(t, 'ayla', 'reviewer');
    const { token: courier } = await approvedCourier(t, ['moto'], { at: null });
    // The list and the socket must agree for each caller. A reviewer is a known operator without
    // the right role and gets 403; a courier's token is no operator session and gets 401, like no
    // token at all.
    const cases: Array<[string, string | undefined, number]> = [
      ['dispatcher', dispatcher, 200],
      ['operator token', OPERATOR_TOKEN, 200],
      ['reviewer', reviewer, 403],
      ['courier', courier, 401],
      ['nobody', undefined, 401],
    ];
    for (const [who, token, status] of cases) {
      const list = await t.request('GET', '/ops/alerts', { token });
      const socket = operatorSocket(t.url, token ?? '');
      expect({ who, list: list.status, socket: await socket.opened }).toEqual({
        who,
        list: status,
        socket: status === 200 ? 101 : status,
      });
    }
  });

  it('tells every open socket when the list changes, answers pings, and ends a signed-out or expired session', async () => {
    // Collects the log output so the end of the test can search it for the session tokens, which
    // travel in the socket's address.
    const lines: string[] = [];
    const t = await build({
      settings: { logLevel: 'info' },
      logStream: { write: (line: string) => lines.push(line) },
    });
    const first = await operatorSession(t, 'deniz', 'dispatcher');
    const second = await operatorSession(t, 'selin', 'admin');
    const one = operatorSocket(t.url, first);
    const two = operatorSocket(t.url, second);
    expect([await one.opened, await two.opened]).toEqual([101, 101]);

    one.socket.send('ping');
    expect(await one.until(() => one.messages.includes('pong'))).toBe(true);

    const near = moved(CITY, 500, 0);
    // Ends in 200 s, close enough for the next sweep to raise `unassigned` and so change the list.
    await placeJob(t, { store: near, customer: near, readyInSeconds: 0, expiresInSeconds: 200 });
    await t.server.sweepAlerts();
    for (const socket of [one, two])
      expect(await socket.until(() => socket.messages.includes(CHANGED))).toBe(true);
    // a sweep that finds the same list says nothing
    const heard = one.messages.length;
    await t.server.sweepAlerts();
    // Gives an unwanted notice 300 ms to arrive; comparing at once would pass before it could be
    // heard.
    await new Promise((r) => setTimeout(r, 300));
    expect(one.messages).toHaveLength(heard);

    expect((await t.request('POST', '/ops/sign-out', { token: first })).status).toBe(204);
    expect(await one.until(() => one.closed() !== null)).toBe(true);
    // 4001 lies in the range WebSocket leaves to applications, so a client can tell an ended
    // session from a dropped connection.
    expect(one.closed()).toBe(4001);
    // Signing out ends the sockets of that session and leaves the other operator connected.
    expect(two.closed()).toBeNull();

    // Jumps 13 hours, past the session's end. The socket must then close without any request from
    // its owner.
    t.clock.advance(13 * 60 * MIN);
    expect(await two.until(() => two.closed() !== null)).toBe(true);
    expect(lines.join('')).not.toContain(first);
    expect(lines.join('')).not.toContain(second);
  });
});

describe.runIf(ENGINE === 'postgres')('alerts on two instances of one database', () => {
  it('keeps one list that both answer alike, and tells the sockets of both', async () => {
    // The same data folder gives both servers the same database.
    const dataDir = tempDir();
    const a = await build({ dataDir });
    const b = await build({ dataDir });
    const sockets = [operatorSocket(a.url, OPERATOR_TOKEN), operatorSocket(b.url, OPERATOR_TOKEN)];
    expect(await Promise.all(sockets.map((socket) => socket.opened))).toEqual([101, 101]);
    const near = moved(CITY, 500, 0);
    const job = await placeJob(a, {
      store: near,
      customer: near,
      readyInSeconds: 0,
      expiresInSeconds: 200,
    });
    // both sweep, as their timers do; one leads, and a second sweep finds its own list
    await Promise.all([a.server.sweepAlerts(), b.server.sweepAlerts()]);
    // The second round must neither add a duplicate nor replace the alert found in the first.
    await Promise.all([a.server.sweepAlerts(), b.server.sweepAlerts()]);
    const lists = await Promise.all(
      [a, b].map(async (t) => (await t.ops('GET', '/ops/alerts')).body),
    );
    expect(lists[0].items).toEqual([
      expect.objectContaining({ kind: 'unassigned', jobId: job.id }),
    ]);
    // Whole bodies are compared, ids and times included, so two separately made lists would not
    // pass.
    expect(lists[1]).toEqual(lists[0]);
    // Either instance may have led the sweep, so both sockets are checked: one of them must have
    // heard of the change from the other instance.
    for (const socket of sockets)
      expect(await socket.until(() => socket.messages.includes(CHANGED))).toBe(true);
  });
});
