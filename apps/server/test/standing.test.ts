/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { describe, expect, it } from 'vitest';
import { RECOVERY_POINTS_PER_DAY, recoverReliability } from '../src/domain/reliability';
import {
  CITY,
  ENGINE,
  approvedCourier,
  build,
  deliver,
  moved,
  placeJob,
  stepTo,
  type TestServer,
} from './helper';

const MIN = 60_000;
const DAY = 86_400_000;
const STORE = moved(CITY, 1500, 0);
const CUSTOMER = moved(STORE, 800, 0);
const places = { store: STORE, customer: CUSTOMER };
/**
 * A function, so each job gets its own object. The tests later advance 6 minutes, or 360 s: past
 * the 240 s until the order is ready, but well before it expires at 3600 s, so a lapsed
 * reservation leaves a job that is open again and not expired.
 */
const order = () => ({ ...places, readyInSeconds: 240, expiresInSeconds: 3600 });
const PASSWORD = 'correct horse battery';

const reliabilityOf = async (t: TestServer, token: string) =>
  (await t.request('GET', '/courier/reliability', { token })).body as {
    score: number;
    /**
     * In these tests `note` comes with an operator's adjustment and `jobId` with a change a job
     * caused, so both are optional. The newest event is first, which is why the tests read
     * events[0] for the latest change.
     */
    events: Array<{ at: string; change: number; kind: string; note?: string; jobId?: string }>;
  };

/**
 * The reason has a default because the server refuses a score without one.
 */
const setScore = (t: TestServer, courierId: string, score: number, reason = 'Kayıt düzeltmesi') =>
  t.ops('POST', `/ops/couriers/${courierId}/reliability`, { score, reason });

/** Signs in named operators of the given roles; answers their session tokens by role. */
async function operators(t: TestServer) {
  const tokens: Record<string, string> = {};
  for (const role of ['reviewer', 'dispatcher', 'admin']) {
    // The account is created with the test server's own operator access and then signed in by
    // name. The names matter later: audit entries are checked against op.admin and op.dispatcher.
    const name = `op.${role}`;
    expect((await t.ops('POST', '/ops/operators', { name, password: PASSWORD, role })).status).toBe(
      200,
    );
    tokens[role] = (
      await t.request('POST', '/ops/sign-in', { json: { name, password: PASSWORD } })
    ).body.token;
  }
  return tokens as { reviewer: string; dispatcher: string; admin: string };
}

const auditOf = async (t: TestServer, action: string) =>
  ((await t.ops('GET', '/ops/audit?limit=200')).body as any[]).filter((e) => e.action === action);

describe(`reliability with its reasons on ${ENGINE}`, () => {
  it('stores every change with its kind, the change made and its job, newest first', async () => {
    const t = await build();
    const { token, userId } = await approvedCourier(t, ['moto']);
    // A fresh courier stands at 100, so this is stored as a change of -50. It also leaves room
    // below the top, where the delivery's +1 would otherwise be lost.
    expect((await setScore(t, userId, 50, 'Eski kayıtlar')).status).toBe(200);

    const delivered = await placeJob(t, order());
    await deliver(t, token, delivered, STORE, CUSTOMER);
    const givenBack = await placeJob(t, order());
    await stepTo(t, token, givenBack.id, 'reserved', places);
    const back = await t.request('POST', `/courier/jobs/${givenBack.id}/transition`, {
      token,
      json: { state: 'open' },
    });
    expect(back.status).toBe(200);
    const lapsed = await placeJob(t, order());
    await stepTo(t, token, lapsed.id, 'reserved', places);
    // Six minutes are enough for the reservation to lapse, and the sweep is called by hand so the
    // test doesn't wait for a timer. The check after it proves the lapse happened before the score
    // is read.
    t.clock.advance(6 * MIN);
    await t.server.dispatch.sweep(true);
    expect((await t.ops('GET', `/ops/jobs/${lapsed.id}`)).body.state).toBe('open');

    const { score, events } = await reliabilityOf(t, token);
    // Step by step: 100 to 50 by the operator, 51 after the delivery, 46 after giving a job back,
    // 36 after the lapse.
    expect(score).toBe(50 + 1 - 5 - 10);
    expect(events.map((e) => [e.kind, e.change, e.jobId ?? null, e.note ?? null])).toEqual([
      ['lapsed', -10, lapsed.id, null],
      ['released', -5, givenBack.id, null],
      ['delivered', 1, delivered.id, null],
      ['adjusted', -50, null, 'Eski kayıtlar'],
    ]);
    expect(Date.parse(events[0]!.at)).toBeGreaterThan(Date.parse(events[3]!.at));
  });

  it('stores the change actually made at the bounds, and none where nothing moved', async () => {
    const t = await build();
    const { token, userId } = await approvedCourier(t, ['moto']);
    // at 100 a delivery moves nothing
    await deliver(t, token, await placeJob(t, order()), STORE, CUSTOMER);
    // The score stops at 100, so the delivery's +1 changes nothing, and no event with a change of
    // 0 is stored.
    expect((await reliabilityOf(t, token)).events).toEqual([]);
    expect((await setScore(t, userId, 4)).status).toBe(200);
    const job = await placeJob(t, order());
    await stepTo(t, token, job.id, 'reserved', places);
    await t.request('POST', `/courier/jobs/${job.id}/transition`, {
      token,
      json: { state: 'open' },
    });
    // Giving a job back costs 5, but from 4 the score stops at 0. The stored change is the 4
    // really lost, so the events still add up: 100 - 96 - 4 = 0.
    const { score, events } = await reliabilityOf(t, token);
    expect(score).toBe(0);
    expect(events[0]).toMatchObject({ kind: 'released', change: -4 });
  });

  it('lets an admin alone set a score, with a reason, audited, and the courier reads it', async () => {
    const t = await build();
    const ops = await operators(t);
    const { token, userId } = await approvedCourier(t, ['walk']);
    const path = `/ops/couriers/${userId}/reliability`;
    for (const role of ['reviewer', 'dispatcher'] as const) {
      const refused = await t.request('POST', path, {
        token: ops[role],
        json: { score: 10, reason: 'x' },
      });
      expect([refused.status, refused.body.code]).toEqual([403, 'role_required']);
    }
    expect(await auditOf(t, 'courier.reliability')).toEqual([]);

    const set = await t.request('POST', path, {
      token: ops.admin,
      json: { score: 80, reason: 'Müşteri şikâyeti doğrulandı' },
    });
    expect(set.status).toBe(200);
    // From 100 to 80 is a change of -20. toMatchObject compares array lengths too, so this also
    // proves there is a single event.
    expect(await reliabilityOf(t, token)).toMatchObject({
      score: 80,
      events: [{ kind: 'adjusted', change: -20, note: 'Müşteri şikâyeti doğrulandı' }],
    });
    const [entry] = await auditOf(t, 'courier.reliability');
    expect(entry).toMatchObject({
      actor: { name: 'op.admin' },
      target: { id: userId },
      before: { score: 100 },
      after: { score: 80, reason: 'Müşteri şikâyeti doğrulandı' },
    });
  });

  // Each row breaks one rule and leaves the other field valid where it is sent, so the 400 has a
  // single cause. A reason made of spaces counts as none.
  it.each([
    ['no reason', { score: 50 }, 400],
    ['a blank reason', { score: 50, reason: '  ' }, 400],
    ['a reason too long', { score: 50, reason: 'x'.repeat(501) }, 400],
    ['a reason with control characters', { score: 50, reason: 'a\u0000b' }, 400],
    ['a score above 100', { score: 101, reason: 'x' }, 400],
    ['a negative score', { score: -1, reason: 'x' }, 400],
    ['a fractional score', { score: 50.5, reason: 'x' }, 400],
  ])('refuses a score with %s and changes nothing', async (_case, body, status) => {
    const t = await build();
    const { token, userId } = await approvedCourier(t, ['walk'], { at: null });
    expect((await t.ops('POST', `/ops/couriers/${userId}/reliability`, body)).status).toBe(status);
    // The whole answer is compared: the score still stands at its starting 100, and no event was
    // stored, not even one with a change of 0.
    expect(await reliabilityOf(t, token)).toEqual({ score: 100, events: [] });
    expect(await auditOf(t, 'courier.reliability')).toEqual([]);
  });

  it('answers 404 for a courier that does not exist, and writes no audit entry', async () => {
    const t = await build();
    expect((await setScore(t, 'nobody', 50)).status).toBe(404);
    expect(await auditOf(t, 'courier.reliability')).toEqual([]);
  });
});

describe(`the way back from a low score on ${ENGINE}`, () => {
  const FLOOR = 70;

  it('lifts a courier at 0 a few points a day, once a day, up to the trust floor', async () => {
    const t = await build();
    const { token, userId } = await approvedCourier(t, ['moto']);
    // An operator's cut does not hold back the day's recovery; a lapse does, as the next test
    // shows.
    await setScore(t, userId, 0);
    const job = await placeJob(t, order());
    const reserve = () => t.request('POST', `/courier/jobs/${job.id}/reserve`, { token, json: {} });
    expect((await reserve()).body.code).toBe('reliabilityZero');

    // The result is how many couriers this run credited: one here, and none when the day's credit
    // has already been given.
    expect(await recoverReliability(t.server.ctx)).toBe(1);
    // the same day again, as a second instance or a restart would run it: nothing more
    expect(await recoverReliability(t.server.ctx)).toBe(0);
    const first = await reliabilityOf(t, token);
    expect(first.score).toBe(RECOVERY_POINTS_PER_DAY);
    expect(first.events[0]).toMatchObject({ kind: 'recovered', change: RECOVERY_POINTS_PER_DAY });
    expect((await reserve()).status).toBe(200);
  });

  it('stops at the floor, never credits above it, and skips a day after a lapse', async () => {
    const t = await build();
    const low = await approvedCourier(t, ['moto']);
    const near = await approvedCourier(t, ['moto']);
    const above = await approvedCourier(t, ['moto']);
    // Three starting points around the floor of 70: far below, one point short, and exactly on it.
    // The low courier then loses 10 by a lapse and stands at 20.
    await setScore(t, low.userId, 30);
    await setScore(t, near.userId, FLOOR - 1);
    await setScore(t, above.userId, FLOOR);
    const job = await placeJob(t, order());
    await stepTo(t, low.token, job.id, 'reserved', places);
    t.clock.advance(6 * MIN);
    await t.server.dispatch.sweep(true);
    expect((await reliabilityOf(t, low.token)).score).toBe(20);

    await recoverReliability(t.server.ctx);
    // The run passes over the low courier because of today's lapse. The near one goes from 69 to
    // 70 and stops there, however many points a day gives, and the one on the floor gets no event
    // beyond the adjustment.
    expect((await reliabilityOf(t, low.token)).score).toBe(20);
    expect((await reliabilityOf(t, near.token)).score).toBe(FLOOR);
    expect((await reliabilityOf(t, above.token)).events.map((e) => e.kind)).toEqual(['adjusted']);

    // a day on, the lapse is a day old
    t.clock.advance(DAY);
    await recoverReliability(t.server.ctx);
    expect((await reliabilityOf(t, low.token)).score).toBe(20 + RECOVERY_POINTS_PER_DAY);
    expect((await reliabilityOf(t, near.token)).score).toBe(FLOOR);
  });

  it('credits a day once between two runs at once and across a restart', async () => {
    const t = await build();
    const { token, userId } = await approvedCourier(t, ['walk'], { at: null });
    await setScore(t, userId, 0);
    // two runs at once, as two instances would make them
    const runs = await Promise.all([
      recoverReliability(t.server.ctx),
      recoverReliability(t.server.ctx),
    ]);
    // Either run may be the one that credits, so the sum is checked: 2 would mean both did, 0 that
    // neither did.
    expect(runs[0]! + runs[1]!).toBe(1);
    const dataDir = t.server.ctx.settings.dataDir;
    await t.server.close();
    const again = await build({ dataDir });
    // The new server comes with its own clock. It is set to the old one's time so that the run
    // falls on the same day; on another day a credit could be due, and the 0 expected next would
    // not hold.
    again.clock.now = t.clock.now;
    expect(await recoverReliability(again.server.ctx)).toBe(0);
    expect((await reliabilityOf(again, token)).score).toBe(RECOVERY_POINTS_PER_DAY);
  });
});

describe(`an appeal of a suspension on ${ENGINE}`, () => {
  const REASON = 'Müşteri şikâyeti inceleniyor';

  async function suspended(t: TestServer) {
    const courier = await approvedCourier(t, ['walk'], { at: null });
    expect(
      (await t.ops('POST', `/ops/couriers/${courier.userId}/suspend`, { reason: REASON })).status,
    ).toBe(200);
    return courier;
  }
  const appeal = (t: TestServer, token: string, text: unknown) =>
    t.request('POST', '/courier/appeals', { token, json: { text } });

  it('is filed by a suspended courier, queued with the reason, and lifted resumes him', async () => {
    const t = await build();
    const ops = await operators(t);
    const { token, userId } = await suspended(t);
    // The surrounding spaces are there to show that the text is trimmed. The answer also carries
    // the reason of the suspension the appeal argues against.
    const filed = await appeal(t, token, '  Teslimatı yaptım, fotoğrafım var.  ');
    expect(filed.status).toBe(200);
    expect(filed.body).toMatchObject({
      text: 'Teslimatı yaptım, fotoğrafım var.',
      state: 'open',
      decision: null,
      suspensionReason: REASON,
    });
    // One open appeal at a time: a second is turned away while the first is undecided.
    expect((await appeal(t, token, 'bir daha')).body.code).toBe('appealOpen');

    const queue = await t.request('GET', '/ops/appeals?state=open', { token: ops.dispatcher });
    expect(queue.body).toMatchObject([
      { id: filed.body.id, courierId: userId, suspensionReason: REASON, suspended: true },
    ]);
    // The reviewer may neither decide nor list appeals. Reading the courier's state afterwards
    // shows that the refused decision did not lift the suspension.
    const path = `/ops/appeals/${filed.body.id}/decide`;
    const refused = await t.request('POST', path, {
      token: ops.reviewer,
      json: { decision: 'lifted', note: 'x' },
    });
    expect([refused.status, refused.body.code]).toEqual([403, 'role_required']);
    expect((await t.request('GET', '/ops/appeals', { token: ops.reviewer })).status).toBe(403);
    expect((await t.request('GET', '/courier/me', { token })).body.suspended).toBe(true);

    const lifted = await t.request('POST', path, {
      token: ops.dispatcher,
      json: { decision: 'lifted', note: 'Kanıt yeterli' },
    });
    expect(lifted.status).toBe(200);
    expect(lifted.body).toMatchObject({ state: 'decided', decision: 'lifted', suspended: false });
    expect((await t.request('GET', '/courier/me', { token })).body.suspended).toBe(false);
    expect(
      (await t.request('POST', '/courier/online', { token, json: { online: true } })).status,
    ).toBe(200);
    expect((await t.request('GET', '/courier/appeals', { token })).body).toMatchObject([
      { state: 'decided', decision: 'lifted', note: 'Kanıt yeterli' },
    ]);
    expect((await t.ops('GET', '/ops/appeals?state=open')).body).toEqual([]);
    expect((await t.ops('GET', '/ops/appeals?state=decided')).body).toMatchObject([
      { id: filed.body.id, decidedBy: 'op.dispatcher' },
    ]);
    // decided once
    const twice = await t.request('POST', path, {
      token: ops.dispatcher,
      json: { decision: 'upheld', note: 'x' },
    });
    // Tried with the opposite decision: the first one stands and the second gets 409.
    expect([twice.status, twice.body.code]).toEqual([409, 'appealDecided']);
    // A single entry: neither the reviewer's refused attempt nor the second decision left one.
    expect(await auditOf(t, 'appeal.decide')).toMatchObject([
      {
        actor: { name: 'op.dispatcher' },
        target: { id: userId },
        before: { suspended: true },
        after: { decision: 'lifted', suspended: false },
      },
    ]);
  });

  it('keeps the suspension when upheld, with the note, and takes a new appeal after', async () => {
    const t = await build();
    const { token } = await suspended(t);
    const first = (await appeal(t, token, 'Lütfen tekrar bakın')).body;
    const path = `/ops/appeals/${first.id}/decide`;
    // A note of one space counts as missing. The refusal leaves the appeal open, which the
    // successful decision right after relies on.
    const bare = await t.ops('POST', path, { decision: 'upheld', note: ' ' });
    expect([bare.status, bare.body.code]).toEqual([400, 'note_required']);
    expect(
      (await t.ops('POST', path, { decision: 'upheld', note: 'Şikâyet doğrulandı' })).status,
    ).toBe(200);
    expect((await t.request('GET', '/courier/me', { token })).body.suspended).toBe(true);
    // A decided appeal no longer blocks a new one. The list then shows the newer first, with no
    // decision or note yet.
    const second = await appeal(t, token, 'Yeni bir kanıtım var');
    expect(second.status).toBe(200);
    expect(
      ((await t.request('GET', '/courier/appeals', { token })).body as any[]).map((a) => [
        a.state,
        a.decision,
        a.note,
      ]),
    ).toEqual([
      ['open', null, null],
      ['decided', 'upheld', 'Şikâyet doğrulandı'],
    ]);
  });

  it('refuses a courier who is not suspended', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['walk'], { at: null });
    const refused = await appeal(t, token, 'Neden?');
    expect([refused.status, refused.body.code]).toEqual([409, 'notSuspended']);
    expect((await t.request('GET', '/courier/appeals', { token })).body).toEqual([]);
  });

  // Spaces alone are trimmed to nothing and count as no text. U+202E is the right-to-left
  // override, an invisible character that changes the order in which text is displayed. An
  // undefined text drops out of the JSON, so the field is missing altogether.
  it.each([
    ['an empty text', '   ', 'text_required'],
    ['a text too long', 'x'.repeat(501), 'invalid_note'],
    ['control characters', 'a\u202Eb', 'invalid_note'],
    ['no text at all', undefined, 'bad_request'],
    ['a number', 42, 'bad_request'],
  ])('refuses %s and files nothing', async (_case, text, code) => {
    const t = await build();
    const { token } = await suspended(t);
    const refused = await appeal(t, token, text);
    expect(refused.status).toBe(400);
    if (code !== 'bad_request') expect(refused.body.code).toBe(code);
    expect((await t.request('GET', '/courier/appeals', { token })).body).toEqual([]);
  });

  it('files one appeal of two sent at once', async () => {
    const t = await build();
    const { token } = await suspended(t);
    // Both requests may find no open appeal before either has stored one. One 200, one 409 and a
    // single row show that the limit of one open appeal holds in a race too.
    const answers = await Promise.all([appeal(t, token, 'bir'), appeal(t, token, 'iki')]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect((await t.request('GET', '/courier/appeals', { token })).body).toHaveLength(1);
  });
});
