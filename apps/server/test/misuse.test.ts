/*
 * Covers unrelated edge cases: tokens in logged addresses, circular referrals, the number of live
 * sockets and unusable names. Apart from the direct check of redactUrl, each test starts its own
 * server and works through requests or sockets. Refusals are followed by a look at the state, to
 * show that nothing changed.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from '../src/index';
import { approvedCourier, build, deliver, moved, openSocket, placeJob, signIn } from './helper';

const AT = { latitude: 41.03, longitude: 28.99 };

describe('smaller holes', () => {
  it('keeps the live-channel token out of the log however its name is written', async () => {
    // Collects the server's log in memory, so the whole output can be searched for the token.
    const lines: string[] = [];
    const t = await build({
      settings: { logLevel: 'info' },
      logStream: { write: (line: string) => lines.push(line) },
    });
    const { token } = await signIn(t);
    // Percent-encoded or in capitals, each of these still decodes to token when case is ignored.
    for (const name of ['token', '%74oken', 'TOKEN', '%54%4F%4B%45%4E', 'tok%65n']) {
      await fetch(`${t.url}/ws?${name}=${encodeURIComponent(token)}`);
    }
    // The query ends in a broken percent sequence, so decoding it fails; the token after it must
    // stay hidden even then.
    await fetch(`${t.url}/health?x=%E0%A4%A&token=${token}`);
    const log = lines.join('');
    // Shows that the address was logged and kept its spelling; without this, an empty log would
    // pass the next check.
    expect(log).toContain('/ws?%74oken=[redacted]');
    expect(log).not.toContain(token);
  });

  // A plus sign decodes to a space and still counts as token. When a name cannot be decoded, the
  // whole query is replaced, since its parts can no longer be told apart.
  it.each([
    ['/ws?token=abc&x=1', '/ws?token=[redacted]&x=1'],
    ['/ws?%74oken=abc', '/ws?%74oken=[redacted]'],
    ['/ws?x=1&+token=abc', '/ws?x=1&+token=[redacted]'],
    ['/ws?%zz=1&token=abc', '/ws?[redacted]'],
    ['/health', '/health'],
  ])('logs %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it('refuses a referral circle and pays no share to a removed inviter', async () => {
    const t = await build();
    const a = await approvedCourier(t, ['moto'], { at: AT });
    const b = await approvedCourier(t, ['moto'], { at: AT });
    const c = await approvedCourier(t, ['moto'], { at: AT });
    const codeOf = async (token: string) =>
      (await t.request('GET', '/me/referral', { token })).body.code as string;
    const claim = (token: string, code: string) =>
      t.request('POST', '/me/referral/claim', { token, json: { code } });

    expect((await claim(a.token, await codeOf(b.token))).status).toBe(200);
    expect((await claim(b.token, await codeOf(c.token))).status).toBe(200);
    // a was invited by b and b by c: a's code would close the circle for c and for b
    for (const [who, code] of [
      [c.token, await codeOf(a.token)],
      [b.token, await codeOf(a.token)],
    ] as const) {
      const refused = await claim(who, code);
      expect(refused.status).toBe(400);
      // A longer circle gets the same error as a person using their own code.
      expect(refused.body.error).toMatch(/^referral\.self: /);
    }
    // The refused claims were not counted as invitations.
    expect((await t.request('GET', '/me/referral', { token: a.token })).body.invitedCount).toBe(0);

    // Removed before a delivers, so at the time of payment a's inviter no longer has an account.
    await t.ops('DELETE', `/ops/users/${b.userId}`);
    const job = await placeJob(t, {
      store: AT,
      customer: moved(AT, 1000, 0),
      payoutMinor: 5000,
      customerCode: '2468',
    });
    await deliver(t, a.token, job, AT, moved(AT, 1000, 0));
    const rewards = t.server.ctx.repos.referrals;
    expect(rewards.total(b.userId)).toBe(0);
    // 500 is a tenth of the payout of 5,000, and it is credited to a even though b's share is
    // dropped.
    expect(rewards.total(a.userId)).toBe(500);
  });

  it('keeps at most five live sockets per user, closing the oldest', async () => {
    const t = await build();
    const { token } = await signIn(t);
    const sockets: Array<Awaited<ReturnType<typeof openSocket>>> = [];
    for (let i = 0; i < 8; i += 1) sockets.push(await openSocket(t, token));
    const open = () => sockets.filter((s) => s.socket.readyState === s.socket.OPEN).length;
    const deadline = Date.now() + 2000;
    // The closings reach the client some time after the eighth socket opens, so this polls for up
    // to two seconds of real time; the test's own clock plays no part.
    while (open() > 5 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(sockets.map((s) => s.socket.readyState === s.socket.OPEN)).toEqual([
      false,
      false,
      false,
      true,
      true,
      true,
      true,
      true,
    ]);
    // The newest connection is not merely open but still answered.
    const newest = sockets.at(-1)!;
    newest.socket.send('ping');
    expect(await newest.waitFor((m) => m === 'pong')).toBe(true);
  });

  it.each([
    ['a NUL', 'Ali\u0000Veli'],
    ['a line break', 'Ali\nVeli'],
    ['a right-to-left override', 'Ali\u202EileV'],
    ['only spaces', '    '],
    ['only a no-break space and a zero-width space', '\u00A0\u200B'],
  ])('refuses a name with %s through PATCH /me and keeps the old one', async (_what, fullName) => {
    const t = await build();
    const { token } = await signIn(t);
    const preferences = {
      locale: 'tr',
      notifPush: true,
      notifOrder: true,
      notifPromo: false,
      notifSupport: true,
    };
    // Stores a valid name first, so that the refusal has something to preserve.
    expect(
      (await t.request('PATCH', '/me', { token, json: { fullName: 'Ali Veli', preferences } }))
        .status,
    ).toBe(200);
    const refused = await t.request('PATCH', '/me', { token, json: { fullName, preferences } });
    expect(refused.status).toBe(400);
    expect(refused.body.code).toBe('invalid_name');
    expect((await t.request('GET', '/me', { token })).body.fullName).toBe('Ali Veli');
    // An empty name is refused as well and does not count as clearing the field.
    const blank = await t.request('PATCH', '/me', { token, json: { fullName: '', preferences } });
    expect(blank.status).toBe(400);
  });
});
