/*
 * Exercises the limits on sign-in: how many codes may be requested, how long wrong codes make a
 * phone or an address wait, and when a phone is locked. Time is moved by hand through `t.clock`,
 * so waits of minutes or days pass at once. Helpers create challenges, spend them with wrong codes
 * and send requests under a chosen client address. The outcome is read from the answers and from
 * the operator's list of locks, in two cases also after a restart on the same data directory.
 */
import { describe, expect, it } from 'vitest';
import { build, newPhone, signIn, tempDir, type TestServer } from './helper';

async function challenge(t: TestServer, phone: string) {
  const answer = await t.request('POST', '/auth/otp', { json: { phone } });
  // Throws with the body, so a refused request is not mistaken for a failure of the step under
  // test.
  if (answer.status !== 200) throw new Error(`otp: ${JSON.stringify(answer.body)}`);
  return { id: answer.body.challengeId as string, code: t.sent.at(-1)!.code };
}

const wrongFor = (code: string) => (code === '0000' ? '1111' : '0000');

/** Five wrong codes on one fresh challenge of the phone, sent at once. */
async function failFive(t: TestServer, phone: string) {
  const c = await challenge(t, phone);
  // Sent at once on purpose: five tries in parallel must count as five, which the callers check
  // through the totals.
  return Promise.all(
    Array.from({ length: 5 }, () =>
      t.request('POST', '/auth/verify', { json: { challengeId: c.id, code: wrongFor(c.code) } }),
    ),
  );
}

/**
 * Request and address limits far above what these tests use, so that only the phone's own failures
 * can hold it back.
 */
const limits = { signInLimits: { perPhone: 1000, perAddress: 1000, wrongPerAddress: 1000 } };

/** Requests from one client address, as a named proxy forwards them. */
function from(t: TestServer, address: string) {
  // The header counts only where the server names the proxy, hence `trustProxy` in the builds that
  // use this helper.
  const headers = { 'x-forwarded-for': address };
  return {
    ask: (phone: string) => t.request('POST', '/auth/otp', { json: { phone }, headers }),
    type: (challengeId: string, code: string) =>
      t.request('POST', '/auth/verify', { json: { challengeId, code }, headers }),
  };
}

describe('a stranger who knows the number', () => {
  it("can neither use up the owner's code requests nor hold back a code that reached the phone", async () => {
    const t = await build({ settings: { trustProxy: ['127.0.0.1'] } });
    const phone = newPhone();
    const stranger = from(t, '203.0.113.7');
    const owner = from(t, '198.51.100.9');
    const asked = [];
    for (let i = 0; i < 6; i += 1) asked.push(await stranger.ask(phone));
    // Five requests for the phone pass from this address and the sixth is refused.
    expect(asked.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 429]);

    // five wrong guesses across the stranger's challenges make the phone wait
    for (const answer of asked.slice(0, 5)) {
      const sent = t.sent.find((s) => s.phone === phone && s.code)!;
      expect((await stranger.type(answer.body.challengeId, wrongFor(sent.code))).status).toBe(401);
    }
    // Same phone, another address: the stranger's refusal does not reach the owner.
    const waiting = await owner.ask(phone);
    expect(waiting.status).toBe(200);
    expect((await t.ops('GET', '/ops/sign-in-locks')).body[0]).toMatchObject({ failures: 5 });
    // an old challenge waits; the code that just reached the owner's phone goes in
    const old = asked[4]!.body.challengeId;
    // Six texts are out by now, five for the stranger and one for the owner, so the last but one
    // belongs to `asked[4]`. The code is right and still has to wait.
    expect((await owner.type(old, t.sent.at(-2)!.code)).body.code).toBe('otp_throttled');
    // Puts the next request one millisecond after the wrong codes. A challenge asked for after the
    // failures is not held by them.
    t.clock.advance(1);
    const fresh = await owner.ask(phone);
    const session = await owner.type(fresh.body.challengeId, t.sent.at(-1)!.code);
    expect(session.status).toBe(200);
    expect(session.body.user.phone).toBe(phone);
  });

  it('is slowed down by the wrong codes of his own address, whatever the phone', async () => {
    const t = await build({ settings: { trustProxy: ['127.0.0.1'] } });
    const stranger = from(t, '203.0.113.7');
    const statuses = [];
    for (let i = 0; i < 11; i += 1) {
      // A new phone each round leaves one failure per phone, so the eleventh answer can be 429
      // only because of the address.
      const asked = await stranger.ask(newPhone());
      statuses.push(
        (await stranger.type(asked.body.challengeId, wrongFor(t.sent.at(-1)!.code))).status,
      );
    }
    expect(statuses).toEqual([...Array(10).fill(401), 429]);
    // the right code from there waits too, while another address is not held
    const asked = await stranger.ask(newPhone());
    const right = await stranger.type(asked.body.challengeId, t.sent.at(-1)!.code);
    expect([right.status, right.body.code]).toEqual([429, 'otp_throttled']);
    const other = from(t, '198.51.100.9');
    const mine = await other.ask(newPhone());
    expect((await other.type(mine.body.challengeId, t.sent.at(-1)!.code)).status).toBe(200);
    // One hour and a millisecond later the address may try again.
    t.clock.advance(60 * 60_000 + 1);
    const later = await stranger.ask(newPhone());
    expect((await stranger.type(later.body.challengeId, t.sent.at(-1)!.code)).status).toBe(200);
  });
});

describe('guessing sign-in codes', () => {
  it('makes the phone wait 30 s, 1, 2 and then 5 minutes after each five failures across challenges', async () => {
    const t = await build(limits);
    const phone = newPhone();
    // The wait expected after 5, 10, 15, 20, 25 and 30 failures; it stays at 300 seconds once it
    // gets there.
    const waits = [30, 60, 120, 300, 300, 300];
    for (const wait of waits) {
      // asked for before the wrong codes: the wait holds it even with the right code
      const c = await challenge(t, phone);
      // Places the held challenge clearly before the failures, since one asked for after them
      // would go in.
      t.clock.advance(1);
      const answers = await failFive(t, phone);
      // None may read `otp_throttled`, so the wait of the round before must be over by now.
      expect(answers.map((a) => a.body.code)).toEqual(Array(5).fill('otp_wrong'));
      const held = await t.request('POST', '/auth/verify', {
        json: { challengeId: c.id, code: c.code },
      });
      expect(held.status).toBe(429);
      expect(held.body).toMatchObject({ code: 'otp_throttled', retryAfterSeconds: wait });
      expect(held.headers.get('retry-after')).toBe(String(wait));
      // Advances by exactly the wait, so the next round also shows that it ends on time and not a
      // moment later.
      t.clock.advance(wait * 1000);
    }
    const listed = await t.ops('GET', '/ops/sign-in-locks');
    // Six rounds of five make 30: the held tries with the right code were not counted. `waitUntil`
    // is null because the last wait has just run out.
    expect(listed.body).toEqual([{ phone, failures: 30, waitUntil: null, locked: false }]);
    t.clock.advance(1);

    // a success clears the count
    const c = await challenge(t, phone);
    const session = await t.request('POST', '/auth/verify', {
      json: { challengeId: c.id, code: c.code },
    });
    expect(session.status).toBe(200);
    expect((await t.ops('GET', '/ops/sign-in-locks')).body).toEqual([]);
  });

  it('locks the phone after 100 failures in a row until the operator lifts it, across a restart', async () => {
    const dataDir = tempDir();
    const t = await build({ ...limits, dataDir });
    const phone = newPhone();
    for (let round = 0; round < 20; round += 1) {
      await failFive(t, phone);
      // A day per round outlasts the longest wait, so all 20 × 5 = 100 codes are really tried. It
      // also shows that the count does not fade with time.
      t.clock.advance(86_400_000);
    }
    const now = t.clock.now;
    await t.server.close();

    // Gets the moment the first server had reached, twenty days on, so both judge the lock by the
    // same time.
    const again = await build({ ...limits, dataDir, now: () => now });
    const c = await challenge(again, phone);
    const locked = await again.request('POST', '/auth/verify', {
      json: { challengeId: c.id, code: c.code },
    });
    // A lock answers 403 where a wait answers 429. Asking for a code still works on a locked
    // phone, or `challenge` would have thrown.
    expect(locked.status).toBe(403);
    expect(locked.body.code).toBe('phone_locked');
    expect((await again.ops('GET', '/ops/sign-in-locks')).body).toEqual([
      { phone, failures: 100, waitUntil: null, locked: true },
    ]);

    const lifted = await again.ops('DELETE', `/ops/sign-in-locks/${encodeURIComponent(phone)}`);
    expect(lifted.status).toBe(204);
    const fresh = await challenge(again, phone);
    const session = await again.request('POST', '/auth/verify', {
      json: { challengeId: fresh.id, code: fresh.code },
    });
    expect(session.status).toBe(200);
    // Not a phone number, so the route refuses it instead of answering 204.
    expect((await again.ops('DELETE', '/ops/sign-in-locks/12345')).status).toBe(400);
  });

  it('keeps the code request limit across a restart and refuses alike whether or not the phone has an account', async () => {
    const dataDir = tempDir();
    const t = await build({ dataDir, signInLimits: { perPhone: 3, perAddress: 100 } });
    const known = newPhone();
    await signIn(t, known);
    const unknown = newPhone();
    for (let i = 0; i < 2; i += 1) {
      await t.request('POST', '/auth/otp', { json: { phone: known } });
      await t.request('POST', '/auth/otp', { json: { phone: unknown } });
    }
    // The sign-in already used one request of the known phone; this third one brings both phones
    // to the limit of 3.
    await t.request('POST', '/auth/otp', { json: { phone: unknown } });
    const now = t.clock.now;
    await t.server.close();

    const again = await build({
      dataDir,
      now: () => now,
      signInLimits: { perPhone: 3, perAddress: 100 },
    });
    const refused = await Promise.all(
      [known, unknown].map((phone) => again.request('POST', '/auth/otp', { json: { phone } })),
    );
    expect(refused.map((a) => a.status)).toEqual([429, 429]);
    // Equal bodies keep the refusal from telling whether an account exists.
    expect(refused[0]!.body).toEqual(refused[1]!.body);
    expect(again.sent).toEqual([]);
  });
});
