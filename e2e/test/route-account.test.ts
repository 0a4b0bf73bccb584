/*
 * Drives one emulated phone browser through a courier's route, address search, account and
 * sign-out screens against a running stack. The setup enrols a courier, puts the signed-in state
 * into the browser context and opens the single page that the tests share. The tests depend on
 * their order: several start on the screen the previous one left, and the token read in the first
 * is reused for direct backend calls. What the screen shows is compared with what the backend
 * answers, and the last test checks the script errors gathered on the way.
 */
import path from 'node:path';
import { tr } from '@kovasta/i18n';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ARTIFACTS,
  enrolCourier,
  PHONE,
  signedInState,
  startJourney,
  type EnrolledCourier,
  type Journey,
} from '../src/fixture';
import type { MapHost } from '../src/mapHost';
import type { Stack } from '../../scripts/stack/stack';

const KADIKOY = { latitude: 40.9903, longitude: 29.0264 };

let journey: Journey;
let stack: Stack;
let mapHost: MapHost;
let page: Page;
let enrolled: EnrolledCourier;
/**
 * Set by the first test. It outlives the browser's own copy, which sign-out clears, so the old
 * token can still be tried against the backend afterwards.
 */
let firstToken = '';
const pageErrors: string[] = [];

beforeAll(async () => {
  journey = await startJourney();
  ({ stack, mapHost } = journey);
  enrolled = await enrolCourier(journey, {
    phone: '+90 532 987 65 43',
    fullName: 'Deniz Kaya',
    vehicleTypes: ['walk'],
  });
  // The keys after the spread win over those of PHONE. The fixed time zone matters to the route
  // test, which formats the expected end time in the same zone. The stored state is in place
  // before the page opens, so the app starts signed in.
  const context = await journey.browser.newContext({
    ...PHONE,
    deviceScaleFactor: 2,
    timezoneId: 'Europe/Istanbul',
    geolocation: KADIKOY,
    permissions: ['geolocation'],
    storageState: signedInState(journey, enrolled.session),
  });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

afterEach(async ({ task }) => {
  // `page` is still unset when the setup fails before opening it, hence the second condition.
  if (task.result?.state === 'fail' && page) {
    // Runs of other characters become one hyphen, so "leaves /documents, opened at its address"
    // starts the file name as "leaves-documents-opened-at-its-address".
    const name = task.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
    // A screenshot that fails is ignored, so that it doesn't add a second error to the test's own
    // failure.
    await page.screenshot({ path: path.join(ARTIFACTS, `failed-${name}.png`) }).catch(() => {});
  }
});

afterAll(async () => {
  // `journey` stays undefined when its start fails; the optional call keeps the teardown from
  // throwing as well.
  await journey?.close();
});

const byTestId = (id: string) => page.getByTestId(id);

async function snapshot(name: string) {
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

async function storedToken(): Promise<string> {
  const entry = await page.evaluate(() => localStorage.getItem('kovasta.courier.auth'));
  const parsed = JSON.parse(entry ?? '{}') as { state?: { session?: { token?: string } } };
  // A missing entry, session or token all come out as '', which is what the sign-out test compares
  // with.
  return parsed.state?.session?.token ?? '';
}

async function backend(method: string, pathname: string, token: string, json?: unknown) {
  const answer = await fetch(`${stack.server.url}${pathname}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(json !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    body: json !== undefined ? JSON.stringify(json) : undefined,
  });
  // Read as text first because `JSON.parse` throws on an empty string; an empty answer gives a
  // null body.
  const text = await answer.text();
  return {
    status: answer.status,
    body: (text ? JSON.parse(text) : null) as Record<string, unknown>,
  };
}

/** The place of an element once it has stopped moving (the sheet slides in). */
async function settledBox(testId: string) {
  let box = await byTestId(testId).boundingBox();
  for (;;) {
    await page.waitForTimeout(150);
    const next = await byTestId(testId).boundingBox();
    // Two equal positions 150 ms apart count as settled. A null box, given for an element that
    // isn't visible, never does, so polling goes on. Width and height aren't compared.
    if (box && next && next.x === box.x && next.y === box.y) return next;
    box = next;
  }
}

/** Waits until `read` gives a value that `accept` takes; answers that value. */
async function eventually<T>(read: () => Promise<T>, accept: (value: T) => boolean, ms = 15_000) {
  const deadline = Date.now() + ms;
  let value = await read();
  while (!accept(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    value = await read();
  }
  // Past the deadline the last value comes back even though `accept` refused it. Nothing is
  // thrown, so callers must assert on the result.
  return value;
}

describe('route, address look-up, account and sign-out in the browser', () => {
  it('opens the app as the walking courier enrolled through the API', async () => {
    await page.goto(stack.url);
    await page.waitForURL((url) => url.pathname === '/', { timeout: 20_000 });
    await byTestId('home-screen').waitFor({ timeout: 20_000 });
    firstToken = await storedToken();
    expect(firstToken).toBe(enrolled.token);
  });

  it('shows the live position through the backend look-up and declares a route by tapping the map', async () => {
    await page.goto(`${stack.url}/route`);
    await byTestId('route-screen').waitFor({ timeout: 20_000 });
    // the demo places answer the reverse look-up of the emulated position
    await page
      .getByTestId('route-live-place')
      .getByText('Söğütlüçeşme Caddesi, Kadıköy, İstanbul')
      .waitFor({ timeout: 20_000 });
    await byTestId('route-none').waitFor();
    await snapshot('11-route-empty');

    await byTestId('route-set').click();
    await byTestId('location-sheet').waitFor();
    const frame = page.frameLocator('[data-testid="pin-map-frame"]');
    // Leaflet runs only when both files pass their integrity checks
    await frame.locator('.leaflet-container').waitFor({ timeout: 20_000 });
    await frame.locator('img.leaflet-tile-loaded').first().waitFor({ timeout: 20_000 });
    expect(mapHost.library).toEqual(expect.arrayContaining(['leaflet.css', 'leaflet.js']));
    expect(mapHost.tiles.some((tile) => tile.startsWith('/tiles/15/'))).toBe(true);
    expect(await byTestId('location-save').isDisabled()).toBe(true);

    // The tap below uses page coordinates, so a box measured while the sheet still slides would
    // put it on the wrong spot.
    const box = await settledBox('pin-map-frame');
    // Listening starts before the tap; a quick response could otherwise pass unnoticed and leave
    // the wait hanging.
    const reverse = page.waitForResponse((response) => response.url().includes('/geo/reverse'));
    // Three quarters across and three tenths down is right of and above the middle, so east and
    // north of it on the map.
    await page.touchscreen.tap(box.x + box.width * 0.75, box.y + box.height * 0.3);
    expect((await reverse).status()).toBe(200);
    await byTestId('location-preview').waitFor();
    const label = (await byTestId('location-preview-label').textContent()) ?? '';
    expect(label).toBe('Kadıköy, İstanbul');
    await snapshot('12-route-sheet-pin');
    await byTestId('location-save').click();

    await byTestId('route-intent').waitFor({ timeout: 20_000 });
    await byTestId('location-sheet').waitFor({ state: 'detached' });
    const profile = await backend('GET', '/courier/me', firstToken);
    const intent = profile.body.routeIntent as {
      waypoints: { latitude: number; longitude: number }[];
      destinationLabel: string;
      activeUntil: string;
    };
    expect(intent.destinationLabel).toBe('Kadıköy, İstanbul');
    expect(intent.waypoints).toHaveLength(2);
    // the tapped point lies north-east of the centre where the pin started
    expect(intent.waypoints[1]!.longitude).toBeGreaterThan(KADIKOY.longitude);
    expect(intent.waypoints[1]!.latitude).toBeGreaterThan(KADIKOY.latitude);
    // Builds the text the screen should show: an end of 15:05 UTC reads "18:05" in Istanbul.
    const ends = new Intl.DateTimeFormat('en-GB', {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      timeZone: 'Europe/Istanbul',
    }).format(new Date(intent.activeUntil));
    expect(await byTestId('route-intent-until').textContent()).toBe(
      tr.courier.route.until.replace('{{time}}', ends),
    );
    expect(await byTestId('route-intent-label').textContent()).toBe('Kadıköy, İstanbul');
    await snapshot('13-route-declared');

    await byTestId('route-clear').click();
    await byTestId('route-none').waitFor({ timeout: 20_000 });
    // A field that is absent and one that is null both count as cleared.
    expect((await backend('GET', '/courier/me', firstToken)).body.routeIntent ?? null).toBeNull();
  });

  it('finds an address through the backend search', async () => {
    // Continues on the route screen, where the previous test cleared its route.
    await byTestId('route-set').click();
    await byTestId('location-sheet').waitFor();
    await byTestId('location-query').fill('Kadıköy, İstanbul');
    const search = page.waitForResponse((response) => response.url().includes('/geo/search'));
    await byTestId('location-find').click();
    const answer = await search;
    expect(answer.status()).toBe(200);
    expect((await answer.json())[0]).toMatchObject({ name: 'Kadıköy', city: 'İstanbul' });
    await page.getByTestId('location-preview-address').getByText('Kadıköy, İstanbul').waitFor();
    expect(await byTestId('location-preview-label').textContent()).toBe('Kadıköy, İstanbul');
    expect(await byTestId('location-error').count()).toBe(0);
    await snapshot('14-route-search');
    await byTestId('location-sheet-close').click();
    await byTestId('location-sheet').waitFor({ state: 'detached' });
  });

  it('changes vehicles and the push preference on the account screen', async () => {
    await page.goto(`${stack.url}/profile`);
    await byTestId('profile-screen').waitFor({ timeout: 20_000 });
    await byTestId('profile-vehicle-walk').waitFor({ timeout: 20_000 });
    await byTestId('profile-vehicle-bike').click();
    await byTestId('profile-vehicle-badge-bike').waitFor({ timeout: 20_000 });
    expect((await backend('GET', '/courier/me', firstToken)).body.vehicleTypes).toEqual([
      'walk',
      'bike',
    ]);

    const push = page.locator('[data-testid="profile-push"] input');
    expect(await push.isChecked()).toBe(true);
    await push.click();
    // The click doesn't wait for the backend to store the preference, so the user is polled until
    // it has changed.
    const user = await eventually(
      () => backend('GET', '/me', firstToken),
      (answer) => (answer.body.preferences as { notifPush?: boolean })?.notifPush === false,
    );
    expect(user.body.preferences).toMatchObject({ notifPush: false, locale: 'tr' });
    expect(user.body.fullName).toBe('Deniz Kaya');
    await snapshot('15-account');
  });

  it.each([
    ['/documents', 'documents-screen', 'home-screen'],
    ['/earnings', 'earnings-screen', 'profile-screen'],
  ])('leaves %s, opened at its address, by its back button', async (address, screen, back) => {
    await page.goto(`${stack.url}${address}`);
    await byTestId(screen).waitFor({ timeout: 20_000 });
    await byTestId('app-header-back').click();
    await byTestId(back).waitFor({ timeout: 10_000 });
    expect(await byTestId(screen).count()).toBe(0);
  });

  it('signs out to the phone screen and the backend forgets the session', async () => {
    // The position is posted first and the switch to online waits for it. Being online here is
    // what gives the final check for 0 its meaning.
    const online = await backend('POST', '/courier/location', firstToken, KADIKOY).then(() =>
      backend('POST', '/courier/online', firstToken, { online: true }),
    );
    expect(online.body.online).toBe(true);
    // Read while the token still works; after sign-out this call would be refused.
    const userId = ((await backend('GET', '/me', firstToken)).body.id as string) ?? '';

    await byTestId('profile-sign-out').scrollIntoViewIfNeeded();
    await byTestId('profile-sign-out').click();
    await byTestId('phone-screen').waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/phone');
    expect(await storedToken()).toBe('');
    await snapshot('16-signed-out');

    // The phone screen may appear before the backend has dropped the session, so the old token is
    // retried until it gets 401.
    const refused = await eventually(
      () => backend('GET', '/courier/me', firstToken),
      (answer) => answer.status === 401,
    );
    expect(refused.status).toBe(401);
    // Read straight from the repository, as the token no longer opens the API. A courier that
    // isn't found gives undefined, which fails the comparison with 0.
    expect((await stack.server.ctx.repos.couriers.findById(userId))?.online).toBe(0);
  });

  it('raised no script errors on the way', () => {
    // Covers uncaught exceptions on the shared page since it was opened, so this test belongs at
    // the end.
    expect(pageErrors).toEqual([]);
  });
});
