/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_FAILURES, totpCode, totpStep } from '../src/domain/operators';
import { OPERATOR_FAILURES_PER_ADDRESS } from '../src/routes/ops-auth';
import {
  CITY,
  approvedCourier,
  build,
  databaseFor,
  moved,
  placeJob,
  stepTo,
  tempDir,
  upload,
  type TestServer,
} from './helper';

const PASSWORD = 'correct horse battery';
/**
 * Lets the server take the client's address from x-forwarded-for when the request arrives through
 * the local proxy, so a test can act as many clients.
 */
const PROXY = { trustProxy: ['127.0.0.1'] };

/**
 * Creates the operator through the operator token. The TOTP secret comes back only in this
 * answer's `totp`, which is why the whole body is returned.
 */
async function account(t: TestServer, name: string, role: string, totp = false) {
  const made = await t.ops('POST', '/ops/operators', { name, password: PASSWORD, role, totp });
  expect(made.status).toBe(200);
  return made.body as { operator: { id: string }; totp?: { secret: string } };
}

/** A sign-in as a client at `address` sends it, through the named proxy. */
function signInFrom(t: TestServer, address: string, json: Record<string, unknown>) {
  return t.request('POST', '/ops/sign-in', { json, headers: { 'x-forwarded-for': address } });
}

/**
 * Signs in without a forwarded address or a code, so it does not suit accounts with TOTP. Its own
 * status check also lets tests use it as proof that a password works.
 */
async function sessionOf(t: TestServer, name: string, password = PASSWORD) {
  const answer = await t.request('POST', '/ops/sign-in', { json: { name, password } });
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

/**
 * Looks at no more than 200 entries, so a test that writes more than that could miss some.
 */
const auditOf = async (t: TestServer, action: string) =>
  (await t.ops('GET', '/ops/audit?limit=200')).body.filter((e: any) => e.action === action);

/**
 * Gives a different address for each i: the last part runs from 1 to 250, then the third goes up
 * by one, so i = 249 ends in 113.250 and i = 250 in 114.1.
 */
const rotating = (i: number) => `203.0.${113 + Math.floor(i / 250)}.${(i % 250) + 1}`;

describe('a guesser at one account', () => {
  it('is stopped by the account however many addresses it rotates, with a growing wait that a restart and a second instance keep', async () => {
    const dataDir = tempDir();
    const one = await build({ dataDir, settings: PROXY });
    // The second instance shares the data directory and reads the first one's clock, so both see
    // the same counts and reach the end of a wait together.
    const two = await build({ dataDir, settings: PROXY, now: () => one.clock.now });
    await account(one, 'deniz', 'dispatcher');
    const instances = [one, two];

    // thirty wrong passwords from thirty addresses, sent to the two instances by turns and at once
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        signInFrom(instances[i % 2]!, rotating(i), { name: 'deniz', password: `guess ${i}` }),
      ),
    );
    // Exactly the allowed number is judged although all thirty requests overlap on two instances.
    // The count must therefore be shared and taken in one step; separate counters would let more
    // through.
    const judged = answers.filter((a) => a.status === 401);
    expect(judged).toHaveLength(ACCOUNT_FAILURES.after);
    const held = answers.filter((a) => a.status === 429);
    expect(held).toHaveLength(30 - ACCOUNT_FAILURES.after);
    expect(held[0]!.body.code).toBe('operator_account_waiting');

    // the right password during the wait answers exactly what a wrong one does
    const right = await signInFrom(two, rotating(40), { name: 'deniz', password: PASSWORD });
    const wrong = await signInFrom(one, rotating(41), { name: 'deniz', password: 'guess again' });
    // Whole bodies are compared, so neither the code nor any detail of the wait may hint that the
    // password was right.
    expect([right.status, right.body]).toEqual([wrong.status, wrong.body]);
    expect(right.status).toBe(429);
    // a name that is no account waits alike, so waiting tells no names apart
    for (let i = 0; i < ACCOUNT_FAILURES.after; i += 1) {
      // Fresh addresses again, so that the name and not the limit per address brings the wait.
      await signInFrom(one, rotating(50 + i), { name: 'nobody-here', password: `x${i}` });
    }
    expect(
      (await signInFrom(one, rotating(60), { name: 'nobody-here', password: 'x' })).body.code,
    ).toBe('operator_account_waiting');

    // a restart forgets nothing
    await one.server.close();
    // A third instance on the same directory stands in for the restarted one. The closed
    // instance's clock object goes on driving the other two.
    const three = await build({ dataDir, settings: PROXY, now: () => one.clock.now });
    expect(
      (await signInFrom(three, rotating(70), { name: 'deniz', password: PASSWORD })).status,
    ).toBe(429);

    // the wait ends; one more wrong password earns twice the wait
    one.clock.advance(ACCOUNT_FAILURES.firstWaitMs + 1000);
    // A 401 instead of a 429 shows that the first wait is over and the password was judged again.
    expect(
      (await signInFrom(three, rotating(71), { name: 'deniz', password: 'one more' })).status,
    ).toBe(401);
    // The second wait lasts twice firstWaitMs, so after firstWaitMs plus a second the right
    // password is still held. The next step brings the total to twice firstWaitMs plus a second,
    // just past the end.
    one.clock.advance(ACCOUNT_FAILURES.firstWaitMs + 1000);
    expect(
      (await signInFrom(two, rotating(72), { name: 'deniz', password: PASSWORD })).status,
    ).toBe(429);
    one.clock.advance(ACCOUNT_FAILURES.firstWaitMs);
    expect(
      (await signInFrom(two, rotating(73), { name: 'deniz', password: PASSWORD })).status,
    ).toBe(200);

    // every judged failure and each end of a wait is in the audit log, once
    const failed = await auditOf(two, 'operator.signInFailed');
    // The burst gave ACCOUNT_FAILURES.after entries and the try after the first wait one more.
    // Tries refused during a wait leave no entry. The filter drops the failures of the unknown
    // name.
    expect(failed.filter((e: any) => e.after.name === 'deniz')).toHaveLength(
      ACCOUNT_FAILURES.after + 1,
    );
    // One entry for each of the two waits this account sat out. The unknown name never tries again
    // after its wait and adds none.
    const unlocks = await auditOf(two, 'operator.unlock');
    expect(unlocks.map((e: any) => [e.actor.name, e.after.reason])).toEqual([
      ['system', 'waitOver'],
      ['system', 'waitOver'],
    ]);
  });

  it('counts IPv6 addresses of one /64 as one address', async () => {
    const t = await build({ settings: PROXY });
    const answers = [];
    // Runs once more than the limit. The first four groups of the address stay fixed and make up
    // the /64, while the fifth and the last change with i; for i = 15 they read 10 and 16.
    for (let i = 0; i <= OPERATOR_FAILURES_PER_ADDRESS; i += 1) {
      // a fresh name each time, so that only the address counts
      const address = `2001:db8:42:7:${(i + 1).toString(16)}::${i + 1}`;
      answers.push((await signInFrom(t, address, { name: `name-${i}`, password: 'x' })).status);
    }
    expect(answers).toEqual([...Array(OPERATOR_FAILURES_PER_ADDRESS).fill(401), 429]);
    // the neighbouring /64 is another subscriber
    expect(
      (await signInFrom(t, '2001:db8:42:8::1', { name: 'name-x', password: 'x' })).status,
    ).toBe(401);
  });

  it('never turns away a signed-in session because its address guessed too often', async () => {
    const t = await build({ settings: PROXY });
    await account(t, 'deniz', 'dispatcher');
    const office = '198.51.100.20';
    // The session has to exist before the guessing starts, since the address cannot sign in
    // afterwards.
    const signedIn = await signInFrom(t, office, { name: 'deniz', password: PASSWORD });
    expect(signedIn.status).toBe(200);
    const headers = { 'x-forwarded-for': office };
    // Guessed session tokens use up the same allowance per address as failed sign-ins do.
    for (let i = 0; i < OPERATOR_FAILURES_PER_ADDRESS; i += 1) {
      await t.request('GET', '/ops/me', { token: `guessed-token-${i}-0123456789`, headers });
    }
    // From the spent address even the right password is refused, yet the open session below still
    // works. The token must therefore be looked up before the address is turned away, and only an
    // unknown one gets the 429.
    expect((await signInFrom(t, office, { name: 'deniz', password: PASSWORD })).status).toBe(429);
    expect(
      (await t.request('GET', '/ops/couriers', { token: signedIn.body.token, headers })).status,
    ).toBe(200);
    expect(
      (await t.request('GET', '/ops/me', { token: 'guessed-again-0123456789', headers })).status,
    ).toBe(429);
  });

  it('gets for a right password without its code the answer of a wrong one, and a failure counted', async () => {
    const t = await build({ settings: PROXY });
    const { totp } = await account(t, 'selin', 'admin', true);
    const noCode = await signInFrom(t, rotating(1), { name: 'selin', password: PASSWORD });
    const wrongPassword = await signInFrom(t, rotating(2), { name: 'selin', password: 'nope' });
    // Status and body match those of the wrong password, so the answer does not give away that
    // only the code was missing.
    expect([noCode.status, noCode.body]).toEqual([401, wrongPassword.body]);
    expect(noCode.body.code).toBe('wrong_credentials');
    // Starts at 2 because the two sign-ins above already count as failures. An empty code is
    // treated like a missing one.
    for (let i = 2; i < ACCOUNT_FAILURES.after; i += 1) {
      await signInFrom(t, rotating(10 + i), { name: 'selin', password: PASSWORD, code: '' });
    }
    // the right password and the right code now wait like anything else
    const code = totpCode(totp!.secret, totpStep(t.clock.now));
    // The code is worked out from the test clock and would be valid now, so only the wait can be
    // what refuses it.
    const held = await signInFrom(t, rotating(20), { name: 'selin', password: PASSWORD, code });
    expect(held.body.code).toBe('operator_account_waiting');
    const reasons = (await auditOf(t, 'operator.signInFailed')).map((e: any) => e.after.reason);
    // Four failures for the code, one from `noCode` and three from the loop, and one for the
    // password. The list fits a limit of five, and the held sign-in adds nothing to it.
    expect(reasons.sort()).toEqual(['code', 'code', 'code', 'code', 'password']);
  });
});

describe('the audit log', () => {
  it('has sign-outs and failed sign-ins, naming the account tried and the address', async () => {
    const t = await build({ settings: PROXY });
    const { operator } = await account(t, 'deniz', 'dispatcher');
    await signInFrom(t, '192.0.2.9', { name: 'Deniz', password: 'wrong one' });
    const token = await sessionOf(t, 'deniz');
    expect((await t.request('POST', '/ops/sign-out', { token })).status).toBe(204);
    // a second sign-out of the ended session is refused and writes nothing
    expect((await t.request('POST', '/ops/sign-out', { token })).status).toBe(401);
    // The name was typed with a capital but is matched and logged as the account's own. Nobody is
    // signed in yet, so the actor is anonymous and the account appears as the target.
    expect(await auditOf(t, 'operator.signInFailed')).toEqual([
      expect.objectContaining({
        actor: { id: null, name: 'anonymous', role: 'none' },
        target: expect.objectContaining({ type: 'operator', id: operator.id, name: 'deniz' }),
        after: { name: 'deniz', address: '192.0.2.9', reason: 'password' },
      }),
    ]);
    // Comparing the whole list also proves that the refused second sign-out left no entry.
    expect(await auditOf(t, 'operator.signOut')).toEqual([
      expect.objectContaining({
        actor: { id: operator.id, name: 'deniz', role: 'dispatcher' },
        target: expect.objectContaining({ type: 'operator', id: operator.id }),
      }),
    ]);
  });

  it('rolls an action back with its entry: an entry that cannot be written undoes the action', async () => {
    const dataDir = tempDir();
    const t = await build({ dataDir });
    const courier = await approvedCourier(t, ['moto']);
    const admin = await account(t, 'selin', 'admin');
    // Comes after `build`, because the trigger needs the audit_log table, and names only the three
    // actions tried below, so other audited actions still go through.
    await refuseAuditOf(dataDir, ['courier.suspend', 'operator.update', 'job.create']);

    const cases: Array<[string, string, unknown]> = [
      ['POST', `/ops/couriers/${courier.userId}/suspend`, { reason: 'belge eksik' }],
      ['PATCH', `/ops/operators/${admin.operator.id}`, { role: 'reviewer' }],
      [
        'POST',
        '/ops/jobs',
        { storeName: 'Büfe', orderValueMinor: 1, store: CITY, customer: moved(CITY, 500, 0) },
      ],
    ];
    for (const [method, route, json] of cases) {
      // The route is part of the compared object so that a failure names the request it belongs
      // to.
      expect({ route, status: (await t.ops(method, route, json)).status }).toEqual({
        route,
        status: 500,
      });
    }
    const profile = await t.request('GET', '/courier/me', { token: courier.token });
    // A profile without the field counts as not suspended.
    expect(profile.body.suspended ?? false).toBe(false);
    expect((await t.ops('GET', '/ops/operators')).body).toEqual([
      expect.objectContaining({ name: 'selin', role: 'admin' }),
    ]);
    expect((await t.ops('GET', '/ops/jobs')).body).toEqual([]);
    // nor is the job that was never stored offered to anyone
    expect(await t.server.dispatch.openCount()).toBe(0);
  });

  it('keeps the actor names of the token, the command, the server and strangers for itself', async () => {
    const t = await build();
    for (const name of [
      'operator-token',
      'Operator-Token',
      'command-line',
      'system',
      'anonymous',
    ]) {
      const made = await t.ops('POST', '/ops/operators', {
        name,
        password: PASSWORD,
        role: 'admin',
      });
      // The mixed-case name in the list shows that reserved names are compared without regard to
      // case.
      expect({ name, answer: [made.status, made.body.code] }).toEqual({
        name,
        answer: [400, 'reserved_name'],
      });
    }
    expect((await t.ops('GET', '/ops/operators')).body).toEqual([]);
    expect(await auditOf(t, 'operator.create')).toEqual([]);
  });
});

/** Makes the database refuse audit entries of the actions named, as a full disk would. */
async function refuseAuditOf(dataDir: string, actions: string[]) {
  // The names go into the SQL text unescaped, since a trigger definition takes no bound
  // parameters; pass plain action names without quotes.
  const list = actions.map((action) => `'${action}'`).join(', ');
  const url = await databaseFor(dataDir);
  if (url) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // In PostgreSQL the exception aborts the whole transaction, so an action written in the same
    // one as its entry goes with it.
    await client.query(`
      CREATE FUNCTION refuse_audit() RETURNS trigger AS $$
      BEGIN RAISE EXCEPTION 'audit refused'; END $$ LANGUAGE plpgsql;
      CREATE TRIGGER refuse_audit BEFORE INSERT ON audit_log FOR EACH ROW
        WHEN (NEW.action IN (${list})) EXECUTE FUNCTION refuse_audit();`);
    await client.end();
    return;
  }
  const db = new Database(path.join(dataDir, 'kovasta.sqlite'));
  // In SQLite, ABORT undoes only the failing statement and leaves the transaction open. The action
  // disappears only if the server itself rolls back on the error, which is what the test relies
  // on.
  db.exec(`CREATE TRIGGER refuse_audit BEFORE INSERT ON audit_log
    WHEN NEW.action IN (${list}) BEGIN SELECT RAISE(ABORT, 'audit refused'); END;`);
  db.close();
}

describe('incident photos', () => {
  it('are shown to dispatchers and admins by every route, never to a reviewer', async () => {
    const t = await build();
    await account(t, 'ayla', 'reviewer');
    await account(t, 'deniz', 'dispatcher');
    const reviewer = await sessionOf(t, 'ayla');
    const dispatcher = await sessionOf(t, 'deniz');
    const courier = await approvedCourier(t, ['moto']);
    const store = moved(CITY, 200, 0);
    const places = { store, customer: moved(store, 900, 0) };
    const job = await placeJob(t, { ...places, payoutMinor: 10_000 });
    await stepTo(t, courier.token, job.id, 'at_store', places);
    const photo = await upload(t, courier.token);
    const reported = await t.request('POST', `/courier/jobs/${job.id}/incidents`, {
      token: courier.token,
      json: { reason: 'store_closed', photoUrl: photo },
    });
    expect(reported.status).toBe(200);
    const name = photo.split('/media/')[1]!;
    // Three ways to the same picture: by incident, by file name for operators, and the plain media
    // route. The expected statuses below follow this order.
    const routes = [
      `/ops/incidents/${reported.body.id}/photo`,
      `/ops/media/${name}`,
      `/media/${name}`,
    ];

    const statusFor = async (token: string) =>
      Promise.all(routes.map(async (route) => (await t.request('GET', route, { token })).status));
    // The operator routes know the reviewer and answer 403. The plain media route takes neither
    // operator session as a sign-in and answers 401 to both.
    expect(await statusFor(reviewer)).toEqual([403, 403, 401]);
    expect(await statusFor(dispatcher)).toEqual([200, 200, 401]);
    // a document image stays the reviewers'
    const file = await t.request('GET', `/ops/couriers/${courier.userId}`, { token: reviewer });
    const face = file.body.documents[0].imagePath as string;
    expect((await t.request('GET', face, { token: dispatcher })).status).toBe(403);
    expect((await t.request('GET', face, { token: reviewer })).status).toBe(200);
  });
});

describe('an operator’s own password', () => {
  it('is changed by a reviewer or a dispatcher with the current one, never without it', async () => {
    const t = await build();
    for (const [name, role] of [
      ['ayla', 'reviewer'],
      ['deniz', 'dispatcher'],
    ] as const) {
      const { operator } = await account(t, name, role);
      const token = await sessionOf(t, name);
      // A second session of the same operator, to see what a password change does to sessions
      // other than the one that asks for it.
      const other = await sessionOf(t, name);
      const change = (json: unknown) => t.request('POST', '/ops/me/password', { token, json });
      // The awaits inside the array run one after another, so the answers keep this order. The
      // third request has the right current password and fails only on the new one.
      const refused = [
        await change({ password: 'a whole new passphrase' }),
        await change({ current: 'not the password', password: 'a whole new passphrase' }),
        await change({ current: PASSWORD, password: 'password1234' }),
      ];
      expect(refused.map((a) => [a.status, a.body.code])).toEqual([
        [400, 'invalid_request'],
        [403, 'wrong_password'],
        [400, 'weak_password'],
      ]);
      // none of them changed anything
      expect((await t.request('GET', '/ops/me', { token: other })).status).toBe(200);
      // The old password still signs in, which `sessionOf` checks itself.
      await sessionOf(t, name);

      expect((await change({ current: PASSWORD, password: 'a whole new passphrase' })).status).toBe(
        204,
      );
      expect((await t.request('GET', '/ops/me', { token })).status).toBe(200);
      // The change ends the operator's other sessions, while the one that made it stays open.
      expect((await t.request('GET', '/ops/me', { token: other })).status).toBe(401);
      expect(
        (await t.request('POST', '/ops/sign-in', { json: { name, password: PASSWORD } })).status,
      ).toBe(401);
      await sessionOf(t, name, 'a whole new passphrase');
      // Filtered by account, because on the second pass the log also holds the first operator's
      // change.
      const changed = (await auditOf(t, 'operator.passwordChange')).filter(
        (e: any) => e.target.id === operator.id,
      );
      expect(changed).toHaveLength(1);
      // The word occurs in the new password but not in the old one, so this checks that the new
      // password is not written to the log.
      expect(JSON.stringify(changed)).not.toContain('passphrase');
    }
    // The operator token belongs to no account, so there is no password to change, whatever the
    // body says.
    const token = await t.ops('POST', '/ops/me/password', {
      current: PASSWORD,
      password: 'a whole new passphrase',
    });
    expect([token.status, token.body.code]).toEqual([409, 'no_account']);
  });

  it('counts a wrong current password against the account, so an open session cannot guess on', async () => {
    const t = await build();
    await account(t, 'deniz', 'dispatcher');
    const token = await sessionOf(t, 'deniz');
    const answers = [];
    // One more than the limit: the first ACCOUNT_FAILURES.after guesses are judged and get 403,
    // the last gets 429 unjudged. After that the right current password is held as well.
    for (let i = 0; i <= ACCOUNT_FAILURES.after; i += 1) {
      const answer = await t.request('POST', '/ops/me/password', {
        token,
        json: { current: `guess ${i}`, password: 'a whole new passphrase' },
      });
      answers.push(answer.status);
    }
    expect(answers).toEqual([...Array(ACCOUNT_FAILURES.after).fill(403), 429]);
    expect(
      (
        await t.request('POST', '/ops/me/password', {
          token,
          json: { current: PASSWORD, password: 'a whole new passphrase' },
        })
      ).status,
    ).toBe(429);
  });
});
