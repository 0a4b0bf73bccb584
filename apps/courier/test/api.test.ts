/*
 * Pins down the HTTP contract of CourierApi: the URL, method, headers and body it sends, and the
 * result or error it makes of an answer. Tests replace the global fetch with a fake that returns a
 * chosen response, and those that look at the request read it from the list the fake fills. The
 * fake has to be installed before the call under test, and the real fetch is put back after each
 * test.
 */
import { ApiError, CourierApi } from '../src/backend/CourierApi';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Installs a fetch that answers every call with the same status and body, and returns the live
 * list of requests. The list is empty at first and grows in call order, so sent[0] is the first
 * request made after this call.
 */
function fakeFetch(status: number, body: string) {
  const sent: Sent[] = [];
  const fetchMock = jest.fn(async (url: string, init: RequestInit = {}) => {
    sent.push({
      url,
      method: init.method ?? 'GET',
      headers: (init.headers ?? {}) as Record<string, string>,
      body: init.body,
    });
    // A response body can be read only once, so each call gets a new Response.
    return new Response(body, { status });
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  return sent;
}

/**
 * Saved while the file loads, before a test has put a fake in its place.
 */
const realFetch = global.fetch;
afterEach(() => {
  global.fetch = realFetch;
});

/**
 * Turns a rejection into a value so that several of its members can be checked. The cast is not
 * verified at run time; a test that cares about the class asserts it separately.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    return error as ApiError;
  }
  // Stands after the try block, so the catch cannot swallow it: a promise that resolves fails the
  // test.
  throw new Error('expected a failure');
}

describe('CourierApi requests', () => {
  it('joins a base URL with a trailing slash with exactly one slash', async () => {
    const sent = fakeFetch(200, '{}');
    await new CourierApi('https://api.example.test/', () => null).getWallet();
    expect(sent[0]?.url).toBe('https://api.example.test/wallet');
  });

  it('sends JSON and the bearer token read at each request', async () => {
    const sent = fakeFetch(200, '{"challengeId":"c1","phone":"+90 532 111 22 33"}');
    // The getter closes over this variable, so changing it between two calls on one api object
    // shows whether the token is read again or kept from construction.
    let token: string | null = 'first';
    const api = new CourierApi('https://api.example.test', () => token);
    await api.requestPhoneOtp('+90 532 111 22 33');
    token = 'second';
    await api.setOnline(true);

    expect(sent[0]).toEqual({
      url: 'https://api.example.test/auth/otp',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer first' },
      body: JSON.stringify({ phone: '+90 532 111 22 33' }),
    });
    expect(sent[1]?.headers.Authorization).toBe('Bearer second');
    expect(sent[1]?.body).toBe('{"online":true}');
  });

  it('sends no Authorization header when signed out', async () => {
    const sent = fakeFetch(200, '[]');
    await new CourierApi('https://api.example.test', () => null).getOffers();
    // toEqual on the whole object also rules out an Authorization header with an empty or "null"
    // token.
    expect(sent[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  // Each row holds the test name, the call, and the method, path and body expected from it. Calls
  // that carry no data of their own still send an empty JSON object.
  it.each([
    [
      'reserveJob',
      (api: CourierApi) => api.reserveJob('j-1'),
      'POST',
      '/courier/jobs/j-1/reserve',
      {},
    ],
    [
      'declineOffer',
      (api: CourierApi) => api.declineOffer('j-1'),
      'POST',
      '/courier/jobs/j-1/decline',
      {},
    ],
    [
      'transitionJob',
      (api: CourierApi) => api.transitionJob('j-1', { state: 'delivered', proofCode: '1234' }),
      'POST',
      '/courier/jobs/j-1/transition',
      { state: 'delivered', proofCode: '1234' },
    ],
    [
      'updateVehicleTypes',
      (api: CourierApi) => api.updateVehicleTypes(['walk']),
      'PATCH',
      '/courier/vehicle-types',
      { vehicleTypes: ['walk'] },
    ],
    [
      'unregisterPushToken',
      (api: CourierApi) => api.unregisterPushToken('p'),
      'DELETE',
      '/me/push-token',
      { token: 'p' },
    ],
    [
      'sendLocation',
      (api: CourierApi) => api.sendLocation({ latitude: 41.01, longitude: 28.97 }),
      'POST',
      '/courier/location',
      { latitude: 41.01, longitude: 28.97 },
    ],
  ] as const)('%s sends its method, path and body', async (_name, call, method, path, body) => {
    const sent = fakeFetch(200, '{}');
    await call(new CourierApi('https://api.example.test', () => 't'));
    expect(sent[0]).toMatchObject({ method, url: 'https://api.example.test' + path });
    // The body is parsed before comparing, so the order of its members does not matter.
    expect(JSON.parse(String(sent[0]?.body))).toEqual(body);
  });

  it('keeps a job id from reaching another path', async () => {
    const sent = fakeFetch(200, '{}');
    await new CourierApi('https://api.example.test', () => 't').reserveJob('../../wallet?x');
    // The slashes become %2F and the question mark %3F, so the whole id stays one path segment
    // between jobs and reserve, and can neither climb to /wallet nor start a query.
    expect(sent[0]?.url).toBe('https://api.example.test/courier/jobs/..%2F..%2Fwallet%3Fx/reserve');
  });
});

describe('CourierApi errors', () => {
  // Each row gives the status and body answered, then the message and code expected on the error.
  // The message falls back to the status when the body is not JSON or its error text is empty or
  // absent; the code is read independently of the text.
  it.each([
    ['the error text of a JSON body', 409, '{"error":"referral.self"}', 'referral.self', undefined],
    [
      'the status for a body that is not JSON',
      502,
      '<html>Bad gateway</html>',
      'Request failed (502)',
      undefined,
    ],
    ['the status for an empty error text', 400, '{"error":""}', 'Request failed (400)', undefined],
    [
      'the code member',
      403,
      '{"error":"gone","code":"account_deleted"}',
      'gone',
      'account_deleted',
    ],
    [
      'the status and the code without an error text',
      403,
      '{"code":"account_deleted"}',
      'Request failed (403)',
      'account_deleted',
    ],
  ])('carry %s', async (_name, status, body, message, code) => {
    fakeFetch(status, body);
    const error = await failure(new CourierApi('https://api.example.test').getCurrentUser());
    expect(error).toBeInstanceOf(ApiError);
    expect(error.name).toBe('ApiError');
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
    expect(error.code).toBe(code);
  });

  // A wait in the body wins over the header: 5 against 30 gives 5. The header's text comes out as
  // a number, since toBe(30) would refuse "30". A date or a negative length gives undefined rather
  // than a guess.
  it.each([
    ['the body member', '{"code":"otp_throttled","retryAfterSeconds":42}', {}, 42],
    ['the header when the body has none', '{"code":"rate_limited"}', { 'Retry-After': '30' }, 30],
    ['the body over the header', '{"retryAfterSeconds":5}', { 'Retry-After': '30' }, 5],
    [
      'no wait for a date header',
      '{}',
      { 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' },
      undefined,
    ],
    ['no wait for a value that is not a length', '{"retryAfterSeconds":-3}', {}, undefined],
  ])('read the wait before a retry from %s', async (_name, body, headers, seconds) => {
    // Built by hand because fakeFetch has no way to set response headers.
    global.fetch = jest.fn(
      async () => new Response(body, { status: 429, headers }),
    ) as unknown as typeof fetch;
    const error = await failure(new CourierApi('https://api.example.test').getCurrentUser());
    expect(error.retryAfterSeconds).toBe(seconds);
  });

  it('getMe answers null on 404 and raises other failures', async () => {
    fakeFetch(404, '{"error":"no courier profile"}');
    // Here 404 is an answer, not a failure: null means the account has no courier profile, and
    // profileState relies on it to tell "none" from "loading".
    await expect(new CourierApi('https://api.example.test').getMe()).resolves.toBeNull();

    fakeFetch(500, 'oops');
    const error = await failure(new CourierApi('https://api.example.test').getMe());
    expect([error.message, error.status]).toEqual(['Request failed (500)', 500]);
  });

  it('an upload failure names its status whatever the body says', async () => {
    const sent = fakeFetch(413, '{"error":"too large"}');
    const api = new CourierApi('https://api.example.test', () => 'tok');
    const error = await failure(api.uploadImage(new Uint8Array([1, 2, 3]), 'image/png'));
    // Uploads differ from the JSON calls: the server's "too large" is ignored in favour of the
    // status, and the content type is the image's own.
    expect([error.message, error.status]).toEqual(['Upload failed (413)', 413]);
    expect(sent[0]).toMatchObject({
      url: 'https://api.example.test/media?kind=item',
      headers: { 'Content-Type': 'image/png', Authorization: 'Bearer tok' },
    });
  });

  it('passes a transport failure through unchanged', async () => {
    const refused = new TypeError('Network request failed');
    global.fetch = jest.fn(async () => {
      throw refused;
    }) as unknown as typeof fetch;
    // toBe compares identity, so the caller must receive the very same TypeError, not an ApiError
    // wrapped around it. That keeps "no answer came" distinct from "the server refused".
    await expect(new CourierApi('https://api.example.test').getJobs()).rejects.toBe(refused);
  });
});

describe('CourierApi sign-out and address look-up', () => {
  // Like fakeFetch, but the body may be null: the Response constructor throws when a 204 is given
  // a body, even an empty string.
  function fetchAnswering(status: number, body: string | null) {
    const sent: Sent[] = [];
    global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
      sent.push({
        url,
        method: init.method ?? 'GET',
        headers: (init.headers ?? {}) as Record<string, string>,
        body: init.body,
      });
      return new Response(body, { status });
    }) as unknown as typeof fetch;
    return sent;
  }

  it('signs out with the given token even when another session is signed in meanwhile', async () => {
    const sent = fetchAnswering(204, null);
    // The getter already returns the newer token, yet both requests must carry the old one;
    // otherwise signing out would end the session that has just begun.
    const api = new CourierApi('https://api.example.test', () => 'newer-session');
    await expect(api.signOut('old-session', 'ExponentPushToken[x]')).resolves.toBeUndefined();
    await api.signOut('old-session');
    expect(sent).toEqual([
      {
        url: 'https://api.example.test/auth/sign-out',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer old-session' },
        body: '{"pushToken":"ExponentPushToken[x]"}',
      },
      expect.objectContaining({ body: '{}' }),
    ]);
  });

  it('encodes the search text and the reverse point into the query', async () => {
    const sent = fetchAnswering(200, '[]');
    const api = new CourierApi('https://api.example.test', () => 'tok');
    await api.searchPlaces('Kadıköy & Moda?');
    await api.reversePlace({ latitude: 40.99, longitude: -29.5 });
    // The space becomes %20 and the ampersand %26, so the text stays one q value, while the
    // Turkish letters turn into their UTF-8 bytes. The negative longitude keeps its sign.
    expect(sent.map((s) => s.url)).toEqual([
      'https://api.example.test/geo/search?q=Kad%C4%B1k%C3%B6y%20%26%20Moda%3F',
      'https://api.example.test/geo/reverse?lat=40.99&lng=-29.5',
    ]);
  });
});
