/**
 * The city load: couriers reporting positions, polling offers, carrying jobs through every step
 * and holding sockets, with jobs placed through the operator API, all from an open-loop
 * generator (latency counts from each request's planned time), `GET /health` as the baseline of
 * the same run. On SQLite, and on two instances over one PostgreSQL behind a small round-robin
 * proxy, where one instance is killed half-way.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
import { BENCH_OPERATOR_TOKEN, benchCourierToken, benchExecArgv, benchPlace } from './shared';

/**
 * ES modules have no __dirname, so the folder is derived from the module's URL. The server and
 * proxy scripts are forked from it.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface CityOptions {
  /**
   * Multiplies the numbers of couriers, pollers, carriers and sockets. The time between one
   * courier's requests and the health rate stay the same at every scale.
   */
  scale: number;
  /**
   * Measured seconds. The PostgreSQL run splits them into two halves, before and after the kill.
   */
  durationS: number;
  /** Seconds of load before the measurement starts. */
  warmUpS: number;
  /**
   * Without it the PostgreSQL set-up is skipped. The run creates a schema there and drops it at
   * the end, so the user in it needs the right to do so.
   */
  postgresUrl?: string;
  /** Only this set-up, when named. */
  only?: 'sqlite' | 'postgres';
}

/** The full city, at scale 1. */
const CITY_PROFILE = {
  couriers: 10_000,
  reportEveryS: 10,
  pollers: 500,
  pollEveryS: 15,
  carriers: 200,
  sockets: 2_000,
  healthPerS: 20,
};
/** Seconds a carrier waits between two steps of its job: about 6 jobs a second at full scale. */
const STEP_GAP_S = 4;
/** A job's cycle: placed and reserved, then six steps. */
const JOB_CYCLE_S = 7 * STEP_GAP_S;

/**
 * The step and deliver kinds go to the same endpoint. They are kept apart so that the last
 * transition gets its own row in the report.
 */
type Kind = 'health' | 'location' | 'offers' | 'place' | 'reserve' | 'step' | 'deliver';
const KINDS: Kind[] = ['health', 'location', 'offers', 'place', 'reserve', 'step', 'deliver'];

interface Sample {
  kind: Kind;
  ms: number;
  /**
   * HTTP status, or 0 when the request failed, timed out or had a body that could not be read.
   */
  status: number;
  /** Planned time, from the start of the run. */
  at: number;
}

/**
 * Expects values sorted in ascending order. With 200 values, p 99 gives index 198, the second
 * largest; p 100 would give index 200 and is held to 199. An empty list gives 0.
 */
function percentile(sorted: number[], p: number) {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/**
 * Moves a point by metres. A degree of longitude shrinks with the cosine of the latitude, so at
 * 60° the same distance east takes twice as many degrees as at the equator.
 */
function offset(point: { latitude: number; longitude: number }, north: number, east: number) {
  return {
    latitude: point.latitude + north / 111_320,
    longitude: point.longitude + east / (111_320 * Math.cos((point.latitude * Math.PI) / 180)),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The ipc channel carries the messages both ways, so the output stays free for logs. Values in env
 * win over the runner's own environment.
 */
function forkInstance(env: Record<string, string>) {
  return fork(path.join(HERE, 'server.ts'), [], {
    execArgv: benchExecArgv(),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
}

/**
 * Resolves with the first message that has the key and passes over others. Call it in the same
 * turn as the fork or send, or the answer may arrive before anyone listens. A child that exits
 * first rejects the promise.
 */
function reply<T>(child: ChildProcess, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: Record<string, unknown>) => {
      if (key in message) {
        child.off('message', onMessage);
        resolve(message[key] as T);
      }
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

/**
 * Null means no reading: the child has ended, or did not answer within two seconds. A child ended
 * by a signal has no exit code, so both fields are tested.
 */
async function cpuOf(child: ChildProcess): Promise<NodeJS.CpuUsage | null> {
  if (child.exitCode !== null || child.signalCode !== null) return null;
  child.send({ cpu: true });
  return Promise.race([reply<NodeJS.CpuUsage>(child, 'cpuUsage'), sleep(2000).then(() => null)]);
}

/**
 * The round-robin proxy in a process of its own, as a load balancer is: in the runner's, it
 * would share the event loop that times every request.
 */
async function startProxy(targets: string[]) {
  const child = fork(path.join(HERE, 'proxy.ts'), targets, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const url = await reply<string>(child, 'url');
  return {
    url,
    // Asks the proxy over its message channel, so it has to be called before close.
    failedOver: async () => {
      child.send({ failedOver: true });
      return reply<number>(child, 'failedOver');
    },
    close: () => child.kill(),
  };
}

interface RunResult {
  samples: Sample[];
  runnerDelayP99Ms: number;
  /**
   * The first answer other than 200 for each kind, warm-up included.
   */
  firstErrors: Map<Kind, string>;
  notices: number;
  elapsedS: number;
  /**
   * CPU seconds used per second of the run: 1 is one core kept fully busy.
   */
  cpuShare: number;
  /**
   * These last three are set only for the half after the kill, and the report prints them only
   * when present.
   */
  failedOver?: number;
  lostWrites?: number;
  acknowledgedWrites?: number;
}

/**
 * Plays the city against `url`: the warm-up, then the measured duration; `measuring` runs as
 * the measurement starts and `midway` half-way through it.
 */
async function playCity(
  url: string,
  options: CityOptions,
  carriersFactor: number,
  hooks: { measuring?: () => Promise<void>; midway?: () => Promise<void> } = {},
) {
  const s = options.scale;
  // The lower limits keep a tiny run meaningful: at scale 0.001 the formulas give 10 couriers and
  // 2 sockets, and the run uses 20 and 4. The callers seed couriers with this same formula, so a
  // change here must be made there too.
  const couriers = Math.max(20, Math.round(CITY_PROFILE.couriers * s));
  const pollers = Math.max(2, Math.round(CITY_PROFILE.pollers * s));
  const carriers = Math.max(2, Math.round(CITY_PROFILE.carriers * s * carriersFactor));
  const socketCount = Math.max(4, Math.round(CITY_PROFILE.sockets * s));
  const samples: Sample[] = [];
  // Planned times and this start come from the same monotonic clock, so subtracting them is sound.
  const runStart = performance.now();
  let notices = 0;
  let stopping = false;
  const timers: ReturnType<typeof setTimeout>[] = [];
  // The last state answered with 200 for each job id. A later step of the same job replaces the
  // earlier one.
  const acknowledged = new Map<string, string>();
  const firstErrors = new Map<Kind, string>();

  // Sends one request and records one sample whatever happens. It does not throw for a failed
  // request, so the timers and carriers can go on while an instance is down.
  async function call(
    kind: Kind,
    planned: number,
    method: string,
    pathname: string,
    token?: string,
    json?: unknown,
  ) {
    let status = 0;
    let body: unknown = null;
    try {
      const response = await fetch(url + pathname, {
        method,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(json === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: json === undefined ? undefined : JSON.stringify(json),
        signal: AbortSignal.timeout(20_000),
      });
      status = response.status;
      const text = await response.text();
      body =
        text && (response.headers.get('content-type') ?? '').includes('json')
          ? JSON.parse(text)
          : text;
    } catch {
      // The status may already be 200 when reading or parsing the body fails, so it is put back to
      // 0.
      status = 0;
    }
    // Measured from the planned time, so any delay before the request was sent counts too.
    samples.push({ kind, ms: performance.now() - planned, status, at: planned - runStart });
    if (status !== 200 && !firstErrors.has(kind)) {
      firstErrors.set(kind, `${status} ${JSON.stringify(body).slice(0, 160)}`);
    }
    return { status, body: body as Record<string, unknown> };
  }

  /** Calls `fire` every `everyMs`, each at its planned time whatever the last one did. */
  function every(everyMs: number, phaseMs: number, fire: (planned: number) => void) {
    const start = performance.now() + phaseMs;
    let n = 0;
    const tick = () => {
      if (stopping) return;
      // Computed from the start and not from the last tick, so lateness does not add up. With a
      // start of 2,000 and a period of 10,000 ms, a tick that fires at 12,050 waits 9,950 ms and
      // the next is still planned for 22,000.
      const planned = start + n * everyMs;
      fire(planned);
      n += 1;
      // A tick that is more than a period behind gets a delay of 0, so missed requests are sent
      // late and not dropped.
      timers.push(setTimeout(tick, Math.max(0, start + n * everyMs - performance.now())));
    };
    timers.push(setTimeout(tick, phaseMs));
  }

  // One place per courier, shared by the timed reports and the carriers. Each courier is moved by
  // only one of the two.
  const positions = Array.from({ length: couriers }, (_, i) => benchPlace(i));
  // Moves the courier up to 15 m along each axis and stores the result, so successive reports
  // wander from the last place, not around the first.
  const jitter = (i: number) => {
    positions[i] = offset(
      positions[i] as { latitude: number; longitude: number },
      (Math.random() - 0.5) * 30,
      (Math.random() - 0.5) * 30,
    );
    return positions[i];
  };

  const sockets: WebSocket[] = [];
  for (let i = 0; i < socketCount; i += 1) {
    // Replacing the leading http gives ws, and turns https into wss. The sockets belong to the
    // first couriers, which include the carriers.
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws?token=${benchCourierToken(i)}`);
    socket.on('message', (data) => {
      if (data.toString() !== 'pong') notices += 1;
    });
    // An error event without a listener would end the runner, and killing an instance may well
    // break sockets. They are not opened again.
    socket.on('error', () => {});
    sockets.push(socket);
  }
  // Gives the sockets some time to connect before the load starts, without checking that they did.
  await sleep(500);

  const reportEveryMs = CITY_PROFILE.reportEveryS * 1000;
  // the carriers report from their jobs' steps; everyone else reports on the clock
  for (let i = carriers; i < couriers; i += 1) {
    // The phase spreads the couriers evenly over one period. At full scale courier 200 starts at
    // 200 ms and courier 201 at 201 ms, so there is no burst every ten seconds.
    every(reportEveryMs, (i * reportEveryMs) / couriers, (planned) => {
      void call('location', planned, 'POST', '/courier/location', benchCourierToken(i), jitter(i));
    });
  }
  for (let i = 0; i < pollers; i += 1) {
    // Pollers are the couriers right after the carriers, so nobody polls for offers while carrying
    // a job.
    const courier = carriers + i;
    every(
      CITY_PROFILE.pollEveryS * 1000,
      (i * CITY_PROFILE.pollEveryS * 1000) / pollers,
      (planned) => {
        void call('offers', planned, 'GET', '/courier/offers', benchCourierToken(courier));
      },
    );
  }
  every(
    1000 / CITY_PROFILE.healthPerS,
    0,
    (planned) => void call('health', planned, 'GET', '/health'),
  );

  // Plays one courier who carries job after job. Each request waits for the answer to the one
  // before, so unlike the timed load its planned time is simply the moment of sending.
  const carry = async (i: number) => {
    const token = benchCourierToken(i);
    // spread over one job's whole cycle, the carriers place jobs at their steady rate from the
    // start instead of all at once
    await sleep((i * JOB_CYCLE_S * 1000) / carriers);
    while (!stopping) {
      const here = positions[i] as { latitude: number; longitude: number };
      // The store lies 25 m north of the courier and the customer 60 m north of the store, so
      // every job starts close to its carrier.
      const store = offset(here, 25, 0);
      const customer = offset(store, 60, 0);
      const placed = await call(
        'place',
        performance.now(),
        'POST',
        '/ops/jobs',
        BENCH_OPERATOR_TOKEN,
        {
          storeName: 'Bench Store',
          store,
          customer,
          orderValueMinor: 15_000,
          readyInSeconds: 60,
        },
      );
      const job = placed.body as { id?: string; customerCode?: string } | null;
      // Without an id there is nothing to reserve. The pause keeps a failing server from being
      // flooded by carriers that try again at once.
      if (placed.status !== 200 || !job?.id) {
        await sleep(STEP_GAP_S * 1000);
        continue;
      }
      const reserved = await call(
        'reserve',
        performance.now(),
        'POST',
        `/courier/jobs/${job.id}/reserve`,
        token,
        {},
      );
      // The placed job is left as it is, and the next round places a new one.
      if (reserved.status !== 200) {
        await sleep(STEP_GAP_S * 1000);
        continue;
      }
      // The order matters, as each state follows from the one before. The arrivals send the exact
      // place of the store or customer, and delivery needs the customer code from the placing
      // answer.
      const steps: Array<[Kind, Record<string, unknown>]> = [
        ['step', { state: 'en_route_to_store' }],
        ['step', { state: 'at_store', location: store }],
        ['step', { state: 'picked_up' }],
        ['step', { state: 'en_route_to_customer' }],
        ['step', { state: 'at_customer', location: customer }],
        ['deliver', { state: 'delivered', proofCode: job.customerCode }],
      ];
      for (const [kind, json] of steps) {
        // The factor runs from 0.75 to 1.25, so each wait is 3 to 5 s and 4 s on average. The
        // spread keeps the carriers from falling into step.
        await sleep(STEP_GAP_S * 1000 * (0.75 + Math.random() / 2));
        const answer = await call(
          kind,
          performance.now(),
          'POST',
          `/courier/jobs/${job.id}/transition`,
          token,
          json,
        );
        // A refused or failed step abandons the job, as the later states depend on it. The carrier
        // goes on with a new one.
        if (answer.status !== 200) break;
        // Recorded only after the 200, because the loss check counts only what the server has
        // confirmed.
        acknowledged.set(job.id, json.state as string);
        // The courier moves with the job, so the next one is placed near this customer.
        if (json.location) positions[i] = json.location as { latitude: number; longitude: number };
      }
    }
  };
  const carrying = Array.from({ length: carriers }, (_, i) => carry(i));

  // a city's server has long been warm; every courier reports once and every carrier sets out
  await sleep(options.warmUpS * 1000);
  const started = performance.now();
  // the runner's own delay: were it large, the figures would time the runner, not the server
  const runnerDelay = monitorEventLoopDelay({ resolution: 10 });
  runnerDelay.enable();
  // Notices are counted from the moment the sockets open, so the warm-up's share has to be
  // subtracted.
  const noticesBefore = notices;
  let noticesAtMidway = 0;
  // The clock is already running, so time spent in the hooks is part of the elapsed time.
  await hooks.measuring?.();
  if (hooks.midway) {
    await sleep((options.durationS * 1000) / 2);
    noticesAtMidway = notices - noticesBefore;
    await hooks.midway();
    await sleep((options.durationS * 1000) / 2);
  } else {
    await sleep(options.durationS * 1000);
  }
  // Set before the timers are cleared, so that no tick arms a new one. Carriers look at it only
  // between jobs and finish the one in hand.
  stopping = true;
  for (const timer of timers) clearTimeout(timer);
  const ended = performance.now();
  runnerDelay.disable();
  const elapsedS = (ended - started) / 1000;
  const noticesSeen = notices - noticesBefore;
  // Six steps of up to 5 s can outlast this limit, so a carrier may still be busy when the run
  // returns. Steps confirmed during the wait join the loss check.
  await Promise.race([Promise.all(carrying), sleep(25_000)]);
  for (const socket of sockets) socket.terminate();
  // what was asked during the measurement counts, however late it was answered
  const measured = samples
    .filter((x) => x.at >= started - runStart && x.at < ended - runStart)
    .map((x) => ({ ...x, at: x.at - (started - runStart) }));
  // Samples are cut to the measured time and count from its start, while the acknowledged steps
  // and first errors cover the warm-up as well.
  return {
    samples: measured,
    notices: noticesSeen,
    noticesAtMidway,
    runnerDelayP99Ms: runnerDelay.percentile(99) / 1e6,
    elapsedS,
    acknowledged,
    firstErrors,
    counts: { couriers, pollers, carriers, socketCount },
  };
}

function report(title: string, result: RunResult) {
  const health = result.samples
    .filter((x) => x.kind === 'health')
    .map((x) => x.ms)
    .sort((a, b) => a - b);
  // The baseline is held to at least 1 ms, so a very fast health check cannot inflate the ratios
  // or cause a division by zero. With a health p99 of 0.4 ms, a p99 of 30 ms shows as 30.00.
  const baseP99 = Math.max(percentile(health, 99), 1);
  console.log(`\n${title}`);
  console.log(
    `${'kind'.padEnd(10)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(10)}${'p99 ÷ health'.padStart(14)}${'503'.padStart(7)}${'other errors'.padStart(14)}`,
  );
  for (const kind of KINDS) {
    const of = result.samples.filter((x) => x.kind === kind);
    if (of.length === 0) continue;
    const ms = of.map((x) => x.ms).sort((a, b) => a - b);
    const shed = of.filter((x) => x.status === 503).length;
    // Status 0 lands here too, so timeouts and broken connections count as other errors and not as
    // shed load.
    const failed = of.filter((x) => x.status !== 200 && x.status !== 503).length;
    console.log(
      `${kind.padEnd(10)}${(of.length / result.elapsedS).toFixed(1).padStart(9)}${percentile(ms, 50).toFixed(1).padStart(9)}` +
        `${percentile(ms, 99).toFixed(1).padStart(10)}${(percentile(ms, 99) / baseP99).toFixed(2).padStart(14)}${String(shed).padStart(7)}${String(failed).padStart(14)}`,
    );
  }
  // Any non-empty value turns the table on. Numbers from 100 up set the window in milliseconds;
  // others, such as 1, give 5 s windows.
  if (process.env.BENCH_CITY_WINDOWS) {
    // where in the run the slow answers fell
    const windowMs =
      Number(process.env.BENCH_CITY_WINDOWS) >= 100 ? Number(process.env.BENCH_CITY_WINDOWS) : 5000;
    const last = Math.max(...result.samples.map((x) => x.at));
    for (let from = 0; from <= last; from += windowMs) {
      // The window includes its start and not its end, so a sample at exactly 5,000 ms is counted
      // once, in the second window.
      const of = result.samples.filter((x) => x.at >= from && x.at < from + windowMs);
      const ms = of.map((x) => x.ms).sort((a, b) => a - b);
      const bad = of.filter((x) => x.status !== 200).length;
      console.log(
        `  ${(from / 1000).toFixed(0).padStart(4)} s: ${String(of.length).padStart(6)} requests, p99 ${percentile(ms, 99).toFixed(1)} ms, max ${(ms.at(-1) ?? 0).toFixed(1)} ms, not 200: ${bad}`,
      );
    }
  }
  for (const [kind, text] of result.firstErrors) console.log(`first refusal of ${kind}: ${text}`);
  console.log(
    `notices/s ${(result.notices / result.elapsedS).toFixed(1)}, server CPU ${(result.cpuShare * 100).toFixed(0)} % of one core, runner's event-loop delay p99 ${result.runnerDelayP99Ms.toFixed(0)} ms` +
      (result.failedOver !== undefined ? `, failed over ${result.failedOver}` : '') +
      (result.lostWrites !== undefined
        ? `, acknowledged steps lost ${result.lostWrites} of ${result.acknowledgedWrites}`
        : ''),
  );
}

/**
 * Asks the child to stop and waits until it has. One that has already ended returns at once, since
 * its exit event would not come again.
 */
async function stop(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.send({ stop: true });
  await new Promise((resolve) => child.once('exit', resolve));
}

/**
 * Node gives CPU use in microseconds. If user time grew by 3,000,000 and system time by 1,000,000,
 * the result is 4 s. A missing reading gives 0, which the report shows as 0 %.
 */
const cpuSeconds = (a: NodeJS.CpuUsage | null, b: NodeJS.CpuUsage | null) =>
  a && b ? (b.user - a.user + b.system - a.system) / 1e6 : 0;

async function citySqlite(options: CityOptions) {
  const child = forkInstance({});
  try {
    const url = await reply<string>(child, 'url');
    // Seeding has to finish before the load starts, since the requests act as these couriers.
    const couriers = Math.max(20, Math.round(CITY_PROFILE.couriers * options.scale));
    child.send({ couriers });
    await reply(child, 'couriersSeeded');
    // Filled as the measurement starts, so the CPU spent on start-up, seeding and warm-up is left
    // out.
    let before: NodeJS.CpuUsage | null = null;
    const run = await playCity(url, options, 1, {
      measuring: async () => {
        before = await cpuOf(child);
      },
    });
    const after = await cpuOf(child);
    report(
      `SQLite, one instance, scale ${options.scale} (${run.counts.couriers} couriers, ${run.counts.carriers} carriers, ${run.counts.pollers} polling, ${run.counts.socketCount} sockets), ${run.elapsedS.toFixed(0)} s`,
      { ...run, cpuShare: cpuSeconds(before, after) / run.elapsedS },
    );
  } finally {
    await stop(child);
  }
}

async function cityPostgres(options: CityOptions, base: string) {
  // The process id keeps runs at the same time on one database apart, and the final drop removes
  // only this run's tables.
  const schema = `bench_city_${process.pid}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const shared = new URL(base);
  // Set in the connection string, so that both instances look in the new schema first without any
  // change of their own.
  shared.searchParams.set('options', `-c search_path=${schema},public`);
  const env = { BENCH_SHARED_DATABASE_URL: shared.toString() };
  const first = forkInstance(env);
  // Declared outside the try, so the cleanup can tell what was started if a step fails in between.
  let second: ChildProcess | null = null;
  let proxy: Awaited<ReturnType<typeof startProxy>> | null = null;
  try {
    const firstUrl = await reply<string>(first, 'url');
    const couriers = Math.max(20, Math.round(CITY_PROFILE.couriers * options.scale));
    // Only the first instance seeds, as both read the same database. The second is started once
    // the couriers are there.
    first.send({ couriers });
    await reply(first, 'couriersSeeded');
    const survivor = forkInstance(env);
    second = survivor;
    const secondUrl = await reply<string>(survivor, 'url');
    proxy = await startProxy([firstUrl, secondUrl]);
    let cpuBefore: Array<NodeJS.CpuUsage | null> = [];
    let firstCpuAtKill: NodeJS.CpuUsage | null = null;
    let secondCpuAtKill: NodeJS.CpuUsage | null = null;
    // Twice the carriers of the SQLite run: 400 at full scale.
    const run = await playCity(proxy.url, options, 2, {
      measuring: async () => {
        cpuBefore = [await cpuOf(first), await cpuOf(survivor)];
      },
      midway: async () => {
        // Both readings are taken before the kill, since a dead process cannot answer. They close
        // the first half and open the second one for the survivor.
        firstCpuAtKill = await cpuOf(first);
        secondCpuAtKill = await cpuOf(survivor);
        // SIGKILL leaves the process no chance to finish its work, so only what had already
        // reached the database survives.
        first.kill('SIGKILL');
      },
    });
    const secondAfter = await cpuOf(second);
    // every step that was answered 200 must be there on the instance that lived
    let lost = 0;
    // Asks the survivor directly and not through the proxy, which also knows the killed instance.
    for (const [jobId, state] of run.acknowledged) {
      const answer = await fetch(`${secondUrl}/ops/jobs/${jobId}`, {
        headers: { authorization: `Bearer ${BENCH_OPERATOR_TOKEN}` },
      });
      const job = (await answer.json()) as { state?: string; timeline?: Array<{ state: string }> };
      // A job may have moved past its last confirmed step, for example when the answer got lost in
      // the kill. The timeline is searched as well, so a job now en route to the customer still
      // shows its confirmed pick-up.
      const seen = new Set([job.state, ...(job.timeline ?? []).map((entry) => entry.state)]);
      if (!seen.has(state)) lost += 1;
    }
    // the latency goal holds for the pair; after the kill the survivor alone carries the city
    const halfS = run.elapsedS / 2;
    const counts = `scale ${options.scale} (${run.counts.couriers} couriers, ${run.counts.carriers} carriers, ${run.counts.pollers} polling, ${run.counts.socketCount} sockets)`;
    report(
      `PostgreSQL, two instances behind a round-robin proxy, ${counts}, ${halfS.toFixed(0)} s`,
      {
        ...run,
        samples: run.samples.filter((x) => x.at < halfS * 1000),
        notices: run.noticesAtMidway,
        elapsedS: halfS,
        cpuShare:
          (cpuSeconds(cpuBefore[0] ?? null, firstCpuAtKill) +
            cpuSeconds(cpuBefore[1] ?? null, secondCpuAtKill)) /
          halfS,
      },
    );
    report(`PostgreSQL, one instance killed: the other alone, ${counts}, ${halfS.toFixed(0)} s`, {
      ...run,
      samples: run.samples
        .filter((x) => x.at >= halfS * 1000)
        .map((x) => ({ ...x, at: x.at - halfS * 1000 })),
      notices: run.notices - run.noticesAtMidway,
      elapsedS: halfS,
      cpuShare: cpuSeconds(secondCpuAtKill, secondAfter) / halfS,
      failedOver: await proxy.failedOver(),
      lostWrites: lost,
      acknowledgedWrites: run.acknowledged.size,
    });
  } finally {
    proxy?.close();
    // Both instances are stopped before the schema is dropped, so that their connections do not
    // hold its tables. A failed stop is ignored, or the drop would be left out.
    await stop(first).catch(() => {});
    if (second) await stop(second).catch(() => {});
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}

/**
 * Runs the set-ups one after the other, so they do not compete for the machine. Asking for
 * PostgreSQL alone without a URL runs nothing and prints the skip message.
 */
export async function runCity(options: CityOptions) {
  console.log(
    `city load at scale ${options.scale}, ${options.durationS} s measured per set-up after ${options.warmUpS} s of warm-up; latency from each request's planned time`,
  );
  if (options.only !== 'postgres') await citySqlite(options);
  if (options.only === 'sqlite') return;
  if (options.postgresUrl) await cityPostgres(options, options.postgresUrl);
  else
    console.log('\nPostgreSQL: skipped, no cluster (run under apps/server/scripts/pg-cluster.sh)');
}
