/*
 * Runs CloudflareApi against a local HTTP server and checks both what it sends and what it makes
 * of the answers. Each test puts its reply into the shared variable "answer", calls the client,
 * and reads the recorded request through last() or server.requests. A table covers the method,
 * path and body of the operations, and the groups after it cover query strings, headers, errors,
 * uploads and order polling. The reply and the request list are shared by all tests and reset
 * after each one, so the tests have to run one after another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CloudflareApi, PlatformApiError } from '../src/cloudflare';
import type { Order } from '../src/types';
import { type Answer, type Handler, startServer, type TestServer } from './support/http';

const point = { latitude: 41.0, longitude: 29.0 };
const money = { amount: 1000, currency: 'TRY' };

/**
 * The default reply is JSON on purpose: the client parses successful answers even for operations
 * that return nothing, and a reply without a JSON body would make them fail.
 */
let answer: Handler = () => ({ json: { ok: true } });
let server: TestServer;

beforeAll(async () => {
  // The arrow function looks up "answer" on every request. Passing "answer" itself would tie the
  // server to the first handler, and the replies set by the tests would have no effect.
  server = await startServer((request) => answer(request));
});
// Returning the result of close() lets Vitest wait for the shutdown before it finishes the file.
afterAll(() => server.close());
afterEach(() => {
  answer = () => ({ json: { ok: true } });
  // Emptied in place, not replaced, so that everyone holding the array sees it empty. Tests that
  // count requests rely on starting from zero.
  server.requests.length = 0;
});

/**
 * The default for baseUrl is evaluated at each call, by which time beforeAll has set the server. A
 * null token means signed out; passing undefined would bring back "tok_1".
 */
function api(token: string | null = 'tok_1', baseUrl = server.url) {
  return new CloudflareApi({ baseUrl, getToken: () => token });
}

/**
 * Gives the newest request, so it is meaningful only after the call under test has been awaited.
 * Throwing on an empty list gives a clear failure and spares the callers a check for undefined.
 */
function last() {
  const request = server.requests.at(-1);
  if (!request) throw new Error('no request arrived');
  return request;
}

/**
 * The result is unknown so that operations with different return types fit into one table; the
 * table checks requests and not results.
 */
type Call = (api: CloudflareApi) => Promise<unknown>;

// operation, method, path and query, JSON body (undefined: none)
const ENDPOINTS: [string, Call, string, string, unknown][] = [
  [
    'requestPhoneOtp',
    (a) => a.requestPhoneOtp('+90 555'),
    'POST',
    '/auth/otp',
    { phone: '+90 555' },
  ],
  [
    'verifyPhoneOtp',
    (a) => a.verifyPhoneOtp('otp_1', '5860', true),
    'POST',
    '/auth/verify',
    { challengeId: 'otp_1', code: '5860', adminOnly: true },
  ],
  [
    'completeOnboarding',
    (a) => a.completeOnboarding({ fullName: 'Ece', goal: 'cut', bodyWeightKg: 60 }),
    'POST',
    '/auth/onboarding',
    { fullName: 'Ece', goal: 'cut', bodyWeightKg: 60 },
  ],
  [
    'completeBusinessOnboarding',
    (a) => a.completeBusinessOnboarding({ fullName: 'A', userType: 'merchant', businessName: 'B' }),
    'POST',
    '/auth/onboarding-business',
    { fullName: 'A', userType: 'merchant', businessName: 'B' },
  ],
  ['getRestaurant', (a) => a.getRestaurant('r_1'), 'GET', '/restaurants/r_1', undefined],
  ['getMenu', (a) => a.getMenu('r_1'), 'GET', '/restaurants/r_1/menu', undefined],
  ['getMenuItem', (a) => a.getMenuItem('i_1'), 'GET', '/menu-items/i_1', undefined],
  ['getCurrentUser', (a) => a.getCurrentUser(), 'GET', '/me', undefined],
  [
    'updateProfile',
    (a) => a.updateProfile({ fullName: 'Ece', avatarUrl: '' }),
    'PATCH',
    '/me',
    { fullName: 'Ece', avatarUrl: '' },
  ],
  [
    'updateNutritionGoal',
    (a) => a.updateNutritionGoal('bulk'),
    'PATCH',
    '/me/goal',
    { goal: 'bulk' },
  ],
  [
    'updateNutritionTargets',
    (a) => a.updateNutritionTargets({ dailyFat: 70 }),
    'PATCH',
    '/me/nutrition-targets',
    { dailyFat: 70 },
  ],
  ['deleteAccount', (a) => a.deleteAccount(), 'DELETE', '/me', undefined],
  [
    'createAddress',
    (a) => a.createAddress({ label: 'Ev', line1: 'L', district: 'D', city: 'C', location: point }),
    'POST',
    '/me/addresses',
    { label: 'Ev', line1: 'L', district: 'D', city: 'C', location: point },
  ],
  [
    'updateAddress',
    (a) => a.updateAddress('a_1', { label: 'İş' }),
    'PATCH',
    '/me/addresses/a_1',
    { label: 'İş' },
  ],
  ['deleteAddress', (a) => a.deleteAddress('a_1'), 'DELETE', '/me/addresses/a_1', undefined],
  ['getAddresses', (a) => a.getAddresses(), 'GET', '/addresses', undefined],
  [
    'createOrder',
    (a) =>
      a.createOrder({
        restaurantId: 'r_1',
        addressId: 'a_1',
        lines: [{ menuItemId: 'i_1', portion: 'M', quantity: 1 }],
        paymentMethod: 'card',
      }),
    'POST',
    '/orders',
    {
      restaurantId: 'r_1',
      addressId: 'a_1',
      lines: [{ menuItemId: 'i_1', portion: 'M', quantity: 1 }],
      paymentMethod: 'card',
    },
  ],
  ['getOrder', (a) => a.getOrder('o_1'), 'GET', '/orders/o_1', undefined],
  [
    'submitDeliveryChoice',
    (a) => a.submitDeliveryChoice('o_1', 'escalate'),
    'POST',
    '/orders/o_1/delivery-choice',
    { action: 'escalate' },
  ],
  ['getSelectedLocation', (a) => a.getSelectedLocation(), 'GET', '/me/location', undefined],
  ['setSelectedLocation', (a) => a.setSelectedLocation(point), 'PUT', '/me/location', point],
  ['getCartState', (a) => a.getCartState(), 'GET', '/me/cart', undefined],
  [
    'setCartState',
    (a) => a.setCartState({ restaurantId: null, lines: [] }),
    'PUT',
    '/me/cart',
    { restaurantId: null, lines: [] },
  ],
  ['getFavorites', (a) => a.getFavorites(), 'GET', '/me/favorites', undefined],
  ['addFavorite', (a) => a.addFavorite('r_1'), 'PUT', '/me/favorites/r_1', undefined],
  ['removeFavorite', (a) => a.removeFavorite('r_1'), 'DELETE', '/me/favorites/r_1', undefined],
  ['getReferralSummary', (a) => a.getReferralSummary(), 'GET', '/me/referral', undefined],
  [
    'claimReferralCode',
    (a) => a.claimReferralCode('ABCD'),
    'POST',
    '/me/referral/claim',
    { code: 'ABCD' },
  ],
  [
    'submitOrderRating',
    (a) => a.submitOrderRating('o_1', { stars: 5 }),
    'POST',
    '/orders/o_1/rating',
    { stars: 5 },
  ],
  ['getOrderRating', (a) => a.getOrderRating('o_1'), 'GET', '/orders/o_1/rating', undefined],
  [
    'createTicket',
    (a) => a.createTicket('Konu', 'Metin'),
    'POST',
    '/tickets',
    { subject: 'Konu', body: 'Metin' },
  ],
  ['getTicket', (a) => a.getTicket('t_1'), 'GET', '/tickets/t_1', undefined],
  [
    'replyTicket',
    (a) => a.replyTicket('t_1', { mediaUrl: 'https://x/y.jpg', mediaType: 'image/jpeg' }),
    'POST',
    '/tickets/t_1/messages',
    { mediaUrl: 'https://x/y.jpg', mediaType: 'image/jpeg' },
  ],
  [
    'setTicketStatus',
    (a) => a.setTicketStatus('t_1', 'closed'),
    'PATCH',
    '/tickets/t_1',
    { status: 'closed' },
  ],
  [
    'registerPushToken',
    (a) => a.registerPushToken('ptk', 'android'),
    'POST',
    '/me/push-token',
    { token: 'ptk', platform: 'android' },
  ],
  [
    'unregisterPushToken',
    (a) => a.unregisterPushToken('ptk'),
    'DELETE',
    '/me/push-token',
    { token: 'ptk' },
  ],
  ['getPlatformFlags', (a) => a.getPlatformFlags(), 'GET', '/config', undefined],
  ['getWallet', (a) => a.getWallet(), 'GET', '/wallet', undefined],
  ['getRedemptionCatalog', (a) => a.getRedemptionCatalog(), 'GET', '/wallet/catalog', undefined],
  ['redeem', (a) => a.redeem('discount10'), 'POST', '/wallet/redeem', { itemId: 'discount10' }],
  ['getAchievements', (a) => a.getAchievements(), 'GET', '/wallet/achievements', undefined],
  [
    'getModeQuotes',
    (a) => a.getModeQuotes('r_1', point),
    'POST',
    '/dispatch/quote',
    { restaurantId: 'r_1', location: point },
  ],
  [
    'pickupCheckin',
    (a) => a.pickupCheckin('o_1', point),
    'POST',
    '/orders/o_1/pickup/checkin',
    { location: point },
  ],
  [
    'pickupComplete',
    (a) => a.pickupComplete('o_1', '123456', { distanceMeters: 400, source: 'GPS_ONLY' }),
    'POST',
    '/orders/o_1/pickup/complete',
    { code: '123456', claim: { distanceMeters: 400, source: 'GPS_ONLY' } },
  ],
  ['getCalorieBalance', (a) => a.getCalorieBalance(), 'GET', '/wallet/calorie-balance', undefined],
  ['getHealthConsent', (a) => a.getHealthConsent(), 'GET', '/verify/consent', undefined],
  [
    'setHealthConsent',
    (a) => a.setHealthConsent({ steps: true }),
    'POST',
    '/verify/consent',
    { steps: true },
  ],
  [
    'reportSteps',
    (a) => a.reportSteps({ orderId: 'o_1', steps: 300 }),
    'POST',
    '/verify/steps',
    { orderId: 'o_1', steps: 300 },
  ],
  [
    'markNotificationsRead',
    (a) => a.markNotificationsRead(),
    'POST',
    '/notifications/read',
    undefined,
  ],
  ['getMerchantOrders', (a) => a.getMerchantOrders(), 'GET', '/merchant/orders', undefined],
  [
    'setMerchantOrderReadyIn',
    (a) => a.setMerchantOrderReadyIn('o_1', 15),
    'PATCH',
    '/merchant/orders/o_1/ready',
    { minutes: 15 },
  ],
  [
    'setMerchantOrderStatus',
    (a) => a.setMerchantOrderStatus('o_1', 'ready'),
    'PATCH',
    '/merchant/orders/o_1',
    { status: 'ready' },
  ],
  ['getMerchantMenu', (a) => a.getMerchantMenu(), 'GET', '/merchant/menu', undefined],
  [
    'createMerchantMenuItem',
    (a) => a.createMerchantMenuItem({ name: 'Ayran', price: money }),
    'POST',
    '/merchant/menu-items',
    { name: 'Ayran', price: money },
  ],
  [
    'setMerchantMenuItemAvailability',
    (a) => a.setMerchantMenuItemAvailability('i_m_1', false),
    'PATCH',
    '/merchant/menu-items/i_m_1',
    { available: false },
  ],
  [
    'deleteMerchantMenuItem',
    (a) => a.deleteMerchantMenuItem('i_m_1'),
    'DELETE',
    '/merchant/menu-items/i_m_1',
    undefined,
  ],
  [
    'updateMerchantMenuItem',
    (a) => a.updateMerchantMenuItem('i_m_1', { name: 'Kefir' }),
    'PATCH',
    '/merchant/menu-items/i_m_1',
    { name: 'Kefir' },
  ],
  ['getMerchantVenue', (a) => a.getMerchantVenue(), 'GET', '/merchant/venue', undefined],
  [
    'updateMerchantVenue',
    (a) => a.updateMerchantVenue({ open: false }),
    'PATCH',
    '/merchant/venue',
    { open: false },
  ],
];

describe('CloudflareApi endpoints', () => {
  // Each row is spread over the parameters, and its first member fills the %s of the title, so a
  // failing row is reported by its operation's name.
  it.each(ENDPOINTS)(
    '%s sends its method, path and body',
    async (_name, call, method, path, body) => {
      answer = () => ({ json: { ok: true } });
      await call(api());
      const request = last();
      expect(request.method).toBe(method);
      expect(request.url).toBe(path);
      // Expected on every row, including the GET and DELETE calls that send no body.
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.authorization).toBe('Bearer tok_1');
      // An undefined body means zero bytes on the wire, not the text "null" or "{}". Other bodies
      // are compared after parsing, so the order of their members does not matter here.
      if (body === undefined) expect(request.body.length).toBe(0);
      else expect(JSON.parse(request.body.toString('utf8'))).toEqual(body);
    },
  );

  // Compares the exact text, because the point is which members appear at all. JSON.stringify
  // drops a member that is undefined, whereas one set to null would be sent as "claim":null.
  it('leaves absent members out of the JSON text', async () => {
    await api().verifyPhoneOtp('otp_1', '1234');
    expect(last().body.toString('utf8')).toBe('{"challengeId":"otp_1","code":"1234"}');
    await api().pickupComplete('o_1', '000000');
    expect(last().body.toString('utf8')).toBe('{"code":"000000"}');
    await api().replyTicket('t_1', { body: 'Merhaba' });
    expect(last().body.toString('utf8')).toBe('{"body":"Merhaba"}');
  });

  // The server sends the same user object to the first four calls, so an undefined result shows
  // that the client discards the answer and not that there was none.
  it('completes with the parsed answer, and with nothing for the operations that drop it', async () => {
    answer = () => ({ json: { id: 'u_1', fullName: 'Ece' } });
    await expect(api().getCurrentUser()).resolves.toEqual({ id: 'u_1', fullName: 'Ece' });
    await expect(api().setCartState({ restaurantId: null, lines: [] })).resolves.toBeUndefined();
    await expect(api().addFavorite('r_1')).resolves.toBeUndefined();
    await expect(api().registerPushToken('p', 'android')).resolves.toBeUndefined();
    // A successful answer of null is passed on as null. This is how a missing restaurant reaches
    // the caller, in contrast to an error status, which rejects.
    answer = () => ({ json: null });
    await expect(api().getRestaurant('nope')).resolves.toBeNull();
  });

  // Plain concatenation would give "//wallet" for this base URL, which is a different path.
  it('joins a base URL ending in "/" to the path with a single "/"', async () => {
    await api('t', `${server.url}/`).getWallet();
    expect(last().url).toBe('/wallet');
  });

  // Unescaped, "/orders/../me?x=1" would be resolved by URL rules to "/me?x=1", a different
  // endpoint. With "/", "?" and "=" written as %2F, %3F and %3D, the identifier stays one segment
  // below "/orders/".
  it('escapes identifiers so that they stay one path segment', async () => {
    await api().getOrder('../me?x=1');
    expect(last().url).toBe('/orders/..%2Fme%3Fx%3D1');
    await api().deleteMerchantMenuItem('a/b');
    expect(last().url).toBe('/merchant/menu-items/a%2Fb');
  });
});

describe('CloudflareApi query strings', () => {
  // The parameters follow a fixed order whatever the order in the query object: the last row gives
  // pageSize first, yet it comes last in the URL. Values are form-encoded, so a space becomes "+",
  // "&" becomes %26 and "ü" becomes %C3%BC. Empty texts and zeros are dropped, which turns the
  // third row into a bare "/restaurants".
  it.each([
    [{}, '/restaurants'],
    [{ search: 'tavuk bowl' }, '/restaurants?search=tavuk+bowl'],
    [{ page: 0, pageSize: 0, cuisine: '', search: '' }, '/restaurants'],
    [
      { pageSize: 4, page: 2, venueType: 'market', search: 'süt & bar', cuisine: 'high-protein' },
      '/restaurants?cuisine=high-protein&search=s%C3%BCt+%26+bar&venueType=market&page=2&pageSize=4',
    ],
  ] as const)('getRestaurants(%j) asks %s', async (query, url) => {
    answer = () => ({ json: { items: [], total: 0, page: 1, pageSize: 20, hasMore: false } });
    await api().getRestaurants(query);
    expect(last().url).toBe(url);
  });

  it('sends the restaurant list without a query when called with none', async () => {
    await api().getRestaurants();
    expect(last().url).toBe('/restaurants');
  });

  // Unlike page and pageSize above, a limit or offset of 0 is a real value and has to be sent, so
  // the client must test for undefined and not for falsiness. An offset may also come without a
  // limit, as the last call shows.
  it.each([
    ['getOrders', '/orders'],
    ['getTickets', '/tickets'],
    ['getWalletTransactions', '/wallet/transactions'],
    ['getNotifications', '/notifications'],
  ] as const)('%s pages with limit and offset, 0 included', async (name, path) => {
    answer = () => ({ json: [] });
    const client = api();
    await client[name]();
    expect(last().url).toBe(path);
    await client[name](0);
    expect(last().url).toBe(`${path}?limit=0`);
    await client[name](10, 0);
    expect(last().url).toBe(`${path}?limit=10&offset=0`);
    await client[name](undefined, 5);
    expect(last().url).toBe(`${path}?offset=5`);
  });
});

describe('CloudflareApi headers', () => {
  it('sends no Authorization without a token, or with an empty one', async () => {
    await api(null).getWallet();
    expect(last().headers).not.toHaveProperty('authorization');
    await api('').getWallet();
    expect(last().headers).not.toHaveProperty('authorization');
    // The third case has no getToken at all, since the option may be left out. Both this and an
    // empty token must omit the header, not send "Bearer" with nothing behind it.
    await new CloudflareApi({ baseUrl: server.url }).getWallet();
    expect(last().headers).not.toHaveProperty('authorization');
  });

  // The client is built once and the variable changes between its two requests. A token remembered
  // from the first request would show up as "Bearer first" twice, and a user who signs in later
  // would go on sending the old one.
  it('asks for the token before every request', async () => {
    let token = 'first';
    const client = new CloudflareApi({ baseUrl: server.url, getToken: () => token });
    await client.getWallet();
    token = 'second';
    await client.getWallet();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer first',
      'Bearer second',
    ]);
  });

  // Three sources of headers meet here. The token wins over the Authorization passed with the
  // call, the call's other headers survive, and the JSON content type is still added. Without a
  // token the call's own Authorization goes out unchanged. Node gives received header names in
  // lower case, hence "x-trace".
  it("lets the token take the place of an operation's own Authorization header", async () => {
    const headers = { authorization: 'Basic b3BzOnNlY3JldA==', 'X-Trace': 'abc' };
    await api('tok_9').request('/wallet', { headers });
    expect(last().headers.authorization).toBe('Bearer tok_9');
    expect(last().headers['x-trace']).toBe('abc');
    expect(last().headers['content-type']).toBe('application/json');
    await api(null).request('/wallet', { headers });
    expect(last().headers.authorization).toBe('Basic b3BzOnNlY3JldA==');
  });
});

describe('CloudflareApi errors', () => {
  // Turns a rejected call into a value that can be inspected. A call that wrongly succeeds yields
  // undefined and then fails the instance check, so it cannot pass unnoticed.
  async function failure(reply: Answer): Promise<PlatformApiError> {
    answer = () => reply;
    const error = await api()
      .getOrder('o_1')
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    // This has to come before the cast below, which by itself checks nothing.
    expect(error).toBeInstanceOf(PlatformApiError);
    return error as PlatformApiError;
  }

  it("carries the backend's error text and status", async () => {
    const error = await failure({ status: 404, json: { error: 'Order not found' } });
    expect(error.message).toBe('Order not found');
    expect(error.status).toBe(404);
    expect(error.code).toBeUndefined();
  });

  // The code travels beside the text, so callers can branch on "maxActiveJobs" without comparing
  // messages.
  it("carries the backend's error code", async () => {
    const error = await failure({
      status: 409,
      json: { error: 'Too many', code: 'maxActiveJobs' },
    });
    expect(error).toMatchObject({ message: 'Too many', status: 409, code: 'maxActiveJobs' });
  });

  // The replies either cannot be parsed or hold no usable error text, and all must end in the same
  // form, such as "Request failed (500)". An empty error or code counts as absent. A failure to
  // parse the HTML or the empty body must not hide the status behind a SyntaxError.
  it.each([
    ['an HTML body', { status: 500, text: '<html>Bad gateway</html>' }, 500],
    ['an empty error text', { status: 400, json: { error: '', code: '' } }, 400],
    ['a JSON body without error', { status: 403, json: { message: 'no' } }, 403],
    ['an empty body', { status: 502, text: '' }, 502],
  ] as const)('falls back to the fixed text for %s', async (_label, reply, status) => {
    const error = await failure(reply);
    expect(error.message).toBe(`Request failed (${status})`);
    expect(error.status).toBe(status);
    expect(error.code).toBeUndefined();
  });

  // setCartState returns nothing, yet it still parses the answer, so a 200 with an empty body
  // rejects. A backend therefore has to send some JSON even for plain writes.
  it('fails with the parser error on a success without a JSON body', async () => {
    answer = () => ({ status: 200, text: '' });
    await expect(api().setCartState({ restaurantId: null, lines: [] })).rejects.toThrow(
      SyntaxError,
    );
    answer = () => ({ status: 200, text: 'OK' });
    await expect(api().getWallet()).rejects.toThrow(SyntaxError);
  });

  it("raises the transport's own error when no answer arrives", async () => {
    // A server of its own is started and closed to get a port where nothing listens. The shared
    // server stays up for the tests that follow.
    const closed = await startServer(() => ({ json: {} }));
    const url = closed.url;
    await closed.close();
    const error = await api('t', url)
      .getWallet()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // Without an answer there is no status to carry, so callers can tell an unreachable backend
    // from one that refused the request.
    expect(error).not.toBeInstanceOf(PlatformApiError);
  });
});

describe('CloudflareApi uploadImage', () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);

  it('posts the raw bytes with their own content type and the token', async () => {
    answer = () => ({ json: { url: 'https://cdn/x.jpg', key: 'item/x.jpg' } });
    await expect(api().uploadImage(bytes, 'image/jpeg')).resolves.toEqual({
      url: 'https://cdn/x.jpg',
      key: 'item/x.jpg',
    });
    const request = last();
    expect(request.method).toBe('POST');
    // No kind was passed, so the client filled in "item"; the second upload shows an explicit kind
    // taking its place.
    expect(request.url).toBe('/media?kind=item');
    expect(request.headers['content-type']).toBe('image/jpeg');
    expect(request.headers.authorization).toBe('Bearer tok_1');
    // Both sides are spread into plain arrays because a Buffer and a Uint8Array are different
    // classes to toEqual. The byte 0xff never occurs in valid UTF-8, so a body that had passed
    // through text would not compare equal.
    expect([...request.body]).toEqual([...bytes]);

    await api(null).uploadImage(bytes, 'image/png', 'avatar');
    expect(last().url).toBe('/media?kind=avatar');
    expect(last().headers).not.toHaveProperty('authorization');
  });

  // Uploads reject with a plain Error, unlike the other operations. The status appears only inside
  // the fallback text, and a code sent by the backend is not kept, so callers have nothing but the
  // message to go by.
  it('fails with the message alone', async () => {
    answer = () => ({ status: 413, text: 'too big' });
    const plain = await api()
      .uploadImage(bytes, 'image/jpeg')
      .catch((e: unknown) => e);
    expect(plain).toBeInstanceOf(Error);
    expect(plain).toMatchObject({ message: 'Upload failed (413)' });
    expect(plain).not.toHaveProperty('status');
    expect(plain).not.toHaveProperty('code');

    answer = () => ({ status: 415, json: { error: 'Unsupported image', code: 'media.type' } });
    const described = await api()
      .uploadImage(bytes, 'image/gif')
      .catch((e: unknown) => e);
    expect(described).toMatchObject({ message: 'Unsupported image' });
    expect(described).not.toHaveProperty('code');
  });
});

describe('CloudflareApi trackOrder', () => {
  // Two members are enough for these tests. The cast lets a plain string stand where the status
  // union is expected.
  function order(status: string): Partial<Order> {
    return { id: 'o_1', status: status as Order['status'] };
  }

  /** Answers the polls in turn; the last answer repeats. */
  function polls(answers: Answer[]): void {
    // Counts the polls answered so far. With two answers, the first three polls read indexes 0, 1
    // and 1. The list must not be empty, since the index would then be -1 and the reply undefined.
    let n = 0;
    answer = () => answers[Math.min(n++, answers.length - 1)] as Answer;
  }

  // Of the seven answers, the first reports "confirmed", the second repeats it, the third fails
  // and the fourth is null, so none of these three calls back. The fifth and sixth report
  // "on_the_way" and "delivered". The seventh would add "cancelled" if polling went on, which
  // makes a missed stop visible.
  it('reports only changes of status, drops failed polls and stops after "delivered"', async () => {
    polls([
      { json: order('confirmed') },
      { json: order('confirmed') },
      { status: 500, json: { error: 'down' } },
      { json: null },
      { json: order('on_the_way') },
      { json: order('delivered') },
      { json: order('cancelled') },
    ]);
    const seen: string[] = [];
    const client = new CloudflareApi({ baseUrl: server.url, pollIntervalMs: 10 });
    client.trackOrder('o_1', (o) => seen.push(o.status));
    await vi.waitFor(() => expect(seen).toEqual(['confirmed', 'on_the_way', 'delivered']), {
      timeout: 2000,
    });
    const count = server.requests.length;
    // 60 ms is six polling intervals, long enough for a timer that is still running to add
    // requests to the count.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(server.requests.length).toBe(count);
    expect(seen).toEqual(['confirmed', 'on_the_way', 'delivered']);
    expect(server.requests.every((r) => r.method === 'GET' && r.url === '/orders/o_1')).toBe(true);
  });

  // With an interval of 40 ms, no request may have arrived after 15 ms, so a caller who needs the
  // current state at once has to fetch the order itself.
  it('polls first one interval after the call, and not after stop', async () => {
    polls([{ json: order('preparing') }]);
    const seen: string[] = [];
    const client = new CloudflareApi({ baseUrl: server.url, pollIntervalMs: 40 });
    const stop = client.trackOrder('o_1', (o) => seen.push(o.status));
    await new Promise((resolve) => setTimeout(resolve, 15));
    expect(server.requests).toHaveLength(0);
    await vi.waitFor(() => expect(seen).toEqual(['preparing']), { timeout: 2000 });
    stop();
    // The request count is compared because the callback would prove nothing: the answer stays
    // "preparing", so continued polling would be silent. The 100 ms wait covers two further
    // intervals.
    const count = server.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.requests.length).toBe(count);
  });

  // The wait for a recorded request makes sure that a poll is under way when stop is called. Its
  // answer takes 80 ms and the test waits 150 ms, so the answer has time to arrive and must still
  // not reach the callback.
  it('ignores an answer that arrives after stop', async () => {
    polls([{ json: order('ready'), delayMs: 80 }]);
    const seen: string[] = [];
    const client = new CloudflareApi({ baseUrl: server.url, pollIntervalMs: 10 });
    const stop = client.trackOrder('o_1', (o) => seen.push(o.status));
    await vi.waitFor(() => expect(server.requests.length).toBeGreaterThan(0), { timeout: 2000 });
    stop();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(seen).toEqual([]);
  });

  // Polls start on the interval without waiting for earlier ones. The first leaves at about 20 ms
  // and is answered near 140 ms, while the second leaves at about 40 ms and ends the tracking. The
  // 200 ms wait lets the late "on_the_way" arrive; passing it on would make a delivered order
  // appear to go backwards.
  it('reports nothing that arrives late after "delivered"', async () => {
    // the first poll is slow and answers an older status after the second has said "delivered"
    polls([{ json: order('on_the_way'), delayMs: 120 }, { json: order('delivered') }]);
    const seen: string[] = [];
    const client = new CloudflareApi({ baseUrl: server.url, pollIntervalMs: 20 });
    client.trackOrder('o_1', (o) => seen.push(o.status));
    await vi.waitFor(() => expect(seen).toEqual(['delivered']), { timeout: 2000 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen).toEqual(['delivered']);
  });
});
