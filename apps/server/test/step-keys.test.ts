/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { describe, expect, it } from 'vitest';
import { INSTANCE_ALIVE_MS } from '../src/domain/instance';
import { STEP_KEYS_PER_COURIER, STEP_KEY_STALE_MS, STEP_KEY_WAIT_MS } from '../src/routes/jobs';
import {
  approvedCourier,
  build,
  moved,
  placeJob,
  stepTo,
  tempDir,
  travelTime,
  type TestServer,
} from './helper';

/**
 * Checks what happens when a courier's job transition is sent with an idempotency key: repeated
 * and simultaneous sends, misuse of a key, claims left by another instance, and limits on pace and
 * storage. Each test brings a job to a starting state, posts transitions, and then looks at the
 * operators' timeline or the stored answers to tell a real move from a repeated reply. Claims and
 * pacing run on the server's settable clock, whereas checks on how quickly an answer arrives use
 * real time. Two tests open the same data directory again to show what outlasts a restart.
 */
const CENTRE = { latitude: 41.01, longitude: 28.98 };
const PLACES = { store: moved(CENTRE, 100, 0), customer: moved(CENTRE, 1100, 0) };

/**
 * Registers a new courier on each call, so two calls give two couriers with a job each. The
 * default stops at reserved, just before the first step that most tests send under a key.
 */
async function heldJob(t: TestServer, until = 'reserved') {
  const { token, userId } = await approvedCourier(t);
  const job = await placeJob(t, PLACES);
  await stepTo(t, token, job.id, until, PLACES);
  return { token, userId, job };
}

/**
 * Sends the key header only when a key is given, so that a request without one really lacks the
 * header instead of carrying an empty one.
 */
function step(t: TestServer, token: string, jobId: string, json: object, key?: string) {
  return t.request('POST', `/courier/jobs/${jobId}/transition`, {
    token,
    json,
    headers: key === undefined ? {} : { 'idempotency-key': key },
  });
}

/** How often the operators' timeline saw the job enter each state. */
async function movesOf(t: TestServer, jobId: string) {
  const detail = await t.ops('GET', `/ops/jobs/${jobId}`);
  // A state the job did not enter has no entry at all, not a zero; one test below relies on that
  // with not.toHaveProperty.
  const counts: Record<string, number> = {};
  for (const event of detail.body.timeline as any[])
    counts[event.state] = (counts[event.state] ?? 0) + 1;
  return counts;
}

describe('job steps under an idempotency key', () => {
  it('answers a repeated key with the first answer and moves the job once, also after a restart', async () => {
    const dataDir = tempDir();
    const t = await build({ dataDir });
    const { token, job } = await heldJob(t);
    const first = await step(t, token, job.id, { state: 'en_route_to_store' }, 'tap-0001-aaaa');
    expect(first.status).toBe(200);
    expect(first.body.state).toBe('en_route_to_store');
    const again = await step(t, token, job.id, { state: 'en_route_to_store' }, 'tap-0001-aaaa');
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    // The header is what marks a replay, since status and body are equal to the first answer.
    expect(again.headers.get('idempotent-replayed')).toBe('true');

    // the same step under a fresh key is judged afresh, and the job is already past it
    const fresh = await step(t, token, job.id, { state: 'en_route_to_store' }, 'tap-0002-bbbb');
    // The key decides whether an answer is repeated, not the content. Under a new key the job's
    // present state is looked at, and it already is en_route_to_store.
    expect(fresh.status).toBe(409);
    expect(fresh.body.error).toContain('invalidTransition');

    // The first server is closed before a second one opens the same directory, so the answer can
    // only come from what was stored there.
    await t.server.close();
    const restarted = await build({ dataDir });
    const afterRestart = await restarted.request('POST', `/courier/jobs/${job.id}/transition`, {
      token,
      json: { state: 'en_route_to_store' },
      headers: { 'idempotency-key': 'tap-0001-aaaa' },
    });
    expect(afterRestart.status).toBe(200);
    expect(afterRestart.body).toEqual(first.body);
    // Three sends under one key and one under another, yet a single entry into the state.
    expect(await movesOf(restarted, job.id)).toMatchObject({ en_route_to_store: 1 });
  });

  it('repeats a refusal without judging it again: a wrong code counts one try', async () => {
    const t = await build();
    const { token, job } = await heldJob(t, 'at_customer');
    // Picks a code that is sure to be wrong: 0000, or 1111 should the real one happen to be 0000.
    const wrong = job.customerCode === '0000' ? '1111' : '0000';
    const answers = [];
    // Sent one after the other, so the second and third find a finished answer. Refusals are
    // stored just like successes.
    for (let i = 0; i < 3; i += 1) {
      answers.push(
        await step(t, token, job.id, { state: 'delivered', proofCode: wrong }, 'code-tap-1'),
      );
    }
    for (const answer of answers) {
      expect(answer.status).toBe(422);
      expect(answer.body).toEqual(answers[0]!.body);
      expect(answer.body.error).toContain('wrongProofCode');
    }
    // Three sends, one attempt. If each were judged, a poor connection would use up the courier's
    // tries for a single typing error.
    expect((await t.ops('GET', `/ops/jobs/${job.id}`)).body.proofAttempts).toBe(1);
    // a new tap with the right code is a new request and delivers
    const right = await step(
      t,
      token,
      job.id,
      { state: 'delivered', proofCode: job.customerCode },
      'code-tap-2',
    );
    expect(right.status).toBe(200);
    expect(right.body.state).toBe('delivered');
  });

  it('lets the same key sent twice at once move the job once, both getting the one answer', async () => {
    const t = await build();
    const { token, job } = await heldJob(t);
    // Both requests are started before either is answered. The later one cannot simply find a
    // stored answer; it has to wait for the one in progress and then give the same reply.
    const [a, b] = await Promise.all([
      step(t, token, job.id, { state: 'en_route_to_store' }, 'double-send-1'),
      step(t, token, job.id, { state: 'en_route_to_store' }, 'double-send-1'),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body).toEqual(b.body);
    expect(await movesOf(t, job.id)).toMatchObject({ en_route_to_store: 1 });
  });

  it('lets one of two keys raced for the same step move the job, and only once', async () => {
    const t = await build();
    const { token, job } = await heldJob(t, 'en_route_to_store');
    await travelTime(t, token, PLACES.store);
    // Three different keys are raced here, so no stored answer can settle the matter. Only the
    // job's own state decides which one wins.
    const answers = await Promise.all(
      ['race-key-1', 'race-key-2', 'race-key-3'].map((key) =>
        step(t, token, job.id, { state: 'at_store', location: PLACES.store }, key),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    for (const lost of answers.filter((a) => a.status !== 200)) {
      expect(lost.status).toBe(409);
      // Which of the two codes a loser gets depends on timing, so both are accepted.
      expect(['invalidTransition', 'jobChanged']).toContain(lost.body.code);
    }
    expect(await movesOf(t, job.id)).toMatchObject({ at_store: 1 });
  });

  it('refuses a key reused for another step and a malformed key, changing nothing', async () => {
    const t = await build();
    const { token, job } = await heldJob(t);
    expect(
      (await step(t, token, job.id, { state: 'en_route_to_store' }, 'reused-key-1')).status,
    ).toBe(200);
    // The key was spent on en_route_to_store. Asking for open under it is neither answered with
    // the old reply nor judged as a new step, but refused with 422.
    const other = await step(t, token, job.id, { state: 'open' }, 'reused-key-1');
    expect(other.status).toBe(422);
    expect(other.body.code).toBe('idempotencyKeyReused');
    // Too short, one character past 128, with spaces, and with a letter outside ASCII. Each is
    // refused with 400, and the key is passed as the message so that a failure names it.
    for (const key of ['short', 'x'.repeat(129), 'has space in it', 'ünicode-key']) {
      const bad = await step(t, token, job.id, { state: 'open' }, key);
      expect(bad.status, key).toBe(400);
      expect(bad.body.code).toBe('idempotency_key');
    }
    // Neither the reused key nor the malformed ones moved the job; it still stands where the one
    // accepted step put it.
    const jobs = await t.request('GET', '/courier/jobs', { token });
    expect(jobs.body.activeJobs.map((j: any) => j.state)).toEqual(['en_route_to_store']);
  });

  it('answers a repeated return to the store with its first answer, paying the return once', async () => {
    const t = await build();
    const { token, userId, job } = await heldJob(t, 'at_customer');
    const report = await t.request('POST', `/courier/jobs/${job.id}/incidents`, {
      token,
      json: { reason: 'address_wrong', location: PLACES.customer },
    });
    // The operator's decision has to come before the courier's step: it turns the incident to
    // returning, and only then does arriving at the store end the job.
    const sent = await t.ops('POST', `/ops/incidents/${report.body.id}/resolve`, {
      action: 'return_to_store',
    });
    expect(sent.body.state).toBe('returning');
    await travelTime(t, token, PLACES.store);
    const json = { state: 'at_store', location: PLACES.store };
    const first = await step(t, token, job.id, json, 'return-tap-1');
    // The step asks for at_store, but the answer says cancelled. The repeat below must therefore
    // be recognised by its key and request, not by comparing the job's state with the one asked
    // for.
    expect([first.status, first.body.state]).toEqual([200, 'cancelled']);
    const started = Date.now();
    const again = await step(t, token, job.id, json, 'return-tap-1');
    // Measured in real time: the stored answer has to come back promptly, without waiting for a
    // claim to run out.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    // The range from 0 to 2 ** 52 takes in whatever time the test clock shows, so a second payment
    // could not hide outside it.
    const paid = await t.server.ctx.repos.incidents.compensationsFor(userId, 0, 2 ** 52);
    expect(paid).toHaveLength(1);
  });

  it("keeps one courier's keys apart from another's", async () => {
    const t = await build();
    const first = await heldJob(t);
    const second = await heldJob(t);
    const key = 'shared-key-1';
    expect(
      (await step(t, first.token, first.job.id, { state: 'en_route_to_store' }, key)).status,
    ).toBe(200);
    // If keys were shared between couriers, this would be refused as a reuse or answered with the
    // first courier's job. The id in the answer rules out both.
    const theirs = await step(t, second.token, second.job.id, { state: 'en_route_to_store' }, key);
    expect(theirs.status).toBe(200);
    expect(theirs.body.id).toBe(second.job.id);
  });
});

describe('a step key claimed by another instance', () => {
  // what another instance left in the shared database: its claim of the key and its beat
  async function claimedElsewhere(t: TestServer, courierId: string, jobId: string, key: string) {
    // Writes directly to the repositories, as a second process on the same database would, without
    // starting one. The claim stays unfinished because nothing goes on to store an answer for it.
    const { repos } = t.server.ctx;
    const at = t.clock.now;
    await repos.stepRequests.instanceAlive('i_elsewhere', at + INSTANCE_ALIVE_MS);
    const claim = { courierId, key, jobId, state: 'en_route_to_store', at, staleBefore: 0 };
    // A result of true shows that the key was free and now belongs to i_elsewhere. Without this
    // the tests below could pass with no foreign claim in place.
    expect(await repos.stepRequests.claim({ ...claim, owner: 'i_elsewhere' })).toBe(true);
    return repos;
  }

  it('is taken over at once by the resend once that instance has died', async () => {
    const t = await build();
    const { token, userId, job } = await heldJob(t);
    await claimedElsewhere(t, userId, job.id, 'killed-tap-1');
    // it stops beating, and a few seconds later, far within the claim's stale span, comes the resend
    t.clock.advance(INSTANCE_ALIVE_MS + 1000);
    // Guards the test's own premise. The claim must still be too fresh to count as stale, so that
    // the takeover can only be due to the instance's death.
    expect(INSTANCE_ALIVE_MS + 1000).toBeLessThan(STEP_KEY_STALE_MS);
    const started = Date.now();
    const resend = await step(t, token, job.id, { state: 'en_route_to_store' }, 'killed-tap-1');
    expect([resend.status, resend.body.state]).toEqual([200, 'en_route_to_store']);
    // The resend must not sit out the span for which a request waits on another's claim.
    expect(Date.now() - started).toBeLessThan(STEP_KEY_WAIT_MS);
    // After the takeover the key works as usual: the new answer is stored under it and repeated.
    const again = await step(t, token, job.id, { state: 'en_route_to_store' }, 'killed-tap-1');
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await movesOf(t, job.id)).toMatchObject({ en_route_to_store: 1 });
  });

  it('still answers 409 stepInProgress while that instance lives, however long its step takes', async () => {
    const t = await build();
    const { token, userId, job } = await heldJob(t);
    const repos = await claimedElsewhere(t, userId, job.id, 'slow-tap-1');
    // it beats on while its step runs past the span that frees a claim of no named instance
    t.clock.advance(STEP_KEY_STALE_MS + 1000);
    // Renewed after the clock has moved on. The first beat would have run out by now, as the stale
    // span is longer than the alive span, and the claim would then be taken over.
    await repos.stepRequests.instanceAlive('i_elsewhere', t.clock.now + INSTANCE_ALIVE_MS);
    const resend = await step(t, token, job.id, { state: 'en_route_to_store' }, 'slow-tap-1');
    // The courier is told that the step is in progress instead of having it carried out a second
    // time.
    expect([resend.status, resend.body.code]).toEqual([409, 'stepInProgress']);
    const jobs = await t.request('GET', '/courier/jobs', { token });
    expect(jobs.body.activeJobs.map((j: any) => j.state)).toEqual(['reserved']);
    // The claim is untouched by the resend: same owner, and a null status because no answer has
    // been stored yet.
    expect(await repos.stepRequests.find(userId, 'slow-tap-1')).toMatchObject({
      owner: 'i_elsewhere',
      status: null,
    });
  });
});

describe('one courier filling the store of step answers', () => {
  const stored = (t: TestServer, courierId: string) =>
    t.server.ctx.repos.stepRequests.countFor(courierId);

  it('keeps no answer for a job that does not exist or that he does not hold', async () => {
    const t = await build();
    const attacker = await approvedCourier(t);
    const theirs = await heldJob(t);
    const open = await placeJob(t, PLACES);
    const statuses = new Set<number>();
    // Fifteen requests go round the three job ids, five for each, and each has its own key so that
    // none is a replay.
    for (let i = 0; i < 15; i += 1) {
      const jobId = ['job_does_not_exist', theirs.job.id, open.id][i % 3] as string;
      const answer = await step(t, attacker.token, jobId, { state: 'at_store' }, `flood-${i}-key`);
      statuses.add(answer.status);
    }
    // A missing job, another courier's job and an open one all answer 404, so the reply does not
    // tell which ids exist.
    expect([...statuses].sort()).toEqual([404]);
    expect(await stored(t, attacker.userId)).toBe(0);
    // the other courier's job moved not at all
    expect(await movesOf(t, theirs.job.id)).not.toHaveProperty('at_store');
  });

  it('paces his steps, lets a replayed queue of steps through, and holds the pace over a restart', async () => {
    const dataDir = tempDir();
    const t = await build({ dataDir });
    const { token, userId } = await approvedCourier(t);
    const job = await placeJob(t, PLACES);
    await stepTo(t, token, job.id, 'reserved', PLACES);
    // offline from the reservation to the store; the queue then sends each step, and again
    // for every answer it lost
    await travelTime(t, token, PLACES.store);
    const queued = [
      { state: 'en_route_to_store' },
      { state: 'at_store', location: PLACES.store },
      { state: 'picked_up' },
      { state: 'en_route_to_customer' },
    ];
    // Each of the four steps is sent twice under one key, eight requests in all. The second send
    // gets the first one's answer, so the queue gets through the pace limit.
    for (const [i, json] of queued.entries()) {
      for (let send = 0; send < 2; send += 1) {
        const answer = await step(t, token, job.id, json, `queued-step-${i}`);
        expect([answer.status, answer.body.state]).toEqual([200, json.state]);
      }
    }

    // The clock stands still during these twenty sends, so no allowance returns meanwhile. The job
    // is already past picked_up; those let through are refused as steps, but they are still judged
    // and stored.
    const flood = [];
    for (let i = 0; i < 20; i += 1) {
      flood.push(await step(t, token, job.id, { state: 'picked_up' }, `flood-step-${i}`));
    }
    const paced = flood.filter((answer) => answer.status === 429);
    // Twelve are judged and eight are turned away with 429.
    expect(flood.length - paced.length).toBe(12);
    expect(paced[0]!.body).toMatchObject({ code: 'tooManySteps', retryAfterSeconds: 3 });
    expect(paced[0]!.headers.get('retry-after')).toBe('3');
    // Four queued steps plus the twelve judged ones. Neither the replays nor the eight paced
    // requests add an entry.
    expect(await stored(t, userId)).toBe(4 + 12);

    await t.server.close();
    const restarted = await build({ dataDir });
    // The new server takes over the old clock. Any difference would count as time passed and could
    // loosen the pace this check is about.
    restarted.clock.now = t.clock.now;
    const again = await step(restarted, token, job.id, { state: 'picked_up' }, 'after-restart');
    expect(again.status).toBe(429);
    // a paced step was not kept: its key, sent once the pace allows, is judged
    restarted.clock.advance(3000);
    // The same key now carries another state than before. Had the paced request been stored, this
    // would be refused as a reused key; locationRequired shows that it was judged as a new step.
    // The 3000 ms are the three seconds announced in retry-after.
    const later = await step(restarted, token, job.id, { state: 'at_customer' }, 'after-restart');
    expect([later.status, later.body.code]).toEqual([400, 'locationRequired']);
  });

  it('keeps at most the newest answers per courier, forgetting the oldest', async () => {
    // An interval of 0 takes the pace out of play; otherwise most of these sends would get 429 and
    // the cap would not be reached.
    const t = await build({ pacing: { step: { burst: 1, intervalMs: 0 } } });
    const { token, userId, job } = await heldJob(t);
    // Twenty more than the cap, so that the oldest answers have to give way.
    const sent = STEP_KEYS_PER_COURIER + 20;
    for (let i = 0; i < sent; i += 1) {
      // One millisecond between sends gives each answer its own time, which makes clear which one
      // is oldest.
      t.clock.advance(1);
      // A reserved job cannot go straight to delivered, so each send is refused, stored, and
      // leaves the job where it is.
      const refused = await step(t, token, job.id, { state: 'delivered' }, `cap-key-${i}`);
      expect(refused.status).toBe(409);
    }
    expect(await stored(t, userId)).toBe(STEP_KEYS_PER_COURIER);
    // Without the replay header this is a fresh judgement: the first answer is gone, and the key
    // counts as new again.
    const oldest = await step(t, token, job.id, { state: 'delivered' }, 'cap-key-0');
    expect(oldest.headers.get('idempotent-replayed')).toBeNull();
    // Keys are numbered from 0, so the last one sent is sent - 1.
    const newest = await step(t, token, job.id, { state: 'delivered' }, `cap-key-${sent - 1}`);
    expect(newest.headers.get('idempotent-replayed')).toBe('true');
    // his work goes on, and another courier's answers are untouched
    const onward = await step(t, token, job.id, { state: 'en_route_to_store' }, 'cap-onward');
    expect([onward.status, onward.body.state]).toEqual([200, 'en_route_to_store']);
    // The step just taken stored one more answer, yet the count stays at the cap: a new one pushes
    // out an old one and is not itself turned away.
    expect(await stored(t, userId)).toBe(STEP_KEYS_PER_COURIER);
  });
});
