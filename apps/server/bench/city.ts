/**
 * The city load: couriers reporting positions, polling offers, carrying jobs through every step
 * and holding sockets, with jobs placed through the operator API, all from open-loop generator
 * processes (latency counts from each request's planned time), `GET /health` as the baseline of
 * the same run. On SQLite, and on several instances over one PostgreSQL behind a small
 * round-robin proxy, where one instance is killed half-way.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { KINDS, SAMPLE_WIDTH, type Kind, type LoadPlan, type LoadResult } from './city-load';
import { BENCH_OPERATOR_TOKEN, benchExecArgv } from './shared';

/**
 * The server, the proxy and the generators are forked by file path from here, so the bench runs
 * from whatever directory it is called in.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * `scale` sizes the couriers, pollers and sockets, and `flow` sizes the carriers alone. Values
 * from the command line are laid over the ones passed in, by `runCity`.
 */
export interface CityOptions {
  scale: number;
  durationS: number;
  /** Seconds of load before the measurement starts. */
  warmUpS: number;
  /**
   * Without it the PostgreSQL set-up is skipped with a printed note, and the run does not count as
   * failed.
   */
  postgresUrl?: string;
  /** Only this set-up, when named. */
  only?: 'sqlite' | 'postgres';
  /** Multiplies the job flow on its own; `scale` when absent. */
  flow?: number;
  /** PostgreSQL instances behind the proxy. */
  instances?: number;
  /** Generator processes; enough for the load when absent. */
  generators?: number;
  /** Connections the generator keeps at most, over all its processes. */
  connections?: number;
  /** Search the largest flow one SQLite instance holds at `scale`, instead of the set-ups. */
  findFlow?: boolean;
}

/** The full city, at scale 1 and flow 1. */
const CITY_PROFILE = {
  couriers: 10_000,
  reportEveryS: 10,
  pollers: 500,
  pollEveryS: 15,
  carriers: 200,
  sockets: 2_000,
  healthPerS: 20,
};
/** Seconds a carrier waits between two steps of its job: about 6 jobs a second at flow 1. */
const STEP_GAP_S = 4;
/** What the generator's processes each take on, in requests a second. */
const REQUESTS_PER_GENERATOR = 1500;
/**
 * Descriptors a server process may hold (its limit here is 20 000), of which the generator's
 * connections get what the sockets leave. Too few, and requests queue in the generator where no
 * server can see their wait to shed on; their latency still counts from the planned time.
 */
const DESCRIPTORS = 18_000;
/**
 * 2 000 sockets leave 16 000, cut to 12 000; 8 000 sockets leave 10 000, used as it is; 20 000
 * sockets would leave less than nothing, so the floor of 1024 applies. `playCity` divides the
 * result among its generator processes.
 */
const connectionsFor = (shape: Shape) =>
  Math.min(12_000, Math.max(1024, DESCRIPTORS - shape.sockets));
/** How long a server may take to stop before the run fails. */
const STOP_WAIT_MS = 20_000;
/** The goal's latency rule. */
const GOAL_P99_MS = 200;
/**
 * A kind's p99 must stay below this many times the p99 of `/health` in the same run, which ties
 * the rule to the machine's speed.
 */
const GOAL_HEALTH_RATIO = 20;
/**
 * Bounds the p99 of answered requests in the printed overload line only; it has no part in the
 * verdict.
 */
const OVERLOAD_ANSWER_MS = 1000;

/**
 * One row of a generator's flat array, unpacked. `ms` runs from the planned time to the answer, so
 * it includes waiting in the generator; status 0 stands for a request that failed or had no answer
 * after 30 s.
 */
interface Sample {
  kind: Kind;
  ms: number;
  status: number;
  /** Planned time, ms from the start of the measurement. */
  at: number;
  retryAfter: boolean;
}

/**
 * Roles are ranges of courier indexes: carriers come first, pollers right after them, and sockets
 * count from 0 again. One courier can therefore carry jobs and hold a socket too.
 */
interface Shape {
  couriers: number;
  pollers: number;
  carriers: number;
  sockets: number;
}

/**
 * The minimums keep each role present in a tiny run. Scale 0.1 with flow 0.1 gives 1 000 couriers,
 * 50 pollers, 20 carriers and 200 sockets. Carriers are capped at the couriers, so at scale 0.1 a
 * flow above 5 adds no more of them.
 */
function shapeOf(scale: number, flow: number): Shape {
  const couriers = Math.max(20, Math.round(CITY_PROFILE.couriers * scale));
  return {
    couriers,
    pollers: Math.max(2, Math.round(CITY_PROFILE.pollers * scale)),
    carriers: Math.min(couriers, Math.max(2, Math.round(CITY_PROFILE.carriers * flow))),
    sockets: Math.min(couriers, Math.max(4, Math.round(CITY_PROFILE.sockets * scale))),
  };
}

const describeShape = (options: CityOptions, shape: Shape) =>
  `scale ${options.scale}, flow ${options.flow} (${shape.couriers} couriers, ${shape.carriers} carriers, ${shape.pollers} polling, ${shape.sockets} sockets)`;

/**
 * Expects ascending input and returns a measured value, not an interpolated one: p50 of four
 * values is the third. With 100 samples or fewer, p99 is simply the largest. Empty input gives 0.
 */
function percentile(sorted: number[], p: number) {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The same clock as in the generators, which is what lets their samples and socket times be set
 * against `measureFrom` and `killedAt` here.
 */
const epoch = () => performance.timeOrigin + performance.now();
const sleepUntil = (at: number) => sleep(Math.max(0, at - epoch()));

/**
 * Values in `env` win over the shell's. The IPC channel is the only way to steer the instance: its
 * address, the seeding, CPU readings and the stop all travel over it.
 */
function forkInstance(env: Record<string, string>) {
  return fork(path.join(HERE, 'server.ts'), [], {
    execArgv: benchExecArgv(),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, BENCH_APP_LIMITS: '1', ...env },
  });
}

/**
 * Resolves with the first message that carries `key` and passes over the others, so several waits
 * can share one child. The listener has to be attached before the message can arrive: call this in
 * the same tick as the matching `send`, or earlier. An exit before the reply rejects; after it,
 * the rejection has no effect on the settled promise.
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
    child.once('exit', (code) => reject(new Error(`bench process exited with ${code}`)));
  });
}

async function cpuOf(child: ChildProcess): Promise<NodeJS.CpuUsage | null> {
  // A child ended by a signal keeps a null `exitCode` and has `signalCode` set instead, so both
  // are needed to tell that it is gone.
  if (child.exitCode !== null || child.signalCode !== null) return null;
  child.send({ cpu: true });
  // An instance too loaded to answer within 2 s yields null, which `cpuSeconds` turns into 0,
  // rather than holding up the run.
  return Promise.race([reply<NodeJS.CpuUsage>(child, 'cpuUsage'), sleep(2000).then(() => null)]);
}

/**
 * Both readings are taken as running totals in microseconds, user and system together. A growth of
 * 3 000 000 is 3 s, which over a 10 s measurement is printed as 30 % of one core.
 */
const cpuSeconds = (a: NodeJS.CpuUsage | null, b: NodeJS.CpuUsage | null) =>
  a && b ? (b.user - a.user + b.system - a.system) / 1e6 : 0;

/**
 * The round-robin proxy in a process of its own, as a load balancer is: in the runner's, it
 * would share an event loop with the generator.
 */
async function startProxy(targets: string[]) {
  const child = fork(path.join(HERE, 'proxy.ts'), targets, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const url = await reply<string>(child, 'url');
  return {
    url,
    // Needs the proxy still running, so ask before `close`.
    failedOver: async () => {
      child.send({ failedOver: true });
      return reply<number>(child, 'failedOver');
    },
    close: () => child.kill(),
  };
}

/** Failures that fail the whole run, whatever its figures: printed at the end. */
const runFailures: string[] = [];

/** Stops a server process; one that does not end within the wait fails the run. */
async function stop(child: ChildProcess, name: string) {
  // The instance killed on purpose half-way leaves here, so its teardown is not recorded as a
  // failure to stop.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listened for before the stop is sent, so a quick exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send({ stop: true });
  const ended = await Promise.race([
    exited.then(() => true),
    sleep(STOP_WAIT_MS).then(() => false),
  ]);
  if (!ended) {
    runFailures.push(`${name} did not stop within ${STOP_WAIT_MS / 1000} s`);
    child.kill('SIGKILL');
    // Waits even after the forced kill, so a caller can rely on the process being gone, for
    // example before dropping the schema it used.
    await exited;
  }
}

/**
 * The generators' results merged into one. `samples` holds only what was planned within the
 * measurement, while `acknowledged` covers the warm-up too, since a step confirmed then must not
 * be lost either. `results` keeps the raw figures per process for the socket and event-loop lines.
 */
interface Played {
  samples: Sample[];
  acknowledged: Map<string, string>;
  /** Notices a second, by epoch second. */
  notices: Map<number, number>;
  results: LoadResult[];
  measureFrom: number;
  elapsedS: number;
  killedAt?: number;
}

/**
 * Plays the city against `url` from the generator's processes: the warm-up, then the measured
 * duration; `measuring` runs as the measurement starts and `midway` half-way through it.
 */
async function playCity(
  url: string,
  options: CityOptions,
  shape: Shape,
  hooks: { measuring?: () => Promise<void>; midway?: () => Promise<void> } = {},
): Promise<Played> {
  // Expected requests a second, leaving out the health calls. The full city gives 9 800 / 10 + 500
  // / 15 + 200 / 4, about 1 063, which one generator process covers.
  const rate =
    (shape.couriers - shape.carriers) / CITY_PROFILE.reportEveryS +
    shape.pollers / CITY_PROFILE.pollEveryS +
    shape.carriers / STEP_GAP_S;
  const count =
    options.generators ?? Math.min(8, Math.max(1, Math.ceil(rate / REQUESTS_PER_GENERATOR)));
  // Advanced serialization carries the samples as a `Float64Array`. As JSON they would arrive as a
  // plain object without a length, and the merging loop below would read none of them.
  const generators = Array.from({ length: count }, () =>
    fork(path.join(HERE, 'city-load.ts'), ['--city-load'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    }),
  );
  try {
    // A generator announces itself once it listens for its plan; a plan is sent only after all
    // have done so.
    await Promise.all(generators.map((child) => reply(child, 'ready')));
    // Deals the indexes out in turn, so that each belongs to exactly one process. With three
    // processes, 10 to 20 (exclusive) becomes 10, 13, 16, 19 for the first, 11, 14, 17 for the
    // second and 12, 15, 18 for the third.
    const mine = (g: number, from: number, to: number) => {
      const out: number[] = [];
      for (let i = from + g; i < to; i += count) out.push(i);
      return out;
    };
    // a few seconds for the generators' sockets to open before the load starts
    const startAt = epoch() + 3000;
    // All processes get the same absolute times and keep to them without further messages. With 5
    // s of warm-up and 20 s measured, measuring starts 5 s after the load does and the load stops
    // at 25 s.
    const measureFrom = startAt + options.warmUpS * 1000;
    const stopAt = measureFrom + options.durationS * 1000;
    const results = generators.map((child, g) => {
      const plan: LoadPlan = {
        url,
        // the carriers report from their jobs' steps; everyone else reports on the clock
        reporters: mine(g, shape.carriers, shape.couriers),
        pollers: mine(g, shape.carriers, shape.carriers + shape.pollers).filter(
          (i) => i < shape.couriers,
        ),
        carriers: mine(g, 0, shape.carriers),
        sockets: mine(g, 0, shape.sockets),
        reportEveryMs: CITY_PROFILE.reportEveryS * 1000,
        pollEveryMs: CITY_PROFILE.pollEveryS * 1000,
        healthPerS: g === 0 ? CITY_PROFILE.healthPerS : 0,
        stepGapS: STEP_GAP_S,
        startAt,
        stopAt,
        couriers: shape.couriers,
        measureFrom,
        connections: Math.max(1, Math.ceil((options.connections ?? connectionsFor(shape)) / count)),
      };
      // Waited for from before the plan is sent, so neither the result nor an early exit goes
      // unnoticed.
      const result = reply<LoadResult>(child, 'result');
      child.send(plan);
      return result;
    });
    await sleepUntil(measureFrom);
    // The generators do not wait for this hook; the load goes on while it runs.
    await hooks.measuring?.();
    let killedAt: number | undefined;
    if (hooks.midway) {
      await sleepUntil(measureFrom + (options.durationS * 1000) / 2);
      // Taken before the hook, so it is never later than the kill itself: the hook reads the
      // instances' CPU first, which can take up to 2 s.
      killedAt = epoch();
      await hooks.midway();
    }
    const done = await Promise.all(results);
    const samples: Sample[] = [];
    const acknowledged = new Map<string, string>();
    const notices = new Map<number, number>();
    for (const result of done) {
      const flat = result.samples;
      // Steps one row at a time; the offsets must match the order in which the generator's
      // `record` writes. A row of 1, 12.5, 200, planned time, 0 becomes a `location` answered 200
      // after 12.5 ms without Retry-After.
      for (let at = 0; at < flat.length; at += SAMPLE_WIDTH) {
        const planned = flat[at + 3] as number;
        // what was asked during the measurement counts, however late it was answered
        if (planned < measureFrom || planned >= stopAt) continue;
        samples.push({
          kind: KINDS[flat[at] as number] as Kind,
          ms: flat[at + 1] as number,
          status: flat[at + 2] as number,
          at: planned - measureFrom,
          retryAfter: flat[at + 4] === 1,
        });
      }
      // A job is carried by one courier in one process, so joining the maps does not replace one
      // state with another.
      for (const [job, state] of result.acknowledged) acknowledged.set(job, state);
      // Several processes receive notices in the same second, so their counts are added up.
      for (const [second, n] of result.noticeSeconds) {
        notices.set(second, (notices.get(second) ?? 0) + n);
      }
    }
    return {
      samples,
      acknowledged,
      notices,
      results: done,
      measureFrom,
      elapsedS: options.durationS,
      ...(killedAt !== undefined ? { killedAt } : {}),
    };
  } finally {
    // Generators exit by themselves once their result is sent; this ends the ones left over when
    // something above threw.
    for (const child of generators) if (child.exitCode === null) child.kill();
  }
}

interface Verdict {
  /** Every kind's p99 under the goal's bounds, and nothing but 200. */
  holds: boolean;
  worst: string;
}

/**
 * Notices are known by whole second only, and a second counts if its start lies in the window. A
 * 10 s window starting 0.4 s into a second takes the ten seconds that begin after that point. The
 * divisor is at least 1 s.
 */
function noticesPerS(played: Played, from: number, to: number) {
  let n = 0;
  for (const [second, count] of played.notices) {
    if (second * 1000 >= played.measureFrom + from && second * 1000 < played.measureFrom + to) {
      n += count;
    }
  }
  return n / Math.max(1, (to - from) / 1000);
}

/**
 * Prints one set-up's table and returns the verdict that `findFlow` searches by. The caller cuts
 * `samples` to the stretch that `elapsedS` covers, as the rates are divided by it.
 */
function report(
  title: string,
  samples: Sample[],
  elapsedS: number,
  extra: { cpuShare: number; noticesPerS: number; lines?: string[] },
): Verdict {
  const health = samples
    .filter((x) => x.kind === 'health')
    .map((x) => x.ms)
    .sort((a, b) => a - b);
  // At least 1 ms, so a very fast baseline neither divides by zero nor blows up the ratios: with
  // health at 0.4 ms, a p99 of 15 ms counts as 15 times health, not 37.5.
  const baseP99 = Math.max(percentile(health, 99), 1);
  console.log(`\n${title}`);
  console.log(
    `${'kind'.padEnd(10)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(10)}${'p99 ÷ health'.padStart(14)}${'503'.padStart(7)}${'other errors'.padStart(14)}`,
  );
  let holds = true;
  let worst = '';
  let worstRatio = 0;
  const firstErrors: string[] = [];
  for (const kind of KINDS) {
    const of = samples.filter((x) => x.kind === kind);
    // A kind without samples gets no row and leaves the verdict as it is.
    if (of.length === 0) continue;
    const ms = of.map((x) => x.ms).sort((a, b) => a - b);
    const shed = of.filter((x) => x.status === 503).length;
    // Includes status 0, so a request that was never answered counts as an error here and not as
    // shed load.
    const failed = of.filter((x) => x.status !== 200 && x.status !== 503);
    const p99 = percentile(ms, 99);
    const ratio = p99 / baseP99;
    if (kind !== 'health' && ratio > worstRatio) {
      worstRatio = ratio;
      worst = `${kind} ${p99.toFixed(0)} ms, ${ratio.toFixed(1)} × health`;
    }
    // Either bound is enough to fail: 150 ms is below the limit, but against a health p99 of 5 ms
    // it is 30 times as slow. A single answer other than 200 fails the verdict too, a 503
    // included.
    if (p99 >= GOAL_P99_MS || ratio >= GOAL_HEALTH_RATIO || shed + failed.length > 0) holds = false;
    if (failed.length > 0) {
      const statuses = new Map<number, number>();
      for (const x of failed) statuses.set(x.status, (statuses.get(x.status) ?? 0) + 1);
      firstErrors.push(`${kind}: ${[...statuses].map(([s, n]) => `${n} × ${s}`).join(', ')}`);
    }
    console.log(
      `${kind.padEnd(10)}${(of.length / elapsedS).toFixed(1).padStart(9)}${percentile(ms, 50).toFixed(1).padStart(9)}` +
        `${p99.toFixed(1).padStart(10)}${ratio.toFixed(2).padStart(14)}${String(shed).padStart(7)}${String(failed.length).padStart(14)}`,
    );
  }
  // A value of 100 or more is the window's length in milliseconds; anything else that is set, such
  // as 1, gives windows of 5 s.
  if (process.env.BENCH_CITY_WINDOWS) {
    // where in the run the slow answers fell
    const windowMs =
      Number(process.env.BENCH_CITY_WINDOWS) >= 100 ? Number(process.env.BENCH_CITY_WINDOWS) : 5000;
    const last = samples.reduce((n, x) => Math.max(n, x.at), 0);
    for (let from = 0; from <= last; from += windowMs) {
      const of = samples.filter((x) => x.at >= from && x.at < from + windowMs);
      const ms = of.map((x) => x.ms).sort((a, b) => a - b);
      const bad = of.filter((x) => x.status !== 200).length;
      console.log(
        `  ${(from / 1000).toFixed(0).padStart(4)} s: ${String(of.length).padStart(6)} requests, p99 ${percentile(ms, 99).toFixed(1)} ms, max ${(ms.at(-1) ?? 0).toFixed(1)} ms, not 200: ${bad}`,
      );
    }
  }
  for (const line of firstErrors) console.log(`errors other than 503, ${line}`);
  // Refusals such as 409 stay in, because the server did answer them. Health is left out so that
  // its quick answers do not flatter the figure.
  const answered = samples
    .filter((x) => x.kind !== 'health' && x.status !== 0 && x.status !== 503)
    .map((x) => x.ms)
    .sort((a, b) => a - b);
  const shed = samples.filter((x) => x.status === 503);
  const shedMs = shed.map((x) => x.ms).sort((a, b) => a - b);
  const noAnswer = samples.filter((x) => x.status === 0).length;
  console.log(
    `notices/s ${extra.noticesPerS.toFixed(1)}, server CPU ${(extra.cpuShare * 100).toFixed(0)} % of one core`,
  );
  for (const line of extra.lines ?? []) console.log(line);
  console.log(
    `goal, every kind's p99 < ${GOAL_P99_MS} ms and < ${GOAL_HEALTH_RATIO} × health p99 (${baseP99.toFixed(1)} ms), no errors: ${holds ? 'met' : 'NOT met'} (worst ${worst || 'none'})`,
  );
  // For reading only; `holds` is already settled. The shed share is taken over all samples, health
  // included, and Retry-After counts only when it was given as whole seconds.
  console.log(
    `overload, what is answered: p99 ${percentile(answered, 99).toFixed(0)} ms (goal ≤ ${OVERLOAD_ANSWER_MS}): ${percentile(answered, 99) <= OVERLOAD_ANSWER_MS ? 'met' : 'NOT met'}; shed ${shed.length} (${((shed.length / Math.max(1, samples.length)) * 100).toFixed(1)} %), ${shed.filter((x) => x.retryAfter).length} of them with Retry-After, answered p99 ${percentile(shedMs, 99).toFixed(0)} ms; never answered ${noAnswer}`,
  );
  return { holds, worst };
}

/** The generator's own figures and its sockets: what was refused, and what was not open at the end. */
function generatorLines(played: Played) {
  // Besides building lines this may record a run failure, so it is called once per played run; the
  // PostgreSQL set-up calls it for its first half only.
  const delays = played.results.map((r) => r.runnerDelayP99Ms);
  const down = played.results.reduce((n, r) => n + r.socketsDown, 0);
  const failures = played.results.reduce((n, r) => n + r.socketFailures, 0);
  const refused = played.results.reduce((n, r) => n + r.socketRefusals503, 0);
  if (down > 0) runFailures.push(`${down} sockets were not open when the load stopped`);
  const refusals = new Map<string, number>();
  for (const result of played.results) {
    for (const [key, n] of result.refusals) refusals.set(key, (refusals.get(key) ?? 0) + n);
  }
  return [
    `refusals over the whole run: ${
      [...refusals]
        .sort((a, b) => b[1] - a[1])
        .map(([key, n]) => `${key} × ${n}`)
        .join(', ') || 'none'
    }`,
    `generator: ${played.results.length} processes, event-loop delay p99 ${delays.map((d) => d.toFixed(0)).join(' / ')} ms, max ${played.results.reduce((n, r) => Math.max(n, r.runnerDelayMaxMs), 0).toFixed(0)} ms`,
    `sockets: ${failures} attempts failed to open (${refused} of them 503), ${down} not open at the end (${played.results.reduce((n, r) => n + r.socketsConnecting, 0)} of them still waiting for the server's answer to the upgrade)`,
  ];
}

/** How soon the sockets the kill closed were open again. */
function reconnectLines(played: Played) {
  // Looks at sockets whose close fell within 5 s of the kill and times their next open from the
  // kill, not from the close: closed after 0.2 s and open again at 1.4 s counts as 1.4 s.
  const killedAt = played.killedAt ?? 0;
  const backAfter: number[] = [];
  let closed = 0;
  for (const result of played.results) {
    result.socketCloses.forEach((closes, slot) => {
      const close = closes.find((at) => at >= killedAt && at < killedAt + 5000);
      if (close === undefined) return;
      closed += 1;
      const open = result.socketOpens[slot]?.find((at) => at > close);
      // A socket that never reopened is missing from the percentiles but still counted in
      // `closed`, so the check below fails the run for it.
      if (open !== undefined) backAfter.push(open - killedAt);
    });
  }
  backAfter.sort((a, b) => a - b);
  const within = backAfter.filter((ms) => ms <= 10_000).length;
  if (within < closed)
    runFailures.push(`${closed - within} of ${closed} sockets were not back within 10 s`);
  return `sockets closed by the kill: ${closed}, back within 10 s ${within}, p50 ${(percentile(backAfter, 50) / 1000).toFixed(1)} s, p99 ${(percentile(backAfter, 99) / 1000).toFixed(1)} s, last ${((backAfter.at(-1) ?? 0) / 1000).toFixed(1)} s`;
}

/** Steps acknowledged but not in the job's state or history, asked through an instance. */
async function lostThroughApi(url: string, acknowledged: Map<string, string>) {
  // The history is searched as well as the current state, because a job may have moved on after
  // the last step the generator saw confirmed. An answer without either counts as lost.
  let lost = 0;
  for (const [jobId, state] of acknowledged) {
    const answer = await fetch(`${url}/ops/jobs/${jobId}`, {
      headers: { authorization: `Bearer ${BENCH_OPERATOR_TOKEN}` },
    });
    const job = (await answer.json()) as { state?: string; timeline?: Array<{ state: string }> };
    const seen = new Set([job.state, ...(job.timeline ?? []).map((entry) => entry.state)]);
    if (!seen.has(state)) lost += 1;
  }
  return lost;
}

/** Steps acknowledged but not in the database's record of the job's states. */
async function lostInDatabase(client: pg.Client, acknowledged: Map<string, string>) {
  // One query for all jobs, matched on id and state together, so a state reached by another job
  // cannot hide a lost one. Without acknowledged jobs the result is 0.
  const ids = [...acknowledged.keys()];
  const seen = new Set<string>();
  const { rows } = await client.query<{ job_id: string; state: string }>(
    `SELECT job_id, state FROM job_events WHERE job_id = ANY($1)
     UNION SELECT id, state FROM jobs WHERE id = ANY($1)`,
    [ids],
  );
  for (const row of rows) seen.add(`${row.job_id} ${row.state}`);
  return ids.filter((id) => !seen.has(`${id} ${acknowledged.get(id)}`)).length;
}

async function citySqlite(options: CityOptions, title = 'SQLite, one instance') {
  const shape = shapeOf(options.scale, options.flow ?? options.scale);
  const child = forkInstance({});
  try {
    const url = await reply<string>(child, 'url');
    // The generators act as couriers by index below this number, so the seeding has to be
    // confirmed before the load starts.
    child.send({ couriers: shape.couriers });
    await reply(child, 'couriersSeeded');
    // Read as the measurement starts, which keeps booting, seeding and warm-up out of the CPU
    // share.
    let before: NodeJS.CpuUsage | null = null;
    const played = await playCity(url, options, shape, {
      measuring: async () => {
        before = await cpuOf(child);
      },
    });
    const after = await cpuOf(child);
    // Asks the running instance, so it has to come before the stop in `finally`.
    const lost = await lostThroughApi(url, played.acknowledged);
    if (lost > 0) runFailures.push(`${lost} acknowledged steps lost on SQLite`);
    return report(
      `${title}, ${describeShape(options, shape)}, ${options.durationS} s`,
      played.samples,
      played.elapsedS,
      {
        cpuShare: cpuSeconds(before, after) / played.elapsedS,
        noticesPerS: noticesPerS(played, 0, options.durationS * 1000),
        lines: [
          ...generatorLines(played),
          `acknowledged steps lost ${lost} of ${played.acknowledged.size} jobs' last steps`,
        ],
      },
    );
  } finally {
    await stop(child, 'the SQLite instance');
  }
}

async function cityPostgres(options: CityOptions, base: string) {
  // At least two, since one is killed and the load needs another to go on with.
  const count = Math.max(2, options.instances ?? 2);
  const shape = shapeOf(options.scale, options.flow ?? options.scale);
  // Named after this process, so runs side by side on one cluster do not share tables.
  const schema = `bench_city_${process.pid}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const shared = new URL(base);
  // The search path travels in the connection string, so the instances and the lookup client below
  // all find the schema's tables under their bare names.
  shared.searchParams.set('options', `-c search_path=${schema},public`);
  const env = { BENCH_SHARED_DATABASE_URL: shared.toString() };
  const instances: ChildProcess[] = [];
  let proxy: Awaited<ReturnType<typeof startProxy>> | null = null;
  try {
    const first = forkInstance(env);
    instances.push(first);
    const urls = [await reply<string>(first, 'url')];
    // Only the first instance seeds, and the others start once that is done; they share its
    // database.
    first.send({ couriers: shape.couriers });
    await reply(first, 'couriersSeeded');
    for (let i = 1; i < count; i += 1) {
      const next = forkInstance(env);
      instances.push(next);
      urls.push(await reply<string>(next, 'url'));
    }
    proxy = await startProxy(urls);
    // The first instance is the one killed, so survivor `i` is instance `i + 1`. The CPU figures
    // of the second half depend on that shift.
    const survivors = instances.slice(1);
    let cpuBefore: Array<NodeJS.CpuUsage | null> = [];
    let cpuAtKill: Array<NodeJS.CpuUsage | null> = [];
    const played = await playCity(proxy.url, options, shape, {
      measuring: async () => {
        cpuBefore = await Promise.all(instances.map(cpuOf));
      },
      midway: async () => {
        // Must come before the kill, as a dead process gives no reading. These figures close the
        // first half and open the second.
        cpuAtKill = await Promise.all(instances.map(cpuOf));
        first.kill('SIGKILL');
      },
    });
    const cpuAfter = await Promise.all(survivors.map(cpuOf));
    const client = new pg.Client({ connectionString: shared.toString() });
    await client.connect();
    const lost = await lostInDatabase(client, played.acknowledged).finally(() => client.end());
    if (lost > 0) runFailures.push(`${lost} acknowledged steps lost on PostgreSQL`);
    const halfMs = (options.durationS * 1000) / 2;
    const halfS = halfMs / 1000;
    const shares = (from: Array<NodeJS.CpuUsage | null>, to: Array<NodeJS.CpuUsage | null>) =>
      to
        .map((at, i) => `${((cpuSeconds(from[i] ?? null, at) / halfS) * 100).toFixed(0)} %`)
        .join(' / ');
    const counts = describeShape(options, shape);
    // Halves are split by planned time: a request planned before the middle belongs here even if
    // the kill delayed or broke its answer.
    const before = report(
      `PostgreSQL, ${count} instances behind a round-robin proxy, ${counts}, ${halfS.toFixed(0)} s`,
      played.samples.filter((x) => x.at < halfMs),
      halfS,
      {
        cpuShare:
          instances.reduce(
            (n, _, i) => n + cpuSeconds(cpuBefore[i] ?? null, cpuAtKill[i] ?? null),
            0,
          ) / halfS,
        noticesPerS: noticesPerS(played, 0, halfMs),
        lines: [
          `server CPU by instance ${shares(cpuBefore, cpuAtKill)}`,
          ...generatorLines(played),
        ],
      },
    );
    // Times are moved back by half the duration, so that the optional windows of the report start
    // at 0 again.
    const after = report(
      `PostgreSQL, one instance killed: ${count - 1} left, ${counts}, ${halfS.toFixed(0)} s`,
      played.samples.filter((x) => x.at >= halfMs).map((x) => ({ ...x, at: x.at - halfMs })),
      halfS,
      {
        cpuShare:
          survivors.reduce(
            (n, _, i) => n + cpuSeconds(cpuAtKill[i + 1] ?? null, cpuAfter[i] ?? null),
            0,
          ) / halfS,
        noticesPerS: noticesPerS(played, halfMs, halfMs * 2),
        lines: [
          `server CPU by surviving instance ${shares(cpuAtKill.slice(1), cpuAfter)}`,
          `failed over ${await proxy.failedOver()}, acknowledged steps lost ${lost} of ${played.acknowledged.size} jobs' last steps (looked up in the database)`,
          reconnectLines(played),
        ],
      },
    );
    return { before, after };
  } finally {
    // The order matters: the proxy goes first, then the instances one after another, and the
    // schema is dropped only when no server uses it any more.
    proxy?.close();
    for (const [i, child] of instances.entries()) await stop(child, `PostgreSQL instance ${i + 1}`);
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}

/**
 * The largest flow one SQLite instance holds at the options' scale under the goal's rule:
 * doubling from 1 until it does not hold, then halving the gap to whole flows.
 */
async function findFlow(options: CityOptions) {
  const tried = new Map<number, boolean>();
  // Each try boots and seeds a fresh instance, so jobs left by one flow do not weigh on the next.
  const holds = async (flow: number) => {
    const verdict = await citySqlite({ ...options, flow }, `find flow: SQLite, one instance`);
    tried.set(flow, verdict.holds);
    return verdict.holds;
  };
  let held = 0;
  let failed = 0;
  // If the limit were 5, this would hold at 1, 2 and 4 and fail at 8; the halving would then try
  // 6, which fails, and 5, which holds.
  for (let flow = 1; flow <= 64; flow *= 2) {
    if (await holds(flow)) held = flow;
    else {
      failed = flow;
      break;
    }
  }
  // `held` stays below `failed`, and the search ends when they are neighbours. It is skipped when
  // nothing failed up to 64, reported as "or more", and when flow 1 already failed, reported as 0.
  while (failed > 0 && failed - held > 1) {
    const middle = Math.floor((held + failed) / 2);
    if (await holds(middle)) held = middle;
    else failed = middle;
  }
  console.log(
    `\nfind flow at scale ${options.scale}: ${[...tried].map(([f, ok]) => `${f} ${ok ? 'held' : 'not held'}`).join(', ')}`,
  );
  console.log(
    `largest --flow one SQLite instance holds at --scale ${options.scale}: ${held}${failed === 0 ? ' or more' : ''} (goal ≥ 5): ${held >= 5 ? 'met' : 'NOT met'}`,
  );
}

/** The options the plain bench's command line leaves to the city load. */
function cityArgs(args: string[]): Partial<CityOptions> {
  // A flag at the end of the line without a value throws, as do zero and negative numbers.
  // `--flow` may be a fraction; the counts are rounded by the caller.
  const number = (name: string) => {
    const at = args.indexOf(name);
    if (at < 0) return undefined;
    const value = Number(args[at + 1]);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} takes a positive number`);
    return value;
  };
  const flow = number('--flow');
  const instances = number('--instances');
  const generators = number('--generators');
  const connections = number('--connections');
  // Absent flags are left out instead of set to undefined, which would overwrite the given options
  // when `runCity` spreads this over them.
  return {
    ...(flow !== undefined ? { flow } : {}),
    ...(instances !== undefined ? { instances: Math.round(instances) } : {}),
    ...(generators !== undefined ? { generators: Math.round(generators) } : {}),
    ...(connections !== undefined ? { connections: Math.round(connections) } : {}),
    ...(args.includes('--find-flow') ? { findFlow: true } : {}),
  };
}

export async function runCity(given: CityOptions) {
  const options = { ...given, ...cityArgs(process.argv.slice(2)) };
  // Set after the merge, so `--flow` wins and the printed lines show the flow in use.
  options.flow ??= options.scale;
  console.log(
    `city load at scale ${options.scale}, flow ${options.flow}, ${options.durationS} s measured per set-up after ${options.warmUpS} s of warm-up; latency from each request's planned time`,
  );
  try {
    if (options.findFlow) {
      await findFlow(options);
      return;
    }
    if (options.only !== 'postgres') await citySqlite(options);
    if (options.only === 'sqlite') return;
    if (options.postgresUrl) await cityPostgres(options, options.postgresUrl);
    else
      console.log(
        '\nPostgreSQL: skipped, no cluster (run under apps/server/scripts/pg-cluster.sh)',
      );
  } finally {
    // Printed even when a set-up throws. A goal that is not met does not change the exit code by
    // itself; recorded failures do, and setting `exitCode` lets the process finish on its own.
    for (const failure of runFailures) console.log(`FAILED: ${failure}`);
    if (runFailures.length > 0) process.exitCode = 1;
  }
}
