/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { APP_LOCALES, resources } from '@kovasta/i18n/catalogues';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  PUSH_MAX_PER_SECOND,
  PUSH_PAUSE_AFTER_FAILURE_MS,
  PUSH_STALE_AFTER_MS,
  PUSH_TOKENS_PER_USER,
  PUSH_TOKEN_MOVE_WINDOW_MS,
  createPushSender,
  offerMessage,
  sharedPushTurns,
} from '../src/domain/push';
import {
  CITY,
  approvedCourier,
  build,
  goOnlineAt,
  moved,
  openSocket,
  placeJob,
  signIn,
  tempDir,
  type TestServer,
} from './helper';

const ACCESS_TOKEN = 'push-access-token-for-tests';
/**
 * Handed to the server as the span in which a courier gets at most one notification. Tests advance
 * the clock by twice this to be well past it.
 */
const WINDOW_MS = 60_000;

/** A push service on loopback that records what it is sent and answers as the test says. */
async function fakePushService(
  answer: (messages: any[]) => { status: number; body?: unknown; hang?: boolean } = (messages) => ({
    status: 200,
    body: { data: messages.map(() => ({ status: 'ok', id: 'ticket' })) },
  }),
) {
  // The arrival time is real time from Date.now, not the test server's clock, because the pace
  // test measures actual seconds.
  const received: Array<{ headers: http.IncomingHttpHeaders; messages: any[]; at: number }> = [];
  const server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      const messages = JSON.parse(text);
      received.push({ headers: request.headers, messages, at: Date.now() });
      const reply = answer(messages);
      // Leaves the request open with no answer at all, so only the sender's own timeout can end
      // it.
      if (reply.hang) return;
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(reply.body ?? {}));
    });
  });
  // Port 0 lets the system pick a free one, which is known only once the server is listening; the
  // URL below depends on that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to finish, and a request left hanging never would, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/--/api/v2/push/send`;
  return {
    url,
    received,
    // Polls in real time and returns the count instead of throwing, so a failed expectation shows
    // how many requests came. It stops as soon as n have arrived and says nothing about later
    // ones; tests that must rule those out wait a little and count again.
    async waitForRequests(n: number, ms = 3000) {
      const deadline = Date.now() + ms;
      while (received.length < n && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 10));
      return received.length;
    },
  };
}

/**
 * Tests that hang the service pass a short timeout, and tests that restart pass a data directory
 * shared by both servers.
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
  // Turkish is what a courier without stored preferences is addressed in, so only other languages
  // need the profile to be changed. The update sends the whole set of preferences, with push left
  // on.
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
 * The store is 200 m from the centre where pocketCourier puts its couriers, so each of them is
 * near enough for an offer. A trip is 1 km long.
 */
const nearJob = () => ({ store: moved(CITY, 200, 0), customer: moved(CITY, 1200, 0) });

describe('offer notifications', () => {
  it.each(APP_LOCALES)('speak %s with the catalogue’s texts', (locale) => {
    const { pushTitle, pushBody } = resources[locale].translation.courier.offers;
    expect(offerMessage('ExponentPushToken[a]', locale)).toMatchObject({
      title: pushTitle,
      body: pushBody,
    });
  });

  // a language the app has no catalogue for, a region-tagged code, or none stored
  it.each(['', 'xx', 'tr-TR', 'EN', 'toString'])('speak Turkish for the locale %j', (locale) => {
    // 'toString' is in the list because plain objects inherit a member of that name: a lookup that
    // did not check for real catalogue keys would find a function and not fall back. The texts are
    // written out here so that the fallback is pinned to Turkish itself.
    expect(offerMessage('ExponentPushToken[a]', locale)).toMatchObject({
      title: 'Yeni teklif',
      body: 'Yakınında yeni bir teslimat teklifi var',
    });
  });

  it('wakes only online couriers with push on and no live socket, with the credentials', async () => {
    const push = await fakePushService();
    const t = await serverWithPush(push.url);
    await pocketCourier(t, 'ExponentPushToken[pocket]');
    await pocketCourier(t, 'ExponentPushToken[english]', 'en');
    const watching = await pocketCourier(t, 'ExponentPushToken[watching]');
    // An open socket is the only thing that sets this courier apart from the first one.
    await openSocket(t, watching.token);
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
    // Half a degree of latitude is about 55 km. This courier is online with a registered token, so
    // distance is the only reason to be left out.
    const far = await approvedCourier(t);
    await goOnlineAt(t, far.token, CITY.latitude + 0.5, CITY.longitude);
    await t.request('POST', '/me/push-token', {
      token: far.token,
      json: { token: 'ExponentPushToken[far]', platform: 'android' },
    });

    await placeJob(t, nearJob());
    // Both couriers who qualify are served by one request, not by one each.
    expect(await push.waitForRequests(1)).toBe(1);
    const [request] = push.received;
    expect(request!.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    // Keyed by recipient because the order of messages within a request is not part of what is
    // promised.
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
    // Real time for a wrongly sent second request to arrive; without the wait the count below
    // could pass too early.
    await new Promise((r) => setTimeout(r, 200));
    expect(push.received).toHaveLength(1);

    // a restart within the window does not start a new one
    await first.server.close();
    // The phone's token, the courier's online state and the spent window all have to come back
    // from the data directory.
    const t = await serverWithPush(push.url, 2000, dataDir);
    await placeJob(t, nearJob());
    await new Promise((r) => setTimeout(r, 300));
    expect(push.received).toHaveLength(1);

    // The silence above could also mean that the restart lost the courier. Sending again after the
    // window shows that it did not.
    t.clock.advance(2 * WINDOW_MS);
    await placeJob(t, nearJob());
    expect(await push.waitForRequests(2)).toBe(2);
    expect(push.received[1]!.messages.map((m: any) => m.to)).toEqual(['ExponentPushToken[pocket]']);
  });

  it('does not storm a failing service: one try, a rest for everyone, and the job placing never waits', async () => {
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
    // The bound lies below the 300 ms send timeout, so a placement that waited for the hanging
    // send would fail here.
    expect(Date.now() - started).toBeLessThan(250);
    expect(await push.waitForRequests(1)).toBe(1);
    // the send times out and is not tried again; couriers who come along meanwhile wait too
    await new Promise((r) => setTimeout(r, 600));
    // The service answers properly from here on, so the silence that follows comes from the
    // sender's rest and not from the service.
    hang = false;
    await pocketCourier(t, 'ExponentPushToken[second]');
    await placeJob(t, nearJob());
    await new Promise((r) => setTimeout(r, 300));
    expect(push.received).toHaveLength(1);

    // This pause has to stay shorter than WINDOW_MS for the test to hold: otherwise the first
    // courier's window would have run out as well, and that token would appear in the second
    // request.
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
    // The request as a whole succeeds with 200 and the error sits in the answer for each message,
    // so the sender has to read the body to notice it.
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
    await new Promise((r) => setTimeout(r, 200));
    // Moves past the window, so that a spent window cannot be what keeps the second job quiet.
    t.clock.advance(2 * WINDOW_MS);
    await placeJob(t, nearJob());
    await new Promise((r) => setTimeout(r, 300));
    expect(push.received).toHaveLength(1);
  });
});

describe('push tokens a phone may register', () => {
  // The token is typed as unknown so that any value can be posted as it is.
  const register = (t: TestServer, token: string, pushToken: unknown) =>
    t.request('POST', '/me/push-token', { token, json: { token: pushToken, platform: 'android' } });

  it("takes the push service's tokens and refuses anything else before it can reach a batch", async () => {
    const t = await build();
    const { token, user } = await signIn(t);
    // as the app's push library hands them out
    for (const good of [
      'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]',
      'ExpoPushToken[Bx5Ip3GHmNN2D9hfqqG2Ve]',
      'ExponentPushToken[a-b_C9]',
    ]) {
      expect((await register(t, token, good)).status, good).toBe(200);
    }
    // Each entry breaks one rule: length, prefix, empty or unclosed brackets, or characters
    // inside, before or after them.
    for (const bad of [
      'x'.repeat(4096),
      `ExponentPushToken[${'x'.repeat(4000)}]`,
      'abc',
      'ExponentPushToken[]',
      'ExponentPushToken[two words]',
      'ExponentPushToken[abc]tail',
      ' ExponentPushToken[abc]',
      'ExponentPushToken[abc',
      'FcmPushToken[abc]',
      'ExponentPushToken[abc"]',
    ]) {
      const refused = await register(t, token, bad);
      // The label is cut to 40 characters because two of the values run to thousands.
      expect(refused.status, bad.slice(0, 40)).toBe(400);
      expect(typeof refused.body.error, bad.slice(0, 40)).toBe('string');
    }
    // Shows that no refused value was stored, and that a user's tokens are listed from the oldest
    // registration to the newest.
    expect((await t.server.ctx.repos.pushTokens.forUser(user.id)).map((d) => d.token)).toEqual([
      'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]',
      'ExpoPushToken[Bx5Ip3GHmNN2D9hfqqG2Ve]',
      'ExponentPushToken[a-b_C9]',
    ]);
  });

  it('keeps only the newest few of 3 000 tokens posted in a rush, and a job wakes each once', async () => {
    const push = await fakePushService();
    const t = await serverWithPush(push.url);
    const courier = await pocketCourier(t, 'ExponentPushToken[first]');
    const flood = Array.from({ length: 3000 }, (_, i) => `ExponentPushToken[flood${i}]`);
    // most of them all at once, as a script posts them, then the last few one after another
    const rush = flood.slice(0, -PUSH_TOKENS_PER_USER);
    // Posts 50 at a time. The order within such a group is not fixed, which is why the last few
    // are sent separately below.
    for (let i = 0; i < rush.length; i += 50) {
      const answers = await Promise.all(
        rush.slice(i, i + 50).map((device) => register(t, courier.token, device)),
      );
      expect(answers.every((a) => a.status === 200)).toBe(true);
    }
    const newest = flood.slice(-PUSH_TOKENS_PER_USER);
    // One after another, so that it is certain which tokens are the newest and in what order.
    for (const device of newest) await register(t, courier.token, device);

    const kept = await t.server.ctx.repos.pushTokens.forUser(courier.userId);
    // The courier's original token has been pushed out along with the rest of the flood.
    expect(kept.map((d) => d.token)).toEqual(newest);
    // posting a kept one again makes it the newest, not a sixth
    await register(t, courier.token, newest[0]);
    expect(
      (await t.server.ctx.repos.pushTokens.forUser(courier.userId)).map((d) => d.token),
    ).toEqual([...newest.slice(1), newest[0]]);

    await placeJob(t, nearJob());
    expect(await push.waitForRequests(1)).toBe(1);
    await new Promise((r) => setTimeout(r, 200));
    // Gathers the recipients of all requests, so a second message to the same token would show up
    // as an extra entry, whichever request carried it.
    expect(push.received.flatMap((r) => r.messages.map((m: any) => m.to)).sort()).toEqual(
      [...newest].sort(),
    );
    // 3 000 registrations, each its own transaction: on a busy machine's PostgreSQL they take a while
  }, 60_000);

  it("moves another account's token only to a session signed in on that phone moments ago", async () => {
    const t = await build();
    const owner = await signIn(t);
    const device = 'ExponentPushToken[ownersphone]';
    expect((await register(t, owner.token, device)).status).toBe(200);
    const thief = await signIn(t);
    // Reads both accounts at once, since a token must belong to just one of them at each step.
    const holders = async () => ({
      owner: (await t.server.ctx.repos.pushTokens.forUser(owner.user.id)).map((d) => d.token),
      thief: (await t.server.ctx.repos.pushTokens.forUser(thief.user.id)).map((d) => d.token),
    });

    // a session older than the window cannot take it, and the owner keeps it
    t.clock.advance(PUSH_TOKEN_MOVE_WINDOW_MS + 1000);
    const refused = await register(t, thief.token, device);
    expect([refused.status, refused.body.code, typeof refused.body.error]).toEqual([
      409,
      'pushToken.held',
      'string',
    ]);
    expect(await holders()).toEqual({ owner: [device], thief: [] });
    // the owner's own old session refreshes it freely
    expect((await register(t, owner.token, device)).status).toBe(200);

    // a fresh sign-in on that phone takes it over
    const signedInThere = await signIn(t, thief.user.phone);
    // One second inside the window, as the refusal above was one second outside it.
    t.clock.advance(PUSH_TOKEN_MOVE_WINDOW_MS - 1000);
    expect((await register(t, signedInThere.token, device)).status).toBe(200);
    // The token has moved and was not copied, so offers for the former owner no longer reach that
    // phone.
    expect(await holders()).toEqual({ owner: [], thief: [device] });
  });
});

describe('refusals by the push service', () => {
  // Makes the service refuse any request that contains it, whereas the token below is reported
  // only in the answer for its own message.
  const foreign = 'ExponentPushToken[otherproject]';
  const dead = 'ExponentPushToken[uninstalled]';

  // how the service refuses a whole request because of one token in it
  it.each<[string, (tos: string[]) => unknown]>([
    [
      'tokens of two projects, grouped',
      (tos) => [
        {
          code: 'PUSH_TOO_MANY_EXPERIENCE_IDS',
          message:
            'All push notification messages in the same request must be for the same project',
          details: {
            '@someone/other-app': [foreign],
            '@kovasta/courier': tos.filter((to) => to !== foreign),
          },
        },
      ],
    ],
    [
      'one token quoted',
      () => [{ code: 'VALIDATION_ERROR', message: `"to" has a token we cannot use: "${foreign}"` }],
    ],
  ])('drop only the tokens at fault (%s), deliver the rest and pause no one', async (_, errors) => {
    const push = await fakePushService((messages) => {
      const tos = messages.map((m) => m.to);
      // While this token is in a request, nobody in that request is served. The others get their
      // message only if the sender removes it and sends again.
      if (tos.includes(foreign)) return { status: 400, body: { errors: errors(tos) } };
      return {
        status: 200,
        body: {
          data: messages.map((m) =>
            m.to === dead
              ? {
                  status: 'error',
                  message: `"${dead}" is not a registered push notification recipient`,
                  details: { error: 'DeviceNotRegistered', expoPushToken: dead },
                }
              : { status: 'ok', id: `ticket-${m.to}` },
          ),
        },
      };
    });
    const t = await serverWithPush(push.url);
    await pocketCourier(t, 'ExponentPushToken[good]');
    await pocketCourier(t, dead);
    await pocketCourier(t, foreign);

    await placeJob(t, nearJob());
    // One job leads to two requests: the refused one and the retry without the foreign token.
    expect(await push.waitForRequests(2)).toBe(2);
    // The uninstalled token is still in the retry because nothing has been said about it yet; the
    // answer to this request is what reveals it.
    expect(push.received[1]!.messages.map((m: any) => m.to).sort()).toEqual([
      'ExponentPushToken[good]',
      dead,
    ]);

    // no rest for everyone: a courier coming along now is woken at once
    await pocketCourier(t, 'ExponentPushToken[newcomer]');
    await placeJob(t, nearJob());
    expect(await push.waitForRequests(3)).toBe(3);
    // The good courier is missing here because its window was spent on the retry, not because it
    // was dropped.
    expect(push.received[2]!.messages.map((m: any) => m.to)).toEqual([
      'ExponentPushToken[newcomer]',
    ]);

    // the tokens at fault are gone; the good ones are still sent to
    t.clock.advance(2 * WINDOW_MS);
    // All windows are over by now, so a token absent from this request has really been forgotten.
    await placeJob(t, nearJob());
    expect(await push.waitForRequests(4)).toBe(4);
    await new Promise((r) => setTimeout(r, 200));
    expect(push.received).toHaveLength(4);
    expect(push.received[3]!.messages.map((m: any) => m.to).sort()).toEqual([
      'ExponentPushToken[good]',
      'ExponentPushToken[newcomer]',
    ]);
  });
});

describe('the pace of sends', () => {
  it("keeps two instances together under the service's rate in every second", async () => {
    const push = await fakePushService();
    const t = await build();
    const log = t.server.app.log;
    const settings = {
      url: push.url,
      accessToken: undefined,
      timeoutMs: 5000,
      windowMs: WINDOW_MS,
    };
    // two instances over one database, each with a busy city's worth of messages
    const senders = [0, 1].map(() =>
      createPushSender(settings, log, Date.now, { turn: sharedPushTurns(t.server.ctx.repos) }),
    );
    // Seven batches of 100 for each sender, 1400 messages in all.
    const each = 7 * 100;
    await Promise.all(
      senders.map((sender, n) =>
        sender.send(
          Array.from({ length: each }, (_, i) =>
            offerMessage(`ExponentPushToken[s${n}m${i}]`, 'tr'),
          ),
        ),
      ),
    );
    const arrivals = push.received.map((r) => ({ at: r.at, count: r.messages.length }));
    // Nothing may be dropped to keep the pace; an empty or shortened run would otherwise pass the
    // check below with ease.
    expect(arrivals.reduce((sum, r) => sum + r.count, 0)).toBe(2 * each);
    // Checks a sliding second starting at each arrival, not fixed clock seconds. Any overfull
    // second can be shifted to begin at its first arrival without losing one, so these starting
    // points are enough.
    for (const first of arrivals) {
      const inSecond = arrivals
        .filter((r) => r.at >= first.at && r.at < first.at + 1000)
        .reduce((sum, r) => sum + r.count, 0);
      expect(inSecond).toBeLessThanOrEqual(PUSH_MAX_PER_SECOND);
    }
  });

  it('drops what could only go out long after the offer appeared, and rests no one', async () => {
    const push = await fakePushService();
    const t = await build();
    const settings = {
      url: push.url,
      accessToken: undefined,
      timeoutMs: 5000,
      windowMs: WINDOW_MS,
    };
    // A simulated clock that only the sleep below moves forward, so the long backlog takes no real
    // time.
    let clock = 0;
    const slept: number[] = [];
    // a backlog of other sends: each turn is PUSH_STALE_AFTER_MS / 3 away
    let next = 0;
    // Clock, sleep and turn are all replaced, which makes the schedule depend on nothing but the
    // number of batches.
    const sender = createPushSender(settings, t.server.app.log, Date.now, {
      clock: () => clock,
      sleep: async (ms) => {
        slept.push(ms);
        clock += ms;
      },
      // A turn answers 0 when the batch may go now, and otherwise how many milliseconds to wait
      // before asking again. Only a granted turn pushes the next one back.
      turn: (at) => {
        if (at < next) return next - at;
        next = at + PUSH_STALE_AFTER_MS / 3;
        return 0;
      },
    });
    // Ten batches of 100, far more than can leave before the offers are stale.
    const messages = Array.from({ length: 10 * 100 }, (_, i) =>
      offerMessage(`ExponentPushToken[late${i}]`, 'tr'),
    );
    await sender.send(messages);
    // The batches leave at 0, 1/3, 2/3 and 3/3 of PUSH_STALE_AFTER_MS. The fifth would have to
    // wait until 4/3, beyond the limit, so it and the five after it are dropped.
    expect(push.received.map((r) => r.messages.length)).toEqual([100, 100, 100, 100]);
    // Dropping stale messages is not counted as a failure of the service, so later offers can
    // still go out at once.
    expect(sender.resting()).toBe(false);
  });
});
