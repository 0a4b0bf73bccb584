/*
 * Forks a bench server as a child process, drives it over IPC to seed jobs and couriers, loads its
 * HTTP routes with autocannon and prints rates and latencies as tables with ratios and goals. A
 * measuring function waits for the child's address, seeds, checks that offers really come back,
 * measures, and stops the child in a finally block. The results travel as rows whose order and
 * name text are read again when the ratios are worked out, so both matter. The arguments at the
 * end choose between the city run, the million-job comparison, the rows of one server, or the last
 * two in turn.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { DEMO_SIGN_IN_CODE } from '@kovasta/rules';
import { benchCourierToken, benchExecArgv } from './shared';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Seconds of the counted run only; the one-second warm-up before it comes on top.
 */
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 4);
const CONNECTIONS = 20;
/** Rounds of the baseline and the position rows, each keeping its best. */
const ROUNDS = 3;
/**
 * Where the courier of main reports himself. Open jobs have to be seeded within his reach, since
 * an empty offers list stops the run.
 */
const CITY = { latitude: 41.015, longitude: 28.98 };
/**
 * Also picks the point in main at which the row with three held jobs is taken: it has to equal one
 * of the job counts listed there, or that row is left out without a word.
 */
const ENGINE_JOBS = 100_000;
const ENGINE_COURIERS = 10_000;
// the bench's own switch, read beside BENCH_DURATION_S
const POSTGRES_URL =
  process.env.KOVASTA_BENCH_DATABASE_URL ?? process.env.KOVASTA_TEST_DATABASE_URL;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Each kind is posted with an upload of its own before main starts waiting for the approval.
 */
const MOTO_DOCUMENTS = [
  'id_card',
  'profile_photo',
  'criminal_record',
  'drivers_license',
  'vehicle_registration',
  'insurance',
];

/**
 * One row of a table, with latencies in milliseconds. The name is more than a label: main finds
 * rows by parts of it, and the million-job comparison reads the engine from its last
 * comma-separated piece.
 */
interface Figure {
  name: string;
  rps: number;
  p50: number;
  p99: number;
}

/**
 * Resolves with the value of the first message that carries the key and passes over other
 * messages. Call it in the same turn as the send it belongs to, so that the answer cannot arrive
 * before the listener is there. A child that exits first rejects the wait instead of leaving it
 * hanging.
 */
function waitFor<T>(child: ChildProcess, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: Record<string, unknown>) => {
      // The key's presence counts, not its value, so an answer of 0 or false also ends the wait.
      if (key in message) {
        child.off('message', onMessage);
        resolve(message[key] as T);
      }
    };
    child.on('message', onMessage);
    // This listener stays after a successful wait; a later exit then rejects a promise already
    // settled, which does nothing.
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

/**
 * Without a json argument neither a body nor a content type is sent. A successful answer has to
 * carry JSON, as it is parsed whether or not the caller uses it.
 */
async function call(url: string, method: string, pathname: string, token?: string, json?: unknown) {
  const response = await fetch(url + pathname, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(json === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  if (!response.ok)
    throw new Error(`${method} ${pathname}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

async function measure(name: string, options: autocannon.Options): Promise<Figure> {
  // a short warm-up so that the first measurement does not pay for compilation
  await autocannon({ ...options, duration: 1, connections: CONNECTIONS });
  const result = await autocannon({ ...options, duration: DURATION_S, connections: CONNECTIONS });
  // Refusals are often quicker than real answers and would flatter the rate, so a single one makes
  // the whole measurement void.
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${name}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
  };
}

/**
 * The fourth stdio entry opens the channel that send and waitFor depend on. The bench's own
 * variables come after the inherited environment and so win over it; without a databaseUrl, a
 * BENCH_DATABASE_URL already set in the environment is passed on unchanged.
 */
function forkServer(databaseUrl?: string, execArgv: string[] = []) {
  return fork(path.join(HERE, 'server.ts'), [], {
    execArgv: [...benchExecArgv(), ...execArgv],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: {
      ...process.env,
      BENCH_NO_SHED: '1',
      ...(databaseUrl ? { BENCH_DATABASE_URL: databaseUrl } : {}),
    },
  });
}

/**
 * Waits for the real exit, so that the next server is not measured while this one still uses the
 * machine.
 */
async function stopServer(child: ChildProcess) {
  // a server that died already said why; its closed channel would only hide that
  if (child.exitCode !== null || !child.connected) return;
  child.send({ stop: true });
  await new Promise((resolve) => child.once('exit', resolve));
}

/** The offers request of many couriers in a full city, on one engine. */
async function offersOn(engine: string, databaseUrl?: string): Promise<Figure> {
  const child = forkServer(databaseUrl);
  try {
    const url = await waitFor<string>(child, 'url');
    child.send({ seed: ENGINE_JOBS });
    await waitFor(child, 'seeded');
    child.send({ couriers: ENGINE_COURIERS });
    await waitFor(child, 'couriersSeeded');
    // An empty list is also a 200 and would pass the check in measure, so one courier's offers are
    // looked at before the load starts.
    const first = await fetch(`${url}/courier/offers`, {
      headers: { authorization: `Bearer ${benchCourierToken(0)}` },
    }).then((r) => r.json());
    if (!Array.isArray(first) || first.length === 0) throw new Error(`no offers on ${engine}`);
    // Shared by all connections and by the warm-up, so the measured run goes on from where the
    // warm-up stopped.
    let next = 0;
    return await measure(`GET /courier/offers on ${engine}`, {
      url: `${url}/courier/offers`,
      requests: [
        {
          setupRequest: (request) => {
            // Counts up before use: the first request comes from courier 1, and after courier
            // 9,999 the turn goes to courier 0.
            next = (next + 1) % ENGINE_COURIERS;
            return {
              ...request,
              headers: { ...request.headers, authorization: `Bearer ${benchCourierToken(next)}` },
            };
          },
        },
      ],
    });
  } finally {
    await stopServer(child);
  }
}

/**
 * The engines run one after the other, each with a server of its own, so they never compete for
 * the machine.
 */
async function compareEngines() {
  const city = `${ENGINE_JOBS.toLocaleString('en')} open jobs, ${ENGINE_COURIERS.toLocaleString('en')} online couriers`;
  if (!POSTGRES_URL) {
    console.log(
      `
PostgreSQL beside SQLite (${city}): skipped, no PostgreSQL available. ` +
        'Run under apps/server/scripts/pg-cluster.sh or set KOVASTA_BENCH_DATABASE_URL.',
    );
    return;
  }
  const sqlite = await offersOn('SQLite');
  const postgres = await offersOn('PostgreSQL', POSTGRES_URL);
  console.log(`
PostgreSQL beside SQLite, ${city}, each request from another courier
`);
  console.log(
    `${'engine'.padEnd(44)}${'req/s'.padStart(10)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}`,
  );
  for (const f of [sqlite, postgres]) {
    console.log(
      `${f.name.padEnd(44)}${f.rps.toFixed(0).padStart(10)}${f.p50.toFixed(1).padStart(9)}${f.p99.toFixed(1).padStart(9)}`,
    );
  }
  // A divisor under 1 ms counts as 1 ms, so that tiny latencies do not blow the ratio up: 4 ms
  // against 0.5 ms gives 4.00, not 8.00.
  const ratio = (a: number, b: number) => (a / Math.max(b, 1)).toFixed(2);
  console.log(
    `PostgreSQL ÷ SQLite: p50 ${ratio(postgres.p50, sqlite.p50)}, p99 ${ratio(postgres.p99, sqlite.p99)}, req/s ${(postgres.rps / sqlite.rps).toFixed(2)}`,
  );
}

/**
 * The offers row again with the polling courier carrying three of the offered jobs, so that
 * every offer is planned into his trip; the jobs go back to the pool afterwards.
 */
async function offersHoldingThree(url: string, token: string, jobs: number): Promise<Figure> {
  // The list is read once and reserved from the top; the jobs argument only labels the row.
  const offers = (await call(url, 'GET', '/courier/offers', token)) as unknown as Array<{
    job: { id: string };
  }>;
  const held: string[] = [];
  for (const offer of offers) {
    if (held.length === 3) break;
    // Uses fetch directly because call would throw on a refusal, which is an expected answer here.
    const answer = await fetch(`${url}/courier/jobs/${offer.job.id}/reserve`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    // one that would make a held job late is refused: the next is tried
    if (answer.ok) held.push(offer.job.id);
  }
  if (held.length < 3) throw new Error(`the bench courier took ${held.length} jobs, not 3`);
  try {
    return await measure(`GET /courier/offers, ${jobs.toLocaleString('en')} jobs, 3 held`, {
      url: `${url}/courier/offers`,
      headers: { authorization: `Bearer ${token}` },
    });
  } finally {
    // Runs after a failed measurement too, so that the courier does not keep the jobs.
    for (const id of held) {
      await call(url, 'POST', `/courier/jobs/${id}/transition`, token, { state: 'open' });
    }
  }
}

const MILLION = 1_000_000;
const FEW = 1_000;

/**
 * One courier's offers among 1 000 open jobs in the city, and again with 999 000 more over the
 * rest of the country: the index grows a thousandfold, the answer stays the same.
 */
async function offersAtAMillion(engine: string, databaseUrl?: string) {
  // Raises the child's old-space heap limit to 8 GB for the million jobs.
  const child = forkServer(databaseUrl, ['--max-old-space-size=8192']);
  try {
    const url = await waitFor<string>(child, 'url');
    child.send({ couriers: 1 });
    await waitFor(child, 'couriersSeeded');
    const auth = { authorization: `Bearer ${benchCourierToken(0)}` };
    const figures: Figure[] = [];
    let firstIds: string | undefined;
    // Both passes use the same server and courier. The first seeds 1,000 jobs, all of them in the
    // city; the second seeds 1,000,000 with the city's share still at 1,000.
    for (const count of [FEW, MILLION]) {
      const started = Date.now();
      child.send({ seed: count, cityCount: FEW });
      await waitFor(child, 'seeded');
      const seededS = (Date.now() - started) / 1000;
      const offers = (await fetch(`${url}/courier/offers`, { headers: auth }).then((r) =>
        r.json(),
      )) as Array<{ distanceToStoreMeters: number }>;
      if (!Array.isArray(offers) || offers.length === 0) {
        throw new Error(`no offers on ${engine} with ${count} open jobs`);
      }
      // the jobs beyond the city change nothing of what the courier is offered
      const ids = offers.map((offer) => offer.distanceToStoreMeters).join();
      if (firstIds !== undefined && ids !== firstIds) {
        throw new Error(`${engine}: the offers changed with the jobs elsewhere in the country`);
      }
      firstIds = ids;
      const figure = await measure(
        `GET /courier/offers, ${count.toLocaleString('en')} open jobs, ${engine}`,
        { url: `${url}/courier/offers`, headers: auth },
      );
      console.log(
        `  (${engine}: ${count.toLocaleString('en')} open jobs seeded in ${seededS.toFixed(0)} s)`,
      );
      figures.push(figure);
    }
    // The loop pushes one figure per count, so there are exactly two, the small one first.
    return figures as [Figure, Figure];
  } finally {
    await stopServer(child);
  }
}

async function compareAtAMillion() {
  const rows: Array<[Figure, Figure]> = [await offersAtAMillion('SQLite')];
  if (POSTGRES_URL) rows.push(await offersAtAMillion('PostgreSQL', POSTGRES_URL));
  console.log(
    `\nOne courier's offers, ${FEW.toLocaleString('en')} open jobs in the city and then ${(MILLION - FEW).toLocaleString('en')} more over the country\n`,
  );
  console.log(
    `${'measurement'.padEnd(52)}${'req/s'.padStart(10)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}`,
  );
  for (const f of rows.flat()) {
    console.log(
      `${f.name.padEnd(52)}${f.rps.toFixed(0).padStart(10)}${f.p50.toFixed(1).padStart(9)}${f.p99.toFixed(1).padStart(9)}`,
    );
  }
  for (const [few, million] of rows) {
    // With 0.8 ms at 1,000 jobs and 3 ms at a million the growth is 3 / 1 = 3.00, over the goal of
    // 2.
    const growth = million.p99 / Math.max(few.p99, 1);
    // Splits at a comma followed by a space, so the commas inside 1,000,000 do not cut the name.
    const engine = few.name.split(', ').at(-1);
    console.log(
      `offers p99 at 1,000,000 ÷ at 1,000 jobs on ${engine}: ${growth.toFixed(2)} (goal ≤ 2): ${growth <= 2 ? 'met' : 'NOT met'}`,
    );
  }
  if (!POSTGRES_URL) {
    console.log('PostgreSQL: skipped, no PostgreSQL available (see the engines row above).');
  }
}

/**
 * Takes one courier through sign-in, onboarding and approval over the public routes, then measures
 * the offers at growing job counts and the position reports against the health baseline. The
 * engines are compared only once this server has stopped.
 */
async function main() {
  const child = forkServer();
  try {
    const url = await waitFor<string>(child, 'url');
    const otp = await call(url, 'POST', '/auth/otp', undefined, { phone: '+90 555 999 88 77' });
    const session = await call(url, 'POST', '/auth/verify', undefined, {
      challengeId: otp.challengeId,
      code: DEMO_SIGN_IN_CODE,
    });
    const token = session.token as string;
    // one upload backs one document
    const uploadImage = async () => {
      const upload = await fetch(`${url}/media?kind=item`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
        body: PNG,
      });
      return ((await upload.json()) as { url: string }).url;
    };
    await call(url, 'POST', '/courier/onboard', token, {
      fullName: 'Bench Kurye',
      vehicleTypes: ['moto'],
      avatarUrl: await uploadImage(),
    });
    // offers go only to approved couriers; demo mode approves documents on its own
    for (const kind of MOTO_DOCUMENTS) {
      await call(url, 'POST', '/courier/documents', token, { kind, url: await uploadImage() });
    }
    // Asks again every 20 ms and gives up after about two seconds of waiting.
    for (let tries = 0; ; tries += 1) {
      const me = await call(url, 'GET', '/courier/me', token);
      if (me.kycStatus === 'approved') break;
      if (tries > 100) throw new Error('the bench courier was not approved');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await call(url, 'POST', '/courier/location', token, CITY);
    await call(url, 'POST', '/courier/online', token, { online: true });

    const auth = { authorization: `Bearer ${token}` };
    const figures: Figure[] = [];
    // Has to stay the first row: the rounds below replace it by index and the ratios read it from
    // there.
    figures.push(await measure('baseline GET /health', { url: `${url}/health` }));
    for (const count of [1_000, 10_000, 100_000]) {
      child.send({ seed: count });
      await waitFor(child, 'seeded');
      const offers = (await fetch(`${url}/courier/offers`, { headers: auth }).then((r) =>
        r.json(),
      )) as unknown[];
      if (offers.length === 0) throw new Error(`no offers with ${count} open jobs`);
      figures.push(
        await measure(`GET /courier/offers, ${count.toLocaleString('en')} open jobs`, {
          url: `${url}/courier/offers`,
          headers: auth,
        }),
      );
      // Taken straight after the plain row of the same job count, because the summary compares it
      // with the row just before it.
      if (count === ENGINE_JOBS) {
        figures.push(await offersHoldingThree(url, token, count));
      }
    }
    // the position rows and the baseline they are held to take turns on the server as it is now,
    // a few rounds each, and each keeps its best: a busy moment of the machine then weighs on
    // neither side alone
    const reportOf = (body: unknown) => ({
      url: `${url}/courier/location`,
      method: 'POST' as const,
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Keeps a whole figure by its request rate, so the p99 shown comes from the same round as the
    // rate; on a tie the earlier one stays.
    const best = (a: Figure | undefined, b: Figure) => (a && a.rps >= b.rps ? a : b);
    let plain: Figure | undefined;
    let withAccuracy: Figure | undefined;
    for (let round = 0; round < ROUNDS; round += 1) {
      // The baseline measured before any seeding competes here as well, so it has one try more
      // than the position rows.
      figures[0] = best(
        figures[0],
        await measure('baseline GET /health', { url: `${url}/health` }),
      );
      plain = best(plain, await measure('POST /courier/location', reportOf(CITY)));
      // the phone names its fix's accuracy, which the movement check turns into slack
      withAccuracy = best(
        withAccuracy,
        await measure('POST /courier/location with accuracy', reportOf({ ...CITY, accuracy: 18 })),
      );
    }
    // The row with accuracy goes last, where the goal check looks for it.
    figures.push(plain as Figure, withAccuracy as Figure);

    const [baseline] = figures;
    console.log(
      `\n${DURATION_S} s per measurement, ${CONNECTIONS} connections; the baseline and the position rows best of ${ROUNDS} rounds taken in turn\n`,
    );
    console.log(
      `${'measurement'.padEnd(44)}${'req/s'.padStart(10)}${'p99 ms'.padStart(9)}${'req/s ÷ base'.padStart(14)}${'p99 ÷ base'.padStart(12)}`,
    );
    for (const f of figures) {
      console.log(
        `${f.name.padEnd(44)}${f.rps.toFixed(0).padStart(10)}${f.p99.toFixed(1).padStart(9)}` +
          `${(f.rps / baseline!.rps).toFixed(2).padStart(14)}${(f.p99 / Math.max(baseline!.p99, 1)).toFixed(2).padStart(12)}`,
      );
    }
    // The word after the number keeps matches exact: "1,000 open" is not part of "10,000 open" or
    // "100,000 open", and the row with held jobs does not contain "open".
    const offersAt = (n: string) => figures.find((f) => f.name.includes(`${n} open`))!;
    const growth = offersAt('100,000').p99 / Math.max(offersAt('1,000').p99, 1);
    const location = figures.at(-1)!;
    const locationShare = location.rps / baseline!.rps;
    console.log(
      `\noffers p99 at 100,000 ÷ at 1,000 jobs: ${growth.toFixed(2)} (goal ≤ 2): ${growth <= 2 ? 'met' : 'NOT met'}`,
    );
    const holding = figures.find((f) => f.name.endsWith(', 3 held'));
    if (holding) {
      const plainRow = figures[figures.indexOf(holding) - 1]!;
      console.log(
        `offers with 3 jobs held ÷ without, at ${ENGINE_JOBS.toLocaleString('en')}: p99 ${(holding.p99 / Math.max(plainRow.p99, 1)).toFixed(2)}, req/s ${(holding.rps / plainRow.rps).toFixed(2)}`,
      );
    }
    console.log(
      `position reports with accuracy ÷ baseline req/s: ${locationShare.toFixed(2)} (goal ≥ 0.5): ${locationShare >= 0.5 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await stopServer(child);
  }
  await compareEngines();
}

const args = process.argv.slice(2);
if (args.includes('city')) {
  const option = (name: string, fallback: number) => {
    // A missing flag gives the fallback. A flag without a value becomes NaN and is refused, as are
    // zero and negative numbers.
    const at = args.indexOf(name);
    const value = at >= 0 ? Number(args[at + 1]) : fallback;
    if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} takes a positive number`);
    return value;
  };
  // Loaded only on this path, so the other runs do not pay for the city bench.
  const { runCity } = await import('./city');
  await runCity({
    scale: option('--scale', 0.1),
    durationS: option('--duration', 30),
    // one job's whole cycle, so that every carrier is at its steady pace when measuring starts
    warmUpS: option('--warm-up', 30),
    postgresUrl: POSTGRES_URL,
    only: args.includes('--sqlite-only')
      ? 'sqlite'
      : args.includes('--postgres-only')
        ? 'postgres'
        : undefined,
  });
} else if (args.includes('million')) {
  await compareAtAMillion();
} else if (args.includes('offers')) {
  // the rows of one server alone, without the million jobs' long seeding
  await main();
} else {
  await main();
  await compareAtAMillion();
}
