import path from 'node:path';
import { tr } from '@kovasta/i18n';
import { DEMO_SIGN_IN_CODE, formatMoney, haversineKm, type Money } from '@kovasta/rules';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  approveDocuments,
  ARTIFACTS,
  PHONE,
  startJourney,
  submitDocuments,
  type Journey,
  imageDecoded,
  readOnScreen,
} from '../src/fixture';
import { moved, type Point } from '../src/geo';
import { gradientPng } from '../src/png';
import type { DemoReservation, Stack } from '../../scripts/stack/stack';

const OPERATOR_TOKEN = 'journey-operator-token-0123456789';

/** A point the given metres north and east of another; good enough within a city. */
// Far from the seed venues, in a city the demo knows nothing about: Kızılay, Ankara.
const START: Point = { latitude: 39.9208, longitude: 32.8541 };
// twice the arrival radius each way: neither arrival holds without the ride before it
const STORE = moved(START, 150, 0);
const CUSTOMER = moved(STORE, 0, 150);
// what the customer gave for the door, which the courier reads only once he carries the order
const DOOR = {
  addressLine: 'Atatürk Bulvarı No: 88',
  building: 'Gül Apartmanı',
  floor: '3',
  flat: '7',
};
/** 36 km/h, a motorcycle in town: the backend refuses movement faster than the vehicle goes. */
const SPEED_METERS_PER_SECOND = 10;

let journey: Journey;
let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];
/**
 * Filled by the stack's callback when a reservation is made. The tests use it twice: to show that
 * nothing is announced before the tap, and as the source of the customer's code at the door.
 */
const reservations: DemoReservation[] = [];
/**
 * Set when the operator places the job in the reservation test; later tests use its id and payout.
 */
let placed: { id: string; customerCode: string; payout: Money; storeName: string };

beforeAll(async () => {
  journey = await startJourney({
    // The document must still be in review when the journey looks at its badge.
    serverSettings: { demoApproveDelayMs: 3_600_000, operatorToken: OPERATOR_TOKEN },
    // what `npm start` prints for the person who plays the customer
    onDemoReservation: (reservation) => reservations.push(reservation),
  });
  ({ stack, browser } = journey);
  context = await browser.newContext({ ...PHONE, deviceScaleFactor: 2 });
  // a battery that the page reads as `setBattery` left it, full by default
  await context.addInitScript(() => {
    let level = 1;
    try {
      level = Number(localStorage.getItem('journey.battery') ?? '1');
    } catch {
      // the map's sandboxed frame has no storage, and no battery to show
    }
    const battery = Object.assign(new EventTarget(), { level, charging: level >= 1 });
    Object.defineProperty(navigator, 'getBattery', { value: async () => battery });
  });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

// A failed step leaves a picture of where the journey stood.
afterEach(async ({ task }) => {
  // `page` is unset if the set-up failed before opening it. An error while taking the picture is
  // swallowed, so it cannot cover the failure that is being recorded.
  if (task.result?.state === 'fail' && page) {
    const name = task.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
    await page.screenshot({ path: path.join(ARTIFACTS, `failed-${name}.png`) }).catch(() => {});
  }
});

afterAll(async () => {
  await journey?.close();
});

/**
 * Looks up `page` when it is called, which is why it can be defined before `beforeAll` has opened
 * the page.
 */
const byTestId = (id: string) => page.getByTestId(id);

/** Opens the app again with the battery at `level` (a share of one), or a full one. */
async function setBattery(level: string | null) {
  await page.evaluate(
    (value) =>
      value === null
        ? localStorage.removeItem('journey.battery')
        : localStorage.setItem('journey.battery', value),
    level,
  );
  await page.reload();
  await page.getByTestId('tab-job').click();
  await page.getByTestId('job-action').waitFor();
}

/** The phone screens the job's main button must fit without a scroll, with every banner up. */
const SMALL_PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

/**
 * Whether the job's main button, with `label`, can be tapped where it is on each phone screen:
 * inside the window, above the floating tab bar, and the topmost thing at its centre.
 */
async function mainButtonInSight(label: string) {
  const seen = [];
  for (const size of SMALL_PHONES) {
    await page.setViewportSize(size);
    // two frames for the layout of the new size
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    }
    seen.push(
      await page.evaluate(() => {
        const button = document.querySelector('[data-testid="job-action"]')!;
        const box = button.getBoundingClientRect();
        const barTop = Math.min(
          ...[...document.querySelectorAll('[data-testid^="tab-"]')]
            .map((tab) => tab.getBoundingClientRect())
            .filter((tab) => tab.height > 0)
            .map((tab) => tab.top),
        );
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return {
          text: button.textContent,
          inWindow: box.top >= 0 && box.bottom <= window.innerHeight,
          aboveBar: box.bottom <= barTop,
          onTop: !!hit && button.contains(hit),
        };
      }),
    );
  }
  await page.setViewportSize(PHONE.viewport!);
  const fits = { text: label, inWindow: true, aboveBar: true, onTop: true };
  expect(seen).toEqual([fits, fits]);
}

async function snapshot(name: string) {
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

/** A picture once the tab change's shift animation has come to rest. */
async function tabSnapshot(name: string) {
  // A fixed pause, because the end of the animation is not something the test can query here.
  await page.waitForTimeout(600);
  await snapshot(name);
}

async function token(): Promise<string> {
  // Reads the session the app itself stored at sign-in, afresh on each call, so API calls act as
  // the courier currently signed in on the page. Without a stored session the result is an empty
  // string rather than an error.
  const entry = await page.evaluate(() => localStorage.getItem('kovasta.courier.auth'));
  const parsed = JSON.parse(entry ?? '{}') as { state?: { session?: { token?: string } } };
  return parsed.state?.session?.token ?? '';
}

/**
 * Five codes, the number that makes the server hold a phone in the throttling test. None of them
 * may equal the demo code, and the first one also serves as the typing mistake in the first test.
 */
const WRONG_CODES = ['1111', '2222', '3333', '4444', '0000'];

/**
 * Returns the four boxes from left to right; the lookups run together, but the result keeps their
 * order. A box without text counts as an empty string.
 */
async function boxTexts(on: Page): Promise<string[]> {
  return Promise.all(
    [0, 1, 2, 3].map(async (i) => (await on.getByTestId(`verify-box-${i}`).textContent()) ?? ''),
  );
}

/** Puts a whole code into the field and waits for the backend's answer to it. */
async function verifyWith(on: Page, code: string) {
  // Listening starts before the code is filled in, since the field submits by itself once the code
  // is complete and the answer could otherwise arrive before anyone waits for it.
  const answered = on.waitForResponse((response) => response.url().endsWith('/auth/verify'));
  await on.getByTestId('verify-code-input').fill(code);
  return (await answered).status();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- JSON answers, read member by member
type Json = any;

/**
 * Calls the API from Node, so it keeps working while the browser is offline. Without an explicit
 * bearer it acts as the courier signed in on the page; `ops` passes the operator's token instead.
 */
async function backend(method: string, pathname: string, json?: unknown, bearer?: string) {
  const answer = await fetch(`${stack.server.url}${pathname}`, {
    method,
    headers: {
      Authorization: `Bearer ${bearer ?? (await token())}`,
      ...(json === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  return { status: answer.status, body: (await answer.json()) as Json };
}

const backendGet = (pathname: string) => backend('GET', pathname);
const ops = (method: string, pathname: string, json?: unknown) =>
  backend(method, pathname, json, OPERATOR_TOKEN);

/**
 * Probes every 250 ms until the value satisfies `ok`, then returns that value. The deadline is
 * looked at only after a failed probe, so there is at least one attempt, and a slow probe that
 * succeeds late still counts. An error thrown by the probe itself ends the wait at once.
 */
async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, ms = 20_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    // The last value seen goes into the message, so a timeout tells what the state was.
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Moves the browser's position in a straight line, one report's worth of real time per step. */
async function travel(from: Point, to: Point) {
  const meters = haversineKm(from, to) * 1000;
  // Rounding up keeps the pace at or below the limit: 225 m would give 23 steps of about 9.8 m.
  // Equal points still get one step, so a position is set in any case.
  const steps = Math.max(1, Math.ceil(meters / SPEED_METERS_PER_SECOND));
  for (let i = 1; i <= steps; i += 1) {
    await context.setGeolocation({
      latitude: from.latitude + ((to.latitude - from.latitude) * i) / steps,
      longitude: from.longitude + ((to.longitude - from.longitude) * i) / steps,
    });
    // The pause is real time, because the server measures speed between reports; shortening it
    // would make the courier appear faster than the vehicle allows.
    await page.waitForTimeout(1000);
  }
}

/**
 * Takes a key of the Turkish catalogue instead of a text, so a misspelt state fails at compile
 * time. The text is looked up here and handed to the page, where the function cannot reach `tr`.
 */
async function badgeShows(key: keyof typeof tr.courier.job) {
  await page.waitForFunction(
    (text) => document.querySelector('[data-testid="job-state"]')?.textContent === text,
    tr.courier.job[key],
    { timeout: 20_000 },
  );
}

describe('courier journey in the browser', () => {
  it('signs in with the demo code, enrols and reaches the tabs', async () => {
    await page.goto(stack.url);
    await byTestId('phone-screen').waitFor();
    await byTestId('phone-input').fill('5321234567');
    // Ten digits go in without spaces, and the field groups them as 3-3-2-2.
    expect(await byTestId('phone-input').inputValue()).toBe('532 123 45 67');
    await snapshot('01-phone');
    await byTestId('phone-send').click();

    await byTestId('verify-screen').waitFor();
    expect(await byTestId('verify-timer').textContent()).toContain(tr.auth.demoHint);
    await snapshot('02-verify');
    // The fallback merely satisfies the type checker, as indexing the array may yield undefined;
    // the first entry is the same code.
    await verifyWith(page, WRONG_CODES[0] ?? '1111');
    await byTestId('verify-wrong-code').waitFor();
    expect(await byTestId('verify-wrong-code').textContent()).toBe(tr.auth.wrongCode);
    // the courier taps the boxes that still hold the wrong code and types the right one over it
    await byTestId('verify-boxes').click();
    // a tap on a focused field focuses it again on the next frame; a person types after that
    await page.waitForFunction(() => {
      // Waits until the code field has the focus and its whole content is selected. Only then does
      // the next key replace the old code; typed earlier, it could land beside the wrong digits.
      const field = document.activeElement as HTMLInputElement | null;
      return (
        field?.dataset.testid === 'verify-code-input' &&
        field.value.length > 0 &&
        field.selectionStart === 0 &&
        field.selectionEnd === field.value.length
      );
    });
    await page.keyboard.type(DEMO_SIGN_IN_CODE.slice(0, 1));
    // One digit in the first box and three empty ones show that the whole wrong code was replaced,
    // not just its first digit.
    expect(await boxTexts(page)).toEqual([DEMO_SIGN_IN_CODE.slice(0, 1), '', '', '']);
    // No button is pressed after this: the last digit submits the code, and the onboarding screen
    // follows.
    await page.keyboard.type(DEMO_SIGN_IN_CODE.slice(1), { delay: 30 });

    await byTestId('onboarding-screen').waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/onboarding');
    await byTestId('onboarding-name').fill('Ayşe Yılmaz');
    // Walking is chosen before the motorcycle, and the profile check at the end of this test
    // expects the vehicles in that same order.
    await byTestId('onboarding-vehicle-walk').click();
    await byTestId('onboarding-vehicle-moto').click();
    const chooser = page.waitForEvent('filechooser');
    await byTestId('onboarding-photo').click();
    await (
      await chooser
    ).setFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: gradientPng(96, [0, 200, 150], [14, 138, 107]),
    });
    await byTestId('onboarding-photo-image').waitFor();
    await snapshot('03-onboarding');
    await byTestId('onboarding-submit').click();

    await page.waitForURL((url) => url.pathname === '/', { timeout: 20_000 });
    // Either element proves that the tabs are there. Since both can be present at once, `first()`
    // is needed, as a locator with several matches makes the wait fail.
    await page.locator('[data-testid="tab-index"], [data-testid="home-screen"]').first().waitFor();
    // A count of zero means the onboarding screen has left the document and is not just hidden
    // behind the tabs.
    expect(await byTestId('onboarding-screen').count()).toBe(0);
    await snapshot('04-tabs');

    const profile = await backendGet('/courier/me');
    expect(profile.status).toBe(200);
    expect(profile.body.vehicleTypes).toEqual(['walk', 'moto']);
  });

  it('uploads a document from the documents route and shows it in review', async () => {
    await page.goto(`${stack.url}/documents`);
    await byTestId('documents-screen').waitFor({ timeout: 20_000 });
    // walking and a motorcycle: the three common kinds and the three of motor vehicles
    expect(await page.locator('[data-testid^="documents-card-"]').count()).toBe(6);
    const chooser = page.waitForEvent('filechooser');
    await byTestId('documents-upload-id_card').click();
    await (
      await chooser
    ).setFiles({
      name: 'id.png',
      mimeType: 'image/png',
      buffer: gradientPng(120, [255, 107, 53], [232, 71, 28]),
    });
    const badge = byTestId('documents-badge-id_card');
    await badge.waitFor({ timeout: 20_000 });
    expect(await badge.textContent()).toBe(tr.courier.docs.status.pending);
    await imageDecoded(page, 'documents-thumb-id_card');
    expect(await byTestId('documents-kyc').textContent()).toBe(tr.courier.docs.kyc.pending);
    await snapshot('05-documents');

    const profile = await backendGet('/courier/me');
    expect(profile.body.docs).toEqual([
      expect.objectContaining({ kind: 'id_card', status: 'pending' }),
    ]);
  });

  it("refuses the courier's own invite code with the Turkish text", async () => {
    await page.goto(`${stack.url}/invite`);
    await byTestId('invite-screen').waitFor({ timeout: 20_000 });
    const shown = byTestId('invite-code');
    // The element is there before the code is, showing nothing or a dash, so waiting for the
    // element alone could pick up the placeholder.
    await page.waitForFunction(
      () => {
        const text = document.querySelector('[data-testid="invite-code"]')?.textContent ?? '';
        return text !== '' && text !== '—';
      },
      undefined,
      { timeout: 20_000 },
    );
    const code = (await shown.textContent()) ?? '';
    const summary = await backendGet('/me/referral');
    expect(code).toBe(summary.body.code);

    // Typed in lower case on purpose: the field must turn it back into the form in which the code
    // is shown.
    await byTestId('invite-code-input').fill(code.toLowerCase());
    expect(await byTestId('invite-code-input').inputValue()).toBe(code);
    await byTestId('invite-apply').click();
    await page.getByText(tr.invite.errors['referral.self'], { exact: true }).waitFor();
    await snapshot('06-invite');
  });

  it('goes online at an emulated position and reserves a job placed 150 m away', async () => {
    // The rest of the documents go in through the API and an operator approves them all, so the
    // courier may reserve; the motorcycle comes first, so the courier moves at its pace.
    await submitDocuments(journey, await token(), [
      'profile_photo',
      'criminal_record',
      'drivers_license',
      'vehicle_registration',
      'insurance',
    ]);
    await approveDocuments(journey, await token(), OPERATOR_TOKEN);
    const vehicles = await backend('PATCH', '/courier/vehicle-types', {
      vehicleTypes: ['moto', 'walk'],
    });
    expect(vehicles.body).toMatchObject({ kycStatus: 'approved', vehicleType: 'moto' });

    await context.grantPermissions(['geolocation'], { origin: stack.url });
    await context.setGeolocation(START);
    await page.goto(stack.url);
    await byTestId('home-screen').waitFor({ timeout: 20_000 });
    // the profile refetch takes the banner away once the documents are approved
    await byTestId('home-kyc-banner').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await byTestId('home-online-label').textContent()).toBe(tr.courier.home.offline);
    await byTestId('home-online-toggle').click();
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid="home-online-label"]')?.textContent === text,
      tr.courier.home.online,
      { timeout: 20_000 },
    );
    await tabSnapshot('07-online');
    const seen = await until(
      () => backendGet('/courier/me'),
      (a) => a.body.online === true && a.body.lastPosition !== null,
    );
    expect(haversineKm(seen.body.lastPosition, START) * 1000).toBeLessThan(1);

    const job = await ops('POST', '/ops/jobs', {
      storeName: 'Kızılay Fırını',
      store: STORE,
      customer: CUSTOMER,
      orderValueMinor: 18_000,
      readyInSeconds: 120,
      orderRef: 'K-417',
      dropoff: DOOR,
    });
    expect(job.status).toBe(200);
    placed = job.body;

    await byTestId('tab-offers').click();
    await byTestId('offers-screen').waitFor();
    await byTestId(`offer-card-${placed.id}`).waitFor({ timeout: 30_000 });
    expect(await byTestId(`offer-payout-${placed.id}`).textContent()).toBe(
      formatMoney(placed.payout),
    );
    // no seed venue lies near Ankara: the demo generator places work around the courier too
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid^="offer-card-"]').length > 1,
      undefined,
      { timeout: 60_000 },
    );
    await tabSnapshot('08-offers');
    expect(reservations).toEqual([]);
    await byTestId(`offer-reserve-${placed.id}`).click();

    await page.waitForURL((u) => u.pathname === '/job', { timeout: 20_000 });
    await badgeShows('stateReserved');
    expect(await byTestId('job-store-name').textContent()).toBe('Kızılay Fırını');
    expect(await byTestId('job-payout').textContent()).toBe(formatMoney(placed.payout));
    await tabSnapshot('09-job-reserved');
    // the line `npm start` prints for the person at the door
    expect(reservations).toEqual([
      { jobId: placed.id, storeName: 'Kızılay Fırını', customerCode: placed.customerCode },
    ]);
  });

  it('carries the job to the door, refuses a wrong code in Turkish and delivers with the right one', async () => {
    await byTestId('job-action').click();
    await badgeShows('stateEnRouteStore');
    await travel(START, STORE);
    await byTestId('job-action').click();
    await badgeShows('stateAtStore');
    // the reference to give at the counter, large on the screen, and no door yet
    expect(await readOnScreen(byTestId('job-order-ref-value'))).toBe('K-417');
    expect(await byTestId('job-door').count()).toBe(0);
    expect(await page.getByText(DOOR.addressLine).count()).toBe(0);

    // the signal drops inside the store: the pick-up is tapped offline, waits on the card and
    // goes out once, when the network is back
    await context.setOffline(true);
    await page.locator('[data-testid="job-screen"] [data-testid="duty-no-network"]').waitFor();
    expect(await byTestId('job-action').textContent()).toBe(tr.courier.job.pickedUp);
    await byTestId('job-action').click();
    await byTestId('job-pending').waitFor();
    expect(await byTestId('job-pending-step').textContent()).toBe(
      tr.courier.duty.stepPending.replace('{{step}}', tr.courier.duty.step.picked_up),
    );
    // the next step is offered already, and the job shows the state it was asked for
    expect(await byTestId('job-action').textContent()).toBe(tr.courier.job.goToCustomer);
    await mainButtonInSight(tr.courier.job.goToCustomer);
    await snapshot('09b-job-step-pending');
    expect((await ops('GET', `/ops/jobs/${placed.id}`)).body.state).toBe('at_store');
    await context.setOffline(false);
    await byTestId('job-pending').waitFor({ state: 'detached', timeout: 30_000 });
    await badgeShows('statePickedUp');
    // once the order is in hand: the door's details under the map, the counter's reference gone
    await byTestId('job-door').waitFor({ timeout: 20_000 });
    expect(await readOnScreen(byTestId('job-door-address'))).toBe(DOOR.addressLine);
    expect(await readOnScreen(byTestId('job-door-flat'))).toBe(`${tr.courier.handoff.flat}7`);
    expect(await byTestId('job-order-ref').count()).toBe(0);
    await snapshot('09c-job-door');
    const held = await ops('GET', `/ops/jobs/${placed.id}`);
    expect(held.body.state).toBe('picked_up');
    expect(held.body.timeline.filter((e: Json) => e.state === 'picked_up')).toHaveLength(1);

    await byTestId('job-action').click();
    await badgeShows('stateEnRouteCustomer');
    await travel(STORE, CUSTOMER);
    await byTestId('job-action').click();
    await badgeShows('stateAtCustomer');
    await mainButtonInSight(tr.courier.job.deliver);
    // the same at the door with every banner up: no network, and a battery nearly empty
    await setBattery('0.04');
    await page
      .locator('[data-testid="job-screen"] [data-testid="duty-battery-critical"]')
      .waitFor();
    await context.setOffline(true);
    await page.locator('[data-testid="job-screen"] [data-testid="duty-no-network"]').waitFor();
    await mainButtonInSight(tr.courier.job.deliver);
    await context.setOffline(false);
    await setBattery(null);

    const code = reservations[0]!.customerCode;
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    await byTestId('job-code-input').fill(`${wrong}9`);
    expect(await byTestId('job-code-input').inputValue()).toBe(wrong);
    await byTestId('job-action').click();
    await page.getByText(tr.courier.job.errWrongCode, { exact: true }).waitFor();
    expect(await byTestId('job-error').textContent()).toBe(tr.courier.job.errWrongCode);
    expect(await byTestId('job-code-input').inputValue()).toBe(wrong);
    await snapshot('10-job-wrong-code');

    await byTestId('job-code-input').fill(code);
    await byTestId('job-action').click();
    await byTestId('job-delivered').waitFor({ timeout: 20_000 });
    expect(await byTestId('job-delivered-earnings').textContent()).toBe(
      tr.courier.job.deliveredEarnings.replace('{{amount}}', formatMoney(placed.payout)),
    );
    await snapshot('11-job-delivered');
    // the door is gone from the app with the job
    expect(await page.getByText(DOOR.addressLine).count()).toBe(0);
    await byTestId('job-delivered-done').click();
    await byTestId('job-none').waitFor();
  });

  it("shows today's earnings on Home and draws every tab", async () => {
    await byTestId('tab-index').click();
    // The sum equals the payout of this one job because the courier enrolled during this run and
    // has no other finished work.
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid="home-earnings"]')?.textContent === text,
      formatMoney(placed.payout),
      { timeout: 20_000 },
    );
    // Guards the comparison above: with a payout of zero, the earnings text would match even if
    // nothing had been counted.
    expect(placed.payout.amount).toBeGreaterThan(0);
    for (const [tab, screen] of [
      ['index', 'home-screen'],
      ['offers', 'offers-screen'],
      ['route', 'route-screen'],
      ['job', 'job-screen'],
      ['profile', 'profile-screen'],
    ] as const) {
      await byTestId(`tab-${tab}`).click();
      await byTestId(screen).waitFor();
      await tabSnapshot(`12-tab-${tab}`);
    }
  });

  it("leaves the server's view of the job delivered, with the courier's trail", async () => {
    const jobs = await backendGet('/courier/jobs');
    expect(jobs.body.activeJobs).toEqual([]);
    expect(jobs.body.done).toEqual([
      expect.objectContaining({ id: placed.id, state: 'delivered', payout: placed.payout }),
    ]);
    const delivered = (await ops('GET', '/ops/jobs?state=delivered')).body as Json[];
    const job = delivered.find((j) => j.id === placed.id);
    expect(job).toMatchObject({ courierId: (await backendGet('/courier/me')).body.id });
    // the arrivals' positions at the store and at the door lie 150 m apart
    expect(job.distances.actualGpsMeters).toBeGreaterThanOrEqual(140);
  });

  it('tells the wait once five wrong codes have held the phone, and offers no code before it', async () => {
    // Another phone: the main journey's number must not carry these failures.
    const context = await browser.newContext(PHONE);
    try {
      const other = await context.newPage();
      other.on('pageerror', (error) => pageErrors.push(error.message));
      await other.goto(stack.url);
      await other.getByTestId('phone-input').fill('5349876543');
      await other.getByTestId('phone-send').click();
      await other.getByTestId('verify-screen').waitFor();
      for (const code of WRONG_CODES) {
        expect(await verifyWith(other, code)).toBe(401);
        await other.getByTestId('verify-wrong-code').waitFor();
      }
      // the fifth wrong code holds the phone for a minute: the right code is refused too, and
      // the screen tells the wait instead of offering a code that would be refused as well
      expect(await verifyWith(other, DEMO_SIGN_IN_CODE)).toBe(429);
      await other.getByTestId('verify-throttled').waitFor();
      expect(await other.getByTestId('verify-throttled').textContent()).toBe(
        tr.auth.retryInMinutes.replace('{{minutes}}', '1'),
      );
      expect(await other.getByTestId('verify-resend').isDisabled()).toBe(true);
      expect(await other.getByTestId('verify-submit').count()).toBe(0);
      expect(await other.getByTestId('verify-wrong-code').count()).toBe(0);
      await other.screenshot({ path: path.join(ARTIFACTS, '07-verify-refused.png') });
    } finally {
      await context.close();
    }
  });

  it('shows its own Turkish page for an unknown address, and the page is declared Turkish', async () => {
    // Two kinds of address are tried, one that matches nothing and one with a leading underscore;
    // both must end at the app's own screen, without the English fallback text.
    for (const address of ['/no/such/place', '/_sitemap']) {
      await page.goto(`${stack.url}${address}`);
      await byTestId('not-found-screen').waitFor({ timeout: 20_000 });
      expect(await page.getByText(tr.common.notFound, { exact: true }).count()).toBe(1);
      expect(await page.getByText('Unmatched Route').count()).toBe(0);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('tr');
    }
    await snapshot('08-not-found');
    await byTestId('not-found-home').click();
    // The address changes first, then the old screen has to leave the document, so a page that
    // merely changed its address would not pass.
    await page.waitForURL((url) => url.pathname === '/', { timeout: 20_000 });
    await byTestId('not-found-screen').waitFor({ state: 'detached' });

    // Fetched straight from the app's server. Status, type and a body that is not empty are
    // checked together, so an HTML page served in its place would fail.
    const favicon = await fetch(`${stack.url}/favicon.ico`);
    expect(favicon.status).toBe(200);
    expect(favicon.headers.get('content-type')).toBe('image/x-icon');
    expect((await favicon.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('copies the invite message where the browser has no share sheet', async () => {
    // Reading the clipboard back needs a permission of its own, separate from the geolocation
    // granted to the same origin earlier.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: stack.url,
    });
    await page.goto(`${stack.url}/invite`);
    await byTestId('invite-screen').waitFor({ timeout: 20_000 });
    // States what the test depends on: with a share function present, the app could open a share
    // sheet instead of copying, and the checks below would no longer fit.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    // The function returns the code itself once it is there and null before that, which keeps the
    // polling going. The result is a handle to a value in the page, so the text is read later with
    // `jsonValue`.
    const code = await page.waitForFunction(
      () => {
        const text = document.querySelector('[data-testid="invite-code"]')?.textContent ?? '';
        return text !== '' && text !== '—' ? text : null;
      },
      undefined,
      { timeout: 20_000 },
    );
    await byTestId('invite-share').click();
    await byTestId('invite-copied').waitFor();
    expect(await byTestId('invite-copied').textContent()).toBe(tr.invite.copied);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      tr.invite.shareMessage.replace('{{code}}', (await code.jsonValue()) ?? ''),
    );
  });

  it('raised no script errors on the way', () => {
    // Covers the main page and the second phone, from the first test on. It has to stay last,
    // since errors raised after it would go unnoticed.
    expect(pageErrors).toEqual([]);
  });
});
