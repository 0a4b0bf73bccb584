import path from 'node:path';
import { tr } from '@kovasta/i18n';
import { haversineKm } from '@kovasta/rules';
import type { DemoReservation } from '@kovasta/server';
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
  type Json,
  type Journey,
} from '../src/fixture';
import { moved, type Point } from '../src/geo';
import type { Stack } from '../../scripts/stack/stack';

const OPERATOR_TOKEN = 'trip-operator-token-0123456789';
const TIME_ZONE = 'Europe/Istanbul';
const STORE_NAME = 'Üsküdar Fırını';

// Üsküdar: a short ride to the store, the first door 200 m on, the second 700 m beyond it, so
// that before the pick-up (when the courier sees doors only to about 500 m) the two still lie
// apart and the second order adds minutes to the trip
const START: Point = { latitude: 41.0236, longitude: 29.0318 };
const STORE = moved(START, 150, 0);
const DOOR_A = moved(STORE, 0, 200);
const DOOR_B = moved(DOOR_A, 0, 700);
/** Another store a kilometre the other way, its door a kilometre beyond: off the trip's way. */
const AWAY_STORE = moved(START, 0, -1000);
const AWAY_DOOR = moved(AWAY_STORE, 0, -1000);
/** A steady ride, well within what the backend believes of a bicycle. */
const RIDE_METERS_PER_SECOND = 5;
/** Seconds of the backend's clock between two fixes of the ride (one of them real). */
const RIDE_SECONDS_PER_FIX = 5;

interface Placed {
  id: string;
  orderRef: string;
  addressLine: string;
  door: Point;
}

interface PlanStop {
  jobId: string;
  kind: 'pickup' | 'dropoff';
  location: Point;
  etaAt: string;
}

let journey: Journey;
let stack: Stack;
let context: BrowserContext;
let page: Page;
let token = '';
const reservations: DemoReservation[] = [];
const pageErrors: string[] = [];
let shot = 0;
/** The latest offers list the app was answered. */
let offersSeen: Json[] = [];

beforeAll(async () => {
  journey = await startJourney({
    serverSettings: { operatorToken: OPERATOR_TOKEN },
    onDemoReservation: (reservation) => reservations.push(reservation),
  });
  stack = journey.stack;
  const courier = await enrolCourier(journey, {
    phone: '+90 533 246 80 13',
    fullName: 'Ece Pedal',
    vehicleTypes: ['bike'],
    documents: ['id_card', 'profile_photo', 'criminal_record'],
    approveWith: OPERATOR_TOKEN,
  });
  token = courier.token;
  context = await journey.browser.newContext({
    ...PHONE,
    timezoneId: TIME_ZONE,
    geolocation: START,
    permissions: ['geolocation'],
    storageState: signedInState(journey, courier.session),
  });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('response', (response) => {
    if (new URL(response.url()).pathname !== '/courier/offers' || !response.ok()) return;
    response
      .json()
      .then((body: Json) => {
        if (Array.isArray(body)) offersSeen = body;
      })
      .catch(() => {});
  });
});

afterEach(async ({ task }) => {
  if (task.result?.state === 'fail' && page) {
    const name = task.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
    await page
      .screenshot({ path: path.join(ARTIFACTS, `failed-trip-${name}.png`) })
      .catch(() => {});
  }
});

afterAll(async () => {
  await journey?.close();
});

const byTestId = (id: string) => page.getByTestId(id);

const ops = (method: string, pathname: string, json?: unknown) =>
  call(journey, method, pathname, OPERATOR_TOKEN, json);

async function snapshot(name: string) {
  shot += 1;
  await page.screenshot({
    path: path.join(ARTIFACTS, `trip-${String(shot).padStart(2, '0')}-${name}.png`),
  });
}

/**
 * Rides the browser's position in a straight line, a fix a second; the backend's clock moves on
 * with each fix so that it sees the ride's own speed, while the journey takes a fifth of it.
 */
async function ride(from: Point, to: Point) {
  const steps = Math.max(
    1,
    Math.ceil((haversineKm(from, to) * 1000) / (RIDE_METERS_PER_SECOND * RIDE_SECONDS_PER_FIX)),
  );
  for (let i = 1; i <= steps; i += 1) {
    journey.clock.advance((RIDE_SECONDS_PER_FIX - 1) * 1000);
    await context.setGeolocation({
      latitude: from.latitude + ((to.latitude - from.latitude) * i) / steps,
      longitude: from.longitude + ((to.longitude - from.longitude) * i) / steps,
      accuracy: 8,
    });
    await page.waitForTimeout(1000);
  }
}

async function badgeShows(key: keyof typeof tr.courier.job) {
  await page.waitForFunction(
    (text) => document.querySelector('[data-testid="job-state"]')?.textContent === text,
    tr.courier.job[key],
    { timeout: 20_000 },
  );
}

async function placeJob(orderRef: string, door: Point, addressLine: string): Promise<Placed> {
  const placed = await ops('POST', '/ops/jobs', {
    storeName: STORE_NAME,
    store: STORE,
    customer: door,
    orderValueMinor: 15_000,
    orderRef,
    dropoff: { addressLine },
  });
  expect(placed.status).toBe(200);
  return { id: placed.body.id, orderRef, addressLine, door };
}

/** The clock time the app writes for an instant, in the phone's own time zone. */
function clockText(iso: string): string {
  return new Intl.DateTimeFormat('en-GB', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone: TIME_ZONE,
  }).format(new Date(iso));
}

/** What one stop row should read: its number, what is done there, its time, and the next mark. */
function rowText(stop: PlanStop, index: number): string {
  const what = (
    stop.kind === 'pickup' ? tr.courier.job.stopPickup : tr.courier.job.stopDropoff
  ).replace('{{store}}', STORE_NAME);
  const eta = tr.courier.job.stopEta.replace('{{time}}', clockText(stop.etaAt));
  return `${index + 1}.${what}${eta}${index === 0 ? tr.courier.job.stopNext : ''}`;
}

async function serverPlan(): Promise<PlanStop[]> {
  const plan = await call(journey, 'GET', '/courier/plan', token);
  expect(plan.status).toBe(200);
  return plan.body.stops as PlanStop[];
}

/** The stop rows the job tab draws, read one by one where a person reads them. */
async function rowsOnScreen(): Promise<string[]> {
  const ids = await page
    .locator('[data-testid^="job-stop-"]')
    .evaluateAll((nodes) =>
      nodes
        .map((node) => node.getAttribute('data-testid') ?? '')
        .filter((id) => /^job-stop-\d+$/.test(id)),
    );
  const texts: string[] = [];
  for (const id of ids) texts.push(await readOnScreen(byTestId(id)));
  return texts;
}

/**
 * The server's plan once the job tab shows it: its stops as rows in the same order, each with
 * its time. The plan is asked for again after each step and fix, and its times move with the
 * clock, so the two are compared until they agree or the time runs out.
 */
async function planAsShown(count: number): Promise<PlanStop[]> {
  const deadline = Date.now() + 30_000;
  let stops: PlanStop[] = [];
  let rows: string[] = [];
  for (;;) {
    stops = await serverPlan();
    rows = await rowsOnScreen().catch(() => []);
    const agree = stops.length === count && rows.join('\n') === stops.map(rowText).join('\n');
    if (agree || Date.now() > deadline) break;
    await page.waitForTimeout(500);
  }
  expect(rows).toEqual(stops.map(rowText));
  expect(stops).toHaveLength(count);
  // the rows stand one under the other in that order
  const tops: number[] = [];
  for (let i = 1; i <= count; i += 1) {
    const box = await byTestId(`job-stop-${i}`).boundingBox();
    tops.push(box?.y ?? Number.NaN);
  }
  expect(tops).toEqual([...tops].sort((a, b) => a - b));
  expect(new Set(tops).size).toBe(count);
  // and each says what is done where in full: no text of a row is cut short
  const clipped = await page.locator('[data-testid^="job-stop-"]').evaluateAll((rows) =>
    rows.flatMap((row) =>
      Array.from(row.querySelectorAll<HTMLElement>('*'))
        .filter(
          (el) =>
            el.childElementCount === 0 &&
            (el.textContent ?? '') !== '' &&
            (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1),
        )
        .map((el) => el.textContent),
    ),
  );
  expect(clipped).toEqual([]);
  return stops;
}

/**
 * Taps a stop row, which brings its job's steps on screen; `shows` is a text of that job's
 * (its counter reference or its door) that the screen must then show under `testId`.
 */
async function openStop(index: number, testId: string, shows: string) {
  await byTestId(`job-stop-${index}`).click();
  await page.waitForFunction(
    ([id, text]) => document.querySelector(`[data-testid="${id}"]`)?.textContent === text,
    [testId, shows] as const,
    { timeout: 10_000 },
  );
  expect(await readOnScreen(byTestId(testId))).toBe(shows);
}

/** The trip drawn on the job tab's map: tiles decoded, the line and one dot per stop, one ringed. */
async function mapShowsTrip(stops: number) {
  const frame = page.frameLocator('[data-testid="job-map"] [data-testid="pin-map-frame"]');
  await frame.locator('.leaflet-container').waitFor({ timeout: 20_000 });
  const tile = frame.locator('img.leaflet-tile-loaded').first();
  await tile.waitFor({ timeout: 20_000 });
  expect(await tile.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(
    256,
  );
  // one line through the stops (drawn unfilled), a dot for each (two at the store), the next
  // one ringed; a map built anew for a refetched plan draws its layers a moment after its tiles
  const drawn = () =>
    frame.locator('path.leaflet-interactive').evaluateAll((paths) => {
      const dots = paths.filter((p) => p.getAttribute('fill') !== 'none');
      return {
        lines: paths.length - dots.length,
        dots: dots.length,
        ringed: dots.filter((p) => p.getAttribute('stroke') === '#1F2937').length,
      };
    });
  await expect.poll(drawn, { timeout: 10_000 }).toEqual({ lines: 1, dots: stops, ringed: 1 });
}

describe('a courier carrying two orders from one store in one trip', () => {
  let first: Placed;
  let second: Placed;
  /** An offer already on the list when the second order comes, off the trip's way. */
  let awayId = '';

  it('opens the app as a cyclist and goes online', async () => {
    await page.goto(stack.url);
    await byTestId('home-screen').waitFor({ timeout: 20_000 });
    await byTestId('home-kyc-banner').waitFor({ state: 'detached', timeout: 20_000 });
    await byTestId('home-online-toggle').click();
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid="home-online-label"]')?.textContent === text,
      tr.courier.home.online,
      { timeout: 20_000 },
    );
    await snapshot('online');
  });

  it('takes a first job and heads for the store', async () => {
    first = await placeJob('A-17', DOOR_A, 'Selman Ağa Sokak 4');
    const placed = await ops('POST', '/ops/jobs', {
      storeName: 'Karacaahmet Manavı',
      store: AWAY_STORE,
      customer: AWAY_DOOR,
      orderValueMinor: 15_000,
      readyInSeconds: 900,
      expiresInSeconds: 1800,
    });
    expect(placed.status).toBe(200);
    awayId = placed.body.id;
    await byTestId('tab-offers').click();
    await byTestId(`offer-reserve-${first.id}`).waitFor({ timeout: 30_000 });
    await byTestId(`offer-card-${awayId}`).waitFor({ timeout: 30_000 });
    // holding nothing, no offer is marked as on the way
    expect(await page.locator('[data-testid^="offer-on-way-"]').count()).toBe(0);
    await byTestId(`offer-reserve-${first.id}`).click();
    await page.waitForURL((u) => u.pathname === '/job', { timeout: 20_000 });
    await badgeShows('stateReserved');
    await byTestId('job-action').click();
    await badgeShows('stateEnRouteStore');
    const stops = await planAsShown(2);
    expect(stops.map((s) => s.kind)).toEqual(['pickup', 'dropoff']);
    await snapshot('first-job');
  });

  it('sees a second order from the same store marked as on the way, with the minutes it adds', async () => {
    await byTestId('tab-offers').click();
    // the off-the-way offer is on screen before the second order comes
    await byTestId(`offer-card-${awayId}`).waitFor({ timeout: 30_000 });
    await expect
      .poll(() => offersSeen.find((o) => o.job?.id === awayId)?.trip, { timeout: 20_000 })
      .toBeDefined();
    expect(await byTestId(`offer-on-way-${awayId}`).count()).toBe(0);
    second = await placeJob('B-42', DOOR_B, 'Hakimiyeti Milliye Caddesi 21');
    await byTestId(`offer-on-way-${second.id}`).waitFor({ timeout: 30_000 });
    // the marks as the app was answered them (asking again here would spend the courier's
    // pace of offer requests), read on the card until it shows the latest answer
    const markOf = (offer: Json) =>
      `${tr.courier.offers.onYourWay}${tr.courier.offers.extraMinutes.replace(
        '{{minutes}}',
        String(Math.ceil(offer.trip.extraMinutes)),
      )}`;
    const seen = () => offersSeen.find((o) => o.job?.id === second.id);
    await expect
      .poll(
        async () => {
          const offer = seen();
          const mark = await readOnScreen(byTestId(`offer-on-way-${second.id}`));
          return offer?.trip ? mark === markOf(offer) : false;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    const offer = seen();
    expect(offer.favoured).toBe(true);
    expect(offer.trip.makesLate).toBe(false);
    expect(offer.trip.detourMeters).toBeGreaterThan(0);
    expect(offer.trip.detourMeters).toBeLessThanOrEqual(1500);
    // the second door lies in another coarse cell than the first: the trip grows by minutes
    expect(Math.ceil(offer.trip.extraMinutes)).toBeGreaterThan(0);
    expect(await byTestId(`offer-late-${second.id}`).count()).toBe(0);
    // an offer that fits the trip stands above every card that is not marked so
    const cards = await page.locator('[data-testid^="offer-card-"]').evaluateAll((nodes) =>
      nodes.map((node) => ({
        id: (node.getAttribute('data-testid') ?? '').slice('offer-card-'.length),
        onWay: node.querySelector('[data-testid^="offer-on-way-"]') !== null,
      })),
    );
    const at = cards.findIndex((card) => card.id === second.id);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(cards.slice(0, at).every((card) => card.onWay)).toBe(true);
    // also above the card shown before it came, which the list otherwise holds in its place
    expect(cards.findIndex((card) => card.id === awayId)).toBeGreaterThan(at);
    await snapshot('offer-on-the-way');
  });

  it('takes it and sees four stops in order: both pick-ups at the store, then both doors', async () => {
    await byTestId(`offer-reserve-${second.id}`).click();
    await page.waitForURL((u) => u.pathname === '/job', { timeout: 20_000 });
    expect(reservations.map((r) => r.jobId)).toEqual([first.id, second.id]);

    const stops = await planAsShown(4);
    expect(stops.map((s) => s.kind)).toEqual(['pickup', 'pickup', 'dropoff', 'dropoff']);
    expect(new Set(stops.slice(0, 2).map((s) => s.jobId))).toEqual(new Set([first.id, second.id]));
    // the nearer door first; before the pick-up neither door is shown exactly
    expect(stops.slice(2).map((s) => s.jobId)).toEqual([first.id, second.id]);
    for (const stop of stops.slice(2)) {
      const door = stop.jobId === first.id ? DOOR_A : DOOR_B;
      expect(stop.location).not.toEqual(door);
    }
    const etas = stops.map((s) => Date.parse(s.etaAt));
    expect(etas).toEqual([...etas].sort((a, b) => a - b));
    await mapShowsTrip(4);
    await snapshot('four-stops');
  });

  it('picks up both orders at the store, the one named by each stop', async () => {
    await ride(START, STORE);
    for (const left of [4, 3]) {
      const [next] = await planAsShown(left);
      expect(next?.kind).toBe('pickup');
      const job = next?.jobId === first.id ? first : second;
      // the reference to give at the counter is the one of the order this stop picks up
      await openStop(1, 'job-order-ref-value', job.orderRef);
      if ((await byTestId('job-action').textContent()) === tr.courier.job.goToStore) {
        await byTestId('job-action').click();
        await badgeShows('stateEnRouteStore');
      }
      await byTestId('job-action').click();
      await badgeShows('stateAtStore');
      await snapshot(`at-store-${job.orderRef}`);
      await byTestId('job-action').click();
      await badgeShows('statePickedUp');
      expect((await ops('GET', `/ops/jobs/${job.id}`)).body.state).toBe('picked_up');
    }
  });

  /**
   * Carries the order of the next stop, a drop-off, from where the courier is to its door and
   * hands it over with its customer's code; answers the door.
   */
  async function deliverNext(left: number, from: Point): Promise<Point> {
    const [next] = await planAsShown(left);
    expect(next?.kind).toBe('dropoff');
    const job = next?.jobId === first.id ? first : second;
    // once in hand, the door is shown exactly, and the screen names the one of this stop
    expect(next?.location).toEqual(job.door);
    await openStop(1, 'job-door-address', job.addressLine);
    await byTestId('job-action').click();
    await badgeShows('stateEnRouteCustomer');
    await ride(from, job.door);
    await byTestId('job-action').click();
    await badgeShows('stateAtCustomer');
    const code = reservations.find((r) => r.jobId === job.id)?.customerCode ?? '';
    expect(code).toMatch(/^\d{4}$/);
    await byTestId('job-code-input').fill(code);
    await snapshot(`at-door-${job.orderRef}`);
    await byTestId('job-action').click();
    await expect
      .poll(async () => (await ops('GET', `/ops/jobs/${job.id}`)).body.state, { timeout: 20_000 })
      .toBe('delivered');
    return job.door;
  }

  let lastDoor: Point;

  it('delivers the order of the nearer door first, with its code', async () => {
    lastDoor = await deliverNext(2, STORE);
    expect(lastDoor).toEqual(DOOR_A);
  });

  it('rides on to the second door and delivers the other order with its code', async () => {
    await deliverNext(1, lastDoor);
    await byTestId('job-delivered').waitFor({ timeout: 20_000 });
    await snapshot('delivered');
  }, 240_000);

  it('left the server with both orders delivered on time and raised no script errors', async () => {
    for (const job of [first, second]) {
      const held = (await ops('GET', `/ops/jobs/${job.id}`)).body;
      expect(held.state).toBe('delivered');
      expect(held.late).toBe(false);
      const delivered = (held.timeline as Json[]).filter((entry) => entry.state === 'delivered');
      expect(delivered).toHaveLength(1);
      expect(held.deliverBy).toEqual(expect.any(String));
      expect(Date.parse(delivered[0].at)).toBeLessThanOrEqual(Date.parse(held.deliverBy));
    }
    expect(await serverPlan()).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
