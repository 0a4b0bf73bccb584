/*
 * Follows one job whose customer does not answer, from the courier's walk to the door to the
 * operator's settlement and the courier's pay. The courier's app and the operator's console run in
 * separate browser contexts on one stack, and requests to the backend place the job and confirm
 * the end state. The tests must run in order, because each takes up the job, stored in `placed`,
 * where the one before left it. Script errors from both pages gather in one list that the last
 * test checks.
 */
import path from 'node:path';
import { tr } from '@kovasta/i18n';
import { consoleCatalogues } from '@kovasta/i18n/console';
import { formatMoney, haversineKm, type Money } from '@kovasta/rules';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ARTIFACTS,
  call,
  enrolCourier,
  PHONE,
  signedInState,
  startJourney,
  type EnrolledCourier,
  type Journey,
  imageDecoded,
} from '../src/fixture';
import { moved, type Point } from '../src/geo';
import { gradientPng } from '../src/png';
import type { Stack } from '../../scripts/stack/stack';

const OPERATOR_TOKEN = 'incident-operator-token-0123456789';
/** The wait at the door, shortened from five minutes so the journey stays short. */
const WAIT_SECONDS = 8;

// Alsancak, İzmir: far from the seed venues; a short walk to the store and on to the door
const START: Point = { latitude: 38.4381, longitude: 27.1434 };
/**
 * The distances set how long the test takes: at 3 m/s the 30 m to the store need about ten
 * seconds, and the 45 m on to the door about fifteen.
 */
const STORE = moved(START, 30, 0);
const CUSTOMER = moved(STORE, 0, 45);
/** A brisk walk; the backend refuses walking faster than 15 km/h. */
const WALK_METERS_PER_SECOND = 3;

let journey: Journey;
let stack: Stack;
let courierContext: BrowserContext;
let courier: Page;
let operator: Page;
let session: EnrolledCourier;
/**
 * The job as the backend answered when it was placed; the later tests take its id and payout from
 * here. The payout's amount is in minor units, so 4205 would stand in the console's compensation
 * field as 42,05.
 */
let placed: { id: string; payout: Money; storeName: string };
/**
 * Filled by listeners on both pages, so an error in either one fails the last test and not the
 * step in which it happened.
 */
const pageErrors: string[] = [];

/**
 * Takes the body before the bearer, the other way round from `call`, so that requests without a
 * body stay short. Mind the order when passing a token.
 */
const backend = (method: string, pathname: string, json?: unknown, bearer?: string) =>
  call(journey, method, pathname, bearer, json);

const ops = (method: string, pathname: string, json?: unknown) =>
  backend(method, pathname, json, OPERATOR_TOKEN);

/**
 * Moves in equal steps, one a second. For 45 m that is about 15 steps of 3 m, or 10.8 km/h.
 * Rounding the count up can only make the steps shorter, so the walk never exceeds the chosen
 * speed. With two equal points one step remains, and the position is still set.
 */
async function travel(from: Point, to: Point) {
  const steps = Math.max(1, Math.ceil((haversineKm(from, to) * 1000) / WALK_METERS_PER_SECOND));
  for (let i = 1; i <= steps; i += 1) {
    await courierContext.setGeolocation({
      latitude: from.latitude + ((to.latitude - from.latitude) * i) / steps,
      longitude: from.longitude + ((to.longitude - from.longitude) * i) / steps,
    });
    // Real time has to pass between positions, because the speed is judged from distance over
    // time.
    await courier.waitForTimeout(1000);
  }
}

/**
 * Compares the whole text, so a label that merely contains the expected one does not pass. A
 * missing badge gives undefined and keeps the wait going.
 */
async function badgeShows(text: string) {
  await courier.waitForFunction(
    (expected) => document.querySelector('[data-testid="job-state"]')?.textContent === expected,
    text,
    { timeout: 20_000 },
  );
}

beforeAll(async () => {
  // The server gets the same WAIT_SECONDS from which the waiting test works out its timeout, so
  // the two change together.
  journey = await startJourney({
    console: true,
    serverSettings: { operatorToken: OPERATOR_TOKEN, customerWaitSeconds: WAIT_SECONDS },
  });
  stack = journey.stack;
  // a walking courier with approved documents, signed in through the API
  session = await enrolCourier(journey, {
    phone: '+90 533 765 43 21',
    fullName: 'Elif Demir',
    vehicleTypes: ['walk'],
    documents: ['id_card', 'profile_photo', 'criminal_record'],
    approveWith: OPERATOR_TOKEN,
  });
  // the app reads the session that sign-in would have stored
  courierContext = await journey.browser.newContext({
    ...PHONE,
    storageState: signedInState(journey, session.session),
  });
  await courierContext.grantPermissions(['geolocation'], { origin: stack.url });
  await courierContext.setGeolocation(START);
  courier = await courierContext.newPage();
  // Attached before the first navigation, so errors during the app's start are caught too.
  courier.on('pageerror', (error) => pageErrors.push(error.message));
  const operatorContext = await journey.browser.newContext({
    viewport: { width: 1360, height: 900 },
  });
  operator = await operatorContext.newPage();
  operator.on('pageerror', (error) => pageErrors.push(error.message));
});

afterEach(async ({ task }) => {
  if (task.result?.state !== 'fail') return;
  const name = task.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
  await courier?.screenshot({ path: path.join(ARTIFACTS, `incident-failed-${name}.png`) });
  await operator
    ?.screenshot({ path: path.join(ARTIFACTS, `incident-failed-${name}-console.png`) })
    .catch(() => {});
});

afterAll(async () => {
  await journey?.close();
});

describe('a customer who does not answer, settled by the operator', () => {
  it('walks a reserved job to the door', async () => {
    await courier.goto(stack.url);
    await courier.getByTestId('home-screen').waitFor({ timeout: 30_000 });
    await courier.getByTestId('home-online-toggle').click();
    // The courier is seen online before the job is placed, so the offer reaches someone already on
    // duty.
    await courier.waitForFunction(
      (text) => document.querySelector('[data-testid="home-online-label"]')?.textContent === text,
      tr.courier.home.online,
      { timeout: 20_000 },
    );
    const job = await ops('POST', '/ops/jobs', {
      storeName: 'Alsancak Büfe',
      store: STORE,
      customer: CUSTOMER,
      orderValueMinor: 12_000,
      readyInSeconds: 60,
    });
    expect(job.status).toBe(200);
    placed = job.body;

    await courier.getByTestId('tab-offers').click();
    // The click itself waits up to 30 seconds for the offer to appear in the list.
    await courier.getByTestId(`offer-reserve-${placed.id}`).click({ timeout: 30_000 });
    await courier.waitForURL((u) => u.pathname === '/job', { timeout: 20_000 });
    await badgeShows(tr.courier.job.stateReserved);
    // Each entry reads: where to walk, the badge expected after the tap, where the walk starts.
    // The nulls mark steps taken on the spot. One button serves every step, so the badge is
    // awaited before the next tap; otherwise two taps could fall on the same state.
    for (const [to, badge, from] of [
      [null, tr.courier.job.stateEnRouteStore, null],
      [STORE, tr.courier.job.stateAtStore, START],
      [null, tr.courier.job.statePickedUp, null],
      [null, tr.courier.job.stateEnRouteCustomer, null],
      [CUSTOMER, tr.courier.job.stateAtCustomer, STORE],
    ] as const) {
      // The walk comes before the tap, because an arrival is claimed at the place itself.
      if (to && from) await travel(from, to);
      await courier.getByTestId('job-action').click();
      await badgeShows(badge);
    }
  });

  it('waits at the door, then reports "customer not answering" with a photo', async () => {
    await courier.getByTestId('job-report').click();
    await courier.getByTestId('incident-sheet').waitFor();
    await courier.getByTestId('incident-reason-customer_absent').click();
    const wait = courier.getByTestId('incident-wait-text');
    // The pattern allows a single digit of seconds, which fits a wait of 8. With WAIT_SECONDS at
    // 10 or more the text could read 0:10 and fail here.
    expect(await wait.textContent()).toMatch(/^Kapıda beklemen gereken süre: 0:0\d$/);
    // Checked while the countdown still runs: the report cannot be sent before the wait is over.
    expect(await courier.getByTestId('incident-send').isDisabled()).toBe(true);
    await courier.getByTestId('incident-note').fill('Zili üç kez çaldım, telefon kapalı');
    // Listening starts before the tap that opens the chooser, so the event cannot be missed.
    const chooser = courier.waitForEvent('filechooser');
    await courier.getByTestId('incident-photo').click();
    await (
      await chooser
    ).setFiles({
      name: 'door.png',
      mimeType: 'image/png',
      buffer: gradientPng(80, [120, 120, 140], [60, 60, 80]),
    });
    await courier.waitForFunction(
      (text) =>
        document.querySelector('[data-testid="incident-photo-label"]')?.textContent === text,
      tr.courier.incident.photoAdded,
    );
    // Ten seconds of slack on top of the wait: (8 + 10) * 1000 gives 18 seconds.
    await courier.waitForFunction(
      (text) => document.querySelector('[data-testid="incident-wait-text"]')?.textContent === text,
      tr.courier.incident.waitDone,
      { timeout: (WAIT_SECONDS + 10) * 1000 },
    );
    await courier.screenshot({ path: path.join(ARTIFACTS, 'incident-01-sheet.png') });
    await courier.getByTestId('incident-send').click();
    // The sheet closes first, then the job itself shows the open report; both are needed to know
    // that it was sent.
    await courier.getByTestId('incident-sheet').waitFor({ state: 'detached', timeout: 20_000 });
    await courier.waitForFunction(
      (text) => document.querySelector('[data-testid="job-incident-status"]')?.textContent === text,
      tr.courier.incident.statusOpen,
      { timeout: 20_000 },
    );
  });

  it('is settled in the console with "cancel, pay the courier"', async () => {
    // The console is switched to English below, so its texts are compared with the English
    // catalogue while the courier's app stays Turkish.
    const en = consoleCatalogues.en;
    await operator.goto(`${stack.server.url}/console`);
    await operator.getByTestId('console-sign-in-token').click();
    await operator.getByTestId('console-token-input').fill(OPERATOR_TOKEN);
    await operator.keyboard.press('Enter');
    await operator.getByTestId('console-language').selectOption('en');
    // Exactly one report is expected in the whole stack, so another open incident would keep this
    // wait from ending.
    await operator.waitForFunction(
      () => document.querySelector('[data-testid="console-incidents-count"]')?.textContent === '1',
      undefined,
      { timeout: 20_000 },
    );
    await operator.getByTestId('console-tab-incidents').click();
    const detail = operator.getByTestId('incident-detail');
    await detail.waitFor();
    expect(await operator.getByTestId('incident-note').textContent()).toBe(
      'Zili üç kez çaldım, telefon kapalı',
    );
    // The element alone would not prove that the courier's photo arrived; the image also has to
    // decode.
    await imageDecoded(operator, 'document-image');
    // the courier where the report came from, beside the door, both inside the map
    const inside = await operator.evaluate(() => {
      const map = document.querySelector('[data-testid="incident-map"]')!.getBoundingClientRect();
      return ['courier', 'customer'].map((kind) => {
        const mark = document.querySelector(`[data-testid="incident-map"] .marker-${kind}`);
        const box = mark?.getBoundingClientRect();
        // A marker that is missing or has no width counts as outside. Otherwise its four edges
        // must lie within the map's, so one that is partly cut off fails as well.
        return Boolean(
          box &&
          box.width > 0 &&
          box.left >= map.left &&
          box.right <= map.right &&
          box.top >= map.top &&
          box.bottom <= map.bottom,
        );
      });
    });
    expect(inside).toEqual([true, true]);
    // the full payout after the proven wait, prefilled
    expect(await operator.getByTestId('incident-compensation').inputValue()).toBe(
      `${Math.floor(placed.payout.amount / 100)},${String(placed.payout.amount % 100).padStart(2, '0')}`,
    );
    // The last test looks for this same note in the courier's app.
    await operator.getByTestId('incident-operator-note').fill('Ödemen yapıldı, teşekkürler');
    await operator.screenshot({ path: path.join(ARTIFACTS, 'incident-02-console-report.png') });
    await operator.getByTestId('incident-cancel').click();
    // money moves only once the operator confirms the amount it names
    await operator.getByTestId('money-confirm-amount').waitFor();
    // Only checks that some amount is named; the figure itself is compared later, in what the
    // courier is told and paid.
    expect((await operator.getByTestId('money-confirm-amount').textContent())?.trim()).not.toBe('');
    await operator.getByTestId('money-confirm-yes').click();
    // The counter falling to zero shows that the settlement went through, and the empty list is
    // checked after it.
    await operator.waitForFunction(
      () => document.querySelector('[data-testid="console-incidents-count"]')?.textContent === '0',
      undefined,
      { timeout: 20_000 },
    );
    await operator.getByTestId('incidents-empty').waitFor();
    expect(await operator.getByTestId('incidents-empty').textContent()).toBe(en.incidents.empty);
    await operator.screenshot({ path: path.join(ARTIFACTS, 'incident-03-console-settled.png') });
  });

  it("leaves the courier's queue and counts the payout in today's earnings", async () => {
    // the job tab keeps the closed job with what support decided, wrote and paid
    await courier.getByTestId('job-outcome').waitFor({ timeout: 20_000 });
    expect(await courier.getByTestId('job-outcome-resolution').textContent()).toBe(
      tr.courier.outcome.cancel,
    );
    // `tr` is the plain catalogue here, so the placeholder is filled in by hand to get the text
    // the app should show.
    expect(await courier.getByTestId('job-outcome-note').textContent()).toBe(
      tr.courier.incident.operatorNote.replace('{{note}}', 'Ödemen yapıldı, teşekkürler'),
    );
    expect(await courier.getByTestId('job-outcome-paid').textContent()).toBe(
      tr.courier.outcome.paid.replace('{{amount}}', formatMoney(placed.payout)),
    );
    await courier.screenshot({ path: path.join(ARTIFACTS, 'incident-04-outcome.png') });
    // The closed job stays on the tab until the courier dismisses it; only then does the empty
    // state appear.
    await courier.getByTestId('job-outcome-dismiss').click();
    await courier.getByTestId('job-none').waitFor({ timeout: 20_000 });
    await courier.getByTestId('tab-index').click();
    // Equality with this one payout holds because the freshly enrolled courier has earned nothing
    // else today.
    await courier.waitForFunction(
      (text) => document.querySelector('[data-testid="home-earnings"]')?.textContent === text,
      formatMoney(placed.payout),
      { timeout: 20_000 },
    );
    await courier.screenshot({ path: path.join(ARTIFACTS, 'incident-05-home.png') });
    const jobs = await backend('GET', '/courier/jobs', undefined, session.token);
    // The list must hold this one job and no other, while objectContaining leaves its further
    // fields open. The compensation is compared with the whole payout object, so the courier
    // receives the full sum although the job ends as cancelled.
    expect(jobs.body.done).toEqual([
      expect.objectContaining({
        id: placed.id,
        state: 'cancelled',
        incident: expect.objectContaining({ resolution: 'cancel', compensation: placed.payout }),
      }),
    ]);
    // Comes last so that it covers both pages over the whole run.
    expect(pageErrors).toEqual([]);
  });
});
