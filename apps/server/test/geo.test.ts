/*
 * Checks address lookup from the inside out: turning one raw answer into a place, the HTTP routes,
 * the pacing of upstream requests, the built-in demo places and the settings. The route tests
 * start a small HTTP server on loopback, pass its URL to the backend as a setting, and then
 * compare the client's answer with the requests that server recorded. The pacing and queue tests
 * replace `fetch` instead, so their base URL is not contacted. Several tests depend on real time,
 * because spacing is measured with `Date.now()` and real timers.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { readSettings } from '../src/config';
import { createDemoLookup, createNominatimLookup, placeFromNominatim } from '../src/domain/geo';
import { build, signIn } from './helper';

/**
 * One request as it arrived upstream. `at` is in milliseconds, and the difference between two of
 * them shows how far apart the requests were sent.
 */
interface Seen {
  path: string;
  params: URLSearchParams;
  userAgent: string | undefined;
  at: number;
}

/** A stand-in for the address service on loopback, answering from `answer`. */
async function fakeNominatim(answer: (url: URL) => { status?: number; body: unknown }) {
  // Handed to the caller while still empty and filled by the request handler, so a test reads it
  // after awaiting its requests.
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    // `req.url` holds just the path and query, which `URL` cannot parse without a base.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    seen.push({
      path: url.pathname,
      params: url.searchParams,
      userAgent: req.headers['user-agent'],
      at: Date.now(),
    });
    const { status = 200, body } = answer(url);
    res.writeHead(status, { 'Content-Type': 'application/json' });
    // A string goes out as it is, still labelled JSON, which lets a test send a body that does not
    // parse. Anything else is serialised.
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port. The port is known once listening has begun, so this
  // wait has to come before `server.address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Registers the cleanup with the running test, so this helper has to be called from inside one.
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  // The extra path segment shows that a base URL with a path keeps it: requests are expected at
  // `/nominatim/search`, not `/search`.
  return { url: `http://127.0.0.1:${port}/nominatim`, seen };
}

/**
 * Coordinates are strings here, while the expected place has numbers. There is no `city`, and the
 * first case below expects the town as the district, the province as the region and an empty city.
 */
const MODA = {
  lat: '40.9845',
  lon: '29.0271',
  name: 'Moda Parkı',
  address: {
    road: 'Moda Caddesi',
    suburb: 'Caferağa Mahallesi',
    town: 'Kadıköy',
    province: 'İstanbul',
    country: 'Türkiye',
  },
};

/**
 * Spread before the specific fields, so those override the blanks; a missing part is expected as
 * an empty string, not undefined.
 */
const EMPTY_PLACE = { name: '', street: '', district: '', subregion: '', city: '', region: '' };

describe('reading the address service', () => {
  it.each([
    [
      'a full answer',
      MODA,
      {
        latitude: 40.9845,
        longitude: 29.0271,
        name: 'Moda Parkı',
        street: 'Moda Caddesi',
        district: 'Kadıköy',
        subregion: '',
        city: '',
        region: 'İstanbul',
      },
    ],
    [
      'a city district, a county and a city',
      {
        lat: 41,
        lon: 29,
        address: { city_district: 'Beşiktaş', county: 'Beşiktaş İlçesi', city: 'İstanbul' },
      },
      {
        ...EMPTY_PLACE,
        latitude: 41,
        longitude: 29,
        district: 'Beşiktaş',
        subregion: 'Beşiktaş İlçesi',
        city: 'İstanbul',
      },
    ],
    [
      'no address at all',
      { lat: '1.5', lon: '-2.5' },
      { ...EMPTY_PLACE, latitude: 1.5, longitude: -2.5 },
    ],
    ['the reverse refusal', { error: 'Unable to geocode' }, null],
    ['a point that is not a number', { lat: 'north', lon: '29' }, null],
    ['a point off the globe', { lat: '95', lon: '29' }, null],
    ['not an object', 'Moda', null],
  ])('%s', (_name, result, expected) => {
    expect(placeFromNominatim(result)).toEqual(expected);
  });
});

describe('the address service through the backend', () => {
  // The fake has to be listening before the backend is built, because its URL, port included, goes
  // into the settings.
  async function setUp(answer: Parameters<typeof fakeNominatim>[0]) {
    const fake = await fakeNominatim(answer);
    const t = await build({
      settings: { geoUrl: fake.url, geoUserAgent: 'KovastaTest/1.0 (test)' },
    });
    const { token } = await signIn(t);
    const get = (path: string) => t.request('GET', path, { token });
    return { fake, t, get };
  }

  it('searches and reverses with the user agent, and answers repeated questions from its cache', async () => {
    // The second search hit has an unusable latitude and no longitude. It should be dropped alone,
    // leaving the first hit in the answer.
    const { fake, get } = await setUp((url) =>
      url.pathname.endsWith('/search') ? { body: [MODA, { lat: 'x' }] } : { body: MODA },
    );
    const search = await get('/geo/search?q=' + encodeURIComponent('  Moda   Caddesi '));
    expect(search.status).toBe(200);
    expect(search.body).toEqual([
      expect.objectContaining({ latitude: 40.9845, district: 'Kadıköy' }),
    ]);
    const reverse = await get('/geo/reverse?lat=40.98451&lng=29.02712');
    expect(reverse.body).toEqual([
      expect.objectContaining({ street: 'Moda Caddesi', name: 'Moda Parkı' }),
    ]);

    // the same questions again, a search differing only in case: no further upstream request
    await get('/geo/search?q=moda%20caddesi');
    // The trailing zeros change the text but not the numbers, so a cache keyed on the raw query
    // string would miss here.
    await get('/geo/reverse?lat=40.984510&lng=29.027120');
    expect(fake.seen.map((s) => s.path)).toEqual(['/nominatim/search', '/nominatim/reverse']);
    expect(fake.seen.map((s) => s.userAgent)).toEqual([
      'KovastaTest/1.0 (test)',
      'KovastaTest/1.0 (test)',
    ]);
    expect(Object.fromEntries(fake.seen[0]!.params)).toMatchObject({
      q: 'Moda Caddesi',
      format: 'jsonv2',
      addressdetails: '1',
    });
    expect(Object.fromEntries(fake.seen[1]!.params)).toMatchObject({
      lat: '40.98451',
      lon: '29.02712',
    });
    // one request a second at most; these are arrival times at the fake service, which a busy
    // machine delays by a few milliseconds each, while unpaced requests arrive together
    expect(fake.seen[1]!.at - fake.seen[0]!.at).toBeGreaterThanOrEqual(900);
  });

  it('answers no place when the service finds none, and 502 when it fails', async () => {
    const { get } = await setUp((url) => {
      // A reverse request carries no `q`, so `get` returns null and both checks fall through to
      // the path test.
      if (url.searchParams.get('q') === 'broken') return { status: 500, body: 'oops' };
      if (url.searchParams.get('q') === 'garbled') return { body: '<html>' };
      return url.pathname.endsWith('/search')
        ? { body: [] }
        : { body: { error: 'Unable to geocode' } };
    });
    expect((await get('/geo/search?q=nowhere')).body).toEqual([]);
    expect((await get('/geo/reverse?lat=0&lng=0')).body).toEqual([]);
    // An error status and a 200 whose body is not JSON must look the same to the client.
    for (const q of ['broken', 'garbled']) {
      const failed = await get(`/geo/search?q=${q}`);
      expect(failed.status).toBe(502);
      expect(failed.body.code).toBe('geoUnavailable');
    }
  }, 10_000);

  // Two rows would pass a plain `Number()` and range check: `0x10` gives 16 and an empty string
  // gives 0, both valid latitudes. They are refused for their form. `1e3` is 1000 and fails on
  // range, and `%20a%20` is three characters but one letter once trimmed.
  it.each([
    ['/geo/search', 'no query'],
    ['/geo/search?q=%20a%20', 'a query of one letter'],
    ['/geo/search?q=' + 'a'.repeat(201), 'a query too long'],
    ['/geo/reverse?lat=41', 'no longitude'],
    ['/geo/reverse?lat=91&lng=29', 'a latitude off the globe'],
    ['/geo/reverse?lat=41&lng=-181', 'a longitude off the globe'],
    ['/geo/reverse?lat=NaN&lng=29', 'a latitude that is not a number'],
    ['/geo/reverse?lat=1e3&lng=29', 'an exponent that leaves the globe'],
    ['/geo/reverse?lat=0x10&lng=29', 'a hexadecimal number'],
    ['/geo/reverse?lat=&lng=29', 'an empty latitude'],
  ])('refuses %s (%s) with 400 before asking the service', async (path) => {
    const { fake, get } = await setUp(() => ({ body: [] }));
    const answer = await get(path);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(fake.seen).toEqual([]);
  });

  it('takes coordinates as JavaScript writes them, all their digits included', async () => {
    const { fake, get } = await setUp(() => ({ body: MODA }));
    // JavaScript prints 0.0000001 as `1e-7`, so exponents must be accepted. Upstream gets five
    // decimals: 40.991592890218506 becomes 40.99159 and 1e-7 becomes 0.00000.
    const answer = await get('/geo/reverse?lat=40.991592890218506&lng=1e-7');
    expect(answer.status).toBe(200);
    expect(Object.fromEntries(fake.seen[0]!.params)).toMatchObject({
      lat: '40.99159',
      lon: '0.00000',
    });
  });

  it('asks for a signed-in user', async () => {
    const { fake, t } = await setUp(() => ({ body: [] }));
    // Uses `t.request` directly because `get` would attach the token.
    expect((await t.request('GET', '/geo/search?q=Kadikoy')).status).toBe(401);
    expect(fake.seen).toEqual([]);
  });
});

describe('pacing', () => {
  it('spaces upstream requests a second apart and refuses a queue that grows too long', async () => {
    const times: number[] = [];
    const lookup = createNominatimLookup({
      baseUrl: 'http://127.0.0.1:9',
      userAgent: 'test',
      minIntervalMs: 50,
      // Builds a new `Response` on each call, since a response body can be read just once.
      fetch: async () => {
        times.push(Date.now());
        return new Response('[]', { headers: { 'Content-Type': 'application/json' } });
      },
    });
    // All twenty searches start without waiting for each other, and each text differs so that none
    // can share another's answer. `allSettled` keeps the expected rejections from ending the test.
    const answers = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) => lookup.search(`place ${i}`)),
    );
    const refused = answers.filter((a) => a.status === 'rejected');
    expect(refused.length).toBeGreaterThan(0);
    expect((refused[0] as PromiseRejectedResult).reason).toMatchObject({
      code: 'geoBusy',
      statusCode: 503,
    });
    for (let i = 1; i < times.length; i += 1) {
      // Allows 5 ms below the 50 ms interval, as timers and millisecond clocks are not exact.
      expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(45);
    }
  });
});

describe('sharing the address queue', () => {
  it('leaves a ninth user room while eight accounts keep flooding it', async () => {
    const lookup = createNominatimLookup({
      baseUrl: 'http://127.0.0.1:9',
      userAgent: 'test',
      minIntervalMs: 100,
      fetch: async () => new Response('[]', { headers: { 'Content-Type': 'application/json' } }),
    });
    const t = await build({ geo: lookup });
    const flooders = await Promise.all(Array.from({ length: 8 }, () => signIn(t)));
    const ninth = await signIn(t);
    let asked = 0;
    // The counter is shared by all users, so every query is new and cannot be answered from a
    // cache.
    const search = (token: string) =>
      t.request('GET', `/geo/search?q=${encodeURIComponent(`yer ${(asked += 1)}`)}`, { token });

    // each flooder keeps three look-ups going, sending another the moment one is answered
    let flooding = true;
    // Starts 8 × 3 = 24 loops at once; the array holds their promises so that they can be awaited
    // at the end.
    const flood = flooders.flatMap(({ token }) =>
      Array.from({ length: 3 }, async () => {
        while (flooding) {
          const answer = await search(token);
          // Without this pause a refused loop would retry at once and spin.
          if (answer.status !== 200) await new Promise((r) => setTimeout(r, 5));
        }
      }),
    );
    try {
      // Gives the flood four intervals of 100 ms to fill the queue before the ninth user asks.
      await new Promise((r) => setTimeout(r, 400));
      const answers = [];
      // The second search is sent after the first is answered, so the ninth user has to get a
      // place in the queue twice.
      for (let i = 0; i < 2; i += 1) answers.push((await search(ninth.token)).status);
      expect(answers).toEqual([200, 200]);
    } finally {
      // Runs even when the expectation fails; otherwise the loops would go on sending requests
      // after the test.
      flooding = false;
      await Promise.all(flood);
    }
  });
});

describe('the built-in places of demo mode', () => {
  const demo = createDemoLookup();

  it.each([
    ['Kadıköy, İstanbul', 'Kadıköy'],
    ['kadikoy istanbul', 'Kadıköy'],
    ['  MODA  ', 'Moda'],
    ['Bağdat Caddesi, Kadıköy', 'Bağdat Caddesi'],
    ['İstiklal Caddesi', 'Taksim'],
    ['İstanbul', 'Sultanahmet'],
  ])('finds %s', async (query, name) => {
    // Checks the first hit, so order counts: `Bağdat Caddesi, Kadıköy` also names Kadıköy, yet the
    // street must come first.
    const [first] = await demo.search(query);
    expect(first).toMatchObject({ name, city: 'İstanbul' });
  });

  it('finds nothing for a place it does not know', async () => {
    expect(await demo.search('Ankara Kızılay')).toEqual([]);
  });

  it.each([
    [
      'next to Moda',
      { latitude: 40.9846, longitude: 29.0272 },
      { name: 'Moda', district: 'Kadıköy', street: 'Moda Caddesi' },
    ],
    [
      'between districts',
      { latitude: 41.0, longitude: 29.09 },
      { name: '', street: '', city: 'İstanbul' },
    ],
    ['far from the city', { latitude: 39.92, longitude: 32.85 }, null],
  ])('reverses a point %s', async (_name, point, expected) => {
    // An empty list leaves `first` undefined, which is the expected result far from the city.
    // Otherwise the place carries the coordinates asked for, not those of the known place.
    const [first] = await demo.reverse(point);
    if (expected === null) expect(first).toBeUndefined();
    else
      expect(first).toMatchObject({
        ...expected,
        latitude: point.latitude,
        longitude: point.longitude,
      });
  });

  it('serves them in demo mode without a setting, and nothing outside demo mode', async () => {
    const demoServer = await build({ settings: { demo: true } });
    const courier = await signIn(demoServer);
    const found = await demoServer.request(
      'GET',
      '/geo/search?q=Kad%C4%B1k%C3%B6y%2C%20%C4%B0stanbul',
      {
        token: courier.token,
      },
    );
    expect(found.body[0]).toMatchObject({ name: 'Kadıköy', latitude: 40.9903, longitude: 29.0264 });

    // Built without demo mode or a service address. The code equals that of a failing service, but
    // the status is 503 instead of 502.
    const plain = await build();
    const user = await signIn(plain);
    const off = await plain.request('GET', '/geo/search?q=Kadikoy', { token: user.token });
    expect(off.status).toBe(503);
    expect(off.body.code).toBe('geoUnavailable');
  });
});

describe('settings of the address service', () => {
  it('reads the service address and the user agent', () => {
    // The trailing slash is expected to be removed from the address.
    const settings = readSettings({
      KOVASTA_GEO_URL: 'https://geo.example.test/',
      KOVASTA_GEO_USER_AGENT: 'Kovasta/2 (ops@example.test)',
    });
    expect(settings).toMatchObject({
      geoUrl: 'https://geo.example.test',
      geoUserAgent: 'Kovasta/2 (ops@example.test)',
    });
    expect(readSettings({}).geoUrl).toBeUndefined();
    // A `file:` address parses as a URL, so the refusal has to come from its scheme. The error
    // must name the variable at fault.
    expect(() => readSettings({ KOVASTA_GEO_URL: 'file:///etc/passwd' })).toThrow(
      /KOVASTA_GEO_URL/,
    );
  });
});
