/*
 * Plays a walking courier's whole job in Chromium: sign-in, approval, reservation, the walk to the
 * store and on to the door, and delivery. The tests share one page and run in order, picking up
 * the job in the state the previous one reached. Three things act together: taps on the page,
 * server calls with the courier's or the operator's token, and an emulated position moved in real
 * time. One button steps the job forward, and waiting for the state badge keeps two taps from
 * running together.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tr } from '@kovasta/i18n';
import { DEMO_SIGN_IN_CODE, haversineKm } from '@kovasta/rules';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../src/chromium';
import { startMapHost, type MapHost } from '../src/mapHost';
import { gradientPng } from '../src/png';
import { startStack, type Stack } from '../../scripts/stack/stack';

const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../artifacts');
const OPERATOR_TOKEN = 'street-operator-token-0123456789';

interface Point {
  latitude: number;
  longitude: number;
}

/**
 * Shifts a point by metres as if the ground were flat, which is close enough over a few hundred
 * metres. A degree of longitude shrinks with the cosine of the latitude: 120 m north adds about
 * 0.00108 degrees, while 180 m east near latitude 41 adds about 0.00214.
 */
function moved(from: Point, northMeters: number, eastMeters: number): Point {
  return {
    latitude: from.latitude + northMeters / 111_320,
    longitude: from.longitude + eastMeters / (111_320 * Math.cos((from.latitude * Math.PI) / 180)),
  };
}

// Beşiktaş: a walk of 120 m to the store, then 180 m to the door
const START: Point = { latitude: 41.0429, longitude: 29.0078 };
const STORE = moved(START, 120, 0);
const DOOR = moved(STORE, 0, 180);
/** A brisk walk, within what the backend believes of a walker. */
const WALK_METERS_PER_SECOND = 3;

let stack: Stack;
let mapHost: MapHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];
const directionsOpened: string[] = [];

beforeAll(async () => {
  await fs.mkdir(ARTIFACTS, { recursive: true });
  mapHost = await startMapHost();
  stack = await startStack({
    serverSettings: { logLevel: 'warn', operatorToken: OPERATOR_TOKEN },
    buildEnv: {
      EXPO_PUBLIC_MAP_CDN_URL: mapHost.url,
      EXPO_PUBLIC_MAP_TILE_URL: `${mapHost.url}/tiles`,
    },
  });
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(),
  });
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    colorScheme: 'light',
    locale: 'tr-TR',
    hasTouch: true,
    isMobile: true,
    geolocation: START,
    permissions: ['geolocation'],
  });
  // the directions page is noted and answered here: the journey calls nowhere outside
  await context.route('https://www.openstreetmap.org/**', async (route) => {
    // The handler is set on the context, not on one page, so it also catches the request of the
    // page that the directions button opens.
    directionsOpened.push(route.request().url());
    await route.fulfill({ status: 200, contentType: 'text/html', body: '<p>directions</p>' });
  });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

afterEach(async ({ task }) => {
  if (task.result?.state === 'fail' && page) {
    const name = task.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
    await page.screenshot({ path: path.join(ARTIFACTS, `failed-${name}.png`) }).catch(() => {});
  }
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await mapHost?.close();
});

const byTestId = (id: string) => page.getByTestId(id);

async function storedToken(): Promise<string> {
  const entry = await page.evaluate(() => localStorage.getItem('kovasta.courier.auth'));
  const parsed = JSON.parse(entry ?? '{}') as { state?: { session?: { token?: string } } };
  return parsed.state?.session?.token ?? '';
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- JSON answers, read member by member
type Json = any;

/**
 * Without a bearer the call uses whatever session the page holds at that moment, so the courier
 * has to be signed in. The answer must be JSON, or parsing throws.
 */
async function backend(method: string, pathname: string, json?: unknown, bearer?: string) {
  const answer = await fetch(`${stack.server.url}${pathname}`, {
    method,
    headers: {
      Authorization: `Bearer ${bearer ?? (await storedToken())}`,
      ...(json === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  return { status: answer.status, body: (await answer.json()) as Json };
}

const ops = (method: string, pathname: string, json?: unknown) =>
  backend(method, pathname, json, OPERATOR_TOKEN);

/**
 * Walks the browser's position in a straight line a second at a time, each fix thrown off by up
 * to `jitter` metres in some direction, as a phone between buildings gives them.
 */
async function walk(from: Point, to: Point, jitter: number) {
  const meters = haversineKm(from, to) * 1000;
  // One step stands for one second: 120 m at 3 m/s makes 40 steps. At least one is taken, so equal
  // points still produce a fix.
  const steps = Math.max(1, Math.ceil(meters / WALK_METERS_PER_SECOND));
  for (let i = 1; i <= steps; i += 1) {
    const angle = (i * 2.4) % (2 * Math.PI);
    // The scatter comes from the step number, so every run gets the same fixes. With a jitter of
    // 20, steps 1, 2 and 3 are 14, 8 and 2 m off, and 18 m is the most. The last step is exact, so
    // the walk ends on `to`.
    const off = i === steps ? 0 : jitter * ((i * 7) % 10) * 0.1;
    const truth = {
      latitude: from.latitude + ((to.latitude - from.latitude) * i) / steps,
      longitude: from.longitude + ((to.longitude - from.longitude) * i) / steps,
    };
    // The reported accuracy covers the actual error: 14 m for a fix that is 14 m off, and 5 m at
    // the least.
    await context.setGeolocation({
      ...moved(truth, off * Math.cos(angle), off * Math.sin(angle)),
      accuracy: Math.max(5, off),
    });
    await page.waitForTimeout(1000);
  }
}

async function badgeShows(key: keyof typeof tr.courier.job) {
  // The function runs inside the browser and can't see this module's variables, so the expected
  // text is passed in as an argument.
  await page.waitForFunction(
    (text) => document.querySelector('[data-testid="job-state"]')?.textContent === text,
    tr.courier.job[key],
    { timeout: 20_000 },
  );
}

/** The metres of the live distance line ("Teslimat noktasına 180 m", "… 1,2 km"). */
async function nextStopMeters(): Promise<number> {
  const text = (await byTestId('job-next-distance').textContent()) ?? '';
  // A comma is the decimal sign here: "1,2 km" becomes 1.2 and then 1200, while "180 m" stays 180.
  const match = /(\d+(?:,\d)?)\s*(km|m)\b/.exec(text.replace(/\u00a0/g, ' '));
  if (!match) throw new Error(`no distance in "${text}"`);
  const value = Number((match[1] as string).replace(',', '.'));
  return match[2] === 'km' ? value * 1000 : value;
}

describe('a walking courier on the street', () => {
  let job: { id: string; customerCode: string };

  it('signs in, is approved for walking and goes online', async () => {
    await page.goto(stack.url);
    await byTestId('phone-input').fill('5329876543');
    await byTestId('phone-send').click();
    await byTestId('verify-code-input').fill(DEMO_SIGN_IN_CODE);
    await byTestId('onboarding-screen').waitFor({ timeout: 20_000 });

    const token = await storedToken();
    const upload = async () => {
      const uploaded = await fetch(`${stack.server.url}/media?kind=item`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/png' },
        body: new Uint8Array(gradientPng(64, [0, 200, 150], [14, 138, 107])),
      });
      expect(uploaded.status).toBe(200);
      return ((await uploaded.json()) as { url: string }).url;
    };
    const enrolled = await backend('POST', '/courier/onboard', {
      fullName: 'Deniz Yürür',
      vehicleTypes: ['walk'],
      avatarUrl: await upload(),
    });
    expect(enrolled.status).toBe(200);
    // an upload backs one document only, so each kind gets an image of its own
    for (const kind of ['id_card', 'profile_photo', 'criminal_record']) {
      const url = await upload();
      expect((await backend('POST', '/courier/documents', { kind, url })).status).toBe(200);
    }
    for (const doc of (await backend('GET', '/courier/me')).body.docs) {
      await ops('POST', `/ops/documents/${doc.id}/review`, { status: 'approved' });
    }

    // Loaded again after the approvals; the banner has to be gone before the online switch is
    // tapped.
    await page.goto(stack.url);
    await byTestId('home-screen').waitFor({ timeout: 20_000 });
    await byTestId('home-kyc-banner').waitFor({ state: 'detached', timeout: 20_000 });
    await byTestId('home-online-toggle').click();
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid="home-online-label"]')?.textContent === text,
      tr.courier.home.online,
      { timeout: 20_000 },
    );
  });

  it('reserves a job a short walk away and is told which one it took', async () => {
    const placed = await ops('POST', '/ops/jobs', {
      storeName: 'Beşiktaş Manavı',
      store: STORE,
      customer: DOOR,
      orderValueMinor: 12_000,
      readyInSeconds: 180,
    });
    expect(placed.status).toBe(200);
    job = placed.body;
    await byTestId('tab-offers').click();
    await byTestId(`offer-reserve-${job.id}`).click({ timeout: 30_000 });
    await page.waitForURL((u) => u.pathname === '/job', { timeout: 20_000 });
    await badgeShows('stateReserved');
    expect(await byTestId('job-reserved-notice').textContent()).toBe(
      tr.courier.job.reservedNotice.replace('{{store}}', 'Beşiktaş Manavı'),
    );
  });

  it('hands the way to the store to the walking profile of the directions page', async () => {
    await byTestId('job-map').waitFor();
    const popup = context.waitForEvent('page');
    await byTestId('job-directions').click();
    await (await popup).waitForLoadState();
    expect(directionsOpened).toHaveLength(1);
    const opened = new URL(directionsOpened[0] as string);
    expect(opened.searchParams.get('engine')).toBe('fossgis_osrm_foot');
    // The parameter holds start and end, split by a semicolon. The start is skipped, and the end
    // must equal the store's coordinates digit for digit.
    const [, to] = (opened.searchParams.get('route') ?? '').split(';');
    expect(to).toBe(`${STORE.latitude},${STORE.longitude}`);
  });

  it('walks to the store with a jittery fix and arrives on the first tap', async () => {
    await byTestId('job-action').click();
    await badgeShows('stateEnRouteStore');
    // About 40 seconds of walking with fixes up to 18 m off. The last one lies on the store, where
    // a single tap has to be accepted as arrival.
    await walk(START, STORE, 20);
    await byTestId('job-action').click();
    await badgeShows('stateAtStore');
    expect(await byTestId('job-error').count()).toBe(0);
  });

  it('sees the distance to the door shrink after the pick-up and delivers', async () => {
    await byTestId('job-action').click();
    await badgeShows('statePickedUp');
    await byTestId('job-action').click();
    await badgeShows('stateEnRouteCustomer');
    // Waits for the wording that belongs to the customer, taken from the translation up to its
    // first placeholder; otherwise the distance read next could still be the one to the store.
    await page.waitForFunction(
      (start) =>
        document.querySelector('[data-testid="job-next-distance"]')?.textContent?.startsWith(start),
      tr.courier.job.liveToCustomer.split('{{')[0] as string,
      { timeout: 20_000 },
    );
    const before = await nextStopMeters();
    expect(before).toBeGreaterThan(120);
    // Covers 120 of the 180 m and leaves 60. If the line read 180 before, it must now fall below
    // 100, which leaves room for rounding and a scattered fix.
    await walk(STORE, moved(STORE, 0, 120), 5);
    await page.waitForFunction(
      (limit) => {
        const text = document.querySelector('[data-testid="job-next-distance"]')?.textContent;
        // A missing line, or one in kilometres, gives NaN, which compares as false, so the wait
        // goes on.
        const meters = Number(/(\d+)\s*m/.exec(text?.replace(/\u00a0/g, ' ') ?? '')?.[1]);
        return meters < limit;
      },
      before - 80,
      { timeout: 20_000 },
    );
    await walk(moved(STORE, 0, 120), DOOR, 5);
    await byTestId('job-action').click();
    await badgeShows('stateAtCustomer');

    // a wrong code first; a tap on the field selects it, so the right one replaces it
    const wrong = String((Number(job.customerCode) + 1) % 10_000).padStart(4, '0');
    // One more than the right code, wrapped at 10,000 and padded to four digits: 0041 gives 0042
    // and 9999 gives 0000, so it can't match.
    await byTestId('job-code-input').fill(wrong);
    await byTestId('job-action').click();
    await byTestId('job-error').waitFor();
    await byTestId('job-code-input').click();
    // Typed key by key, because filling would replace the old text by itself and hide whether the
    // tap had selected it.
    await page.keyboard.type(job.customerCode);
    expect(await byTestId('job-code-input').inputValue()).toBe(job.customerCode);
    await byTestId('job-action').click();
    await byTestId('job-delivered').waitFor({ timeout: 20_000 });
  });

  it('left the server with a delivered job and raised no script errors', async () => {
    // Asks with the operator's token, so the server confirms the outcome and not the delivered
    // screen alone.
    const held = await ops('GET', `/ops/jobs/${job.id}`);
    expect(held.body.state).toBe('delivered');
    expect(pageErrors).toEqual([]);
  });
});
