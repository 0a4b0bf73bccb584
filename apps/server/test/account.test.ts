/*
 * Exercises a running server over HTTP and WebSocket through the shared test helper. The first
 * test covers profile and push token storage, the second the daily points cap across two
 * deliveries, and the third CORS preflights and token redaction in the log. Each test builds its
 * own server, so no state passes between them.
 */
import {
  CONFIG_DEFAULTS,
  GPS_ONLY_SOURCE,
  TIER_DEFAULTS,
  courierLegKovastas,
  haversineKm,
} from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { approvedCourier, build, deliver, moved, placeJob, signIn } from './helper';

/**
 * The courier's position and the store are the same point, so the leg that earns points is store
 * to customer.
 */
const AT = { latitude: 41.04, longitude: 29.01 };

describe('account, wallet and plumbing', () => {
  it('keeps the name, preferences and push tokens of a user', async () => {
    const t = await build();
    const { token, user } = await signIn(t);
    const preferences = {
      locale: 'en',
      notifPush: false,
      notifOrder: true,
      notifPromo: false,
      notifSupport: true,
    };
    const updated = await t.request('PATCH', '/me', {
      token,
      json: { fullName: 'Deniz Kaya', preferences },
    });
    expect(updated.body).toMatchObject({ fullName: 'Deniz Kaya', preferences });
    expect((await t.request('GET', '/me', { token })).body.preferences).toEqual(preferences);

    const push = (method: string, json: unknown) =>
      t.request(method, '/me/push-token', { token, json });
    expect(
      (await push('POST', { token: 'ExponentPushToken[a]', platform: 'android' })).status,
    ).toBe(200);
    await push('POST', { token: 'ExponentPushToken[b]', platform: 'android' });
    // Removing the first token must leave the second in place, so the repository is read directly
    // to see exactly what remains.
    await push('DELETE', { token: 'ExponentPushToken[a]' });
    expect(await t.server.ctx.repos.pushTokens.forUser(user.id)).toEqual([
      { token: 'ExponentPushToken[b]', platform: 'android' },
    ]);
  });

  it('credits cycling points under the daily cap, newest first', async () => {
    // Low enough that two deliveries exceed it, which the two checks on leg below make certain.
    const cap = 80;
    const t = await build({ rules: { ...CONFIG_DEFAULTS, 'kovasta.dailyCap.courier': cap } });
    const { token } = await approvedCourier(t, ['bike'], { at: AT });
    const customer = moved(AT, 1500, 0);
    // The expected points come from the same rules package as the cap, so the test follows a
    // change in the rates.
    const leg = courierLegKovastas('bike', {
      distanceMeters: haversineKm(AT, customer) * 1000,
      source: GPS_ONLY_SOURCE,
      tier: TIER_DEFAULTS[0]!,
    });
    // Guards the scenario itself. At 40 or less, two legs would fit under the cap of 80; at 80 or
    // more, the first would already use it up. In between, a leg of 50 would give credits of 50
    // and then 30.
    expect(leg).toBeGreaterThan(cap / 2);
    expect(leg).toBeLessThan(cap);
    for (let i = 0; i < 2; i += 1) {
      const job = await placeJob(t, { store: AT, customer });
      await deliver(t, token, job, AT, customer);
      // Moves the test clock on so the two credits get different times and newest first has one
      // clear order.
      t.clock.advance(1000);
    }
    const transactions = (await t.request('GET', '/wallet/transactions', { token })).body;
    // The shortened second credit is listed first, which checks the order and the cap together.
    expect(
      transactions.map((tx: { type: string; amount: number }) => [tx.type, tx.amount]),
    ).toEqual([
      ['COURIER_BIKE_DISTANCE', cap - leg],
      ['COURIER_BIKE_DISTANCE', leg],
    ]);
    expect((await t.request('GET', '/wallet', { token })).body.balance).toBe(cap);
    const done = (await t.request('GET', '/courier/jobs', { token })).body.done;
    expect(done).toHaveLength(2);
  });

  it('answers browser preflights and keeps tokens out of the logs', async () => {
    const lines: string[] = [];
    const t = await build({
      settings: { logLevel: 'info' },
      logStream: { write: (line) => lines.push(line) },
    });
    // A browser sends its preflight without the token, so this request must succeed with no
    // sign-in.
    const preflight = await fetch(`${t.url}/courier/me`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'authorization',
    );

    // The token is then used both ways, in a request made with it and in the /ws address, where a
    // logged URL would expose it.
    const { token } = await signIn(t);
    await t.request('GET', '/courier/me', { token });
    await new Promise<void>((resolve) => {
      const socket = new WebSocket(`${t.url.replace('http', 'ws')}/ws?token=${token}`);
      socket.on('open', () => {
        socket.close();
        resolve();
      });
    });
    // Gives the server a moment to write the log lines of the socket request before they are
    // joined.
    await new Promise((r) => setTimeout(r, 50));
    const log = lines.join('');
    // Shows that the /ws request was logged at all; without it, the next check would also pass on
    // an empty log.
    expect(log).toContain('/ws?token=[redacted]');
    expect(log).not.toContain(token);
  });
});
