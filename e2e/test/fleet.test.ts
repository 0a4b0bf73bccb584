/*
 * Plays a fleet operator's work against one running stack and checks that the courier sees its
 * effects. One browser page holds the operator's console and another the courier's app, each in
 * its own context, while requests sent straight to the backend fill in steps that are not under
 * test. The tests share the pages and the enrolled courier and must run in the order written: the
 * rejected ID card is replaced and approved, then the courier is suspended, resumed and put
 * online, and then delivers the job that the statement counts. What one page changes is awaited on
 * the other before it is asserted.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { initI18n, t as tr } from '@kovasta/i18n';
import { formatMoney, money } from '@kovasta/rules';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ARTIFACTS,
  call as backendCall,
  enrolCourier,
  PHONE,
  signedInState,
  startJourney,
  type EnrolledCourier,
  type Journey,
  type Json,
  imageDecoded,
} from '../src/fixture';
import { gradientPng } from '../src/png';
import type { Stack } from '../../scripts/stack/stack';
import { parseCsv } from '../../apps/server/test/csv';

const OPERATOR_TOKEN = 'fleet-operator-token-0123456789';
/**
 * The server and both browser contexts get this same zone, so the week in the statement and the
 * week in the app begin at the same moment.
 */
const ZONE = 'Europe/Istanbul';
const HERE = { latitude: 39.9208, longitude: 32.8541 };
/**
 * 0.0012 degrees of latitude north of HERE, about 133 m.
 */
const CUSTOMER = { latitude: 39.922, longitude: 32.8541 };
const SUSPENSION = 'Müşteri şikâyeti inceleniyor';
/**
 * In kuruş, the minor unit: 4250 is 42.50 lira. The CSV carries the bare number, the screens the
 * formatted amount.
 */
const PAYOUT = 4250;

// Has to run before the first tr() call, because the expected texts below are looked up in the
// Turkish catalogue.
initI18n('tr');

let journey: Journey;
let stack: Stack;
let appContext: BrowserContext;
let app: Page;
let consolePage: Page;
let courier: EnrolledCourier;

/**
 * Reads `journey` when it is called, not when it is defined, so it works only after beforeAll has
 * assigned it. The same holds for `courier` in asCourier.
 */
const call = (method: string, pathname: string, bearer: string, json?: unknown) =>
  backendCall(journey, method, pathname, bearer, json);
const ops = (method: string, pathname: string, json?: unknown) =>
  call(method, pathname, OPERATOR_TOKEN, json);
const asCourier = (method: string, pathname: string, json?: unknown) =>
  call(method, pathname, courier.token, json);

/**
 * Probes before it looks at the clock, so the probe runs at least once and a good value is
 * accepted even after the deadline. A probe that throws ends the wait at once, and one that hangs
 * is not cut short. The error carries the last value seen.
 */
async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, ms = 20_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * Waits for the element to exist but not for its text to change, so use it after something else
 * has shown that the screen is up to date.
 */
const textOf = async (page: Page, id: string) =>
  (await page.getByTestId(id).first().textContent()) ?? '';

/**
 * Matches a part of the text, and a missing element counts as empty text, so it waits for the
 * element and the wording together. An empty `text` would match at once, even with no element
 * there.
 */
async function waitForText(page: Page, id: string, text: string) {
  await page.waitForFunction(
    ([testId, expected]) =>
      (document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? '').includes(expected!),
    [id, text] as const,
    { timeout: 20_000 },
  );
}

beforeAll(async () => {
  // An hour's delay is longer than the run, so the documents stay pending until the operator
  // decides on them.
  journey = await startJourney({
    console: true,
    serverSettings: {
      demoApproveDelayMs: 3_600_000,
      // generated demo jobs would crowd the statement this journey reads
      demoJobIntervalMs: 3_600_000,
      operatorToken: OPERATOR_TOKEN,
      operatorTimeZone: ZONE,
      // the courier's steps below are sent at once, not walked
      maxSpeedKmh: { walk: 1000, bike: 1000, moto: 1000, car: 1000 },
      positionReportIntervalMs: 0,
    },
  });
  stack = journey.stack;
  // the documents go in through the API; their review is what this journey is about
  courier = await enrolCourier(journey, {
    phone: '+90 532 444 55 66',
    fullName: 'Zeynep Kaya',
    vehicleTypes: ['walk'],
    documents: ['id_card', 'profile_photo', 'criminal_record'],
  });
  // The stored session opens the app past the phone screen, which the first test checks.
  appContext = await journey.browser.newContext({
    ...PHONE,
    timezoneId: ZONE,
    storageState: signedInState(journey, courier.session),
  });
  // Permission and position are set before the page exists, so the app finds both on its first
  // load.
  await appContext.grantPermissions(['geolocation'], { origin: stack.url });
  await appContext.setGeolocation(HERE);
  app = await appContext.newPage();
  const consoleContext = await journey.browser.newContext({
    viewport: { width: 1360, height: 900 },
    timezoneId: ZONE,
    acceptDownloads: true,
  });
  consolePage = await consoleContext.newPage();
});

// Pictures are taken only for a failed test. The name is reduced to letters, digits and dashes to
// make a file name: "week's statement" becomes "week-s-statement". A screenshot that fails is
// swallowed, so it cannot hide the real failure.
afterEach(async ({ task }) => {
  if (task.result?.state !== 'fail') return;
  const name = task.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
  await app
    ?.screenshot({ path: path.join(ARTIFACTS, `fleet-failed-${name}-app.png`) })
    .catch(() => {});
  await consolePage
    ?.screenshot({ path: path.join(ARTIFACTS, `fleet-failed-${name}-console.png`) })
    .catch(() => {});
});

afterAll(async () => {
  // `journey` is still undefined when the start itself failed, hence the optional call.
  await journey?.close();
});

describe('running the fleet from the console, seen in the app', () => {
  it('opens the app as the enrolled walking courier and signs the operator in', async () => {
    await app.goto(stack.url);
    await app.getByTestId('home-screen').waitFor({ timeout: 20_000 });
    // count() does not wait, so it means something only after the home screen has appeared.
    expect(await app.getByTestId('phone-screen').count()).toBe(0);

    await consolePage.goto(`${stack.server.url}/console`);
    await consolePage.getByTestId('console-sign-in-token').click();
    await consolePage.getByTestId('console-token-input').fill(OPERATOR_TOKEN);
    await consolePage.keyboard.press('Enter');
    await consolePage.getByTestId('documents-view').waitFor();
  });

  it('rejects the ID card with a reason that the courier reads, and approves the rest', async () => {
    const item = (id: string) => consolePage.getByTestId(`document-item-${id}`);
    await item(courier.docs.id_card!).click();
    await consolePage.getByTestId('document-reject').click();
    await consolePage.getByTestId('reject-reason-unreadable').check();
    await consolePage.getByTestId('reject-confirm').click();
    await item(courier.docs.id_card!).waitFor({ state: 'detached' });
    await consolePage.getByTestId('review-undo').waitFor();
    // The approve button has the same test id for whichever document is open. Waiting for each
    // item to leave the list keeps the next click from landing while the previous decision is
    // still under way.
    for (const kind of ['profile_photo', 'criminal_record']) {
      await item(courier.docs[kind]!).click();
      await consolePage.getByTestId('document-approve').click();
      await item(courier.docs[kind]!).waitFor({ state: 'detached' });
    }

    await app.goto(`${stack.url}/documents`);
    const reason = tr('courier.review.reasonLine', {
      reason: tr('courier.review.reason.unreadable'),
    });
    await waitForText(app, 'documents-reason-id_card', reason);
    expect(await textOf(app, 'documents-badge-id_card')).toBe(tr('courier.docs.status.rejected'));
    // the Home banner names the one document to send again, not all of them
    await app.goto(stack.url);
    await waitForText(
      app,
      'home-kyc-action',
      tr('courier.review.needsAction', { documents: tr('courier.docs.kind.id_card') }),
    );
    await app.screenshot({ path: path.join(ARTIFACTS, 'fleet-01-rejected.png') });
  });

  it('replaces the document from Account, and the approval makes the courier ready', async () => {
    await app.getByTestId('tab-profile').click();
    await app.getByTestId('profile-documents').click();
    await app.getByTestId('documents-screen').waitFor();
    // The wait is registered before the click, otherwise the chooser could open before anyone
    // listens for it.
    const chooser = app.waitForEvent('filechooser');
    await app.getByTestId('documents-upload-id_card').click();
    await (
      await chooser
    ).setFiles({
      name: 'id.png',
      mimeType: 'image/png',
      buffer: gradientPng(120, [30, 90, 200], [10, 40, 120]),
    });
    await waitForText(app, 'documents-badge-id_card', tr('courier.docs.status.pending'));
    await imageDecoded(app, 'documents-thumb-id_card');
    expect(await app.getByTestId('documents-reason-id_card').count()).toBe(0);

    // Asks the backend as well as the screen, because the console can offer the new upload only
    // once the server holds it as pending.
    const renewed = await until(
      () => asCourier('GET', '/courier/me'),
      (me) => me.body.docs.find((d: Json) => d.kind === 'id_card').status === 'pending',
    );
    // Read afresh from the profile, since courier.docs still holds the ids from enrolment.
    const id = renewed.body.docs.find((d: Json) => d.kind === 'id_card').id as string;
    // The reload makes the console fetch its list again, with the new upload in it.
    await consolePage.reload();
    await consolePage.getByTestId(`document-item-${id}`).click();
    await consolePage.getByTestId('document-approve').click();
    await consolePage.getByTestId(`document-item-${id}`).waitFor({ state: 'detached' });
    await until(
      () => asCourier('GET', '/courier/me'),
      (me) => me.body.kycStatus === 'approved',
    );
    // The app is not reloaded here: the open documents screen has to pick up the approval by
    // itself within the timeout.
    await waitForText(app, 'documents-kyc', tr('courier.docs.kyc.approved'));
  });

  it('suspends the courier, whom the app then keeps offline with the reason, and resumes', async () => {
    await consolePage.getByTestId('console-tab-couriers').click();
    await consolePage.getByTestId(`courier-open-${courier.id}`).click();
    await consolePage.getByTestId('courier-file').waitFor();
    await consolePage.getByTestId('courier-suspend').click();
    await consolePage.getByTestId('suspend-reason').fill(SUSPENSION);
    await consolePage.getByTestId('suspend-confirm').click();
    // The console shows the reason before the app is opened, so the app loads a profile that is
    // already suspended.
    await waitForText(consolePage, 'courier-file-suspension', SUSPENSION);
    await consolePage.screenshot({ path: path.join(ARTIFACTS, 'fleet-02-file.png') });

    await app.goto(stack.url);
    await app.getByTestId('home-screen').waitFor();
    // the profile says so at once: the switch stays shut instead of inviting a refused start
    await waitForText(app, 'home-suspended', tr('courier.suspension.title'));
    expect(await textOf(app, 'home-online-caption')).toBe(tr('courier.home.suspendedSwitch'));
    expect(await app.getByTestId('home-online-toggle').getAttribute('aria-disabled')).toBe('true');
    await waitForText(
      app,
      'home-suspended-reason',
      tr('courier.review.reasonLine', { reason: SUSPENSION }),
    );
    expect(await textOf(app, 'home-online-label')).toBe(tr('courier.home.offline'));
    await app.screenshot({ path: path.join(ARTIFACTS, 'fleet-03-suspended.png') });

    await consolePage.getByTestId('courier-resume').click();
    await consolePage.getByTestId('courier-suspend').waitFor();
    // Again without a reload: the banner has to go away on the open home screen.
    await app.getByTestId('home-suspended').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await textOf(app, 'home-online-caption')).toBe(tr('courier.home.goOnline'));
    await app.getByTestId('home-online-toggle').click();
    await waitForText(app, 'home-online-label', tr('courier.home.online'));
  });

  it("reads the week's statement, downloads its CSV and finds the same total in the app", async () => {
    // one delivery, carried out through the courier's requests
    const job = await ops('POST', '/ops/jobs', {
      storeName: 'Kızılay, Fırın',
      store: HERE,
      customer: CUSTOMER,
      orderValueMinor: 12_000,
      payoutMinor: PAYOUT,
      readyInSeconds: 0,
    });
    expect(job.status).toBe(200);
    await asCourier('POST', '/courier/location', HERE);
    expect((await asCourier('POST', `/courier/jobs/${job.body.id}/reserve`, {})).status).toBe(200);
    // The order is the job's own sequence of states. Only the two arrivals carry a location, and
    // only the hand-over needs the customer's code.
    for (const step of [
      { state: 'en_route_to_store' },
      { state: 'at_store', location: HERE },
      { state: 'picked_up' },
      { state: 'en_route_to_customer' },
      { state: 'at_customer', location: CUSTOMER },
      { state: 'delivered', proofCode: job.body.customerCode },
    ]) {
      // Compares object identity, which works because the step holds the CUSTOMER constant itself.
      // A copy with equal coordinates would skip the block.
      if (step.location === CUSTOMER) {
        // the app reports the browser's position too: both go to the door, in believable time
        await appContext.setGeolocation(CUSTOMER);
        // About 133 m in two seconds is roughly 240 km/h, well below the limit of 1000 set in
        // beforeAll. Without the pause the same distance would be covered in almost no time.
        await new Promise((r) => setTimeout(r, 2000));
      }
      // The position goes in before the transition, so the server already has the courier at the
      // place when the arrival is claimed.
      if (step.location) await asCourier('POST', '/courier/location', step.location);
      const moved = await asCourier('POST', `/courier/jobs/${job.body.id}/transition`, step);
      expect(moved.status, JSON.stringify(moved.body)).toBe(200);
    }

    const lira = formatMoney(money(PAYOUT, 'TRY'));
    await consolePage.getByTestId('console-tab-statements').click();
    await consolePage.getByTestId('statements-kind-week').click();
    // The fleet's total equals this courier's only while no one else has earnings in the week;
    // another paid job in the stack would break this line.
    await waitForText(consolePage, 'statements-fleet-total', lira);
    expect(await textOf(consolePage, `statement-total-${courier.id}`)).toBe(lira);

    const download = consolePage.waitForEvent('download');
    await consolePage.getByTestId('statements-csv').click();
    // path() resolves once the download has finished, so the file is complete when it is read.
    const file = await (await download).path();
    // the Turkish console's file, as a Turkish spreadsheet opens it: a BOM, then `;` between cells
    const text = await fs.readFile(file!, 'utf8');
    expect(text.startsWith('\uFEFF')).toBe(true);
    const rows = parseCsv(text.slice(1), ';');
    // The server's own job list is the reference for the CSV. It is narrowed to delivered jobs
    // below, so a job closed in another way would not be expected among the delivery rows.
    const jobs = (await ops('GET', `/ops/jobs?group=done&courier=${courier.id}`)).body as Json[];
    const delivered = jobs.filter((j) => j.state === 'delivered');
    expect(
      rows
        .filter((r) => r['satır'] === 'teslimat')
        .map((r) => [r['iş_no'], r['teslimat_ödemesi_kuruş']]),
    ).toEqual(delivered.map((j) => [j.id, String(j.payout.amount)]));
    // The courier's summary row: one delivery and its sum, with the shop cell empty because a shop
    // belongs to a delivery row. Cells are text, hence the strings.
    expect(rows.find((r) => r['satır'] === 'kurye')).toMatchObject({
      kurye_no: courier.id,
      teslimat: '1',
      toplam_kuruş: String(PAYOUT),
      mağaza: '',
    });
    // The comma in the shop's name must survive as part of one cell.
    expect(rows.find((r) => r['satır'] === 'teslimat')?.['mağaza']).toBe('Kızılay, Fırın');
    await consolePage.screenshot({ path: path.join(ARTIFACTS, 'fleet-04-statements.png') });

    await app.getByTestId('tab-profile').click();
    await app.getByTestId('profile-earnings').click();
    await waitForText(app, 'earnings-this-week-total', lira);
    await app.getByTestId(`earnings-this-week-job-${job.body.id}`).waitFor();
    await app.screenshot({ path: path.join(ARTIFACTS, 'fleet-05-earnings.png') });
  });
});
