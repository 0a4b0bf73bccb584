/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  base32Encode,
  hashPassword,
  matchTotp,
  totpCode,
  totpStep,
  verifyPassword,
} from '../src/domain/operators';
import { OPERATOR_FAILURES_PER_ADDRESS } from '../src/routes/ops-auth';
import {
  CITY,
  build,
  databaseFor,
  moved,
  signIn,
  tempDir,
  upload,
  type TestServer,
} from './helper';

/**
 * The account command is started from here because its script path is relative to the server's
 * folder.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs the account command on the data folder's database with `input` on standard input. */
async function createOperatorCommand(
  dataDir: string,
  args: string[],
  input: string,
  env: Record<string, string> = {},
) {
  // When databaseFor gives an address, it is passed on so the command writes to the same database
  // a test server on this data folder will open. Otherwise the variable is left out altogether.
  const databaseUrl = await databaseFor(dataDir);
  // Runs the command as a real process, since its exit code and printed text are what the tests
  // look at. The environment is built from nothing but these entries, so settings of the machine
  // running the tests don't leak in.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'scripts/create-operator.ts', ...args],
    {
      cwd: SERVER_DIR,
      env: {
        PATH: process.env.PATH,
        KOVASTA_DATA_DIR: dataDir,
        ...(databaseUrl ? { KOVASTA_DATABASE_URL: databaseUrl } : {}),
        ...env,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  // Both output streams are gathered in one text, so a test finds a message whether it was printed
  // as a result or as an error.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Writes the input and closes it, so a command reading to the end of standard input doesn't wait
  // for more.
  child.stdin.end(input);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, output };
}

/**
 * Runs the account command at a terminal (util-linux `script` gives it one) and types each
 * answer once its prompt shows; answers everything the terminal showed.
 */
async function createOperatorAtTerminal(dataDir: string, args: string[], answers: string[]) {
  const databaseUrl = await databaseFor(dataDir);
  // `script` takes the command as one line for a shell, so each part is put in single quotes. No
  // argument may contain a single quote itself.
  const command = [process.execPath, '--import', 'tsx', 'scripts/create-operator.ts', ...args]
    .map((part) => `'${part}'`)
    .join(' ');
  // The flags keep `script` quiet, flush output as it comes, pass on the command's exit code and
  // name the command. Flushing matters because the answers wait for the prompts, and the recording
  // goes to /dev/null because the output is read from the pipe.
  const child = spawn('script', ['-qfec', command, '/dev/null'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH,
      KOVASTA_DATA_DIR: dataDir,
      ...(databaseUrl ? { KOVASTA_DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  let prompts = 0;
  const onOutput = (chunk: Buffer) => {
    output += chunk.toString();
    // each prompt ends in ": "; type the next answer only once the command is listening
    const shown = output.split(': ').length - 1;
    while (prompts < shown && prompts < answers.length) {
      // A carriage return is what the Enter key sends at a terminal.
      child.stdin.write(`${answers[prompts]}\r`);
      prompts += 1;
    }
  };
  child.stdout.on('data', onOutput);
  child.stderr.on('data', onOutput);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, output };
}

/**
 * Shared by the helpers below. A terminal test also looks for one of its words, "horse", in the
 * output, so a change here has to be carried over there.
 */
const PASSWORD = 'correct horse battery';

/**
 * Makes the account with the shared operator token, which is why the audit log names
 * `operator-token` as the actor of these entries. The answer holds the authenticator secret only
 * when `totp` is asked for.
 */
async function account(t: TestServer, name: string, role: string, totp = false) {
  const made = await t.ops('POST', '/ops/operators', { name, password: PASSWORD, role, totp });
  expect(made.status).toBe(200);
  return made.body as { operator: { id: string }; totp?: { secret: string; uri: string } };
}

/**
 * `extra` is spread last, so it can add a code or replace the standard password. The status isn't
 * checked, because many callers expect a refusal.
 */
async function signInAs(t: TestServer, name: string, extra: Record<string, unknown> = {}) {
  return t.request('POST', '/ops/sign-in', { json: { name, password: PASSWORD, ...extra } });
}

async function sessionOf(t: TestServer, name: string) {
  const answer = await signInAs(t, name);
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

/**
 * Sends a request with the given token, so the same call can be made by different roles; t.ops
 * uses the shared operator token instead.
 */
const as = (t: TestServer, token: string, method: string, path: string, json?: unknown) =>
  t.request(method, path, { token, json });

describe('operator accounts', () => {
  it('lets each role do its own work only, and writes who did what to the audit log', async () => {
    const t = await build();
    // Made with capitals but signed in and logged as `ayla.review`, which shows that names are
    // stored in lower case.
    await account(t, 'Ayla.Review', 'reviewer');
    await account(t, 'deniz', 'dispatcher');
    const reviewer = await sessionOf(t, 'ayla.review');
    const dispatcher = await sessionOf(t, 'deniz');
    const courier = await signIn(t);
    // One upload serves as both the avatar and the identity card; this test is about roles and not
    // about images.
    const url = await upload(t, courier.token);
    await t.request('POST', '/courier/onboard', {
      token: courier.token,
      json: { fullName: 'Test Kurye', vehicleTypes: ['walk'], avatarUrl: url },
    });
    const submitted = await t.request('POST', '/courier/documents', {
      token: courier.token,
      json: { kind: 'id_card', url },
    });
    const docId = submitted.body.docs[0].id as string;
    const job = { store: CITY, customer: moved(CITY, 500, 0) };

    const cases: Array<[string, string, string, unknown, number, number]> = [
      // what, method, path, body, as reviewer, as dispatcher
      ['read couriers', 'GET', '/ops/couriers', undefined, 200, 200],
      ['read the document queue', 'GET', '/ops/documents', undefined, 200, 403],
      [
        'place a job',
        'POST',
        '/ops/jobs',
        { storeName: 'Büfe', orderValueMinor: 1, ...job },
        403,
        200,
      ],
      ['lift a sign-in lock', 'DELETE', '/ops/sign-in-locks/+905551112233', undefined, 403, 204],
      ['remove an account', 'DELETE', `/ops/users/${courier.user.id}`, undefined, 403, 403],
      ['read the audit log', 'GET', '/ops/audit', undefined, 403, 403],
      [
        'make an account',
        'POST',
        '/ops/operators',
        { name: 'x-op', password: PASSWORD, role: 'admin' },
        403,
        403,
      ],
    ];
    for (const [what, method, path, body, reviewerStatus, dispatcherStatus] of cases) {
      // The reviewer's call finishes before the dispatcher's starts. For the job that means a
      // refusal first and then one placing, which is why the log must hold exactly one job.create
      // entry.
      const got = [
        (await as(t, reviewer, method, path, body)).status,
        (await as(t, dispatcher, method, path, body)).status,
      ];
      // Putting the case's name on both sides makes a failure say which piece of work got the
      // wrong status.
      expect({ what, got }).toEqual({ what, got: [reviewerStatus, dispatcherStatus] });
    }
    // The dispatcher tries first and is refused. The reviewer then approves the same document, and
    // the log's `before` still says pending, so the refused call changed nothing.
    expect(
      (await as(t, dispatcher, 'POST', `/ops/documents/${docId}/review`, { status: 'approved' }))
        .body.code,
    ).toBe('role_required');
    expect(
      (await as(t, reviewer, 'POST', `/ops/documents/${docId}/review`, { status: 'approved' }))
        .status,
    ).toBe(200);
    expect((await as(t, reviewer, 'GET', '/ops/me')).body).toMatchObject({
      name: 'ayla.review',
      role: 'reviewer',
    });

    const log = await t.ops('GET', '/ops/audit');
    expect(log.status).toBe(200);
    const byAction = (action: string) => log.body.filter((entry: any) => entry.action === action);
    // The array must match as a whole, so a second entry left by the dispatcher's refused attempt
    // would fail here.
    expect(byAction('document.review')).toEqual([
      expect.objectContaining({
        actor: expect.objectContaining({ name: 'ayla.review', role: 'reviewer' }),
        target: {
          type: 'document',
          id: docId,
          name: 'Test Kurye',
          courierId: courier.user.id,
          jobId: null,
        },
        before: expect.objectContaining({ status: 'pending' }),
        after: { status: 'approved' },
      }),
    ]);
    expect(byAction('job.create')).toHaveLength(1);
    expect(byAction('job.create')[0].actor.name).toBe('deniz');
    // The job has a customer code, and the log can be read later by others than those who handle
    // the job, so the code must not be copied into the entry.
    expect(JSON.stringify(byAction('job.create'))).not.toMatch(/customerCode|proof/);
    // Two entries for the two accounts made at the start; the refused attempts to make `x-op` add
    // none.
    expect(byAction('operator.create').map((e: any) => e.actor.name)).toEqual([
      'operator-token',
      'operator-token',
    ]);
    // refused attempts changed nothing and left nothing behind
    expect(byAction('user.remove')).toEqual([]);
    // Both roles tried to remove this courier, and the courier's token still works.
    expect((await t.request('GET', '/courier/me', { token: courier.token })).status).toBe(200);
    // newest first, and paged by id
    const ids = log.body.map((entry: any) => entry.id);
    // Sorted as numbers, because the default sort compares text and would put 10 before 9. The
    // copy is needed since sort changes the array it is called on.
    expect(ids).toEqual([...ids].sort((a: number, b: number) => b - a));
    // `before` leaves out the id it names: with ids[1] given, the first entry of the next page is
    // ids[2].
    const older = await t.ops('GET', `/ops/audit?before=${ids[1]}&limit=1`);
    expect(older.body.map((entry: any) => entry.id)).toEqual([ids[2]]);

    const [placed] = byAction('job.create');
    expect(placed.target).toMatchObject({ type: 'job', name: 'Büfe', jobId: placed.target.id });
    // narrowed to one actor, one action or both, on top of the paging
    const page = async (query: string) => {
      // Reduces each entry to its actor and action, which is enough to tell whether a filter let
      // the wrong ones through.
      const answer = await t.ops('GET', `/ops/audit?${query}`);
      expect(answer.status, query).toBe(200);
      return answer.body.map((entry: any) => [entry.actor.name, entry.action]);
    };
    expect(await page('actor=deniz')).toEqual(
      log.body.filter((e: any) => e.actor.name === 'deniz').map((e: any) => ['deniz', e.action]),
    );
    // The comparison above takes its expected list from the log itself and would pass if both were
    // empty. This makes sure there is something to find.
    expect(await page('actor=deniz')).toContainEqual(['deniz', 'job.create']);
    expect(await page('action=document.review')).toEqual([['ayla.review', 'document.review']]);
    // Both names occur in the log but never in one entry, so an empty answer shows that the
    // filters are joined with "and".
    expect(await page('actor=ayla.review&action=job.create')).toEqual([]);
    expect(await page('actor=operator-token&action=operator.create&limit=1')).toEqual([
      ['operator-token', 'operator.create'],
    ]);
    // The log is newest first, so find gives the latest entry of this actor. Using it as `before`
    // must leave that entry out and keep the actor filter at work on the older ones.
    const newest = log.body.find((e: any) => e.actor.name === 'operator-token').id;
    expect(await page(`actor=operator-token&before=${newest}`)).toEqual(
      log.body
        .filter((e: any) => e.actor.name === 'operator-token' && e.id < newest)
        .map((e: any) => ['operator-token', e.action]),
    );
    // A space in the action, an actor of 65 characters and an empty actor are refused. An empty
    // actor treated as "no filter" would return the whole log.
    for (const bad of ['action=job%20create', `actor=${'x'.repeat(65)}`, 'actor=']) {
      expect((await t.ops('GET', `/ops/audit?${bad}`)).status, bad).toBe(400);
    }
  });

  it('keeps customer codes, sign-in locks and problem reports from a reviewer', async () => {
    const t = await build();
    await account(t, 'ayla', 'reviewer');
    await account(t, 'deniz', 'dispatcher');
    const reviewer = await sessionOf(t, 'ayla');
    const dispatcher = await sessionOf(t, 'deniz');
    const courier = await signIn(t);
    await t.request('POST', '/courier/onboard', {
      token: courier.token,
      json: {
        fullName: 'Test Kurye',
        vehicleTypes: ['walk'],
        avatarUrl: await upload(t, courier.token),
      },
    });
    // one wrong code leaves the courier's phone in the sign-in limits
    const challenge = await t.request('POST', '/auth/otp', { json: { phone: courier.user.phone } });
    const sent = t.sent.at(-1)!.code;
    // Picks a code that is certain to be wrong: 0000, or 1111 in the case where 0000 is the one
    // that was sent.
    await t.request('POST', '/auth/verify', {
      json: { challengeId: challenge.body.challengeId, code: sent === '0000' ? '1111' : '0000' },
    });
    const placed = await as(t, dispatcher, 'POST', '/ops/jobs', {
      storeName: 'Büfe',
      orderValueMinor: 1,
      store: CITY,
      customer: moved(CITY, 500, 0),
    });
    expect(placed.status).toBe(200);
    const code = placed.body.customerCode as string;
    expect(code).toMatch(/^[0-9]{4}$/);

    // The address with a query is included so that a filter can't get round the role check. The
    // dispatcher reads the same addresses, which shows the refusals come from the role and not
    // from the address.
    for (const path of ['/ops/sign-in-locks', '/ops/incidents', '/ops/incidents?state=resolved']) {
      const refused = await as(t, reviewer, 'GET', path);
      expect({ path, status: refused.status, code: refused.body.code }).toEqual({
        path,
        status: 403,
        code: 'role_required',
      });
      expect((await as(t, dispatcher, 'GET', path)).status, path).toBe(200);
    }
    const locks = await as(t, dispatcher, 'GET', '/ops/sign-in-locks');
    expect(locks.body.map((lock: any) => lock.phone)).toContain(courier.user.phone);

    const jobPaths = ['/ops/jobs', `/ops/jobs/${placed.body.id}`];
    // Reads both the job list and the single job and joins them as text, so a code that slipped
    // through in either place, at whatever depth, is found.
    const seen = async (token: string) => {
      const bodies = await Promise.all(jobPaths.map((path) => as(t, token, 'GET', path)));
      return JSON.stringify(bodies.map((answer) => answer.body));
    };
    expect(await seen(dispatcher)).toContain(`"customerCode":"${code}"`);
    const forReviewer = await seen(reviewer);
    // The job itself must be visible to the reviewer. Otherwise the missing code would prove
    // nothing.
    expect(forReviewer).toContain(placed.body.id);
    // Looks for the field together with its value, as four digits alone could turn up by chance in
    // an id or a time.
    expect(forReviewer).not.toContain(`"customerCode":"${code}"`);
    expect(forReviewer).toContain('"customerCode":null');

    const file = (token: string) => as(t, token, 'GET', `/ops/couriers/${courier.user.id}`);
    // The single failure is the wrong code entered above. A reviewer may open the courier's file,
    // so the lock is blanked to null there and the request isn't refused.
    expect((await file(dispatcher)).body.signInLock).toMatchObject({ failures: 1 });
    expect((await file(reviewer)).body.signInLock).toBeNull();
  });

  it('ends sessions when they expire, on sign-out, on a new password and when the account is disabled', async () => {
    // Kept in a variable because a second server opens the same folder further down.
    const dataDir = tempDir();
    const t = await build({ dataDir });
    const { operator } = await account(t, 'deniz', 'dispatcher');
    const first = await sessionOf(t, 'deniz');
    // One second short of twelve hours the session still works, and at exactly twelve hours it is
    // refused. The request made in between doesn't prolong it.
    t.clock.advance(12 * 3_600_000 - 1000);
    expect((await as(t, first, 'GET', '/ops/me')).status).toBe(200);
    t.clock.advance(1000);
    expect((await as(t, first, 'GET', '/ops/me')).status).toBe(401);

    // Each way of ending a session needs a new one, since the one before it is already dead.
    const second = await sessionOf(t, 'deniz');
    expect((await as(t, second, 'POST', '/ops/sign-out')).status).toBe(204);
    expect((await as(t, second, 'GET', '/ops/me')).status).toBe(401);

    const third = await sessionOf(t, 'deniz');
    const changed = await t.ops('PATCH', `/ops/operators/${operator.id}`, {
      password: 'a whole new passphrase',
    });
    expect(changed.status).toBe(200);
    // A new password ends the sessions opened with the old one, and the old password stops working
    // for signing in as well.
    expect((await as(t, third, 'GET', '/ops/me')).status).toBe(401);
    expect((await signInAs(t, 'deniz')).status).toBe(401);

    const fourth = (await signInAs(t, 'deniz', { password: 'a whole new passphrase' })).body
      .token as string;
    // a session outlives a restart of the server
    await t.server.close();
    // The second server runs on the first one's clock. With a clock of its own, the session might
    // seem expired or not yet begun, and the test would no longer be about the restart.
    const again = await build({ dataDir, now: () => t.clock.now });
    expect((await as(again, fourth, 'GET', '/ops/me')).status).toBe(200);
    // Disabling does two things, checked in turn: the open session ends, and the right password no
    // longer opens a new one.
    await again.ops('PATCH', `/ops/operators/${operator.id}`, { disabled: true });
    expect((await as(again, fourth, 'GET', '/ops/me')).status).toBe(401);
    expect((await signInAs(again, 'deniz', { password: 'a whole new passphrase' })).status).toBe(
      401,
    );
  });

  it('asks an account with an authenticator for a fresh code, and takes each code once', async () => {
    const t = await build();
    const made = await account(t, 'selin', 'admin', true);
    const secret = made.totp!.secret;
    // The whole address is compared because authenticator apps read all of it. The `%3A` is the
    // encoded colon between the issuer and the account name.
    expect(made.totp!.uri).toBe(
      `otpauth://totp/Kovasta%3Aselin?secret=${secret}&issuer=Kovasta&algorithm=SHA1&digits=6&period=30`,
    );
    // The secret is handed out when the account is made and must not appear in later listings,
    // even for the operator token.
    expect(JSON.stringify((await t.ops('GET', '/ops/operators')).body)).not.toContain(secret);

    // The password is right and only the code is missing, yet the error is the same as for a wrong
    // password. The answer doesn't give away that the password was correct.
    expect((await signInAs(t, 'selin')).body.code).toBe('wrong_credentials');
    const now = totpCode(secret, totpStep(t.clock.now));
    // Avoids the rare run in which 000000 happens to be the current code.
    const wrong = now === '000000' ? '111111' : '000000';
    expect((await signInAs(t, 'selin', { code: wrong })).body.code).toBe('wrong_credentials');
    // a code of three steps ago is too old
    const stale = totpCode(secret, totpStep(t.clock.now) - 3);
    expect((await signInAs(t, 'selin', { code: stale })).status).toBe(401);
    const session = await signInAs(t, 'selin', { code: now });
    expect(session.status).toBe(200);
    expect(session.body.operator).toMatchObject({ name: 'selin', role: 'admin' });
    // The clock hasn't moved, so this code is still within its time. It is refused only because it
    // has been used.
    expect((await signInAs(t, 'selin', { code: now })).body.code).toBe('wrong_credentials');
    // the previous step's code is still taken while it is fresh, but not after a newer one
    const previous = totpCode(secret, totpStep(t.clock.now) - 1);
    expect((await signInAs(t, 'selin', { code: previous })).status).toBe(401);
    // Moves on one whole step of 30 seconds, which gives a code newer than the one already used.
    t.clock.advance(30_000);
    const next = totpCode(secret, totpStep(t.clock.now));
    expect((await signInAs(t, 'selin', { code: next })).status).toBe(200);
  });

  it('makes a guesser wait after a few wrong credentials from one address, and logs them', async () => {
    // Catches the server's log lines in memory so they can be checked for the refusals and for
    // leaked passwords.
    const lines: string[] = [];
    const t = await build({
      settings: { logLevel: 'info' },
      logStream: { write: (line: string) => lines.push(line) },
    });
    await account(t, 'deniz', 'dispatcher');
    const answers = [];
    // Alternates wrong passwords and wrong tokens. Each kind alone makes up about half the limit,
    // so the block that follows shows both are counted together for one address.
    for (let i = 0; i < OPERATOR_FAILURES_PER_ADDRESS; i += 1) {
      answers.push(
        i % 2 === 0
          ? (await signInAs(t, 'deniz', { password: `guess number ${i}` })).status
          : (await as(t, `guessed-token-${i}-0123456789`, 'GET', '/ops/couriers')).status,
      );
    }
    expect(answers).toEqual(Array(OPERATOR_FAILURES_PER_ADDRESS).fill(401));
    // now even the right password waits, and so does a further wrong token; the real one passes
    const held = await signInAs(t, 'deniz');
    expect(held.status).toBe(429);
    expect(held.body.code).toBe('operator_throttled');
    expect((await as(t, 'guessed-token-again-0123456789', 'GET', '/ops/couriers')).status).toBe(
      429,
    );
    // A valid token passes while the address is held, so a guesser can't shut out someone who
    // already has the right one.
    expect((await t.ops('GET', '/ops/couriers')).status).toBe(200);
    const refused = lines
      .map((line) => JSON.parse(line))
      .filter((e) => e.msg === 'operator credentials refused');
    // At least the limit and not exactly it, because the attempts made while held may be logged as
    // well.
    expect(refused.length).toBeGreaterThanOrEqual(OPERATOR_FAILURES_PER_ADDRESS);
    expect(refused.every((e) => e.level === 40)).toBe(true);
    // Every guessed password contains these words, so one search covers them all.
    expect(lines.join('')).not.toContain('guess number');

    // The wait is over after fifteen minutes; the extra second keeps the test off the exact
    // boundary.
    t.clock.advance(15 * 60_000 + 1000);
    expect((await signInAs(t, 'deniz')).status).toBe(200);
  });

  it('refuses bad account input with a clear error and keeps an admin from locking themselves out', async () => {
    const t = await build();
    // Each body is wrong in one point only, so the code in the answer shows which rule refused it.
    // An unknown role has no code of its own and falls under the general invalid_request.
    for (const [body, code] of [
      [{ name: 'ab', password: PASSWORD, role: 'reviewer' }, 'invalid_operator_name'],
      [{ name: 'bad name', password: PASSWORD, role: 'reviewer' }, 'invalid_operator_name'],
      [{ name: 'short-pw', password: 'short', role: 'reviewer' }, 'weak_password'],
      [{ name: 'no-role', password: PASSWORD, role: 'owner' }, 'invalid_request'],
    ] as const) {
      const answer = await t.ops('POST', '/ops/operators', body);
      expect([answer.status, answer.body.code]).toEqual([400, code]);
    }
    await account(t, 'selin', 'admin');
    // The account exists as `selin`. Names that differ only in case are the same name.
    expect(
      (
        await t.ops('POST', '/ops/operators', {
          name: 'SELIN',
          password: PASSWORD,
          role: 'reviewer',
        })
      ).body.code,
    ).toBe('operator_exists');
    const selin = await sessionOf(t, 'selin');
    const me = (await as(t, selin, 'GET', '/ops/me')).body;
    // Sent with the admin's own session, because the rule compares the account being changed with
    // the one signed in.
    const own = await as(t, selin, 'PATCH', `/ops/operators/${me.id}`, { disabled: true });
    expect([own.status, own.body.code]).toEqual([409, 'own_account']);
    expect((await as(t, selin, 'GET', '/ops/me')).status).toBe(200);
    // Only the one good account is listed, so none of the refused requests left a partly made one
    // behind.
    expect((await t.ops('GET', '/ops/operators')).body.map((o: any) => o.name)).toEqual(['selin']);
  });
});

describe('the account command', () => {
  it('makes an account the server signs in, with its authenticator when asked, and refuses a weak password', async () => {
    // All runs of the command and the server at the end share this folder. The refused runs use
    // the name `deniz` too, so the later success also shows that they created nothing.
    const dataDir = tempDir();
    const weak = await createOperatorCommand(
      dataDir,
      ['--name', 'deniz', '--role', 'admin'],
      'short\n',
    );
    expect(weak.code).toBe(1);
    expect(weak.output).toMatch(/password must be 12/);

    // the weakest are refused on either way in, before anything is made
    for (const [input, env] of [
      ['Password1234!\n', {}],
      ['\n', { KOVASTA_NEW_OPERATOR_PASSWORD: 'qwerty123456' }],
      ['\n', { KOVASTA_NEW_OPERATOR_PASSWORD: 'zzzzzzzzzzzzzzzz' }],
    ] as const) {
      // The password comes from standard input in the first case and from the environment variable
      // in the other two, where the input is just an empty line. Both ways must reach the same
      // check.
      const common = await createOperatorCommand(
        dataDir,
        ['--name', 'deniz', '--role', 'admin'],
        input,
        env,
      );
      // Compared as a pair so that a failure shows both the exit code and whether the message was
      // there.
      expect([common.code, /guessers try first/.test(common.output)]).toEqual([1, true]);
    }
    // The password is good, so the refusal can only be about the name. The input has no line end,
    // and closing it has to be enough.
    expect(
      (await createOperatorCommand(dataDir, ['--name', 'system', '--role', 'admin'], PASSWORD))
        .output,
    ).toMatch(/keeps for itself/);

    const made = await createOperatorCommand(
      dataDir,
      ['--name', 'Deniz', '--role', 'admin', '--totp'],
      `${PASSWORD}\n`,
    );
    expect(made.code).toBe(0);
    expect(made.output).not.toContain(PASSWORD);
    // Takes the secret from the printed text using the base32 alphabet. If nothing matches, the
    // empty string fails the length check with a clear message. The 32 characters carry 5 bits
    // each, which makes 160 bits or 20 bytes.
    const secret = /secret: ([A-Z2-7]+)/.exec(made.output)?.[1] ?? '';
    expect(secret).toHaveLength(32);

    const t = await build({ dataDir });
    // The code is worked out from the test server's clock and not from real time, because the
    // server checks it against that clock.
    const code = totpCode(secret, totpStep(t.clock.now));
    const session = await signInAs(t, 'deniz', { code });
    expect(session.status).toBe(200);
    expect(session.body.operator).toMatchObject({ name: 'deniz', role: 'admin' });
    const log = (await as(t, session.body.token, 'GET', '/ops/audit')).body;
    // Newest first: the sign-in, then the creation, which carries `command-line` as its actor
    // since nobody was signed in. The refused runs left no entries.
    expect(log.map((e: any) => [e.action, e.actor.name])).toEqual([
      ['operator.signIn', 'deniz'],
      ['operator.create', 'command-line'],
    ]);
  });
});

describe('the account command at a terminal', () => {
  it('never shows the password as it is typed, and asks for it twice', async () => {
    const dataDir = tempDir();
    // The second answer has one character more, so the command must stop with code 1 and create
    // nothing. The next run can therefore use the same name.
    const differ = await createOperatorAtTerminal(
      dataDir,
      ['--name', 'ayla', '--role', 'reviewer'],
      [PASSWORD, `${PASSWORD}x`],
    );
    expect(differ.code).toBe(1);
    expect(differ.output).toMatch(/differ/);
    const made = await createOperatorAtTerminal(
      dataDir,
      ['--name', 'ayla', '--role', 'reviewer'],
      [PASSWORD, PASSWORD],
    );
    expect(made.output).toMatch(/Operator "ayla" \(reviewer\) created/);
    // Looks for one word instead of the whole password, so a partial echo is caught too.
    expect(made.output).not.toContain('horse');
    expect(made.code).toBe(0);
    const t = await build({ dataDir });
    expect((await signInAs(t, 'ayla')).status).toBe(200);
  });
});

describe('operator secrets', () => {
  it.each([
    [59, '287082'],
    [1_111_111_109, '081804'],
    [1_234_567_890, '005924'],
    [20_000_000_000, '353130'],
  ])('makes the published code of the test secret at %i s', (seconds, code) => {
    const secret = base32Encode(Buffer.from('12345678901234567890'));
    // Steps are 30 seconds long, so 59 s falls in step 1, which runs from 30 s to just before 60
    // s.
    expect(totpCode(secret, totpStep(seconds * 1000))).toBe(code);
    // Checks the same code 29 seconds later. From 59 s that is 88 s, already step 2, yet the match
    // must answer step 1: the code of the step before is still taken, and the result names the
    // step it belongs to, not the current one. From 1,234,567,890 s, which begins a step, the
    // later time is still in the same step.
    expect(matchTotp(secret, code, seconds * 1000 + 29_000)).toBe(totpStep(seconds * 1000));
  });

  it('stores a salted scrypt hash that takes the password and nothing else', async () => {
    // The same password is hashed twice, and the results must differ. That shows each hash has its
    // own salt, so equal passwords can't be spotted by equal hashes.
    const [a, b] = await Promise.all([hashPassword(PASSWORD), hashPassword(PASSWORD)]);
    // The algorithm and its parameters are stored at the front of the hash. Changing them in the
    // code makes this line fail, a reminder that hashes already stored carry the old ones.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain(PASSWORD);
    expect(await verifyPassword(PASSWORD, a)).toBe(true);
    // A trailing space makes it a different password; nothing is trimmed before the comparison.
    expect(await verifyPassword(`${PASSWORD} `, a)).toBe(false);
    // A stored value that isn't in the expected format gives false and doesn't throw.
    expect(await verifyPassword(PASSWORD, 'plain')).toBe(false);
  });
});
