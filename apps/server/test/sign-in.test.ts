/*
 * Walks through sign-in by phone over HTTP: a challenge is requested, its code is typed, and the
 * session token that comes back is used on other routes. The local `challenge` helper does the
 * first step and returns the code that was sent, so each case can go on with the right or a wrong
 * one. Around that path lie the ways it ends early: spent, expired or throttled challenges, a
 * failing SMS gateway and a removed account. The final cases check what a token opens and what it
 * does not.
 */
import { DEMO_SIGN_IN_CODE } from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { approvedCourier, build, newPhone, placeJob, signIn } from './helper';

async function challenge(t: Awaited<ReturnType<typeof build>>, phone = newPhone()) {
  const answer = await t.request('POST', '/auth/otp', { json: { phone } });
  expect(answer.status).toBe(200);
  // Reads the newest text, which belongs to this request as long as challenges are not asked for
  // in parallel.
  const code = t.sent.at(-1)!.code;
  return { id: answer.body.challengeId as string, code, phone, body: answer.body };
}

describe('sign-in', () => {
  it('answers a challenge, sends a four-digit code and answers a session the other routes accept', async () => {
    const t = await build();
    const c = await challenge(t, '+90 532-111 22 33');
    // The number comes back regrouped: the hyphen typed after 532 has become a space.
    expect(c.body).toMatchObject({ phone: '+90 532 111 22 33', expiresInSeconds: 120 });
    expect(c.code).toMatch(/^\d{4}$/);
    const session = await t.request('POST', '/auth/verify', {
      json: { challengeId: c.id, code: c.code },
    });
    expect(session.status).toBe(200);
    expect(session.body.user).toMatchObject({ phone: '+90 532 111 22 33', fullName: '' });
    // Decoded, the token must hold at least 16 bytes, that is 128 bits.
    expect(Buffer.from(session.body.token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const me = await t.request('GET', '/me', { token: session.body.token });
    expect(me.body.id).toBe(session.body.user.id);

    // The same right code a second time: a success uses the challenge up.
    const again = await t.request('POST', '/auth/verify', {
      json: { challengeId: c.id, code: c.code },
    });
    expect(again.status).toBe(401);
  });

  it('refuses the sixth try on a challenge even with the right code', async () => {
    const t = await build();
    const c = await challenge(t);
    const wrong = c.code === '0000' ? '1111' : '0000';
    for (let i = 0; i < 5; i += 1) {
      const answer = await t.request('POST', '/auth/verify', {
        json: { challengeId: c.id, code: wrong },
      });
      expect(answer.status).toBe(401);
      expect(answer.body.error).toBeTruthy();
    }
    // past the phone's first wait, the challenge itself is still spent
    t.clock.advance(61_000);
    // The 61 seconds are chosen between two limits. Five failures make the phone wait 30 seconds,
    // which would answer `otp_throttled`, and the challenge expires after 120, which would answer
    // `otp_expired`. In between, `otp_locked` can only come from the five spent tries.
    const sixth = await t.request('POST', '/auth/verify', {
      json: { challengeId: c.id, code: c.code },
    });
    expect(sixth.status).toBe(401);
    expect(sixth.body.code).toBe('otp_locked');
  });

  it('refuses an expired challenge', async () => {
    const t = await build();
    const c = await challenge(t);
    // Exactly the 120 seconds announced with the challenge, so the last valid moment lies before
    // this one.
    t.clock.advance(120_000);
    const late = await t.request('POST', '/auth/verify', {
      json: { challengeId: c.id, code: c.code },
    });
    expect(late.status).toBe(401);
    expect(late.body.code).toBe('otp_expired');
  });

  it('throttles code requests per phone number and per client address', async () => {
    const t = await build({ signInLimits: { perPhone: 2, perAddress: 4 } });
    const phone = newPhone();
    for (let i = 0; i < 2; i += 1)
      expect((await t.request('POST', '/auth/otp', { json: { phone } })).status).toBe(200);
    const throttled = await t.request('POST', '/auth/otp', { json: { phone } });
    expect(throttled.status).toBe(429);
    expect(throttled.body.error).toBeTruthy();
    // Two texts for three requests: a refused one sends nothing.
    expect(t.sent).toHaveLength(2);

    // the refused request counted against the address as well
    expect((await t.request('POST', '/auth/otp', { json: { phone: newPhone() } })).status).toBe(
      200,
    );
    // The address has used its 4 by now: two accepted requests, one refused and one for a new
    // phone. This fifth is refused although its phone is new.
    expect((await t.request('POST', '/auth/otp', { json: { phone: newPhone() } })).status).toBe(
      429,
    );
    // A request is accepted again 15 minutes and a millisecond later.
    t.clock.advance(15 * 60_000 + 1);
    expect((await t.request('POST', '/auth/otp', { json: { phone } })).status).toBe(200);
  });

  it.each([
    ['a named proxy', ['127.0.0.1'], 200],
    ['no proxy named', [], 429],
  ])(
    'counts code requests by the forwarded client address only behind %s',
    async (_, trustProxy, otherClient) => {
      const t = await build({ signInLimits: { perAddress: 2 }, settings: { trustProxy } });
      const from = (address: string) =>
        t.request('POST', '/auth/otp', {
          json: { phone: newPhone() },
          headers: { 'x-forwarded-for': address },
        });
      expect((await from('203.0.113.7')).status).toBe(200);
      expect((await from('203.0.113.7')).status).toBe(200);
      expect((await from('203.0.113.7')).status).toBe(429);
      // Behind the named proxy this is the first request of a second client. Without one the
      // header is ignored, and it is the fourth from the same connection address, past the limit
      // of 2.
      expect((await from('198.51.100.9')).status).toBe(otherClient);
    },
  );

  it('answers 502 when the code cannot be sent', async () => {
    const t = await build({
      sms: {
        // Stands in for the gateway and rejects, which must reach the client as a 502 with its own
        // code.
        async sendCode() {
          throw new Error('gateway down');
        },
      },
    });
    const answer = await t.request('POST', '/auth/otp', { json: { phone: newPhone() } });
    expect(answer.status).toBe(502);
    expect(answer.body.code).toBe('sms_failed');
  });

  it('uses the demo code in demo mode and sends no text', async () => {
    const t = await build({ settings: { demo: true }, venues: [] });
    const answer = await t.request('POST', '/auth/otp', { json: { phone: newPhone() } });
    const session = await t.request('POST', '/auth/verify', {
      json: { challengeId: answer.body.challengeId, code: DEMO_SIGN_IN_CODE },
    });
    expect(session.status).toBe(200);
    // The demo code was accepted although no text carried it.
    expect(t.sent).toHaveLength(0);
  });

  it('refuses a removed account with account_deleted and drops its sessions', async () => {
    const t = await build();
    const phone = newPhone();
    // The courier must hold a job when the account goes, or there would be nothing to release.
    const held = await placeJob(t, {
      store: { latitude: 41, longitude: 29 },
      customer: { latitude: 41.01, longitude: 29 },
    });
    const courier = await approvedCourier(t, ['car'], {
      phone,
      at: { latitude: 41, longitude: 29 },
    });
    const session = { token: courier.token, user: { id: courier.userId } };
    expect(
      (
        await t.request('POST', `/courier/jobs/${held.id}/reserve`, {
          token: session.token,
          json: {},
        })
      ).status,
    ).toBe(200);
    const removed = await t.ops('DELETE', `/ops/users/${session.user.id}`);
    expect(removed.body).toMatchObject({ deleted: true, releasedJobs: 1 });
    const jobs = (await t.ops('GET', '/ops/jobs?state=open')).body;
    // The reserved job is open again, and it is the only one listed.
    expect(jobs.map((j: { id: string }) => j.id)).toEqual([held.id]);
    expect((await t.request('GET', '/me', { token: session.token })).status).toBe(401);
    // A removed phone can still request a code, as the helper expects a 200. The refusal comes
    // once the right code is typed.
    const c = await challenge(t, phone);
    const refused = await t.request('POST', '/auth/verify', {
      json: { challengeId: c.id, code: c.code },
    });
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe('account_deleted');
  });

  it('requires a session everywhere but sign-in, and a valid token for the live channel', async () => {
    const t = await build();
    for (const [method, path] of [
      ['GET', '/me'],
      ['GET', '/courier/me'],
      ['GET', '/courier/offers'],
      ['POST', '/courier/location'],
      ['GET', '/wallet'],
      ['POST', '/media?kind=item'],
    ] as const) {
      const answer = await t.request(method, path, { token: 'not-a-token' });
      // The message names the route, since the loop would otherwise not show which one failed.
      expect(answer.status, `${method} ${path}`).toBe(401);
      expect(answer.body.error).toBeTruthy();
    }
    // Settles either way: a refused upgrade gives its HTTP status and an accepted one gives 101,
    // so a forged token that got in would fail the comparison instead of leaving the test waiting.
    const refused = await new Promise<number>((resolve) => {
      const socket = new WebSocket(`${t.url.replace('http', 'ws')}/ws?token=forged`);
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('open', () => resolve(101));
    });
    expect(refused).toBe(401);
  });

  it('refuses operator routes to a courier session, and to any token when none is set', async () => {
    const t = await build();
    const { token } = await signIn(t);
    expect((await t.request('GET', '/ops/couriers', { token })).status).toBe(401);
    const closed = await build({ settings: { operatorToken: undefined } });
    // The helper that passes as operator elsewhere is refused here, so an unset token closes these
    // routes rather than opening them.
    expect((await closed.ops('GET', '/ops/couriers')).status).toBe(401);
  });
});
