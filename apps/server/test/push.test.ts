/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { PUSH_PAUSE_AFTER_FAILURE_MS } from '../src/domain/push';
import {
  CITY,
  approvedCourier,
  build,
  goOnlineAt,
  moved,
  openSocket,
  placeJob,
  tempDir,
  type TestServer,
} from './helper';

/**
 * Given to the server as a setting and expected back in the authorization header of its request.
 */
const ACCESS_TOKEN = 'push-access-token-for-tests';
/**
 * Passed to the server as its window and used to move the clock past it, so the two cannot drift
 * apart.
 */
const WINDOW_MS = 60_000;

/** A push service on loopback that records what it is sent and answers as the test says. */
async function fakePushService(
  answer: (messages: any[]) => { status: number; body?: unknown; hang?: boolean } = (messages) => ({
    status: 200,
    body: { data: messages.map(() => ({ status: 'ok', id: 'ticket' })) },
  }),
) {
  // Filled as requests come in and shared with the test, which reads it live; it keeps counting
  // across a server restart.
  const received: Array<{ headers: http.IncomingHttpHeaders; messages: any[] }> = [];
  const server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      const messages = JSON.parse(text);
      // Recorded before the answer is chosen, so a request that is left hanging still counts as a
      // try.
      received.push({ headers: request.headers, messages });
      const reply = answer(messages);
      // Nothing is written and the connection stays open, so the sender has to run into its own
      // timeout.
      if (reply.hang) return;
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(reply.body ?? {}));
    });
  });
  // Port 0 lets the system pick a free one, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        // A hanging request would keep its connection open and close() would wait for it, so the
        // connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/--/api/v2/push/send`;
  return {
    url,
    received,
    // Polls in real time, since the requests travel over a real socket and the test clock does not
    // move them. It returns the count even when time runs out, so the caller's assertion fails
    // with the number seen. It returns as soon as n is reached and so cannot show that no more
    // will follow; the tests wait a fixed time for that.
    async waitForRequests(n: number, ms = 3000) {
      const deadline = Date.now() + ms;
      while (received.length < n && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 10));
      return received.length;
    },
  };
}

/**
 * The timeout runs in real milliseconds, while the window is passed by advancing the test clock.
 * Giving the same dataDir twice lets a second server carry on from the first one's data.
 */
async function serverWithPush(url: string, timeoutMs = 2000, dataDir?: string) {
  return build({
    ...(dataDir ? { dataDir } : {}),
    settings: { push: { url, accessToken: ACCESS_TOKEN, timeoutMs, windowMs: WINDOW_MS } },
  });
}

/** An online courier at the centre who registered this phone's push token. */
async function pocketCourier(t: TestServer, pushToken: string, locale = 'tr') {
  const courier = await approvedCourier(t);
  await goOnlineAt(t, courier.token, CITY.latitude, CITY.longitude);
  await t.request('POST', '/me/push-token', {
    token: courier.token,
    json: { token: pushToken, platform: 'android' },
  });
  // Turkish is what a courier has without this request, so only other locales need it; the
  // preferences are sent as a full set.
  if (locale !== 'tr') {
    await t.request('PATCH', '/me', {
      token: courier.token,
      json: {
        fullName: 'Test Kurye',
        preferences: {
          locale,
          notifPush: true,
          notifOrder: true,
          notifPromo: false,
          notifSupport: true,
        },
      },
    });
  }
  return courier;
}

/**
 * Builds a new job each time, with the store 200 m from the couriers at the centre and a 1000 m
 * trip to the customer.
 */
const nearJob = () => ({ store: moved(CITY, 200, 0), customer: moved(CITY, 1200, 0) });

describe('offer notifications', () => {
  // Five couriers have a token, and three each fail one condition: one has a live socket, one has
  // push off, one is too far away. Only the other two may be woken.
  it('wakes only online couriers with push on and no live socket, with the credentials', async () => {
    const push = await fakePushService();
    const t = await serverWithPush(push.url);
    await pocketCourier(t, 'ExponentPushToken[pocket]');
    await pocketCourier(t, 'ExponentPushToken[english]', 'en');
    const watching = await pocketCourier(t, 'ExponentPushToken[watching]');
    await openSocket(t, watching.token);
    // Only notifPush is off here; notifOrder stays on, so the general switch alone must be enough
    // to keep the phone quiet.
    const quiet = await pocketCourier(t, 'ExponentPushToken[quiet]');
    await t.request('PATCH', '/me', {
      token: quiet.token,
      json: {
        fullName: 'Test Kurye',
        preferences: {
          locale: 'tr',
          notifPush: false,
          notifOrder: true,
          notifPromo: false,
          notifSupport: true,
        },
      },
    });
    const far = await approvedCourier(t);
    // Half a degree of latitude is about 55 km, so this courier is online but nowhere near the
    // job.
    await goOnlineAt(t, far.token, CITY.latitude + 0.5, CITY.longitude);
    await t.request('POST', '/me/push-token', {
      token: far.token,
      json: { token: 'ExponentPushToken[far]', platform: 'android' },
    });

    await placeJob(t, nearJob());
    // Both messages travel in one request, so the count is 1 and not one per courier.
    expect(await push.waitForRequests(1)).toBe(1);
    const [request] = push.received;
    expect(request!.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    // Looked up by recipient, so the test does not depend on the order of the messages.
    const byToken = Object.fromEntries(request!.messages.map((m: any) => [m.to, m]));
    expect(Object.keys(byToken).sort()).toEqual([
      'ExponentPushToken[english]',
      'ExponentPushToken[pocket]',
    ]);
    expect(byToken['ExponentPushToken[pocket]']).toMatchObject({
      title: 'Yeni teklif',
      data: { open: 'offers' },
      channelId: 'default',
    });
    expect(byToken['ExponentPushToken[english]'].title).toBe('New offer');
  });

  it('sends a courier one notification per window, however many offers appear, also after a restart', async () => {
    const push = await fakePushService();
    const dataDir = tempDir();
    const first = await serverWithPush(push.url, 2000, dataDir);
    await pocketCourier(first, 'ExponentPushToken[pocket]');
    for (let i = 0; i < 5; i += 1) await placeJob(first, nearJob());
    expect(await push.waitForRequests(1)).toBe(1);
    // Real time for a second request to show up, if the other four offers had caused one.
    await new Promise((r) => setTimeout(r, 200));
    expect(push.received).toHaveLength(1);

    // a restart within the window does not start a new one
    await first.server.close();
    const t = await serverWithPush(push.url, 2000, dataDir);
    await placeJob(t, nearJob());
    await new Promise((r) => setTimeout(r, 300));
    expect(push.received).toHaveLength(1);

    // Twice the window, so the courier may be notified again.
    t.clock.advance(2 * WINDOW_MS);
    await placeJob(t, nearJob());
    // The count includes the request made before the restart: one from the first server, one from
    // this one.
    expect(await push.waitForRequests(2)).toBe(2);
    expect(push.received[1]!.messages.map((m: any) => m.to)).toEqual(['ExponentPushToken[pocket]']);
  });

  it('does not storm a failing service: one try, a rest for everyone, and the job placing never waits', async () => {
    // Read anew for each request, so the service can recover in the middle of the test.
    let hang = true;
    const push = await fakePushService((messages) =>
      hang
        ? { status: 200, hang: true }
        : { status: 200, body: { data: messages.map(() => ({ status: 'ok' })) } },
    );
    const t = await serverWithPush(push.url, 300);
    await pocketCourier(t, 'ExponentPushToken[first]');
    const started = Date.now();
    await placeJob(t, nearJob());
    // Below the 300 ms send timeout, so this fails if placing a job waits for the push.
    expect(Date.now() - started).toBeLessThan(250);
    expect(await push.waitForRequests(1)).toBe(1);
    // the send times out and is not tried again; couriers who come along meanwhile wait too
    await new Promise((r) => setTimeout(r, 600));
    hang = false;
    await pocketCourier(t, 'ExponentPushToken[second]');
    await placeJob(t, nearJob());
    // The service would answer by now, but the test clock has not moved and the pause still holds,
    // so nothing may be sent.
    await new Promise((r) => setTimeout(r, 300));
    expect(push.received).toHaveLength(1);

    // Ends the pause but not the first courier's window. The expected recipients below rely on the
    // pause being shorter than WINDOW_MS.
    t.clock.advance(PUSH_PAUSE_AFTER_FAILURE_MS);
    await pocketCourier(t, 'ExponentPushToken[third]');
    await placeJob(t, nearJob());
    expect(await push.waitForRequests(2)).toBe(2);
    // the first courier's window was spent on the failed try; the second's was kept for now
    expect(push.received[1]!.messages.map((m: any) => m.to).sort()).toEqual([
      'ExponentPushToken[second]',
      'ExponentPushToken[third]',
    ]);
  });

  it('forgets a token the service no longer knows', async () => {
    // The request itself succeeds with 200; the refusal stands in the entry for each message, so
    // the server has to read the entries and not just the status.
    const push = await fakePushService((messages) => ({
      status: 200,
      body: {
        data: messages.map(() => ({
          status: 'error',
          message: 'not a registered push notification recipient',
          details: { error: 'DeviceNotRegistered' },
        })),
      },
    }));
    const t = await serverWithPush(push.url);
    await pocketCourier(t, 'ExponentPushToken[gone]');
    await placeJob(t, nearJob());
    expect(await push.waitForRequests(1)).toBe(1);
    // Leaves time for the answer to be handled before the next job is placed.
    await new Promise((r) => setTimeout(r, 200));
    // With the window over, only the forgotten token can explain why no second request comes.
    t.clock.advance(2 * WINDOW_MS);
    await placeJob(t, nearJob());
    await new Promise((r) => setTimeout(r, 300));
    expect(push.received).toHaveLength(1);
  });
});
