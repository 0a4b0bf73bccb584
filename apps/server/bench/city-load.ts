/**
 * One process of the city load's generator: its share of the couriers reporting, polling,
 * carrying jobs and holding sockets, each request sent at its planned time whatever the last
 * did. The runner starts several, so that no one event loop times more than it can, and merges
 * what they measured. Times are epoch milliseconds, comparable across the processes.
 */
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { BENCH_OPERATOR_TOKEN, benchCourierToken, benchPlace } from './shared';

export type Kind = 'health' | 'location' | 'offers' | 'place' | 'reserve' | 'step' | 'deliver';
export const KINDS: Kind[] = [
  'health',
  'location',
  'offers',
  'place',
  'reserve',
  'step',
  'deliver',
];

/** What one generator process plays. */
export interface LoadPlan {
  url: string;
  /** Couriers reporting on the clock. */
  reporters: number[];
  pollers: number[];
  carriers: number[];
  sockets: number[];
  reportEveryMs: number;
  pollEveryMs: number;
  /** `GET /health` a second from this process (0: none). */
  healthPerS: number;
  /** Seconds between two steps of a carried job. */
  stepGapS: number;
  /** Epoch ms at which the load starts, and at which it stops. */
  startAt: number;
  stopAt: number;
  /** The whole load's couriers, over which the reporters' phases are spread. */
  couriers: number;
  /** Epoch ms from which the loop delay is measured. */
  measureFrom: number;
  /** Connections this process keeps to the server at most (Infinity: as many as it needs). */
  connections: number;
}

/** A sample, flat: kind index, ms from the planned time, status, planned time, Retry-After given. */
export const SAMPLE_WIDTH = 5;

export interface LoadResult {
  samples: Float64Array;
  /** Job id and its last state answered 200. */
  acknowledged: Array<[string, string]>;
  /** Epoch ms of every notice received, rounded to the second. */
  noticeSeconds: Array<[number, number]>;
  /** Every socket's opens and closes, epoch ms, and attempts refused before any open. */
  socketOpens: number[][];
  socketCloses: number[][];
  socketFailures: number;
  socketRefusals503: number;
  /** Refusals by kind, status and code, e.g. "step 409 stepInProgress", with their counts. */
  refusals: Array<[string, number]>;
  /** Sockets not open when the load stopped. */
  socketsDown: number;
  /** Of those, the ones whose opening handshake was still unanswered. */
  socketsConnecting: number;
  runnerDelayP99Ms: number;
  runnerDelayMaxMs: number;
}

/** The app's reconnect wait: a doubling, capped back-off scaled by a factor in [0.5, 1]. */
export function appReconnectDelayMs(attempt: number, random: () => number = Math.random) {
  const ceiling = Math.min(30_000, 1000 * 2 ** attempt);
  return Math.round(ceiling * (0.5 + Math.min(1, Math.max(0, random())) / 2));
}

function offset(point: { latitude: number; longitude: number }, north: number, east: number) {
  return {
    latitude: point.latitude + north / 111_320,
    longitude: point.longitude + east / (111_320 * Math.cos((point.latitude * Math.PI) / 180)),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const epoch = () => performance.timeOrigin + performance.now();

export async function playLoad(plan: LoadPlan): Promise<LoadResult> {
  const { url } = plan;
  let samples = new Float64Array(SAMPLE_WIDTH * 65_536);
  let sampleCount = 0;
  const record = (kind: Kind, planned: number, status: number, retryAfter: boolean) => {
    if ((sampleCount + 1) * SAMPLE_WIDTH > samples.length) {
      const grown = new Float64Array(samples.length * 2);
      grown.set(samples);
      samples = grown;
    }
    samples.set(
      [KINDS.indexOf(kind), epoch() - planned, status, planned, retryAfter ? 1 : 0],
      sampleCount * SAMPLE_WIDTH,
    );
    sampleCount += 1;
  };
  const acknowledged = new Map<string, string>();
  const refusals = new Map<string, number>();
  const notices = new Map<number, number>();
  let stopping = false;
  const timers: ReturnType<typeof setTimeout>[] = [];

  // a phone holds a connection of its own, and a load balancer opens more to an instance as
  // it needs them: a cap here would queue requests where no server could see their wait
  const agent = new http.Agent({ keepAlive: true, maxSockets: plan.connections });
  const target = new URL(url);
  const send = (
    method: string,
    pathname: string,
    headers: Record<string, string>,
    body: string | undefined,
  ) =>
    new Promise<{ status: number; type: string; retryAfter: string | null; text: string }>(
      (resolve) => {
        let settled = false;
        const settle = (answer: {
          status: number;
          type: string;
          retryAfter: string | null;
          text: string;
        }) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(answer);
        };
        const failed = { status: 0, type: '', retryAfter: null, text: '' };
        const request = http.request(
          {
            agent,
            host: target.hostname,
            port: target.port,
            method,
            path: pathname,
            headers:
              body === undefined
                ? headers
                : { ...headers, 'content-length': Buffer.byteLength(body) },
          },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('error', () => settle(failed));
            response.on('end', () => {
              const retryAfter = response.headers['retry-after'];
              settle({
                status: response.statusCode ?? 0,
                type: response.headers['content-type'] ?? '',
                retryAfter: typeof retryAfter === 'string' ? retryAfter : null,
                text: Buffer.concat(chunks).toString('utf8'),
              });
            });
          },
        );
        const timer = setTimeout(() => {
          request.destroy();
          settle(failed);
        }, 30_000);
        request.on('error', () => settle(failed));
        request.end(body);
      },
    );

  async function call(
    kind: Kind,
    planned: number,
    method: string,
    pathname: string,
    token?: string,
    json?: unknown,
    headers: Record<string, string> = {},
  ) {
    const answer = await send(
      method,
      pathname,
      {
        ...headers,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(json === undefined ? {} : { 'content-type': 'application/json' }),
      },
      json === undefined ? undefined : JSON.stringify(json),
    );
    let body: Record<string, unknown> | null = null;
    try {
      body = answer.text && answer.type.includes('json') ? JSON.parse(answer.text) : null;
    } catch {
      body = null;
    }
    const { status, retryAfter } = answer;
    if (status !== 200 && planned >= plan.measureFrom && planned < plan.stopAt) {
      const code = typeof body?.code === 'string' ? body.code : '';
      const key = `${kind} ${status} ${code}`.trim();
      refusals.set(key, (refusals.get(key) ?? 0) + 1);
    }
    record(kind, planned, status, retryAfter !== null && /^\d+$/.test(retryAfter));
    return { status, body, retryAfter };
  }

  /** Calls `fire` every `everyMs` from `phaseMs` after the start, each at its planned time. */
  function every(everyMs: number, phaseMs: number, fire: (planned: number) => void) {
    const first = plan.startAt + phaseMs;
    let n = 0;
    const tick = () => {
      if (stopping) return;
      fire(first + n * everyMs);
      n += 1;
      timers.push(setTimeout(tick, Math.max(0, first + n * everyMs - epoch())));
    };
    timers.push(setTimeout(tick, Math.max(0, first - epoch())));
  }

  const positions = new Map<number, { latitude: number; longitude: number }>();
  const placeOf = (i: number) => positions.get(i) ?? benchPlace(i);
  const jitter = (i: number) => {
    const next = offset(placeOf(i), (Math.random() - 0.5) * 30, (Math.random() - 0.5) * 30);
    positions.set(i, next);
    return next;
  };

  // sockets, held as the app holds them: reopened after the app's back-off when they close
  const socketOpens: number[][] = [];
  const socketCloses: number[][] = [];
  let socketFailures = 0;
  let socketRefusals503 = 0;
  const live: Array<WebSocket | null> = [];
  const reconnects: ReturnType<typeof setTimeout>[] = [];
  plan.sockets.forEach((courier, slot) => {
    socketOpens[slot] = [];
    socketCloses[slot] = [];
    let attempt = 0;
    const open = () => {
      if (stopping) return;
      const socket = new WebSocket(
        `${url.replace(/^http/, 'ws')}/ws?token=${benchCourierToken(courier)}`,
      );
      live[slot] = socket;
      let opened = false;
      socket.on('open', () => {
        opened = true;
        attempt = 0;
        socketOpens[slot]!.push(epoch());
      });
      socket.on('unexpected-response', (_request, response) => {
        if (response.statusCode === 503) socketRefusals503 += 1;
        response.resume();
        // with this listener the refused handshake is the listener's to end; ended, it closes,
        // and the close is what reconnects
        socket.terminate();
      });
      socket.on('message', (data) => {
        if (data.toString() === 'pong') return;
        const second = Math.floor(epoch() / 1000);
        notices.set(second, (notices.get(second) ?? 0) + 1);
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        if (live[slot] === socket) live[slot] = null;
        if (opened) socketCloses[slot]!.push(epoch());
        else socketFailures += 1;
        if (stopping) return;
        reconnects.push(setTimeout(open, appReconnectDelayMs(attempt)));
        attempt += 1;
      });
    };
    // spread over the first second, as phones that came online at different moments are
    reconnects.push(setTimeout(open, Math.max(0, plan.startAt - epoch()) + (slot % 1000)));
  });

  const couriers = plan.couriers;
  for (const i of plan.reporters) {
    every(plan.reportEveryMs, (i * plan.reportEveryMs) / couriers, (planned) => {
      void call('location', planned, 'POST', '/courier/location', benchCourierToken(i), jitter(i));
    });
  }
  plan.pollers.forEach((courier, n) => {
    every(plan.pollEveryMs, (n * plan.pollEveryMs) / plan.pollers.length, (planned) => {
      void call('offers', planned, 'GET', '/courier/offers', benchCourierToken(courier));
    });
  });
  if (plan.healthPerS > 0) {
    every(1000 / plan.healthPerS, 0, (planned) => void call('health', planned, 'GET', '/health'));
  }

  const cycleMs = 7 * plan.stepGapS * 1000;
  const carry = async (i: number, n: number) => {
    const token = benchCourierToken(i);
    // spread over one job's whole cycle, the carriers place jobs at their steady rate from the
    // start instead of all at once
    await sleep(Math.max(0, plan.startAt - epoch()) + (n * cycleMs) / plan.carriers.length);
    let taps = 0;
    while (!stopping) {
      const here = placeOf(i);
      const store = offset(here, 25, 0);
      const customer = offset(store, 60, 0);
      const placed = await call('place', epoch(), 'POST', '/ops/jobs', BENCH_OPERATOR_TOKEN, {
        storeName: 'Bench Store',
        store,
        customer,
        orderValueMinor: 15_000,
        readyInSeconds: 60,
      });
      const job = placed.body as { id?: string; customerCode?: string } | null;
      if (placed.status !== 200 || !job?.id) {
        await sleep(plan.stepGapS * 1000);
        continue;
      }
      const reserved = await call(
        'reserve',
        epoch(),
        'POST',
        `/courier/jobs/${job.id}/reserve`,
        token,
        {},
      );
      if (reserved.status !== 200) {
        await sleep(plan.stepGapS * 1000);
        continue;
      }
      const steps: Array<[Kind, Record<string, unknown>]> = [
        ['step', { state: 'en_route_to_store' }],
        ['step', { state: 'at_store', location: store }],
        ['step', { state: 'picked_up' }],
        ['step', { state: 'en_route_to_customer' }],
        ['step', { state: 'at_customer', location: customer }],
        ['deliver', { state: 'delivered', proofCode: job.customerCode }],
      ];
      let carried = true;
      for (const [kind, json] of steps) {
        await sleep(plan.stepGapS * 1000 * (0.75 + Math.random() / 2));
        // past the end of the run nothing more is measured; a job left half-way changes nothing
        if (stopping) break;
        // one tap, one key: every send of the step carries it, as the app's step queue does,
        // and a send that found the server busy or gone is sent again
        taps += 1;
        const key = `bench-${i}-${taps}-${Math.random().toString(36).slice(2, 10)}`;
        let answer = { status: 0 } as Awaited<ReturnType<typeof call>>;
        for (let send = 0; send < 8; send += 1) {
          answer = await call(
            kind,
            epoch(),
            'POST',
            `/courier/jobs/${job.id}/transition`,
            token,
            json,
            { 'idempotency-key': key },
          );
          const retried =
            answer.status === 0 ||
            answer.status >= 500 ||
            (answer.status === 409 && answer.body?.code === 'stepInProgress');
          if (!retried || stopping) break;
          await sleep(Math.min(5, Number(answer.retryAfter ?? 1) || 1) * 1000);
        }
        if (answer.status !== 200) {
          carried = false;
          break;
        }
        acknowledged.set(job.id, json.state as string);
        if (json.location)
          positions.set(i, json.location as { latitude: number; longitude: number });
      }
      if (!carried) await sleep(plan.stepGapS * 1000);
    }
  };
  const carrying = plan.carriers.map((i, n) => carry(i, n));

  await sleep(Math.max(0, plan.measureFrom - epoch()));
  const runnerDelay = monitorEventLoopDelay({ resolution: 10 });
  runnerDelay.enable();
  await sleep(Math.max(0, plan.stopAt - epoch()));
  stopping = true;
  for (const timer of timers) clearTimeout(timer);
  for (const timer of reconnects) clearTimeout(timer);
  runnerDelay.disable();
  const socketsConnecting = plan.sockets.filter(
    (_, slot) => live[slot]?.readyState === WebSocket.CONNECTING,
  ).length;
  const socketsDown = plan.sockets.filter(
    (_, slot) => live[slot]?.readyState !== WebSocket.OPEN,
  ).length;
  // a job under way may finish its step, but a run does not wait on a server that stopped answering
  await Promise.race([Promise.all(carrying), sleep(35_000)]);
  for (const socket of live) socket?.terminate();
  return {
    samples: samples.slice(0, sampleCount * SAMPLE_WIDTH),
    acknowledged: [...acknowledged],
    noticeSeconds: [...notices],
    socketOpens,
    socketCloses,
    socketFailures,
    socketRefusals503,
    socketsDown,
    socketsConnecting,
    refusals: [...refusals],
    runnerDelayP99Ms: runnerDelay.percentile(99) / 1e6,
    runnerDelayMaxMs: runnerDelay.max / 1e6,
  };
}

// run as a generator process: the plan comes over IPC, the result goes back the same way
if (process.send && process.argv.includes('--city-load')) {
  process.once('message', (plan: LoadPlan) => {
    void playLoad(plan).then(
      (result) => {
        process.send?.({ result }, () => process.exit(0));
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
  process.send({ ready: true });
}
