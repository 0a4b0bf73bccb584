import path from 'node:path';
import { tr } from '@kovasta/i18n';
import { formatMoney, haversineKm } from '@kovasta/rules';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ARTIFACTS,
  call,
  enrolCourier,
  PHONE,
  readOnScreen,
  signedInState,
  startJourney,
  type Journey,
} from '../src/fixture';
import { moved, type Point } from '../src/geo';
import type { Stack } from '../../scripts/stack/stack';

const OPERATOR_TOKEN = 'street-operator-token-0123456789';
const SCORE_REASON = 'Geçen haftaki iki geç teslimat';

// Beşiktaş: a walk of 100 m to the store, beyond the arrival radius, then towards a door 120 m on
const START: Point = { latitude: 41.0429, longitude: 29.0078 };
const STORE = moved(START, 100, 0);
const DOOR = moved(STORE, 0, 120);
/** Where the walk to the door stops: within the arrival radius of the door. */
const NEAR_DOOR = moved(STORE, 0, 60);
/** A brisk walk, within what the backend believes of a walker. */
const WALK_METERS_PER_SECOND = 3;
/** The food is ready this long after the job is placed: well after the courier reaches the store. */
const READY_IN_SECONDS = 180;
/** Waiting at the store pays from this long past the later of arrival and ready time. */
const WAIT_GRACE_SECONDS = 60;
const WAIT_PER_MINUTE_MINOR = 150;

let journey: Journey;
let stack: Stack;
let context: BrowserContext;
let page: Page;
let token = '';
const pageErrors: string[] = [];
const directionsOpened: string[] = [];

beforeAll(async () => {
  journey = await startJourney({
    serverSettings: {
      operatorToken: OPERATOR_TOKEN,
      waitPay: {
        graceSeconds: WAIT_GRACE_SECONDS,
        perMinuteMinor: WAIT_PER_MINUTE_MINOR,
        capMinor: 2000,
      },
    },
  });
  stack = journey.stack;
  const courier = await enrolCourier(journey, {
    phone: '+90 532 987 65 43',
    fullName: 'Deniz Yürür',
    vehicleTypes: ['walk'],
    documents: ['id_card', 'profile_photo', 'criminal_record'],
    approveWith: OPERATOR_TOKEN,
  });
  token = courier.token;
  // a score below the top, so that the delivery's +1 moves it and shows in the history
  const lowered = await ops('POST', `/ops/couriers/${courier.id}/reliability`, {
    score: 90,
    reason: SCORE_REASON,
  });
  if (lowered.status !== 200) throw new Error(`score: ${JSON.stringify(lowered.body)}`);
  context = await journey.browser.newContext({
    ...PHONE,
    geolocation: START,
    permissions: ['geolocation'],
    storageState: signedInState(journey, courier.session),
  });
  // the directions page is noted and answered here: the journey calls nowhere outside
  await context.route('https://www.openstreetmap.org/**', async (route) => {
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
  await journey?.close();
});

const byTestId = (id: string) => page.getByTestId(id);

const ops = (method: string, pathname: string, json?: unknown) =>
  call(journey, method, pathname, OPERATOR_TOKEN, json);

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

/** The minor units of an amount as the app writes it ("₺1.234,50"): always two decimals. */
function minorOf(text: string): number {
  const digits = text.replace(/[^\d]/g, '');
  if (!/\d[.,]\d\d\b/.test(text) || digits === '') throw new Error(`no amount in "${text}"`);
  return Number(digits);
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
  /** When the job was placed, by the backend's clock, at the latest. */
  let placedBy = 0;

  it('opens the app as a courier approved for walking and goes online', async () => {
    await page.goto(stack.url);
    await byTestId('home-screen').waitFor({ timeout: 20_000 });
    await byTestId('home-kyc-banner').waitFor({ state: 'detached', timeout: 20_000 });
    expect((await call(journey, 'GET', '/courier/me', token)).body.kycStatus).toBe('approved');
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
      readyInSeconds: READY_IN_SECONDS,
    });
    expect(placed.status).toBe(200);
    placedBy = journey.clock.now();
    job = placed.body;
    await byTestId('tab-offers').click();
    await byTestId(`offer-reserve-${job.id}`).waitFor({ timeout: 30_000 });

    // a job priced by distance: a tap on the payout shows its base and its distance, which make it
    await byTestId(`offer-payout-toggle-${job.id}`).click();
    const payout = minorOf(await readOnScreen(byTestId(`offer-payout-${job.id}`)));
    const base = await readOnScreen(byTestId(`offer-parts-${job.id}-base`));
    const distance = await readOnScreen(byTestId(`offer-parts-${job.id}-distance`));
    expect(base.startsWith(tr.courier.pay.part.base)).toBe(true);
    expect(distance.startsWith(tr.courier.pay.part.distance)).toBe(true);
    expect(minorOf(distance)).toBeGreaterThan(0);
    expect(minorOf(base) + minorOf(distance)).toBe(payout);

    await byTestId(`offer-reserve-${job.id}`).click();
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

  it('is paid for waiting at the store past the ready time and the grace', async () => {
    // the food is not ready yet: waiting counts from the ready time, so the line shows nothing owed
    expect(await readOnScreen(byTestId('job-waiting-pay'))).toContain(tr.courier.pay.waitingPay);
    expect(minorOf((await byTestId('job-waiting-pay-amount').textContent()) ?? '')).toBe(0);
    // the backend's clock passes the ready time, the grace and two more whole minutes; counted
    // from the arrival, or without the grace, the wait would pay more
    const paidFrom = placedBy + (READY_IN_SECONDS + WAIT_GRACE_SECONDS) * 1000;
    journey.clock.advance(paidFrom + 2 * 60_000 + 15_000 - journey.clock.now());
    await context.setGeolocation({ ...STORE, accuracy: 5 });
    const owed = 2 * WAIT_PER_MINUTE_MINOR;
    await page.waitForFunction(
      (text) =>
        document.querySelector('[data-testid="job-waiting-pay-amount"]')?.textContent === text,
      formatMoney({ amount: owed, currency: 'TRY' }),
      { timeout: 20_000 },
    );
    // the line stays where it was read, now with the amount owed
    expect(await byTestId('job-waiting-pay').textContent()).toContain(
      `${tr.courier.pay.waitingPay}${formatMoney({ amount: owed, currency: 'TRY' })}`,
    );
  });

  it('sees the distance to the door shrink after the pick-up and delivers', async () => {
    await byTestId('job-action').click();
    await badgeShows('statePickedUp');
    await byTestId('job-action').click();
    await badgeShows('stateEnRouteCustomer');
    await page.waitForFunction(
      (start) =>
        document.querySelector('[data-testid="job-next-distance"]')?.textContent?.startsWith(start),
      tr.courier.job.liveToCustomer.split('{{')[0] as string,
      { timeout: 20_000 },
    );
    const before = await nextStopMeters();
    expect(before).toBeGreaterThan(100);
    await walk(STORE, NEAR_DOOR, 5);
    await page.waitForFunction(
      (limit) => {
        const text = document.querySelector('[data-testid="job-next-distance"]')?.textContent;
        const meters = Number(/(\d+)\s*m/.exec(text?.replace(/\u00a0/g, ' ') ?? '')?.[1]);
        return meters < limit;
      },
      before - 45,
      { timeout: 20_000 },
    );
    // close enough to the door for the arrival to hold
    await byTestId('job-action').click();
    await badgeShows('stateAtCustomer');

    // a wrong code first; a tap on the field selects it, so the right one replaces it
    const wrong = String((Number(job.customerCode) + 1) % 10_000).padStart(4, '0');
    await byTestId('job-code-input').fill(wrong);
    await byTestId('job-action').click();
    await byTestId('job-error').waitFor();
    await byTestId('job-code-input').click();
    await page.keyboard.type(job.customerCode);
    expect(await byTestId('job-code-input').inputValue()).toBe(job.customerCode);
    await byTestId('job-action').click();
    await byTestId('job-delivered').waitFor({ timeout: 20_000 });
  });

  it('reads the delivery and the score set with its reason in the reliability history', async () => {
    await byTestId('tab-profile').click();
    await byTestId('profile-reliability-event-1').waitFor({ timeout: 20_000 });
    // newest first: the delivery's +1 over the score set with its reason
    const history = await readOnScreen(byTestId('profile-reliability-history'));
    expect(history.indexOf(`${tr.courier.standing.kind.delivered}+1`)).toBeGreaterThan(0);
    expect(history.indexOf(`${tr.courier.standing.kind.adjusted}-10`)).toBeGreaterThan(
      history.indexOf(tr.courier.standing.kind.delivered),
    );
    expect(await byTestId('profile-reliability-event-0-change').textContent()).toBe('+1');
    expect(await byTestId('profile-reliability-event-1-note').textContent()).toBe(
      tr.courier.review.reasonLine.replace('{{reason}}', SCORE_REASON),
    );
  });

  it('left the server with a delivered job and raised no script errors', async () => {
    const held = await ops('GET', `/ops/jobs/${job.id}`);
    expect(held.body.state).toBe('delivered');
    expect(held.body.waitingPay).toEqual({ amount: 2 * WAIT_PER_MINUTE_MINOR, currency: 'TRY' });
    expect(pageErrors).toEqual([]);
  });
});
