/*
 * Tests how an overloaded server turns requests away, the least important first. `shedTier` sorts
 * a request into a tier and `shouldShed` decides from the measured load whether that tier gives
 * way; the first tests call both directly. The next group blocks the real event loop and watches
 * the 503 answers from outside. The last group feeds in a fake clock instead, so that waiting
 * times take exact values without real delay.
 */
import net from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  shedTier,
  shouldShed,
  type Load,
  type ShedTier,
  type WaitClock,
} from '../src/plugins/shedding';
import { CITY, build, signIn } from './helper';

/**
 * Below every limit used in the tables, so the one signal a row overrides decides its result.
 */
const CALM: Load = { loopDelayMs: 5, heapShare: 0.3, poolWait: 0, waitedMs: 20 };

describe('what gives way first', () => {
  it.each<[string, string, ShedTier | null]>([
    ['POST', '/courier/location', 'positions'],
    ['POST', '/courier/jobs/job_1/transition', 'steps'],
    ['POST', '/courier/jobs/job_1/reserve', 'requests'],
    ['GET', '/courier/offers?x=1', 'requests'],
    ['GET', '/health', null],
  ])('%s %s', (method, url, tier) => {
    expect(shedTier(method, url)).toBe(tier);
  });

  // With both limits at 200, positions give way above 200 and requests above 400; steps give way
  // above 1000 of loop delay or above 800 of waiting. A wait of exactly 200 still sheds nothing.
  // The expected lists follow the order of `tiers`, because filter keeps it.
  it.each<[string, Partial<Load>, ShedTier[]]>([
    ['calm', {}, []],
    ['a loop delay past the limit', { loopDelayMs: 250 }, ['positions']],
    ['past twice the limit', { loopDelayMs: 450 }, ['positions', 'requests']],
    ['past five times the limit', { loopDelayMs: 1100 }, ['positions', 'requests', 'steps']],
    ['a heap at 85 %', { heapShare: 0.85 }, ['positions']],
    ['a heap at 96 %', { heapShare: 0.96 }, ['positions', 'requests', 'steps']],
    ['a queue of 3 per connection', { poolWait: 3 }, ['positions']],
    ['a queue of 5 per connection', { poolWait: 5 }, ['positions', 'requests']],
    ['a caller who waited just the limit', { waitedMs: 200 }, []],
    ['a caller who waited past the limit', { waitedMs: 250 }, ['positions']],
    ['past twice the wait', { waitedMs: 450 }, ['positions', 'requests']],
    ['past four times the wait', { waitedMs: 850 }, ['positions', 'requests', 'steps']],
  ])('%s', (_name, load, shed) => {
    const tiers: ShedTier[] = ['positions', 'requests', 'steps'];
    const limits = { loopDelayMs: 200, waitMs: 200 };
    expect(tiers.filter((tier) => shouldShed(tier, { ...CALM, ...load }, limits))).toEqual(shed);
  });

  it('leaves waits out when their limit is 0', () => {
    // A limit of 0 switches the wait signal off; taken as a threshold, it would shed a request
    // that had waited at all.
    const limits = { loopDelayMs: 200, waitMs: 0 };
    expect(shouldShed('positions', { ...CALM, waitedMs: 60_000 }, limits)).toBe(false);
  });
});

/** Keeps the event loop busy in long slices, as a flood of work would. */
function busyLoop(sliceMs: number) {
  // The spin blocks timers and sockets for the whole slice. The interval lets the loop turn
  // between slices, so requests still get answered, but late.
  const timer = setInterval(() => {
    const end = Date.now() + sliceMs;
    while (Date.now() < end) {
      // busy
    }
  }, 1);
  const stop = () => clearInterval(timer);
  // Registered here as well as returned, so a failed assertion can't leave the loop busy for the
  // next test. Stopping twice does no harm.
  onTestFinished(stop);
  return stop;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('an instance past its capacity', () => {
  it('answers 503 with Retry-After before anything else, keeps the health check, and takes requests again after', async () => {
    const t = await build({ settings: { shedLoopDelayMs: 150 } });
    // Sent without a token on purpose: 503 means shedding refused it, 401 means it got past
    // shedding to the session check.
    const report = () => t.request('POST', '/courier/location', { json: CITY });
    const calm = async () => {
      let status = 503;
      for (let tries = 0; tries < 30 && status === 503; tries += 1) {
        await sleep(200);
        status = (await report()).status;
      }
      return status;
    };
    // refused before the session is even looked at: a calm instance says 401
    expect(await calm()).toBe(401);
    const stop = busyLoop(600);
    await sleep(1500);
    const shed = await report();
    const health = await t.request('GET', '/health');
    stop();
    expect(shed.status).toBe(503);
    expect(shed.headers.get('retry-after')).toBe('10');
    expect(shed.body).toMatchObject({ code: 'overloaded', retryAfterSeconds: 10 });
    expect(health.status).toBe(200);

    expect(await calm()).toBe(401);
  });

  it("sheds a step that carries no live session with the position reports, and lets the courier's own through", async () => {
    const t = await build({ settings: { shedLoopDelayMs: 60 } });
    // a machine busy with other work may shed the sign-in itself; it is only the set-up
    let courier: Awaited<ReturnType<typeof signIn>> | undefined;
    // A failed sign-in is turned into a pause and undefined, which keeps the loop trying, for 30
    // attempts at the most.
    for (let tries = 0; tries < 30 && !courier; tries += 1) {
      courier = await signIn(t).catch(() => sleep(200).then(() => undefined));
    }
    const step = (token?: string) =>
      t.request('POST', '/courier/jobs/job_nothing/transition', {
        ...(token ? { token } : {}),
        json: { to: 'picked_up' },
      });
    // slices of 100 ms hold the loop about 140 ms on average: past twice the limit, where
    // ordinary requests give way, and well short of five times it, where steps would
    const stop = busyLoop(100);
    await sleep(1500);
    // The job id is made up, so success is not expected of the honest step either. What matters is
    // how it fails: not 503 shows it was not shed, not 401 shows its session was recognised. The
    // made-up token shows that merely carrying one is not enough.
    const answers = {
      none: await step(),
      madeUp: await step('a'.repeat(43)),
      honest: await step(courier!.token),
    };
    stop();
    expect(answers.none.status).toBe(503);
    expect(answers.none.headers.get('retry-after')).toBe('10');
    expect(answers.madeUp.status).toBe(503);
    expect(answers.madeUp.body).toMatchObject({ code: 'overloaded' });
    expect(answers.honest.status).not.toBe(503);
    expect(answers.honest.status).not.toBe(401);
  });

  it('closes a WebSocket upgrade it refuses, and stops promptly after many', async () => {
    const t = await build({ settings: { shedLoopDelayMs: 60 } });
    const { port } = new URL(t.server.url);
    /** Asks for an upgrade on a raw socket; answers the status line and whether the server closed it. */
    const upgrade = () =>
      new Promise<{ status: string; closed: Promise<boolean> }>((resolve, reject) => {
        // A raw socket is used because the test needs the plain status line and the moment the
        // server closes, which a WebSocket client would hide.
        const socket = net.connect(Number(port), '127.0.0.1');
        onTestFinished(() => void socket.destroy());
        let text = '';
        // Whichever comes first settles it: the server's end, the close, or false after 3 s. Later
        // calls of `done` have no effect.
        const closed = new Promise<boolean>((done) => {
          socket.once('end', () => done(true));
          socket.once('close', () => done(true));
          setTimeout(() => done(false), 3000);
        });
        socket.on('error', reject);
        socket.on('data', (chunk) => {
          text += chunk.toString('latin1');
          if (text.includes('\r\n')) resolve({ status: text.split('\r\n', 1)[0]!, closed });
        });
        socket.write(
          'GET /ws?token=nothing HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\n' +
            'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        );
      });
    const stop = busyLoop(200);
    await sleep(1500);
    const answers = [];
    for (let i = 0; i < 8; i += 1) answers.push(await upgrade());
    stop();
    expect(answers.map((a) => a.status)).toEqual(
      answers.map(() => 'HTTP/1.1 503 Service Unavailable'),
    );
    expect(await Promise.all(answers.map((a) => a.closed))).toEqual(answers.map(() => true));
    // Counts the sockets the server still holds. A refused upgrade that was answered but not
    // closed would appear here, and could keep the close below waiting.
    const open = await new Promise<number>((resolve, reject) =>
      t.server.app.server.getConnections((error, count) =>
        error ? reject(error) : resolve(count),
      ),
    );
    expect(open).toBe(0);
    const started = Date.now();
    await t.server.close();
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('a caller who has waited too long', () => {
  /** A server whose shedding reads `clock`; the loop-delay signal is kept out of the way. */
  async function withClock(clock: WaitClock) {
    const t = await build({
      shedClock: clock,
      settings: { shedLoopDelayMs: 60_000, shedWaitMs: 200 },
    });
    const courier = await signIn(t);
    const asks = {
      location: () => t.request('POST', '/courier/location', { token: courier.token, json: CITY }),
      offers: () => t.request('GET', '/courier/offers', { token: courier.token }),
      step: () =>
        t.request('POST', '/courier/jobs/job_nothing/transition', {
          token: courier.token,
          json: { state: 'picked_up' },
        }),
      anonymousStep: () =>
        t.request('POST', '/courier/jobs/job_nothing/transition', {
          json: { state: 'picked_up' },
        }),
      health: () => t.request('GET', '/health'),
    };
    return async () => {
      const shed: string[] = [];
      for (const [name, ask] of Object.entries(asks)) {
        const answer = await ask();
        if (answer.status === 503) {
          expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
          expect(answer.body).toMatchObject({ code: 'overloaded' });
          shed.push(name);
        }
      }
      return shed;
    };
  }

  it('is refused by how long his request sat unread, reports and reads first, steps last', async () => {
    let lag = 0;
    // A standing clock makes the time spent inside the server 0, which leaves `loopLagMs` as the
    // only wait. The lag starts at 0 so that the sign-in in `withClock` is not shed.
    const shedNow = await withClock({ now: () => 1_000_000, loopLagMs: () => lag });
    const seen: Record<number, string[]> = {};
    // The wait limit is 200, so the tiers give way above 200, 400 and 800: 0 and 150 stay below,
    // 300 costs the positions, 500 also the requests and 900 the steps as well.
    for (const at of [0, 150, 300, 500, 900]) {
      lag = at;
      seen[at] = await shedNow();
    }
    expect(seen).toEqual({
      0: [],
      150: [],
      // a step without a live session goes with the reports, not with the steps
      300: ['location', 'anonymousStep'],
      500: ['location', 'offers', 'anonymousStep'],
      900: ['location', 'offers', 'step', 'anonymousStep'],
    });
  });

  it('is refused by the time his request spent in the server before its handler', async () => {
    // every reading of the clock is `step` ms after the last: arrival, then the handler's turn
    let now = 0;
    let step = 0;
    const shedNow = await withClock({
      // Two readings in a row differ by exactly `step`, so a request seems to have waited that
      // long: 150 is under the limit of 200, 300 is over it, and 900 is over four times it. The
      // step is 0 during the sign-in, so the set-up sees no wait.
      now: () => (now += step),
      loopLagMs: () => 0,
    });
    step = 150;
    expect(await shedNow()).toEqual([]);
    step = 300;
    expect(await shedNow()).toEqual(['location']);
    // one without a session has been answered 401 before its handler's turn
    step = 900;
    expect(await shedNow()).toEqual(['location', 'offers', 'step']);
  });
});
