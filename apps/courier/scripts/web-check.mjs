// Opens the running web build in headless chromium and checks the start-up paths against a
// backend in demo mode: signed out, the app ends on the phone screen; with a stored session of
// a user without a courier profile, the loading view shows until the profile answer, then the
// onboarding screen.
//   node scripts/web-check.mjs                          boots both itself and stops them after
//   node scripts/web-check.mjs <app url> <backend url>  checks ones already running
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(appRoot, '../..');
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const DEMO_CODE = '5860';

/**
 * `backendUrl` is declared further down and gets its value from the arguments or from the boot
 * block, so this can be called only after that block. The parameter `path` is a URL path and hides
 * the imported module.
 */
async function post(path, body) {
  const response = await fetch(backendUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return response.json();
}

/**
 * Has to be awaited before `goto`, since the exposed function and the init script must be in place
 * before the page's own scripts run. The returned array keeps filling while the page lives, in the
 * order in which ids first appear.
 */
async function watch(page) {
  const seen = [];
  await page.exposeFunction('__seen', (id) => seen.push(id));
  // Records every test id from the first frame on, so a short loading view counts too.
  await page.addInitScript(() => {
    const reported = new Set();
    const report = () => {
      for (const node of document.querySelectorAll('[data-testid]')) {
        const id = node.getAttribute('data-testid');
        if (!reported.has(id)) {
          reported.add(id);
          window.__seen(id);
        }
      }
    };
    // The document itself is observed because its body need not exist yet. Each change rescans the
    // whole tree, which also finds ids nested inside an inserted subtree.
    new MutationObserver(report).observe(document, { childList: true, subtree: true });
  });
  return seen;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      // Port 0 made the system pick a free port. The promise resolves only once the probe has
      // closed, so the number is handed on after the port is released.
      probe.close(() => resolve(port));
    });
  });
}

async function waitForHttp(url, child) {
  // 240 tries with 500 ms between them give the process about two minutes, plus the time the
  // requests take. An exited child ends the wait at once, and an answer with an error status
  // counts as not ready.
  for (let i = 0; i < 240; i += 1) {
    if (child.exitCode !== null) throw new Error(`${url}: the process exited`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`${url} did not answer`);
}

const started = [];
let dataDir;
let appUrl = process.argv[2];
let backendUrl = process.argv[3];
// Both addresses are needed to check running servers; with only one given, both servers are booted
// and that address is replaced.
if (!appUrl || !backendUrl) {
  const [backendPort, appPort] = [await freePort(), await freePort()];
  dataDir = mkdtempSync(path.join(tmpdir(), 'kovasta-web-check-'));
  backendUrl = `http://127.0.0.1:${backendPort}`;
  appUrl = `http://127.0.0.1:${appPort}/`;
  // `detached` makes each child the leader of its own process group. `npx` starts further
  // processes, and `stopStarted` can reach them only through that group.
  const quiet = { stdio: 'ignore', detached: true };
  const server = spawn('npx', ['tsx', 'apps/server/src/main.ts', '--demo'], {
    ...quiet,
    cwd: repoRoot,
    env: {
      ...process.env,
      KOVASTA_PORT: String(backendPort),
      KOVASTA_DATA_DIR: dataDir,
      KOVASTA_LOG_LEVEL: 'warn',
    },
  });
  const expo = spawn('npx', ['expo', 'start', '--web', '--port', String(appPort)], {
    ...quiet,
    cwd: appRoot,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_BACKEND_URL: backendUrl },
  });
  started.push(server, expo);
  await waitForHttp(`${backendUrl}/health`, server);
  await waitForHttp(appUrl, expo);
}

function stopStarted() {
  for (const child of started) {
    try {
      // A negative id signals the whole process group. When both addresses were passed in,
      // `started` is empty and `dataDir` unset, so nothing is stopped or deleted.
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}

const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
});
try {
  const errors = [];

  const fresh = await browser.newPage();
  fresh.on('pageerror', (error) => errors.push(String(error)));
  const freshSeen = await watch(fresh);
  await fresh.goto(appUrl);
  await fresh.waitForSelector('[data-testid="phone-screen"]', { timeout: 60000 });
  const freshPath = new URL(fresh.url()).pathname;
  console.log(`signed out: ${freshSeen.join(', ')}; path ${freshPath}`);
  if (freshPath !== '/phone') throw new Error(`expected /phone, got ${freshPath}`);

  // The session is obtained straight from the backend, without the sign-in screens, because this
  // part checks only how the app starts with one already stored.
  const challenge = await post('/auth/otp', { phone: '+90 532 555 44 33' });
  const session = await post('/auth/verify', {
    challengeId: challenge.challengeId,
    code: DEMO_CODE,
  });
  const context = await browser.newContext();
  const signedIn = await context.newPage();
  signedIn.on('pageerror', (error) => errors.push(String(error)));
  const signedInSeen = await watch(signedIn);
  // Runs before the page's own scripts, so the app finds the session at its first read of the
  // storage; setting it after `goto` would start the app signed out.
  await signedIn.addInitScript(
    (entry) => {
      localStorage.setItem('kovasta.courier.auth', entry);
    },
    JSON.stringify({ state: { session }, version: 0 }),
  );
  await signedIn.goto(appUrl);
  await signedIn.waitForSelector('[data-testid="onboarding-screen"]', { timeout: 60000 });
  const signedInPath = new URL(signedIn.url()).pathname;
  console.log(`stored session: ${signedInSeen.join(', ')}; path ${signedInPath}`);
  const loading = signedInSeen.indexOf('root-loading');
  // Positions in the list stand for order of appearance: loading at 0 and onboarding at 1 passes,
  // the reverse fails, and -1 means the loading view was never seen.
  if (loading < 0 || loading > signedInSeen.indexOf('onboarding-screen')) {
    throw new Error('the loading view did not come before the onboarding screen');
  }
  if (signedInPath !== '/onboarding') throw new Error(`expected /onboarding, got ${signedInPath}`);

  if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
  console.log('web start-up checked');
} finally {
  await browser.close();
  stopStarted();
}
