import path from 'node:path';
import { tr } from '@kovasta/i18n';
import { consoleCatalogues } from '@kovasta/i18n/console';
import { configValue } from '@kovasta/rules';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ARTIFACTS,
  call,
  enrolCourier,
  PHONE,
  readOnScreen,
  signedInState,
  startJourney,
  type EnrolledCourier,
  type Journey,
  type Json,
} from '../src/fixture';
import { moved, type Point } from '../src/geo';

const OPERATOR_TOKEN = 'alerts-operator-token-0123456789';
const DISPATCHER = { name: 'derya', password: 'dispatcher passphrase 4' };
const WALKER_DOCUMENTS = ['id_card', 'profile_photo', 'criminal_record'];
const ct = consoleCatalogues.tr;
/** How soon the console fetches the list again once its socket says it changed. */
const REFETCH_WITHIN_MS = 2_000;
/** How late after the food is ready a courier may reach the store. */
const WINDOW_LATE_MS = configValue(undefined, 'dispatch.reservation.arrivalWindowLateMin') * 60_000;
/** What the server gives a courier alone before the job goes back to everyone. */
const DIRECT_SECONDS = 60;

// Bahçelievler, Ankara: far from every seed venue
/** Where the stalled courier stands, a five-minute walk from his store. */
const SPOT: Point = { latitude: 39.923, longitude: 32.825 };
const LATE_STORE = moved(SPOT, 340, 0);
const LATE_DOOR = moved(LATE_STORE, 0, 400);
/** The food is ready a little after the reservation, so the pickup is not late at once. */
const LATE_READY_SECONDS = 180;
/** The chosen courier, a kilometre and a half east. */
const CHOSEN_AT = moved(SPOT, 0, 1500);
/** The job sent to him, and beside him a job the ranking alone would put first. */
const SENT_STORE = moved(CHOSEN_AT, 300, 0);
const SENT_DOOR = moved(SENT_STORE, 0, 350);
const NEAR_STORE = moved(CHOSEN_AT, 0, 40);
/** Another courier, nearer the sent job's store than the chosen one. */
const NEARER_AT = moved(SENT_STORE, -150, 0);

let journey: Journey;
let stalled: EnrolledCourier;
let chosen: EnrolledCourier;
let nearer: EnrolledCourier;
let consoleContext: BrowserContext;
let operator: Page;
let appContext: BrowserContext;
let app: Page;
let lateJob: { id: string; storeName: string };
let sentJob: { id: string; storeName: string };
let nearJob: { id: string };
const pageErrors: string[] = [];
/** The change messages of the alert list the console's live socket received, and when. */
const alertChanges: number[] = [];
/** When the console fetched the alert list. */
const alertFetches: number[] = [];

const backend = (method: string, pathname: string, bearer?: string, json?: unknown) =>
  call(journey, method, pathname, bearer, json);
const ops = (method: string, pathname: string, json?: unknown) =>
  backend(method, pathname, OPERATOR_TOKEN, json);

/**
 * Moves the backend's clock on, and the browsers' with it: a phone's clock and the server's
 * agree in the street, and the countdowns both draw are read against the device's own.
 */
async function advance(ms: number) {
  journey.clock.advance(ms);
  for (const context of [consoleContext, appContext]) {
    await context.clock.setSystemTime(journey.clock.now());
  }
}

async function until<T>(read: () => Promise<T>, accept: (value: T) => boolean, ms = 20_000) {
  const deadline = Date.now() + ms;
  let value = await read();
  while (!accept(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    value = await read();
  }
  return value;
}

async function placeJob(storeName: string, store: Point, customer: Point, readyInSeconds = 0) {
  const placed = await ops('POST', '/ops/jobs', {
    storeName,
    store,
    customer,
    orderValueMinor: 14_000,
    readyInSeconds,
  });
  if (placed.status !== 200)
    throw new Error(`placing ${storeName}: ${JSON.stringify(placed.body)}`);
  return placed.body as { id: string; storeName: string };
}

async function onlineAt(courier: EnrolledCourier, at: Point) {
  expect((await backend('POST', '/courier/location', courier.token, at)).status).toBe(200);
  expect((await backend('POST', '/courier/online', courier.token, { online: true })).status).toBe(
    200,
  );
}

/** Seconds of a "m:ss" countdown inside a text. */
function countdownSeconds(text: string): number {
  const match = /(\d+):(\d\d)/.exec(text);
  if (!match) throw new Error(`no countdown in "${text}"`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/** Whether `inner` lies inside the box of `outer`, as drawn. */
async function withinBox(inner: Locator, outer: Locator): Promise<boolean> {
  const [a, b] = await Promise.all([inner.boundingBox(), outer.boundingBox()]);
  if (!a || !b) return false;
  return (
    a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height
  );
}

const clockOf = (iso: string) =>
  new Date(iso).toLocaleTimeString('tr', {
    hour: '2-digit',
    minute: '2-digit',
    timeZone: 'Europe/Istanbul',
  });

beforeAll(async () => {
  journey = await startJourney({
    console: true,
    serverSettings: { operatorToken: OPERATOR_TOKEN },
  });
  const made = await ops('POST', '/ops/operators', { ...DISPATCHER, role: 'dispatcher' });
  if (made.status !== 200) throw new Error(`dispatcher: ${JSON.stringify(made.body)}`);
  const walker = (phone: string, fullName: string) =>
    enrolCourier(journey, {
      phone,
      fullName,
      vehicleTypes: ['walk'],
      documents: WALKER_DOCUMENTS,
      approveWith: OPERATOR_TOKEN,
    });
  stalled = await walker('+90 535 210 44 01', 'Kemal Durgun');
  chosen = await walker('+90 535 210 44 02', 'Selin Aydın');
  nearer = await walker('+90 535 210 44 03', 'Burak Yakın');

  // both browsers run on the backend's clock, installed before their pages load
  consoleContext = await journey.browser.newContext({
    viewport: { width: 1360, height: 900 },
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
  });
  await consoleContext.clock.install({ time: journey.clock.now() });
  operator = await consoleContext.newPage();
  operator.on('pageerror', (error) => pageErrors.push(`console: ${error.message}`));
  operator.on('websocket', (socket) => {
    if (!socket.url().includes('/ops/ws')) return;
    socket.on('framereceived', (frame) => {
      let message: { type?: string; what?: unknown };
      try {
        message = JSON.parse(String(frame.payload));
      } catch {
        return;
      }
      if (
        message.type === 'changed' &&
        Array.isArray(message.what) &&
        message.what.includes('alerts')
      )
        alertChanges.push(Date.now());
    });
  });
  operator.on('request', (request) => {
    if (new URL(request.url()).pathname === '/ops/alerts') alertFetches.push(Date.now());
  });

  appContext = await journey.browser.newContext({
    ...PHONE,
    timezoneId: 'Europe/Istanbul',
    geolocation: CHOSEN_AT,
    permissions: ['geolocation'],
    storageState: signedInState(journey, chosen.session),
  });
  await appContext.clock.install({ time: journey.clock.now() });
  app = await appContext.newPage();
  app.on('pageerror', (error) => pageErrors.push(`app: ${error.message}`));
});

afterEach(async ({ task }) => {
  if (task.result?.state !== 'fail') return;
  const name = task.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
  await operator
    ?.screenshot({ path: path.join(ARTIFACTS, `alerts-failed-${name}-console.png`) })
    .catch(() => {});
  await app
    ?.screenshot({ path: path.join(ARTIFACTS, `alerts-failed-${name}-app.png`) })
    .catch(() => {});
});

afterAll(async () => {
  await journey?.close();
});

describe('a pickup going late, and a job sent to a chosen courier', () => {
  it('raises a late pickup in the console for a courier who holds a job and stands still', async () => {
    await onlineAt(stalled, SPOT);
    lateJob = await placeJob('Bahçeli Döner', LATE_STORE, LATE_DOOR, LATE_READY_SECONDS);
    const reserve = await backend('POST', `/courier/jobs/${lateJob.id}/reserve`, stalled.token, {});
    expect(reserve.status).toBe(200);
    const setOut = await backend('POST', `/courier/jobs/${lateJob.id}/transition`, stalled.token, {
      state: 'en_route_to_store',
    });
    expect(setOut.status).toBe(200);

    await operator.goto(`${journey.stack.server.url}/console`);
    await operator.getByTestId('console-name-input').fill(DISPATCHER.name);
    await operator.getByTestId('console-password-input').fill(DISPATCHER.password);
    await operator.keyboard.press('Enter');
    await operator.getByTestId('console-tab-alerts').click();
    await operator.getByTestId('alerts-view').waitFor();
    // on his way with the food not ready yet: nothing is late, and the console says so
    const lateItems = operator.locator('[data-testid^="alert-item-"][data-kind="pickup_late"]');
    await operator.waitForTimeout(6_000);
    expect(await lateItems.count()).toBe(0);
    const before = await ops('GET', '/ops/alerts');
    expect(before.body.items.filter((a: Json) => a.kind === 'pickup_late')).toEqual([]);
    // a reload would forget this
    await operator.evaluate(() => {
      (window as unknown as { journeyMark: number }).journeyMark = 1;
    });

    const changesBefore = alertChanges.length;
    // four minutes on one spot, a fix every half minute wandering by tens of metres
    for (let i = 1; i <= 8; i += 1) {
      await advance(30_000);
      const off = 12 + ((i * 7) % 4) * 7;
      const fix = moved(SPOT, off * Math.cos(i * 2.4), off * Math.sin(i * 2.4));
      const sent = await backend('POST', '/courier/location', stalled.token, {
        ...fix,
        accuracy: off,
      });
      expect(sent.status).toBe(200);
    }
    await lateItems.first().waitFor({ timeout: 20_000 });
    // it came over the socket: every change it announced was fetched at once, not at the next
    // poll, which comes half a minute after the last
    const changes = alertChanges.slice(changesBefore);
    expect(changes.length).toBeGreaterThan(0);
    for (const at of changes) {
      expect(
        alertFetches.some((fetched) => fetched >= at && fetched <= at + REFETCH_WITHIN_MS),
      ).toBe(true);
    }
    expect(
      await operator.evaluate(() => (window as unknown as { journeyMark?: number }).journeyMark),
    ).toBe(1);

    const late = (await ops('GET', '/ops/alerts')).body.items.find(
      (a: Json) => a.kind === 'pickup_late',
    );
    expect(late).toMatchObject({ jobId: lateJob.id, courierId: stalled.id });
    // five minutes' walk from where he stands reaches the store after the window's end, while
    // the job is still his: warned before it lapses
    const job = (await ops('GET', `/ops/jobs/${lateJob.id}`)).body;
    expect(job.state).toBe('en_route_to_store');
    const windowEnd = Date.parse(job.readyAt) + WINDOW_LATE_MS;
    expect(Date.parse(late.etaAt)).toBeGreaterThan(windowEnd);
    expect(journey.clock.now()).toBeLessThan(windowEnd);

    const item = operator.getByTestId(`alert-item-${late.id}`);
    const itemText = await readOnScreen(item);
    expect(itemText).toContain(ct.alerts.kinds.pickup_late);
    expect(itemText).toContain('Bahçeli Döner · Kemal Durgun');
    // the count beside the tab's name is the server's list, whatever else stands in it
    const count = operator.getByTestId('console-alerts-count');
    const shownCount = await until(
      async () => ({
        shown: await readOnScreen(count),
        listed: String((await ops('GET', '/ops/alerts')).body.items.length),
      }),
      (value) => value.shown === value.listed,
    );
    expect(shownCount.shown).toBe(shownCount.listed);
    expect(Number(shownCount.shown)).toBeGreaterThanOrEqual(1);

    await item.click();
    const detail = operator.getByTestId('alert-detail');
    await operator.waitForFunction(
      (id) =>
        document.querySelector('[data-testid="alert-detail"]')?.getAttribute('data-id') === id,
      late.id,
    );
    expect(await readOnScreen(detail.locator('header .muted'))).toContain(
      ct.alerts.eta.replace('{{time}}', clockOf(late.etaAt)),
    );
    const about = await readOnScreen(operator.getByTestId('alert-job'));
    expect(about).toContain('Bahçeli Döner');
    expect(about).toContain('Kemal Durgun');
    await operator.screenshot({ path: path.join(ARTIFACTS, 'alerts-01-pickup-late.png') });
  });

  it('sends another open job to the courier the dispatcher picks, first in his offers', async () => {
    await onlineAt(nearer, NEARER_AT);
    await app.goto(journey.stack.url);
    await app.getByTestId('home-screen').waitFor({ timeout: 30_000 });
    await app.getByTestId('home-online-toggle').click();
    await app.waitForFunction(
      (text) => document.querySelector('[data-testid="home-online-label"]')?.textContent === text,
      tr.courier.home.online,
      { timeout: 20_000 },
    );
    nearJob = await placeJob('Köşe Pide', NEAR_STORE, moved(NEAR_STORE, 300, 0));
    sentJob = await placeJob('Emek Kebap', SENT_STORE, SENT_DOOR);

    await app.getByTestId('tab-offers').click();
    const cards = app.locator('[data-testid^="offer-card-"]');
    const order = () =>
      cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')!.slice(11)));
    // before it is sent, the job is one offer among others, below the one beside him
    const ranked = await until(
      order,
      (ids) => ids.includes(sentJob.id) && ids.includes(nearJob.id),
    );
    expect(ranked.indexOf(nearJob.id)).toBeLessThan(ranked.indexOf(sentJob.id));
    expect(await app.getByTestId(`offer-direct-${sentJob.id}`).count()).toBe(0);

    await operator.getByTestId('console-tab-jobs').click();
    await operator.getByTestId('jobs-view').waitFor();
    await operator.getByTestId('jobs-store').fill('emek');
    await operator.getByTestId(`job-open-${sentJob.id}`).click();
    // the detail beside the list reads its values, long Turkish labels and all
    const { orderRef } = (await ops('GET', `/ops/jobs/${sentJob.id}`)).body;
    const ref = operator.getByTestId('job-detail-order-ref');
    expect(await readOnScreen(ref)).toBe(orderRef);
    expect(await withinBox(ref, operator.getByTestId('job-detail'))).toBe(true);
    await operator.getByTestId('offer-to-open').click();
    const candidates = (await ops('GET', `/ops/jobs/${sentJob.id}/candidates`)).body
      .items as Json[];
    const ids = candidates.map((c) => c.courierId);
    // nearest first: the other courier stands nearer the store than the one to be chosen
    expect(ids.indexOf(nearer.id)).toBeGreaterThanOrEqual(0);
    expect(ids.indexOf(nearer.id)).toBeLessThan(ids.indexOf(chosen.id));
    const rows = operator.locator('[data-testid^="offer-to-candidate-"]');
    await rows.first().waitFor();
    expect(
      await rows.evaluateAll((els) =>
        els.map((el) => el.getAttribute('data-testid')!.slice('offer-to-candidate-'.length)),
      ),
    ).toEqual(ids);
    const row = await readOnScreen(operator.getByTestId(`offer-to-candidate-${chosen.id}`));
    expect(row).toContain('Selin Aydın');
    await operator.screenshot({ path: path.join(ARTIFACTS, 'alerts-02-candidates.png') });
    await operator.getByTestId(`offer-to-send-${chosen.id}`).click();

    const waiting = await readOnScreen(operator.getByTestId('offer-to-countdown'));
    expect(waiting).toContain(ct.offerTo.waiting.split('{{name}}')[0] + 'Selin Aydın');
    expect(countdownSeconds(waiting)).toBeGreaterThan(DIRECT_SECONDS - 15);
    expect(countdownSeconds(waiting)).toBeLessThanOrEqual(DIRECT_SECONDS);
    // his alone meanwhile: the nearer courier is not offered it
    const others = await backend('GET', '/courier/offers', nearer.token);
    expect(others.status).toBe(200);
    expect((others.body as Json[]).map((offer) => offer.job.id)).not.toContain(sentJob.id);

    // his phone learns of it by itself, and puts it on top with its own countdown
    const first = await until(order, (list) => list[0] === sentJob.id);
    expect(first[0]).toBe(sentJob.id);
    expect(first).toContain(nearJob.id);
    expect(await readOnScreen(app.getByTestId(`offer-direct-${sentJob.id}`))).toBe(
      tr.courier.offers.direct,
    );
    const left = await readOnScreen(app.getByTestId(`offer-direct-left-${sentJob.id}`));
    expect(left).toMatch(
      new RegExp(`^${tr.courier.offers.directLeft.replace('{{time}}', '\\d:\\d\\d')}$`),
    );
    expect(countdownSeconds(left)).toBeGreaterThan(DIRECT_SECONDS - 20);
    expect(countdownSeconds(left)).toBeLessThanOrEqual(DIRECT_SECONDS);
    // placed ready: no countdown to the food, even in the moment after the list came in
    expect(await readOnScreen(app.getByTestId(`offer-ready-${sentJob.id}`))).toBe(
      tr.courier.offers.readyNow,
    );
    await app.screenshot({ path: path.join(ARTIFACTS, 'alerts-03-direct-offer.png') });

    await app.getByTestId(`offer-reserve-${sentJob.id}`).click();
    await app.waitForURL((u) => u.pathname === '/job', { timeout: 20_000 });
    await app.waitForFunction(
      (text) => document.querySelector('[data-testid="job-state"]')?.textContent === text,
      tr.courier.job.stateReserved,
      { timeout: 20_000 },
    );
    const taken = (await ops('GET', `/ops/jobs/${sentJob.id}`)).body;
    expect(taken).toMatchObject({ state: 'reserved', courier: { fullName: 'Selin Aydın' } });
    // the job's map with its picture drawn
    const map = app.getByTestId('job-map').locator('[data-testid="pin-map-frame"]').contentFrame();
    const tile = map.locator('img.leaflet-tile-loaded').first();
    await tile.waitFor({ timeout: 20_000 });
    expect(
      await tile.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    await app.screenshot({ path: path.join(ARTIFACTS, 'alerts-04-taken.png') });
    expect(pageErrors).toEqual([]);
  });
});
