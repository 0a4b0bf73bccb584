/*
 * Checks what ends with a session and what outlives it. The main case gives one courier two
 * sessions, two push tokens and two live sockets, signs one session out and looks at both sides
 * afterwards. `closeCode` and `upgradeStatus` turn socket events into promises, so the live
 * channel can be compared like an HTTP status. The shorter cases cover a restart and sign-outs
 * that are refused.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { approvedCourier, build, goOnlineAt, openSocket, signIn } from './helper';

const AT = { latitude: 40.99, longitude: 29.03 };

function closeCode(socket: WebSocket): Promise<number> {
  // Has to be called before the close can happen: the event fires once, and a later listener would
  // wait for ever.
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}

/** The status of a WebSocket upgrade with the token: 101 when it opens. */
function upgradeStatus(url: string, token: string): Promise<number> {
  return new Promise((resolve) => {
    // Replacing just the leading `http` turns `https` into `wss` as well.
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws?token=${token}`);
    socket.once('open', () => {
      socket.terminate();
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    // A connection that fails outright counts as 0. The promise keeps its first result, so an
    // error raised by `terminate` after a status came in changes nothing.
    socket.once('error', () => resolve(0));
  });
}

describe('sign-out', () => {
  it('sets the courier offline, drops the push token and revokes only that session', async () => {
    const t = await build();
    const phone = '+90 532 555 10 20';
    const { token, userId } = await approvedCourier(t, ['moto'], { phone });
    // The same phone signs in again, which gives a second session of the same courier.
    const other = await signIn(t, phone);
    expect((await goOnlineAt(t, token, AT.latitude, AT.longitude)).body.online).toBe(true);
    // Both devices are registered through the session about to end, so the one that stays shows
    // that sign-out drops the named token and not those of the session.
    for (const device of ['ExponentPushToken[this]', 'ExponentPushToken[other]']) {
      await t.request('POST', '/me/push-token', {
        token,
        json: { token: device, platform: 'android' },
      });
    }
    const live = await openSocket(t, token);
    const watcher = await openSocket(t, other.token);
    // Listens before the sign-out is sent, since the server may close the socket before its answer
    // arrives.
    const closed = closeCode(live.socket);

    const answer = await t.request('POST', '/auth/sign-out', {
      token,
      json: { pushToken: 'ExponentPushToken[this]' },
    });
    expect(answer.status).toBe(204);
    expect(await closed).toBe(4001);

    // The list ends with sign-out itself: repeating it is a 401, not another 204.
    for (const [method, path] of [
      ['GET', '/me'],
      ['GET', '/courier/me'],
      ['GET', '/courier/offers'],
      ['GET', '/wallet'],
      ['GET', '/geo/search?q=Kadikoy'],
      ['POST', '/auth/sign-out'],
    ] as const) {
      const refused = await t.request(method, path, {
        token,
        json: method === 'POST' ? {} : undefined,
      });
      expect(refused.status, path).toBe(401);
      expect(refused.body.code, path).toBe('unauthorized');
    }
    expect(await upgradeStatus(t.url, token)).toBe(401);

    // the other session of the same courier still works and sees the courier offline
    const profile = await t.request('GET', '/courier/me', { token: other.token });
    expect(profile.status).toBe(200);
    expect(profile.body.online).toBe(false);
    // The other session's socket is told of the change and stays open.
    expect(await watcher.waitFor((text) => text.includes('profile'))).toBe(true);
    expect(watcher.socket.readyState).toBe(WebSocket.OPEN);
    expect(await t.server.ctx.repos.pushTokens.forUser(userId)).toEqual([
      { token: 'ExponentPushToken[other]', platform: 'android' },
    ]);
  });

  it('signs out a user without a courier profile and keeps the revocation over a restart', async () => {
    const t = await build();
    const { token } = await signIn(t);
    expect((await t.request('POST', '/auth/sign-out', { token, json: {} })).status).toBe(204);
    // Read before the close, so the second server starts on the same data and must find the
    // revocation there.
    const dataDir = t.server.ctx.settings.dataDir;
    await t.server.close();
    const again = await build({ dataDir });
    expect((await again.request('GET', '/me', { token })).status).toBe(401);
  });

  it.each([
    ['no token', undefined, {}],
    ['an unknown token', 'not-a-session', {}],
  ])('answers 401 to a sign-out with %s', async (_name, token, json) => {
    const t = await build();
    const answer = await t.request('POST', '/auth/sign-out', { token, json });
    expect(answer.status).toBe(401);
  });

  it.each([
    ['an empty push token', { pushToken: '' }],
    ['a push token that is not text', { pushToken: 42 }],
  ])('refuses %s with 400 and keeps the session', async (_name, json) => {
    const t = await build();
    const { token } = await signIn(t);
    const answer = await t.request('POST', '/auth/sign-out', { token, json });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
    // The token still works, so a refused body must not have ended the session on the way.
    expect((await t.request('GET', '/me', { token })).status).toBe(200);
  });
});
