import { describe, expect, it } from 'vitest';
import { build, newPhone, signIn, tempDir, type TestServer } from './helper';

async function challenge(t: TestServer, phone: string) {
  const answer = await t.request('POST', '/auth/otp', { json: { phone } });
  if (answer.status !== 200) throw new Error(`otp: ${JSON.stringify(answer.body)}`);
  return { id: answer.body.challengeId as string, code: t.sent.at(-1)!.code };
}

const wrongFor = (code: string) => (code === '0000' ? '1111' : '0000');

/** Five wrong codes on one fresh challenge of the phone, sent at once. */
async function failFive(t: TestServer, phone: string) {
  const c = await challenge(t, phone);
  return Promise.all(
    Array.from({ length: 5 }, () =>
      t.request('POST', '/auth/verify', { json: { challengeId: c.id, code: wrongFor(c.code) } }),
    ),
  );
}

const limits = { signInLimits: { perPhone: 1000, perAddress: 1000 } };

describe('guessing sign-in codes', () => {
  it('makes the phone wait 1, 5, 15 and 60 minutes, then a day, after each five failures across challenges', async () => {
    const t = await build(limits);
    const phone = newPhone();
    const waits = [60, 300, 900, 3600, 86_400, 86_400];
    for (const wait of waits) {
      const answers = await failFive(t, phone);
      expect(answers.map((a) => a.body.code)).toEqual(Array(5).fill('otp_wrong'));
      // even the right code of a fresh challenge is refused while the phone waits
      const c = await challenge(t, phone);
      const held = await t.request('POST', '/auth/verify', {
        json: { challengeId: c.id, code: c.code },
      });
      expect(held.status).toBe(429);
      expect(held.body).toMatchObject({ code: 'otp_throttled', retryAfterSeconds: wait });
      expect(held.headers.get('retry-after')).toBe(String(wait));
      t.clock.advance(wait * 1000);
    }
    const listed = await t.ops('GET', '/ops/sign-in-locks');
    expect(listed.body).toEqual([{ phone, failures: 30, waitUntil: null, locked: false }]);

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
      t.clock.advance(86_400_000);
    }
    const now = t.clock.now;
    await t.server.close();

    const again = await build({ ...limits, dataDir, now: () => now });
    const c = await challenge(again, phone);
    const locked = await again.request('POST', '/auth/verify', {
      json: { challengeId: c.id, code: c.code },
    });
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
    expect(refused[0]!.body).toEqual(refused[1]!.body);
    expect(again.sent).toEqual([]);
  });
});
