/*
 * Plays one scripted customer session twice, once on a MockApi called directly and once through a
 * CloudflareApi that talks over HTTP to a local server, and requires equal results. The server
 * hands requests to a second MockApi built with the same fixed clock and draws, so identifiers and
 * times agree while the state of the two sides stays apart. The session ends by placing an order
 * that is afterwards tracked to delivery on both sides. A proxy around the client captures the
 * sign-in token, which the client reads back for its later requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudflareApi } from '../src/cloudflare';
import { MOCK_OTP_CODE, MockApi, ORDER_FLOW } from '../src/mock';
import type { Order, PlatformApi } from '../src/types';
import { type Answer, startServer, type TestServer } from './support/http';
import { northOf, START } from './support/mock';

const STEP_MS = 40;

/** Both implementations get the same clock and the same draws, so their answers can match. */
function backingMock(): MockApi {
  return new MockApi({
    now: () => START,
    random: () => 0.5,
    sleep: () => Promise.resolve(),
    stepIntervalMs: STEP_MS,
  });
}

/**
 * A small backend for the contract: each route hands its request to a MockApi, and a placed
 * order is played forward on the backend as a real one would be.
 */
async function mockBackend(): Promise<TestServer> {
  const mock = backingMock();
  // An entry answers only when both method and pattern fit, which is how POST and GET can share
  // `/orders`. The patterns are anchored and an identifier cannot hold a slash, so
  // `/restaurants/x/menu` is never taken for a single venue.
  const routes: [string, RegExp, (m: string[], body: never, query: URLSearchParams) => unknown][] =
    [
      ['POST', /^\/auth\/otp$/, (_m, b: { phone: string }) => mock.requestPhoneOtp(b.phone)],
      [
        'POST',
        /^\/auth\/verify$/,
        (_m, b: { challengeId: string; code: string }) =>
          mock.verifyPhoneOtp(b.challengeId, b.code),
      ],
      [
        'GET',
        /^\/restaurants$/,
        (_m, _b, q) =>
          mock.getRestaurants({
            search: q.get('search') ?? undefined,
            venueType: (q.get('venueType') ?? undefined) as never,
            page: q.has('page') ? Number(q.get('page')) : undefined,
            pageSize: q.has('pageSize') ? Number(q.get('pageSize')) : undefined,
          }),
      ],
      ['GET', /^\/restaurants\/([^/]+)\/menu$/, ([, id]) => mock.getMenu(id!)],
      ['GET', /^\/restaurants\/([^/]+)$/, ([, id]) => mock.getRestaurant(id!)],
      [
        'POST',
        /^\/dispatch\/quote$/,
        (_m, b: never) => mock.getModeQuotes(b['restaurantId'], b['location']),
      ],
      [
        'POST',
        /^\/orders$/,
        async (_m, b: never) => {
          // The do-nothing listener below is there to set the order moving; the GET route only
          // reads it.
          const order = await mock.createOrder(b);
          // a delivery moves on by itself; a self-pickup waits for the customer
          if (order.resolvedMode !== 'self_pickup') mock.trackOrder(order.id, () => undefined);
          return order;
        },
      ],
      ['GET', /^\/orders\/([^/]+)$/, ([, id]) => mock.getOrder(id!)],
      [
        'GET',
        /^\/orders$/,
        (_m, _b, q) =>
          mock.getOrders(
            q.has('limit') ? Number(q.get('limit')) : undefined,
            q.has('offset') ? Number(q.get('offset')) : undefined,
          ),
      ],
      ['GET', /^\/wallet$/, () => mock.getWallet()],
      ['GET', /^\/wallet\/transactions$/, () => mock.getWalletTransactions()],
      ['GET', /^\/wallet\/catalog$/, () => mock.getRedemptionCatalog()],
      ['POST', /^\/wallet\/redeem$/, (_m, b: { itemId: string }) => mock.redeem(b.itemId)],
      [
        'POST',
        /^\/orders\/([^/]+)\/pickup\/complete$/,
        ([, id], b: { code: string; claim?: never }) => mock.pickupComplete(id!, b.code, b.claim),
      ],
    ];
  return startServer(async (request): Promise<Answer> => {
    // The request carries just a path, which URL cannot parse without a base; the made-up host is
    // never looked at.
    const url = new URL(request.url, 'http://backend');
    for (const [method, pattern, handle] of routes) {
      const match = pattern.exec(url.pathname);
      if (method !== request.method || !match) continue;
      try {
        // The await must stay inside the try: a returned, unawaited promise would reject past the
        // catch, and the refusal would not become a 400.
        return { json: await handle(match, request.json as never, url.searchParams) };
      } catch (error) {
        // The message travels in the body because the scenario compares error messages, so the
        // text has to survive the trip.
        return { status: 400, json: { error: (error as Error).message } };
      }
    }
    return { status: 404, json: { error: 'Not found' } };
  });
}

function track(api: PlatformApi, orderId: string): Promise<Order[]> {
  return new Promise((resolve) => {
    const seen: Order[] = [];
    // The listener uses `stop`, so it must not run before trackOrder has returned. Without a
    // `delivered` status the promise stays pending and the test times out.
    const stop = api.trackOrder(orderId, (order) => {
      seen.push(order);
      if (order.status === 'delivered') {
        stop();
        resolve(seen);
      }
    });
  });
}

/** One customer's session through the operations both implementations must answer alike. */
async function scenario(api: PlatformApi) {
  const challenge = await api.requestPhoneOtp('+90 555 000 00 00');
  // Turning the rejection into its message makes it a value to compare. The wrong attempt comes
  // first to show that the challenge survives it.
  const wrongCode = await api
    .verifyPhoneOtp(challenge.challengeId, '0000')
    .catch((e: Error) => e.message);
  const signIn = await api.verifyPhoneOtp(challenge.challengeId, MOCK_OTP_CODE);
  const markets = await api.getRestaurants({ venueType: 'market', pageSize: 1 });
  const venue = await api.getRestaurant('r_protein_mutfagi');
  const missingVenue = await api.getRestaurant('r_none');
  const menu = await api.getMenu('r_protein_mutfagi');
  const quotes = await api.getModeQuotes('r_protein_mutfagi', northOf('r_protein_mutfagi', 1));
  const order = await api.createOrder({
    restaurantId: 'r_protein_mutfagi',
    addressId: 'a_home',
    lines: [
      { menuItemId: 'i_pm_1', portion: 'L', quantity: 2, note: 'Acısız' },
      { menuItemId: 'i_pm_4', portion: 'M', quantity: 1 },
    ],
    paymentMethod: 'card',
    deliveryMode: 'self_pickup',
  });
  const badOrder = await api
    .createOrder({ restaurantId: 'r_none', addressId: 'a_home', lines: [], paymentMethod: 'card' })
    .catch((e: Error) => e.message);
  const fetched = await api.getOrder(order.id);
  const listed = await api.getOrders(1, 0);
  // The same redemption is tried before and after the pickup. The pickup is the only change in
  // between, so it is what lifts the balance far enough; the wallet is read before the second
  // attempt spends from it.
  const poor = await api.redeem('discount10').catch((e: Error) => e.message);
  const picked = await api.pickupComplete(order.id, order.pickupCode ?? '', {
    distanceMeters: 3334,
    source: 'HEALTH',
  });
  const wallet = await api.getWallet();
  const catalog = await api.getRedemptionCatalog();
  const redemption = await api.redeem('discount10');
  const ledger = await api.getWalletTransactions();
  // Placed last and left unfinished, so that the test can track it. The backend starts moving it
  // at once, the direct mock only when tracked.
  const tracked = await api.createOrder({
    restaurantId: 'm_fit_market',
    addressId: 'a_work',
    lines: [{ menuItemId: 'i_fm_1', portion: 'M', quantity: 3 }],
    paymentMethod: 'cash',
  });
  return {
    challenge,
    wrongCode,
    signIn,
    markets,
    venue,
    missingVenue,
    menu,
    quotes,
    order,
    badOrder,
    fetched,
    listed,
    poor,
    picked,
    wallet,
    catalog,
    redemption,
    ledger,
    tracked,
  };
}

describe('MockApi and CloudflareApi answer alike', () => {
  let backend: TestServer;
  beforeAll(async () => {
    backend = await mockBackend();
  });
  afterAll(() => backend.close());

  it('for sign-in, venues and menu, orders and tracking, wallet and redemption', async () => {
    const direct = backingMock();
    let token: string | null = null;
    const http = new CloudflareApi({
      baseUrl: backend.url,
      getToken: () => token,
      pollIntervalMs: 5,
    });

    const viaMock = await scenario(direct);
    const viaHttp = await scenario(withToken(http, (t) => (token = t)));

    // toEqual ignores properties that are undefined, which JSON drops on the way through HTTP.
    expect(viaHttp).toEqual(viaMock);
    expect(viaMock.wrongCode).toBe('Incorrect code');
    expect(viaMock.badOrder).toBe('Restaurant not found');
    expect(viaMock.poor).toBe('insufficient_balance');
    expect(viaMock.wallet.balance).toBe(1000);
    // The last request so far is the final createOrder, sent well after sign-in, so this shows
    // that the kept token is used. Equal challenge identifiers make the two tokens equal.
    expect(backend.requests.at(-1)?.headers.authorization).toBe(`Bearer ${viaMock.signIn.token}`);

    const [mockSteps, httpSteps] = await Promise.all([
      track(direct, viaMock.tracked.id),
      track(http, viaHttp.tracked.id),
    ]);
    expect(mockSteps.map((o) => o.status)).toEqual(ORDER_FLOW.slice(1));
    // the client reports what its polls saw change, each step in order, ending at delivery
    const seen = httpSteps.map((o) => ORDER_FLOW.indexOf(o.status));
    // Gaps are allowed since a step can pass between polls: indexes 2, 3, 5 are accepted, while 2,
    // 2 or 3, 2 fail. An unknown status gives -1 and fails too.
    expect(seen.every((step, i) => step >= 0 && (i === 0 || step > (seen[i - 1] ?? -1)))).toBe(
      true,
    );
    expect(httpSteps.at(-1)?.status).toBe('delivered');
    expect(httpSteps.at(-1)).toEqual(mockSteps.at(-1));
  });
});

function withToken(api: CloudflareApi, keep: (token: string) => void): PlatformApi {
  return new Proxy(api, {
    get(target, name, receiver) {
      if (name === 'verifyPhoneOtp') {
        return async (id: string, code: string, admin?: boolean) => {
          // Called on the target itself, so the trap is not entered again. The token is kept
          // before the caller continues, and its next request can already carry it.
          const result = await target.verifyPhoneOtp(id, code, admin);
          keep(result.token);
          return result;
        };
      }
      return Reflect.get(target, name, receiver) as unknown;
    },
  });
}
