// The courier app's weight and pace against a blank expo-router app of the same SDK, generated
// and exported here in the same run, plus the offers screen's tick and the request budget.
import { spawnSync } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import http from 'node:http';
import { type AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';
import { chromiumArgs, findChromium } from '../src/chromium';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '../..');
export const COURIER = path.join(REPO, 'apps/courier');
// Inside the repository so that the blank app resolves its modules from the workspace's
// node_modules; `tmp/` is git-ignored.
export const WORK = path.join(REPO, 'e2e/tmp/bench');
const BLANK = path.join(WORK, 'blank');
/**
 * Resolving from the courier's package.json picks the CLIs which that app itself would load.
 */
const fromCourier = createRequire(path.join(COURIER, 'package.json'));
const EXPO_CLI = fromCourier.resolve('expo/bin/cli');
const JEST_CLI = fromCourier.resolve('jest/bin/jest');

const FIRST_SCREEN_RUNS = 7;
const OFFERS_ON_SCREEN = 50;
const TICK_SECONDS = 20;
/**
 * One frame at 60 Hz is about 16.7 ms, so the tickFrames goal of 0.25 allows about 4.2 ms of
 * script per tick.
 */
const FRAME_MS = 1000 / 60;

/**
 * Inclusive upper limits. The first three are ratios of the courier app to the blank app;
 * tickFrames is a share of one frame and has no blank counterpart.
 */
const GOALS = {
  webGzip: 1.6,
  android: 1.6,
  firstScreen: 1.5,
  tickFrames: 0.25,
};

export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'tr-TR',
};

// ---------------------------------------------------------------------------------------------
// The blank app

// The same SDK: every version is the courier app's own.
const BLANK_DEPENDENCIES = [
  '@expo/metro-runtime',
  'expo',
  'expo-constants',
  'expo-linking',
  'expo-router',
  'expo-status-bar',
  'react',
  'react-dom',
  'react-native',
  'react-native-safe-area-context',
  'react-native-screens',
  'react-native-web',
];

/**
 * Writes the blank project from nothing on each run. Its versions are copied from the courier's
 * `dependencies`, so the two exports differ by the app's own code and extra packages and not by
 * the SDK.
 */
async function writeBlankApp(): Promise<void> {
  const courier = JSON.parse(readFileSync(path.join(COURIER, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const dependencies = Object.fromEntries(
    BLANK_DEPENDENCIES.map((name) => {
      const version = courier.dependencies[name];
      // Stops the run instead of letting the blank app drift to another version; a package listed
      // only under devDependencies counts as absent too.
      if (!version) throw new Error(`the courier app does not depend on ${name}`);
      return [name, version];
    }),
  );
  // Clears what an earlier run left, such as a route file that would otherwise be bundled into the
  // baseline.
  await fs.rm(BLANK, { recursive: true, force: true });
  await fs.mkdir(path.join(BLANK, 'app'), { recursive: true });
  const files: Record<string, string> = {
    'package.json': JSON.stringify(
      { name: 'bench-blank', private: true, main: 'expo-router/entry', dependencies },
      null,
      2,
    ),
    'app.json': JSON.stringify(
      {
        expo: {
          name: 'Blank',
          slug: 'bench-blank',
          scheme: 'bench-blank',
          android: { package: 'com.example.benchblank' },
          web: { bundler: 'metro', output: 'single' },
          plugins: ['expo-router'],
        },
      },
      null,
      2,
    ),
    'babel.config.js': `module.exports = (api) => {\n  api.cache(true);\n  return { presets: ['babel-preset-expo'] };\n};\n`,
    'metro.config.js': [
      `const path = require('node:path');`,
      `const { getDefaultConfig } = require('expo/metro-config');`,
      `const config = getDefaultConfig(__dirname);`,
      `config.watchFolders = [${JSON.stringify(REPO)}];`,
      `config.resolver.nodeModulesPaths = [path.join(${JSON.stringify(REPO)}, 'node_modules')];`,
      `module.exports = config;`,
      '',
    ].join('\n'),
    'app/_layout.js': [
      `import { Stack } from 'expo-router';`,
      `export default function Layout() {`,
      `  return <Stack screenOptions={{ headerShown: false }} />;`,
      `}`,
      '',
    ].join('\n'),
    'app/index.js': [
      `import { Text, View } from 'react-native';`,
      `export default function Index() {`,
      `  return (`,
      `    <View testID="blank-screen" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>`,
      `      <Text>Blank</Text>`,
      `    </View>`,
      `  );`,
      `}`,
      '',
    ].join('\n'),
  };
  // writeFile creates no folders, so a new entry below any folder other than `app` needs its own
  // mkdir first.
  for (const [name, text] of Object.entries(files)) {
    await fs.writeFile(path.join(BLANK, name), text);
  }
}

// ---------------------------------------------------------------------------------------------
// Exports and their sizes

export function expoExport(
  project: string,
  platform: 'web' | 'android',
  outDir: string,
  env: Record<string, string> = {},
) {
  // Metro's transform cache keeps the inlined build settings of an earlier export.
  const clear = Object.keys(env).length > 0 ? ['--clear'] : [];
  // Blocks the event loop until the export ends, so the local sites answer nothing meanwhile; an
  // export needs no more than the origin string. The caller's env is spread last and wins over the
  // inherited values.
  const result = spawnSync(
    process.execPath,
    [EXPO_CLI, 'export', '--platform', platform, '--output-dir', outDir, ...clear],
    {
      cwd: project,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
      encoding: 'utf8',
    },
  );
  // A child that was killed or never started has status null, which fails here as well.
  if (result.status !== 0) {
    throw new Error(`${platform} export of ${project} failed:\n${result.stdout}\n${result.stderr}`);
  }
}

/** Gzip bytes of the scripts the exported page itself loads, before any chunk it asks for. */
async function initialWebGzip(outDir: string): Promise<number> {
  const html = await fs.readFile(path.join(outDir, 'index.html'), 'utf8');
  // Only external scripts with a double-quoted src ending in .js count; inline scripts add nothing
  // to the total.
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1] ?? '');
  if (scripts.length === 0) throw new Error(`no script in ${outDir}/index.html`);
  let total = 0;
  // Each file is compressed on its own, as separate responses would be, and path.join places a src
  // with a leading slash under outDir.
  for (const src of scripts) total += gzipSync(await fs.readFile(path.join(outDir, src))).length;
  return total;
}

/**
 * Measures the raw bytecode size, without gzip. None or several .hbc files is an error, since
 * picking one of them would make the ratio meaningless.
 */
async function hermesBytes(outDir: string): Promise<number> {
  const dir = path.join(outDir, '_expo/static/js/android');
  const bundles = (await fs.readdir(dir)).filter((name) => name.endsWith('.hbc'));
  if (bundles.length !== 1) throw new Error(`expected one Hermes bundle in ${dir}`);
  return (await fs.stat(path.join(dir, bundles[0] ?? ''))).size;
}

// ---------------------------------------------------------------------------------------------
// One static server for both apps, with a recording stand-in backend for the courier

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

/**
 * The values grow with the index so that the cards differ: offer 3 pays 4575 and lies 330 m from
 * the store. Expiry starts 30 minutes from the call and adds one second per offer, so offer 49
 * ends 49 seconds after offer 0.
 */
function benchOffers(count: number) {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    job: {
      id: `bench-${i}`,
      state: 'offered',
      storeName: `Mağaza ${i + 1}`,
      payout: { amount: 4500 + i * 25, currency: 'TRY' },
      kovastaEstimate: 40 + i,
      distances: { toStoreMeters: 300 + i * 10, toCustomerMeters: 1200 + i * 20 },
    },
    readyInSeconds: 120 + i * 7,
    expiresAt: new Date(now + 30 * 60_000 + i * 1000).toISOString(),
    distanceToStoreMeters: 300 + i * 10,
  }));
}

/**
 * Built once when the module loads, so the 30 minutes also have to cover the exports and the
 * first-screen runs that come before the tick is measured.
 */
const offers = benchOffers(OFFERS_ON_SCREEN);
/**
 * Looked up by method and path without the query string. A request that is not listed here falls
 * through to the static files and gets index.html with status 200, so a new backend call in the
 * app needs an entry.
 */
const BACKEND_ANSWERS: Record<string, unknown> = {
  'GET /courier/me': {
    id: 'c1',
    userId: 'u1',
    online: true,
    vehicleType: 'bike',
    vehicleTypes: ['bike'],
    kycStatus: 'approved',
    docs: [],
    reliabilityScore: 96,
  },
  'GET /courier/offers': offers,
  'GET /courier/jobs': { activeJobs: [], done: [] },
  'GET /wallet': { balance: 0, tierName: 'seed' },
  'GET /wallet/transactions': [],
  'GET /me': { id: 'u1', fullName: 'Bench Kurye', phone: '+905321112233' },
  'POST /courier/location': {},
};

interface Site {
  origin: string;
  /** Backend requests answered so far. */
  backendRequests(): number;
  setRoot(root: string): void;
  close(): Promise<void>;
}

/**
 * Starts listening before there is anything to serve, because the courier's web export needs the
 * origin built in. setRoot has to follow once the export exists and before a page is loaded.
 */
export async function startSite(): Promise<Site> {
  let root = '';
  let answered = 0;
  const server = http.createServer((req, res) => {
    // The http server ignores a promise returned by its listener, so the async work catches its
    // own failures and turns them into a 500 instead of an unhandled rejection.
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://bench');
      const answer = BACKEND_ANSWERS[`${req.method} ${url.pathname}`];
      if (answer !== undefined) {
        // Static files are not counted, so offersTick sees only backend traffic in this number.
        answered += 1;
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return res.end(JSON.stringify(answer));
      }
      const file = path.join(root, path.normalize(url.pathname));
      // The separator matters: without it a sibling folder such as `courier-web-2` would pass as
      // part of `courier-web`.
      const inside = file.startsWith(root + path.sep);
      const stat = inside ? await fs.stat(file).catch(() => undefined) : undefined;
      // Folders and unknown paths get the page itself, which lets a client-side route such as
      // /offers load directly.
      const target = stat?.isFile() ? file : path.join(root, 'index.html');
      const body = await fs.readFile(target);
      res.writeHead(200, {
        'Content-Type': TYPES[path.extname(target)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
      });
      res.end(body);
    })().catch(() => {
      res.writeHead(500);
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which address() reports only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    backendRequests: () => answered,
    setRoot: (next) => {
      root = path.resolve(next);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The browser's keep-alive connections would otherwise hold close() open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---------------------------------------------------------------------------------------------
// In the browser

declare global {
  interface Window {
    /**
     * Written once by the observer in firstScreenMs and undefined until the element appears.
     */
    __shownAt?: number;
  }
}

/** Milliseconds from navigation start until the element with the test id is in the page. */
async function firstScreenMs(browser: Browser, url: string, testId: string): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    // Runs before the page's own scripts, so the first render cannot slip past the observer. The
    // function is serialised into the page and cannot close over testId, so the id travels as an
    // argument.
    await page.addInitScript((id: string) => {
      const selector = `[data-testid="${id}"]`;
      const observer = new MutationObserver(() => {
        if (window.__shownAt === undefined && document.querySelector(selector)) {
          // performance.now() counts from the page's own navigation start, so no Node clock or
          // message delay enters the figure.
          window.__shownAt = performance.now();
          observer.disconnect();
        }
      });
      // Observes the document itself because the html element may not exist yet.
      observer.observe(document, { childList: true, subtree: true });
    }, testId);
    await page.goto(url);
    // The polling here delays only the return; the time was already stored in the page.
    await page.waitForFunction(() => window.__shownAt !== undefined, null, { timeout: 60_000 });
    return await page.evaluate(() => window.__shownAt ?? Number.NaN);
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, which keeps the runs in their original order for the notes. Seven values give
 * index 3, the true middle; an even count gives the upper of the two middle values. An empty list
 * gives NaN, and as NaN <= goal is false, the row then misses.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

interface Tick {
  /** Median script time of the seconds in which the app fetched nothing: the tick alone. */
  perTickMs: number;
  /** Mean script time per second over the whole run, the polls included. */
  perSecondMs: number;
  /**
   * How many quiet seconds stand behind the median, at most TICK_SECONDS.
   */
  ticks: number;
  /** Cards the list had mounted while measuring, and those of them inside the viewport. */
  mounted: number;
  visible: number;
}

/** Script time of the offers tab with its cards counting down, signed in, second by second. */
export async function offersTick(browser: Browser, site: Site): Promise<Tick | string> {
  const context = await browser.newContext(PHONE);
  try {
    // Plants a signed-in session before any app code reads the storage, so that /offers opens
    // without the phone sign-in.
    await context.addInitScript(() => {
      localStorage.setItem(
        'kovasta.courier.auth',
        JSON.stringify({ state: { session: { token: 'bench', user: { id: 'u1' } } }, version: 0 }),
      );
    });
    const page = await context.newPage();
    // Page errors do not stop the measurement; they are quoted only if the list fails to appear.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${site.origin}/offers`);
    // The list mounts only the cards near the viewport, so "on screen" means: the list holds
    // every offer (scrolling reaches the last one) and the run counts what it has mounted.
    const list = '[data-testid="offers-screen-scroll"]';
    // Ids count from zero, so the last of 50 offers is bench-49.
    const last = `[data-testid="offer-card-bench-${OFFERS_ON_SCREEN - 1}"]`;
    try {
      await page.waitForSelector('[data-testid="offer-reserve-bench-0"]', { timeout: 30_000 });
      await page.waitForFunction(
        ({ list, last }) => {
          // Jumps to the bottom again on each poll, because newly mounted cards can make the list
          // taller and one jump may fall short of the last card.
          const scroller = document.querySelector(list);
          if (scroller) scroller.scrollTop = scroller.scrollHeight;
          return document.querySelector(last) !== null;
        },
        { list, last },
        { timeout: 30_000, polling: 100 },
      );
      await page.evaluate((list) => {
        const scroller = document.querySelector(list);
        // Returns to the top so that the measurement runs with the first cards in view, and the
        // wait below confirms that they are mounted again.
        if (scroller) scroller.scrollTop = 0;
      }, list);
      await page.waitForSelector('[data-testid="offer-reserve-bench-0"]', { timeout: 10_000 });
    } catch {
      // Gathers what the page shows instead. The reason is returned as a string, not thrown, so
      // main can record a missed row and still print the others.
      const shown = await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid]')]
          .map((element) => element.getAttribute('data-testid'))
          .slice(0, 12)
          .join(', '),
      );
      const cards = await page.locator('[data-testid^="offer-reserve-"]').count();
      return `the offers list did not reach its ${OFFERS_ON_SCREEN} offers (${cards} mounted; ${page.url()}: ${shown}; ${errors.join('; ')})`;
    }
    // Lets the work caused by loading and scrolling settle before the first reading.
    await page.waitForTimeout(2_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // ScriptDuration is a running total in seconds, so only the difference between two readings
    // says anything. A missing metric becomes NaN and ends as a missed goal.
    const scriptSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? Number.NaN;
    };
    const quiet: number[] = [];
    const start = await scriptSeconds();
    const startedAt = Date.now();
    let before = start;
    for (let second = 0; second < TICK_SECONDS; second += 1) {
      const requests = site.backendRequests();
      await page.waitForTimeout(1000);
      const after = await scriptSeconds();
      // A second counts as quiet only if the backend answered nothing during it. With totals of
      // 2.000, 2.004, 2.050 and 2.053 s and a poll in the second interval, 4 ms and 3 ms are kept
      // and 46 ms is dropped.
      if (site.backendRequests() === requests) quiet.push((after - before) * 1000);
      // Moves on after a noisy second too; otherwise the cost of the poll would land in the next
      // quiet one.
      before = after;
    }
    // Uses the real time, since each round takes a little over a second. For example, 0.12 s of
    // script in 20.4 s is 5.9 ms per second.
    const elapsedSeconds = (Date.now() - startedAt) / 1000;
    const { mounted, visible } = await page.evaluate(() => {
      const cards = [...document.querySelectorAll('[data-testid^="offer-card-"]')];
      // A card counts as visible when any part of its height is inside the viewport, so one cut
      // off at the edge is included.
      const inView = cards.filter((card) => {
        const box = card.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight;
      });
      return { mounted: cards.length, visible: inView.length };
    });
    return {
      mounted,
      visible,
      perTickMs: median(quiet),
      perSecondMs: ((before - start) * 1000) / elapsedSeconds,
      ticks: quiet.length,
    };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The request budget, from the app's own test of it

interface TabBudget {
  /**
   * Both records map a route to its number of requests, and main compares them route by route.
   */
  measured: Record<string, number>;
  minimum: Record<string, number>;
}

/**
 * Runs the courier's own Jest test in a child process, which learns from an environment variable
 * where to write its figures. A failing test does not throw here: the end of its stderr is added
 * as `failed` beside whatever figures were read, and main prints it as a note.
 */
function requestBudget(): Record<string, unknown> {
  const report = path.join(WORK, 'request-budget.json');
  const result = spawnSync(
    process.execPath,
    [JEST_CLI, '--silent', 'test/request-budget.test.tsx'],
    {
      cwd: COURIER,
      env: { ...process.env, KOVASTA_REQUEST_BUDGET_REPORT: report },
      encoding: 'utf8',
    },
  );
  let figures: Record<string, unknown> = {};
  try {
    figures = JSON.parse(readFileSync(report, 'utf8')) as Record<string, unknown>;
  } catch {
    // no report: the failure below says why
  }
  if (result.status !== 0) figures.failed = `${result.stderr}`.slice(-2000);
  return figures;
}

// ---------------------------------------------------------------------------------------------

interface Row {
  name: string;
  baseline: string;
  figure: string;
  ratio: string;
  goal: string;
  /**
   * Decided from the unrounded numbers: a ratio of 1.604 prints as 1.60× and still misses a goal
   * of 1.60.
   */
  met: boolean;
}

const bytes = (n: number) => `${n.toLocaleString('en-US')} B`;
const ms = (n: number) => `${n.toFixed(1)} ms`;
const times = (n: number) => `${n.toFixed(2)}×`;
/**
 * Takes the keys of both records, so a route found in only one of them compares a number with
 * undefined and fails, even when its count is 0.
 */
const sameCounts = (a: Record<string, number>, b: Record<string, number>) =>
  Object.keys({ ...a, ...b }).every((route) => a[route] === b[route]);
const sum = (record: Record<string, number>) => Object.values(record).reduce((a, b) => a + b, 0);

function printRows(rows: Row[]) {
  const header = ['row', 'baseline', 'figure', 'ratio', 'goal', ''];
  const cells = rows.map((row) => [
    row.name,
    row.baseline,
    row.figure,
    row.ratio,
    row.goal,
    row.met ? 'ok' : 'MISS',
  ]);
  // Each column is as wide as its longest cell, header included. The cells have to be complete
  // before this, and each line needs as many cells as the header.
  const widths = header.map((_, i) =>
    Math.max(...[header, ...cells].map((line) => line[i]!.length)),
  );
  for (const line of [header, ...cells]) {
    console.log(line.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
  }
  const missed = rows.filter((row) => !row.met).map((row) => row.name);
  console.log(
    missed.length === 0 ? '\nEvery row meets its goal.' : `\nRows that miss: ${missed.join('; ')}`,
  );
}

/**
 * The order matters: the sites start first to supply an origin, the exports follow, then their
 * sizes, then the browser runs that load them. A goal that is missed only marks its row; an export
 * or browser failure throws and leaves the table unprinted.
 */
async function main() {
  await fs.mkdir(WORK, { recursive: true });
  const rows: Row[] = [];
  const notes: string[] = [];

  const courierSite = await startSite();
  const blankSite = await startSite();
  // Declared outside the try so that the finally block can close it, or skip it if the launch was
  // never reached.
  let browser: Browser | undefined;
  try {
    console.log('exporting the blank app and the courier app (web and Android) …');
    await writeBlankApp();
    const dirs = {
      blankWeb: path.join(WORK, 'blank-web'),
      blankAndroid: path.join(WORK, 'blank-android'),
      courierWeb: path.join(WORK, 'courier-web'),
      courierAndroid: path.join(WORK, 'courier-android'),
    };
    // Old output has to go: a leftover .hbc file beside the new one would make hermesBytes refuse
    // the folder.
    for (const dir of Object.values(dirs)) await fs.rm(dir, { recursive: true, force: true });
    expoExport(BLANK, 'web', dirs.blankWeb);
    expoExport(BLANK, 'android', dirs.blankAndroid);
    // The backend address is fixed at build time, so this bundle works only with the courierSite
    // of this run. Passing env also makes expoExport clear Metro's cache.
    expoExport(COURIER, 'web', dirs.courierWeb, { EXPO_PUBLIC_BACKEND_URL: courierSite.origin });
    expoExport(COURIER, 'android', dirs.courierAndroid);

    const webBlank = await initialWebGzip(dirs.blankWeb);
    const webCourier = await initialWebGzip(dirs.courierWeb);
    rows.push({
      name: 'Web build, initial JS, gzip',
      baseline: bytes(webBlank),
      figure: bytes(webCourier),
      ratio: times(webCourier / webBlank),
      goal: `≤ ${GOALS.webGzip.toFixed(2)}×`,
      met: webCourier / webBlank <= GOALS.webGzip,
    });
    const androidBlank = await hermesBytes(dirs.blankAndroid);
    const androidCourier = await hermesBytes(dirs.courierAndroid);
    rows.push({
      name: 'Android bundle, Hermes bytecode',
      baseline: bytes(androidBlank),
      figure: bytes(androidCourier),
      ratio: times(androidCourier / androidBlank),
      goal: `≤ ${GOALS.android.toFixed(2)}×`,
      met: androidCourier / androidBlank <= GOALS.android,
    });

    // From here on the sites have pages to serve; firstScreenMs would otherwise never find its
    // element.
    courierSite.setRoot(dirs.courierWeb);
    blankSite.setRoot(dirs.blankWeb);
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: chromiumArgs(),
    });
    // One unmeasured load of each warms the browser process, not the page: every run is a
    // new context with an empty cache.
    await firstScreenMs(browser, `${blankSite.origin}/`, 'blank-screen');
    await firstScreenMs(browser, `${courierSite.origin}/`, 'phone-screen');
    const blankRuns: number[] = [];
    const courierRuns: number[] = [];
    // The two apps take turns, so a machine that slows down or speeds up along the way affects
    // both medians alike.
    for (let run = 0; run < FIRST_SCREEN_RUNS; run += 1) {
      blankRuns.push(await firstScreenMs(browser, `${blankSite.origin}/`, 'blank-screen'));
      courierRuns.push(await firstScreenMs(browser, `${courierSite.origin}/`, 'phone-screen'));
    }
    const blankFirst = median(blankRuns);
    const courierFirst = median(courierRuns);
    rows.push({
      name: `First screen (phone screen), cold, median of ${FIRST_SCREEN_RUNS}`,
      baseline: ms(blankFirst),
      figure: ms(courierFirst),
      ratio: times(courierFirst / blankFirst),
      goal: `≤ ${GOALS.firstScreen.toFixed(2)}×`,
      met: courierFirst / blankFirst <= GOALS.firstScreen,
    });
    notes.push(
      `first-screen runs (ms): blank ${blankRuns.map((v) => v.toFixed(0)).join(' ')}; courier ${courierRuns.map((v) => v.toFixed(0)).join(' ')}`,
    );

    const tick = await offersTick(browser, courierSite);
    const tickRow = `Offers screen, JS per 1 s tick, ${OFFERS_ON_SCREEN} offers`;
    // A string is the reason why the list could not be measured. It becomes a missed row with a
    // note, and the run goes on.
    if (typeof tick === 'string') {
      rows.push({
        name: tickRow,
        baseline: `${ms(FRAME_MS)} frame`,
        figure: 'not measured',
        ratio: '—',
        goal: `≤ ${GOALS.tickFrames} frame`,
        met: false,
      });
      notes.push(`offers tick: ${tick}`);
    } else {
      rows.push({
        name: tickRow,
        baseline: `${ms(FRAME_MS)} frame`,
        figure: ms(tick.perTickMs),
        ratio: `${(tick.perTickMs / FRAME_MS).toFixed(3)} frame`,
        goal: `≤ ${GOALS.tickFrames} frame (${ms(GOALS.tickFrames * FRAME_MS)})`,
        met: tick.perTickMs / FRAME_MS <= GOALS.tickFrames,
      });
      notes.push(
        `offers tick: median of ${tick.ticks} seconds without a fetch; ${ms(tick.perSecondMs)} of script per second with the polls included; the list of ${OFFERS_ON_SCREEN} had ${tick.mounted} cards mounted, ${tick.visible} of them in the viewport`,
      );
    }
  } finally {
    await browser?.close();
    await courierSite.close();
    await blankSite.close();
  }

  // Needs neither the browser nor the sites, so it runs after both are closed.
  const budget = requestBudget();
  for (const [tab, value] of Object.entries(budget)) {
    // Tab entries are recognised by their leading slash; switchBack, overlapping and failed share
    // the same object and are handled below.
    if (!tab.startsWith('/')) continue;
    const { measured, minimum } = value as TabBudget;
    // The sums are for display only. With 3 and 1 measured against a minimum of 2 and 2, the ratio
    // reads 1.00× and the row still misses, because sameCounts looks at each route.
    const total = sum(measured);
    const least = sum(minimum);
    rows.push({
      name: `Requests per minute, ${tab} tab, idle`,
      baseline: `${least} (minimum)`,
      figure: `${total}`,
      ratio: times(total / least),
      goal: '= minimum',
      met: sameCounts(measured, minimum),
    });
    notes.push(`requests on ${tab}: ${JSON.stringify(measured)}`);
  }
  // Without this figure the row shows n/a and misses, since undefined is not 0; the overlapping
  // row below works the same way.
  const switchBack = budget.switchBack as { switches: number; requests: number } | undefined;
  rows.push({
    name: 'Requests on a tab switch back within 4 s',
    baseline: '0',
    figure: switchBack ? `${switchBack.requests} in ${switchBack.switches} switches` : 'n/a',
    ratio: '—',
    goal: '0',
    met: switchBack?.requests === 0,
  });
  const overlapping = budget.overlapping as string[] | undefined;
  rows.push({
    name: 'Identical requests in flight at once',
    baseline: 'none',
    figure: overlapping ? (overlapping.length === 0 ? 'none' : overlapping.join(', ')) : 'n/a',
    ratio: '—',
    goal: 'none',
    met: overlapping?.length === 0,
  });
  if (budget.failed) notes.push(`request budget test failed:\n${String(budget.failed)}`);

  console.log('');
  printRows(rows);
  for (const note of notes) console.log(`  ${note}`);
}

// Runs the benchmark only when this module is the script that was started, so importing its
// exported helpers triggers nothing. pathToFileURL gives the path the same encoding as
// import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    // Sets the exit code without ending the process at once, so the error output can still be
    // written. Missed goals do not reach this point and leave the code unchanged.
    process.exitCode = 1;
  });
}
