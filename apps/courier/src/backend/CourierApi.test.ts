/*
 * Pins two behaviours of the backend client: which addresses get the courier's token when an image
 * is fetched, and which requests wait after a 503 answer. A mock of the global fetch, installed
 * before each test, answers from memory and records requests, so a test can check both what the
 * caller receives and what was sent, including that nothing was. The image groups start from a
 * fresh client per test, because learned upload origins and the hold time live on the instance.
 */
import { ApiError, CourierApi, overloadWaitMs } from './CourierApi';

describe('private images', () => {
  const calls: Array<{ url: string; headers: Record<string, string> }> = [];
  beforeEach(() => {
    calls.length = 0;
    global.fetch = jest.fn(async (url: string, init?: { headers?: Record<string, string> }) => {
      calls.push({ url, headers: init?.headers ?? {} });
      // The four bytes fix the expected text: ff d8 ff encodes to "/9j/" and the remaining 00 to
      // "AA==".
      return new Response(new Uint8Array([0xff, 0xd8, 0xff, 0x00]), {
        status: 200,
        headers: { 'content-type': 'image/jpeg' },
      });
    }) as unknown as typeof fetch;
  });

  it('fetches an image of the backend with the token and answers it as a data address', async () => {
    // The trailing slash is deliberate: the constructor strips it, and the image's origin must
    // still match.
    const api = new CourierApi('http://api.test/', () => 'tok-1');
    await expect(api.privateImageUri('http://api.test/media/a.jpg')).resolves.toBe(
      'data:image/jpeg;base64,/9j/AA==',
    );
    expect(calls).toEqual([
      { url: 'http://api.test/media/a.jpg', headers: { Authorization: 'Bearer tok-1' } },
    ]);
  });

  // The second address begins with the backend's own address as text, so a prefix comparison would
  // let it through; only comparing whole origins turns it away.
  it.each(['https://elsewhere.test/media/a.jpg', 'http://api.test.evil/media/a.jpg'])(
    'hands the token to no other host (%s)',
    async (url) => {
      const api = new CourierApi('http://api.test', () => 'tok-1');
      await expect(api.privateImageUri(url)).resolves.toBe(url);
      expect(calls).toEqual([]);
    },
  );
});

describe('private images behind the web server', () => {
  // `npm start`: the app talks to the web server, which passes calls on; uploads are named on
  // the backend's own public origin.
  const APP = 'http://127.0.0.1:8080';
  const BACKEND = 'http://127.0.0.1:8787';
  const imageCalls: Array<{ url: string; auth?: string }> = [];
  beforeEach(() => {
    imageCalls.length = 0;
    global.fetch = jest.fn(
      async (url: string, init?: { method?: string; headers?: Record<string, string> }) => {
        const json = (body: unknown) =>
          new Response(JSON.stringify(body), {
            status: 200,
            headers: { 'content-type': 'application/json' },
          });
        if (url === `${APP}/courier/me`) {
          return json({
            kycStatus: 'approved',
            docs: [{ kind: 'id_front', status: 'approved', url: `${BACKEND}/media/a.jpg` }],
          });
        }
        if (url === `${APP}/media?kind=item`) return json({ url: `${BACKEND}/media/b.png` });
        // Only requests other than the two learning calls get here, so the profile or upload
        // request never shows up in the expected list.
        imageCalls.push({ url, auth: init?.headers?.Authorization });
        return new Response(new Uint8Array([0xff, 0xd8]), {
          status: 200,
          headers: { 'content-type': 'image/jpeg' },
        });
      },
    ) as unknown as typeof fetch;
  });

  it.each([
    ['the profile', (api: CourierApi) => api.getMe()],
    ['an upload', (api: CourierApi) => api.uploadImage('x', 'image/png')],
  ])('sends the token to the upload origin %s names, and only there', async (_, learn) => {
    const api = new CourierApi(APP, () => 'tok-1');
    await learn(api);
    // The first address differs from the upload origin by port alone, the last merely starts with
    // the same host text.
    const elsewhere = [
      'http://127.0.0.1:9999/media/a.jpg',
      'http://evil.test/media/a.jpg',
      'http://127.0.0.1.evil.test:8787/media/a.jpg',
    ];
    for (const url of elsewhere) await expect(api.privateImageUri(url)).resolves.toBe(url);
    await expect(api.privateImageUri(`${BACKEND}/media/c.jpg`)).resolves.toMatch(/^data:image/);
    expect(imageCalls).toEqual([{ url: `${BACKEND}/media/c.jpg`, auth: 'Bearer tok-1' }]);
  });

  // The address has a query and lies outside /media/, so its origin is not noted. Had it been, the
  // image request would land in imageCalls.
  it('learns nothing from a profile address that is not an upload', async () => {
    global.fetch = jest.fn(async (url: string, init?: { headers?: Record<string, string> }) => {
      if (url === `${APP}/courier/me`) {
        const docs = [{ kind: 'id_front', status: 'pending', url: 'http://evil.test/x?y=1' }];
        return new Response(JSON.stringify({ docs }), { status: 200 });
      }
      imageCalls.push({ url, auth: init?.headers?.Authorization });
      return new Response('', { status: 200 });
    }) as unknown as typeof fetch;
    const api = new CourierApi(APP, () => 'tok-1');
    await api.getMe();
    await expect(api.privateImageUri('http://evil.test/x?y=1')).resolves.toBe(
      'http://evil.test/x?y=1',
    );
    expect(imageCalls).toEqual([]);
  });
});

describe('a busy backend', () => {
  const calls: string[] = [];
  let status = 503;
  let retryAfter: string | null = '3';
  beforeEach(() => {
    // The hold and the date form of Retry-After both read the clock, so it is frozen; the date row
    // below is then exactly 20 seconds ahead.
    jest.useFakeTimers({ now: Date.parse('2026-03-02T09:00:00Z') });
    calls.length = 0;
    status = 503;
    retryAfter = '3';
    global.fetch = jest.fn(async (url: string, init?: { method?: string }) => {
      calls.push(`${init?.method ?? 'GET'} ${url.replace('http://api.test', '')}`);
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (status === 503 && retryAfter !== null) headers['Retry-After'] = retryAfter;
      const body = status === 503 ? { error: 'overloaded: busy', code: 'overloaded' } : {};
      return new Response(JSON.stringify(body), { status, headers });
    }) as unknown as typeof fetch;
  });
  afterEach(() => jest.useRealTimers());

  it('holds reads and position reports back for the time it names; steps still go', async () => {
    const api = new CourierApi('http://api.test', () => 't');
    await expect(api.getOffers()).rejects.toMatchObject({ status: 503, code: 'overloaded' });
    // From here the backend would answer normally, so the next two rejections can come only from
    // the client's own hold, before any fetch.
    status = 200;
    await expect(api.getJobs()).rejects.toBeInstanceOf(ApiError);
    await expect(api.sendLocation({ latitude: 41, longitude: 29 })).rejects.toMatchObject({
      status: 503,
    });
    await api.transitionJob('j1', { state: 'picked_up' });
    expect(calls).toEqual(['GET /courier/offers', 'POST /courier/jobs/j1/transition']);

    // The hold ends when the clock reaches it, so exactly 3000 ms is enough for a header of 3.
    jest.advanceTimersByTime(3000);
    await api.getJobs();
    await api.sendLocation({ latitude: 41, longitude: 29 });
    expect(calls.slice(2)).toEqual(['GET /courier/jobs', 'POST /courier/location']);
  });

  // A missing header means no wait, unreadable text falls back to 5000 ms, 0 is raised to 1000,
  // and 86400 seconds is cut to 60000 ms.
  it.each<[string | null, number]>([
    ['3', 3000],
    [null, 0],
    ['soon', 5000],
    ['0', 1000],
    ['86400', 60000],
    ['Mon, 02 Mar 2026 09:00:20 GMT', 20000],
  ])('waits within a second and a minute (Retry-After %s)', (header, ms) => {
    expect(overloadWaitMs(header)).toBe(ms);
  });
});
