/*
 * Drives the operator console in a real Chromium against a server started on this machine, and
 * checks what operators see against what the backend answers. The setup hook creates one server,
 * one browser page and one scratch directory, and all tests share them. Couriers, jobs and
 * documents are mostly created by direct HTTP calls from Node, then found and worked through the
 * page, and the outcome is read back over HTTP. The tests must run in the order written: the page
 * is loaded once, sign-in carries over from test to test, and later tests use couriers and locks
 * made by earlier ones. The last test judges the requests and script errors collected during the
 * whole run.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { consoleCatalogues } from '@kovasta/i18n/console';
import { DEMO_SIGN_IN_CODE } from '@kovasta/rules';
import { startServer, type KovastaServer } from '@kovasta/server';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../src/chromium';
import { gradientPng } from '../src/png';
import { sharedConsoleBuild } from '../../scripts/stack/console-build';

const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../artifacts');
const TOKEN = 'e2e-operator-token-5f1c0a9b2d';
const REVIEWER_PASSWORD = 'reviewer passphrase 7';
const { tr, en } = consoleCatalogues;

/**
 * These stay unset until the setup hook reaches them, so the cleanup hooks have to cope with a
 * setup that stopped half way.
 */
let scratch: string;
let server: KovastaServer;
let browser: Browser;
let page: Page;
/**
 * Uncaught exceptions of the page gather here during the whole run; the last test expects none.
 */
const pageErrors: string[] = [];
/** Every request the page made, with all its headers. */
const requests: Array<Promise<{ url: string; headers: Record<string, string> }>> = [];

beforeAll(async () => {
  await fs.mkdir(ARTIFACTS, { recursive: true });
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'kovasta-console-'));
  // no tiles: the page must send nothing beyond this machine's backend
  const consoleDir = await sharedConsoleBuild({ tileUrl: 'none' });
  // Port 0 lets the system pick a free port, so every address must be built from server.url. The
  // approval delay of 3,600,000 ms is one hour, far longer than the run, so submitted documents
  // are still in the queue when the browser gets to them.
  server = await startServer({
    env: {},
    settings: {
      host: '127.0.0.1',
      port: 0,
      dataDir: path.join(scratch, 'data'),
      demo: true,
      // documents must wait for the operator, not for the demo's automatic approval
      demoApproveDelayMs: 3_600_000,
      operatorToken: TOKEN,
      consoleDir,
      logLevel: 'warn',
      // a busy test machine must not turn the journey's requests away
      shedLoopDelayMs: 0,
    },
  });
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(),
  });
  const context = await browser.newContext({ viewport: { width: 1360, height: 900 } });
  page = await context.newPage();
  // Both listeners are attached before the first navigation, so the closing test can judge the
  // traffic from the very first request.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('request', (request) => {
    // Reading the full headers is asynchronous, so the promise is stored as it is and awaited in
    // the last test. Only the page's own requests land here; the fetch calls made from Node by the
    // helpers do not.
    requests.push(request.allHeaders().then((headers) => ({ url: request.url(), headers })));
  });
});

afterEach(async ({ task }) => {
  // The page is missing when the setup failed before opening it, and then there is nothing to
  // photograph.
  if (task.result?.state === 'fail' && page) {
    // Each run of other characters becomes one hyphen: "removes an account after the confirmation"
    // gives console-failed-removes-an-account-after-the-confirmation.png.
    const name = task.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
    await page.screenshot({ path: path.join(ARTIFACTS, `console-failed-${name}.png`) });
  }
});

afterAll(async () => {
  // The optional calls let cleanup work after a partial setup. The scratch directory goes last
  // because the server keeps its data directory inside it.
  await browser?.close();
  await server?.close();
  if (scratch) await fs.rm(scratch, { recursive: true, force: true });
});

const byTestId = (id: string) => page.getByTestId(id);

/**
 * Calls the backend straight from Node and returns the status with the parsed body. An error
 * status does not throw, so callers compare it themselves, which lets tests expect a 401 or 429. T
 * is only a cast: nothing checks the shape of the answer. An empty answer becomes null, and text
 * that isn't JSON makes the call reject.
 */
async function api<T = Record<string, unknown>>(
  method: string,
  pathname: string,
  options: { token?: string; json?: unknown; body?: Uint8Array; type?: string } = {},
): Promise<{ status: number; body: T }> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: BodyInit | undefined;
  // Comparing with undefined lets an empty object through as a real JSON body, as the reserve call
  // needs. When both json and body are given, json wins.
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.body) {
    headers['content-type'] = options.type ?? 'application/octet-stream';
    body = new Uint8Array(options.body);
  }
  const answer = await fetch(server.url + pathname, { method, headers, body });
  const text = await answer.text();
  return { status: answer.status, body: (text ? JSON.parse(text) : null) as T };
}

/**
 * The same call with the operator token attached. With json left out, as in the GET calls, no body
 * is sent.
 */
const ops = <T = Record<string, unknown>>(method: string, pathname: string, json?: unknown) =>
  api<T>(method, pathname, { token: TOKEN, json });

let phoneSeq = 0;
function nextPhone() {
  // The process id picks a number from 400 to 899 and the counter fills the next pair. With
  // process id 1234, the first phone is +90 532 634 11 00 and the second +90 532 634 12 00. The
  // pair repeats only after 100 phones, far more than this run uses.
  phoneSeq += 1;
  return `+90 532 ${String(400 + (process.pid % 500)).padStart(3, '0')} ${String(10 + phoneSeq).slice(-2)} 00`;
}

/** A courier signed in and enrolled through the API, as the courier's app would. */
async function courier(fullName: string, vehicleTypes: string[]) {
  const phone = nextPhone();
  // Sign-in takes two calls: the first returns a challenge id for the phone, the second trades
  // that id and the code for a session token. The avatar upload and the enrolment both need that
  // token, so they come after.
  const challenge = await api<{ challengeId: string }>('POST', '/auth/otp', { json: { phone } });
  const session = await api<{ token: string; user: { id: string } }>('POST', '/auth/verify', {
    json: { challengeId: challenge.body.challengeId, code: DEMO_SIGN_IN_CODE },
  });
  expect(session.status).toBe(200);
  const token = session.body.token;
  const avatarUrl = await upload(token, [0, 200, 150]);
  const onboard = await api('POST', '/courier/onboard', {
    token,
    json: { fullName, vehicleTypes, avatarUrl },
  });
  expect(onboard.status).toBe(200);
  return { token, id: session.body.user.id, phone };
}

/**
 * Uploads a generated PNG under the courier's token and returns its URL, which the callers pass on
 * as an avatar or a document image.
 */
async function upload(token: string, colour: [number, number, number]) {
  const answer = await api<{ url: string }>('POST', '/media?kind=item', {
    token,
    body: gradientPng(48, colour, [14, 138, 107]),
    type: 'image/png',
  });
  expect(answer.status).toBe(200);
  return answer.body.url;
}

/**
 * Uploads an image, registers it as a document of the given kind and returns the document's id.
 * The id comes from the first entry of that kind in the answer; when the walker sends a second
 * id_card later, that entry must be the one now waiting in the queue.
 */
async function submitDocument(token: string, kind: string) {
  const url = await upload(token, [255, 107, 53]);
  const answer = await api<{ docs: Array<{ id: string; kind: string }> }>(
    'POST',
    '/courier/documents',
    { token, json: { kind, url } },
  );
  expect(answer.status).toBe(200);
  return answer.body.docs.find((doc) => doc.kind === kind)!.id;
}

async function kycOf(token: string) {
  return (await api<{ kycStatus: string }>('GET', '/courier/me', { token })).body.kycStatus;
}

/**
 * Polls until the value matches or the time runs out. It reads once before looping, so a value
 * that is already right costs no wait. Running out of time doesn't throw here: the final expect
 * fails instead, and so reports the last value seen. The default is 10 seconds with 150 ms between
 * reads.
 */
async function eventually<T>(read: () => Promise<T>, expected: T, ms = 10_000) {
  const deadline = Date.now() + ms;
  let last = await read();
  while (JSON.stringify(last) !== JSON.stringify(expected) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 150));
    last = await read();
  }
  expect(last).toEqual(expected);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A point `north` and `east` metres away. */
function offset(from: { latitude: number; longitude: number }, north: number, east: number) {
  // A degree of latitude is taken as 111,320 m, and a degree of longitude shrinks by the cosine of
  // the latitude. At STORE the cosine is about 0.754, or some 83,960 m per degree, so 400 m north
  // and 200 m east add about 0.00359 and 0.00238 degrees. This flat approximation suits the few
  // kilometres used here, not long distances or points near the poles.
  return {
    latitude: from.latitude + north / 111_320,
    longitude: from.longitude + east / (111_320 * Math.cos((from.latitude * Math.PI) / 180)),
  };
}

const STORE = { latitude: 41.0431, longitude: 29.0099 };

describe('operator console in the browser', () => {
  // Filled by the first test and read by later ones, so those tests can't run alone. The walker
  // ends up approved; the rider is rejected, locked out of sign-in and finally removed.
  const walker = { token: '', id: '', phone: '', docs: [] as string[] };
  const rider = { token: '', id: '', phone: '', doc: '' };

  it('shows a clear message and no data for a wrong token, in the chosen language', async () => {
    const a = await courier('Ayşe Yılmaz', ['walk']);
    Object.assign(walker, a);
    // The submission order matters: the next test expects the queue to list these three and then
    // the rider's card.
    for (const kind of ['id_card', 'profile_photo', 'criminal_record']) {
      walker.docs.push(await submitDocument(a.token, kind));
    }
    const b = await courier('Mehmet Kaya', ['bike']);
    Object.assign(rider, b, { doc: await submitDocument(b.token, 'id_card') });

    await page.goto(`${server.url}/console`);
    await byTestId('console-sign-in').waitFor();
    await byTestId('console-sign-in-token').click();
    await byTestId('console-token-input').fill('not-the-operator-token');
    await page.keyboard.press('Enter');
    const error = byTestId('console-sign-in-error');
    await error.waitFor();
    expect(await error.textContent()).toBe(tr.signIn.wrongToken);
    // The documents view must not be in the page at all, and neither browser storage may hold
    // anything after a refused token.
    expect(await byTestId('documents-view').count()).toBe(0);
    expect(await page.evaluate(() => sessionStorage.length + localStorage.length)).toBe(0);

    await byTestId('console-language').selectOption('en');
    // the English catalogue is fetched on demand, so the texts change once it has arrived
    await page.waitForFunction(
      (text) =>
        document.querySelector('[data-testid="console-sign-in-submit"]')?.textContent === text,
      en.signIn.submit,
    );
    // The error was raised before the language changed, so this proves that a message already on
    // screen is translated too.
    expect(await byTestId('console-sign-in-error').textContent()).toBe(en.signIn.wrongToken);
    await page.screenshot({ path: path.join(ARTIFACTS, 'console-01-wrong-token.png') });
  });

  it('signs in by keyboard and works the document queue without a mouse', async () => {
    await byTestId('console-token-input').fill(TOKEN);
    await page.keyboard.press('Enter');
    await byTestId('documents-view').waitFor();
    // The address ends up in history and logs, so signing in must not put the token there.
    expect(await page.evaluate(() => location.href)).not.toContain(TOKEN);

    const item = (id: string) => byTestId(`document-item-${id}`);
    const selected = async () =>
      page.locator('[role="option"][aria-selected="true"]').getAttribute('data-id');
    const order = [...walker.docs, rider.doc];
    await item(rider.doc).waitFor();
    expect(
      await page
        .locator('[role="option"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-id'))),
    ).toEqual(order);
    // The first document is selected without any key press, which the keyboard steps below start
    // from.
    expect(await selected()).toBe(walker.docs[0]);
    expect(await byTestId('document-phone').textContent()).toBe(walker.phone);
    // the identity card, with the face photo beside it
    for (const holder of ['document-zoom', 'document-face']) {
      const image = byTestId(holder).getByTestId('document-image');
      await image.waitFor();
      // The image is shown through a blob: URL, not its server address. The src alone doesn't
      // prove that a picture arrived, so the wait below asks for a natural width above zero, which
      // a broken image doesn't have.
      expect(await image.getAttribute('src')).toMatch(/^blob:/);
      await page.waitForFunction(
        (id) =>
          (document.querySelector(`[data-testid="${id}"] img`) as HTMLImageElement)?.naturalWidth >
          0,
        holder,
      );
    }
    await byTestId('document-zoom-rotate').click();
    expect(await byTestId('document-zoom').locator('.zoom-stage').getAttribute('data-turns')).toBe(
      '1',
    );
    await page.screenshot({ path: path.join(ARTIFACTS, 'console-02-documents.png') });

    // j moves the selection down and ArrowUp moves it back, which leaves the first document
    // selected for the approvals.
    await page.keyboard.press('j');
    await eventually(selected, walker.docs[1]);
    await page.keyboard.press('ArrowUp');
    await eventually(selected, walker.docs[0]);

    for (const id of walker.docs) {
      // The key acts on whatever is selected, so each approval waits until the selection has moved
      // on to the expected document. Without this wait a fast key press could hit the wrong one.
      await eventually(selected, id);
      await page.keyboard.press('a');
      await item(id).waitFor({ state: 'detached' });
    }
    // The courier's own status is read from the backend, so an item that merely vanished from the
    // screen would not pass.
    await eventually(() => kycOf(walker.token), 'approved');

    await eventually(selected, rider.doc);
    await page.keyboard.press('r');
    await byTestId('reject-dialog').waitFor();
    await byTestId('reject-reason-name_mismatch').check();
    await byTestId('reject-confirm').click();
    // The rider's card was the last one waiting, so rejecting it must leave the empty state.
    await byTestId('documents-empty').waitFor();
    await eventually(() => kycOf(rider.token), 'rejected');
  });

  it('finds a job placed through the API and reads its customer code', async () => {
    const placed = await ops<{ id: string; customerCode: string }>('POST', '/ops/jobs', {
      storeName: 'Konsol Büfe Çarşı',
      store: STORE,
      customer: offset(STORE, 400, 200),
      orderValueMinor: 12_000,
    });
    expect(placed.status).toBe(200);

    await byTestId('console-tab-jobs').click();
    await byTestId('jobs-view').waitFor();
    // The job was stored as "Konsol Büfe Çarşı"; typing it in lower case checks that the search
    // ignores case for Turkish letters too.
    await byTestId('jobs-store').fill('çarşı');
    await byTestId(`job-open-${placed.body.id}`).click();
    const code = byTestId('job-detail-code');
    await code.waitFor();
    expect(await code.textContent()).toBe(placed.body.customerCode);
    const timeline = await byTestId('job-detail-timeline').locator('li').allTextContents();
    // The array has one element, so the timeline must hold exactly one entry: a new job has only
    // been opened.
    expect(timeline).toEqual([expect.stringContaining(en.states.open)]);
    await page.screenshot({ path: path.join(ARTIFACTS, 'console-03-job.png') });
  });

  it('lifts a delivery code lock and a sign-in lock from the couriers list', async () => {
    const moto = await courier('Kilitli Kurye', ['moto']);
    const kinds = [
      'id_card',
      'profile_photo',
      'criminal_record',
      'drivers_license',
      'vehicle_registration',
      'insurance',
    ];
    // These approvals go through the API because the queue's own controls were covered before;
    // here they only prepare a courier who can take a job.
    for (const kind of kinds) {
      const id = await submitDocument(moto.token, kind);
      expect(
        (await ops('POST', `/ops/documents/${id}/review`, { status: 'approved' })).status,
      ).toBe(200);
    }
    const customer = offset(STORE, 60, 0);
    expect(
      (await api('POST', '/courier/location', { token: moto.token, json: STORE })).status,
    ).toBe(200);
    expect(
      (await api('POST', '/courier/online', { token: moto.token, json: { online: true } })).status,
    ).toBe(200);
    const job = await ops<{ id: string; customerCode: string }>('POST', '/ops/jobs', {
      storeName: 'Kilit Büfe',
      store: STORE,
      customer,
      orderValueMinor: 15_000,
      readyInSeconds: 0,
    });
    // Moves the job to the next state as the motorcycle courier. It is called with one state after
    // another, and each answer is checked before the next call.
    const step = (json: object) =>
      api(`POST`, `/courier/jobs/${job.body.id}/transition`, { token: moto.token, json });
    expect(
      (await api('POST', `/courier/jobs/${job.body.id}/reserve`, { token: moto.token, json: {} }))
        .status,
    ).toBe(200);
    expect((await step({ state: 'en_route_to_store' })).status).toBe(200);
    await pause(1200);
    expect((await step({ state: 'at_store', location: STORE })).status).toBe(200);
    expect((await step({ state: 'picked_up' })).status).toBe(200);
    expect((await step({ state: 'en_route_to_customer' })).status).toBe(200);
    // sixty metres in four seconds: a believable motorcycle
    await pause(4000);
    expect((await step({ state: 'at_customer', location: customer })).status).toBe(200);
    // Two candidates are enough: the real code can't equal both, so the guess is wrong whatever
    // code the job got.
    const wrong = job.body.customerCode === '0000' ? '1111' : '0000';
    let refused = 0;
    // Stops at the first 429 and gives up after six tries, so a lock that never comes fails the
    // check below instead of looping forever.
    for (let i = 0; i < 6 && refused !== 429; i += 1) {
      refused = (await step({ state: 'delivered', proofCode: wrong })).status;
    }
    expect(refused).toBe(429);
    expect(
      (await ops<{ proofLocked: boolean }>('GET', `/ops/jobs/${job.body.id}`)).body.proofLocked,
    ).toBe(true);

    // one wrong sign-in code for the rider's phone
    const challenge = await api<{ challengeId: string }>('POST', '/auth/otp', {
      json: { phone: rider.phone },
    });
    // Adding one gives a code that surely differs, and the remainder and padding keep it at four
    // digits: 9999 would become 0000.
    const wrongCode = String((Number(DEMO_SIGN_IN_CODE) + 1) % 10_000).padStart(4, '0');
    const verify = await api('POST', '/auth/verify', {
      json: { challengeId: challenge.body.challengeId, code: wrongCode },
    });
    expect(verify.status).toBe(401);

    await byTestId('console-tab-couriers').click();
    await byTestId('couriers-view').waitFor();
    await byTestId(`courier-code-lock-${job.body.id}`).waitFor();
    await byTestId(`courier-sign-in-lock-${rider.id}`).waitFor();
    expect(await byTestId(`courier-kyc-${walker.id}`).textContent()).toBe(en.kyc.approved);
    await page.screenshot({ path: path.join(ARTIFACTS, 'console-04-locks.png') });

    await byTestId(`courier-lift-code-${job.body.id}`).click();
    await byTestId(`courier-code-lock-${job.body.id}`).waitFor({ state: 'detached' });
    // The lock must be gone on the server as well as on the screen; the accepted delivery with the
    // right code then proves it in use.
    expect(
      (await ops<{ proofLocked: boolean }>('GET', `/ops/jobs/${job.body.id}`)).body.proofLocked,
    ).toBe(false);
    expect((await step({ state: 'delivered', proofCode: job.body.customerCode })).status).toBe(200);

    await byTestId(`courier-lift-sign-in-${rider.id}`).click();
    await byTestId(`courier-sign-in-lock-${rider.id}`).waitFor({ state: 'detached' });
    const locks = await ops<Array<{ phone: string }>>('GET', '/ops/sign-in-locks');
    expect(locks.body.map((lock) => lock.phone)).not.toContain(rider.phone);
  });

  it('draws online couriers and open jobs on the live map', async () => {
    await byTestId('console-tab-map').click();
    await byTestId('map-view').waitFor();
    // the motorcycle courier is online at the store; the placed test job is open
    await page.locator('.marker-courier').first().waitFor();
    await page.locator('.marker-store').first().waitFor();
    const online = await ops<unknown[]>('GET', '/ops/couriers/positions');
    // The expected number comes from the server, so the check holds however many couriers are
    // online.
    expect(await page.locator('.marker-courier').count()).toBe(online.body.length);
    await page.screenshot({ path: path.join(ARTIFACTS, 'console-05-map.png') });
  });

  it('shows a planted name on the map as text, and runs no script the page did not ship', async () => {
    // The image address can't load, so if this name were ever parsed as HTML, its error handler
    // would run and leave a mark on window. Absence of that mark is what the checks below look
    // for.
    const planted = '<img src=x onerror="window.__planted=(window.__planted||0)+1">';
    const hostile = await courier(planted, ['walk']);
    // About 1,140 m from STORE, which keeps this marker apart from the motorcycle's. This courier
    // sends no documents, and going online is still expected to answer 200.
    const away = offset(STORE, -900, 700);
    expect(
      (await api('POST', '/courier/location', { token: hostile.token, json: away })).status,
    ).toBe(200);
    expect(
      (await api('POST', '/courier/online', { token: hostile.token, json: { online: true } }))
        .status,
    ).toBe(200);
    const job = await ops('POST', '/ops/jobs', {
      storeName: planted,
      // a few kilometres from every other store, so that its marker is drawn outside a cluster
      store: offset(STORE, 2_500, -2_500),
      customer: offset(STORE, 2_900, -2_500),
      orderValueMinor: 9_000,
    });
    expect(job.status).toBe(200);

    // a fresh map fits its view to every marker, the planted ones among them
    await byTestId('console-tab-jobs').click();
    await byTestId('console-tab-map').click();
    await byTestId('map-view').waitFor();
    // The motorcycle courier from the earlier test and the planted one make at least two.
    await page.waitForFunction(() => document.querySelectorAll('.marker-courier').length >= 2);
    // Hovers over each matching marker in turn and records the tooltip's text and how many
    // embedded elements it holds. The last tooltip in the page is taken as the one just opened,
    // and mouseout closes it before the next marker.
    const tooltips = async (selector: string) => {
      const texts: Array<{ text: string; elements: number }> = [];
      for (const marker of await page.locator(selector).all()) {
        await marker.dispatchEvent('mouseover');
        const tooltip = page.locator('.leaflet-tooltip').last();
        await tooltip.waitFor();
        texts.push({
          text: (await tooltip.textContent()) ?? '',
          elements: await tooltip.locator('img, script, svg, iframe').count(),
        });
        await marker.dispatchEvent('mouseout');
      }
      return texts;
    };
    // a courier's tooltip opens with his name, then his state, vehicle, job and last fix
    expect(
      (await tooltips('.marker-courier')).some(
        (tip) => tip.text.startsWith(planted) && tip.elements === 0,
      ),
    ).toBe(true);
    // A store's tooltip must be exactly the planted string. If it had been parsed as HTML, the
    // text would be empty and the element count one.
    expect(await tooltips('.marker-store')).toContainEqual({ text: planted, elements: 0 });
    expect(await page.evaluate(() => '__planted' in window)).toBe(false);

    // and were a text ever drawn as HTML, the page's own policy would refuse its inline script
    const refused = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The listener has to be in place before the markup is inserted, or the event could be
          // missed. If nothing is refused, the promise never settles and the test runs out of
          // time.
          document.addEventListener('securitypolicyviolation', (event) =>
            resolve(event.effectiveDirective),
          );
          const box = document.createElement('div');
          box.innerHTML = '<img src="/console/missing.png" onerror="window.__planted=1">';
          document.body.append(box);
        }),
    );
    // Browsers may report the narrower script-src-attr for an inline handler, so only the start of
    // the directive is matched.
    expect(refused).toMatch(/^script-src/);
    expect(await page.evaluate(() => '__planted' in window)).toBe(false);
  });

  it('places a test job by clicking the store and the customer on the map', async () => {
    await byTestId('console-tab-jobs').click();
    await byTestId('jobs-place').click();
    const map = byTestId('place-job-map');
    await map.waitFor();
    const stage = byTestId('place-job-stage');
    // The stage goes from store to customer to ready, one map click for each step. Checking it in
    // between shows which point a click was taken for.
    expect(await stage.getAttribute('data-stage')).toBe('store');
    await map.click({ position: { x: 200, y: 150 } });
    expect(await stage.getAttribute('data-stage')).toBe('customer');
    await map.click({ position: { x: 260, y: 210 } });
    expect(await stage.getAttribute('data-stage')).toBe('ready');
    await byTestId('place-job-store-name').fill('Haritadan Büfe');
    await byTestId('place-job-submit').click();
    const detail = byTestId('job-detail');
    await detail.waitFor();
    const id = (await detail.getAttribute('data-id')) ?? '';
    const placed = await ops<{ storeName: string; state: string; customerCode: string }>(
      'GET',
      `/ops/jobs/${id}`,
    );
    // Reading the job back by the id on the screen proves that it was stored, not just drawn.
    expect(placed.body).toMatchObject({ storeName: 'Haritadan Büfe', state: 'open' });
    expect(await byTestId('job-detail-code').textContent()).toBe(placed.body.customerCode);
  });

  it('removes an account after the confirmation', async () => {
    await byTestId('console-tab-couriers').click();
    // The search gets bare digits without the prefix: +90 532 634 12 00 is typed as 6341200, so
    // the list must match phones regardless of spacing.
    await byTestId('couriers-search').fill(rider.phone.replace(/\D/g, '').slice(-7));
    await byTestId(`courier-remove-${rider.id}`).click();
    await byTestId('courier-remove-dialog').waitFor();
    await byTestId('courier-remove-confirm').click();
    await byTestId('courier-remove-dialog').waitFor({ state: 'detached' });
    // The rider's session token must stop working along with the account, so the same call that
    // answered before now gives 401.
    await eventually(
      async () => (await api('GET', '/courier/me', { token: rider.token })).status,
      401,
    );
    await byTestId(`courier-remove-${rider.id}`).waitFor({ state: 'detached' });
  });

  it('signs a reviewer in by name and password, and shows an admin who did what', async () => {
    const made = await ops('POST', '/ops/operators', {
      name: 'ayla',
      password: REVIEWER_PASSWORD,
      role: 'reviewer',
    });
    expect(made.status).toBe(200);
    // The queue was emptied earlier, so the reviewer needs a fresh document to decide on.
    const doc = await submitDocument(walker.token, 'id_card');

    await byTestId('console-sign-out').click();
    await byTestId('console-sign-in').waitFor();
    await byTestId('console-name-input').fill('ayla');
    await byTestId('console-password-input').fill('not the password at all');
    await page.keyboard.press('Enter');
    const error = byTestId('console-sign-in-error');
    await error.waitFor();
    expect(await error.textContent()).toBe(en.signIn.wrongCredentials);

    await byTestId('console-password-input').fill(REVIEWER_PASSWORD);
    await page.keyboard.press('Enter');
    await byTestId('console-tab-documents').click();
    await byTestId('documents-view').waitFor();
    expect(await byTestId('console-operator').textContent()).toBe(`ayla · ${en.roles.reviewer}`);
    // the audit log is an admin's, and so is removing a courier
    expect(await byTestId('console-tab-audit').count()).toBe(0);
    await byTestId('console-tab-couriers').click();
    // Waiting for a known row first matters: on a list that hasn't loaded yet, the count of zero
    // below would pass without proving anything.
    await byTestId(`courier-kyc-${walker.id}`).waitFor();
    expect(await page.locator('[data-testid^="courier-remove-"]').count()).toBe(0);
    await byTestId('console-tab-documents').click();
    await byTestId(`document-item-${doc}`).click();
    await byTestId('document-approve').click();
    await byTestId(`document-item-${doc}`).waitFor({ state: 'detached' });

    await byTestId('console-sign-out').click();
    await byTestId('console-sign-in-token').click();
    await byTestId('console-token-input').fill(TOKEN);
    await page.keyboard.press('Enter');
    await byTestId('console-tab-audit').click();
    // The operator token approved documents earlier in the run, so this relies on the latest
    // review being listed first.
    const reviewed = page.locator('[data-action="document.review"]').first();
    await reviewed.waitFor();
    expect(await reviewed.getByTestId('audit-actor').textContent()).toBe(
      `ayla · ${en.roles.reviewer}`,
    );
    expect(await reviewed.getByTestId('audit-change').textContent()).toContain(
      `→ ${en.audit.fields.status}: ${en.kyc.approved}`,
    );
    await page.screenshot({ path: path.join(ARTIFACTS, 'console-06-audit.png') });
  });

  it('sent the token to nothing but the operator API of its own origin', async () => {
    const seen = await Promise.all(requests);
    expect(seen.length).toBeGreaterThan(0);
    const origin = new URL(server.url).origin;
    const elsewhere = seen.filter(
      (r) =>
        !r.url.startsWith('blob:') &&
        !r.url.startsWith('data:') &&
        new URL(r.url).origin !== origin,
    );
    expect(elsewhere.map((r) => r.url)).toEqual([]);
    const carrying = seen.filter(
      (r) => r.url.includes(TOKEN) || Object.values(r.headers).some((v) => v.includes(TOKEN)),
    );
    // Without at least one request carrying the token, the two checks after this would pass on an
    // empty list.
    expect(carrying.length).toBeGreaterThan(0);
    expect(
      carrying.filter((r) => !new URL(r.url).pathname.startsWith('/ops/')).map((r) => r.url),
    ).toEqual([]);
    // The token may travel in a header only, never as part of an address.
    expect(carrying.filter((r) => r.url.includes(TOKEN))).toEqual([]);
    // Local storage outlives the tab, so no entry there may hold the token after sign-in.
    expect(
      await page.evaluate(() => Object.keys(localStorage).map((k) => localStorage.getItem(k))),
    ).not.toContain(TOKEN);
    expect(pageErrors).toEqual([]);
  });
});
