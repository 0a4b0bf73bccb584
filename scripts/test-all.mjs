// Runs the `test` script of every workspace, a few side by side, prints each one's output whole
// and in a fixed order (the one at the front live, the others once their turn comes), and closes
// with one summed "N passed, N failed" line so CI can read a single total across vitest and jest.
//   KOVASTA_TEST_JOBS  how many workspaces run at once (default: a quarter of the cores, 1 to 3)
import { spawn } from 'node:child_process';
import { readFileSync, existsSync, readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { register } from 'tsx/esm/api';

const root = new URL('..', import.meta.url).pathname;
const rootPkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

function workspaceDirs() {
  const dirs = [];
  for (const pattern of rootPkg.workspaces) {
    const expanded = pattern.endsWith('/*')
      ? readdirSync(join(root, pattern.slice(0, -2)), { withFileTypes: true })
          .filter((e) => e.isDirectory())
          .map((e) => `${pattern.slice(0, -2)}/${e.name}`)
      : [pattern];
    for (const dir of expanded) {
      const pkgPath = join(root, dir, 'package.json');
      if (!existsSync(pkgPath)) continue;
      const pkg = JSON.parse(readFileSync(pkgPath, 'utf8'));
      if (pkg.scripts?.test) dirs.push({ dir, name: pkg.name });
    }
  }
  // Pure packages first, then the server, the app and the browser journeys.
  const rank = (d) =>
    d.startsWith('packages/') ? 0 : d.startsWith('apps/server') ? 1 : d.startsWith('apps/') ? 2 : 3;
  return dirs.sort((a, b) => rank(a.dir) - rank(b.dir) || a.dir.localeCompare(b.dir));
}

/** Reads the closing counts of vitest, jest or node's test runner. */
export function parseCounts(output) {
  const text = stripVTControlCharacters(output);
  let passed = 0;
  let failed = 0;
  let found = false;
  for (const line of text.split('\n')) {
    const vitest = line.match(/^\s*Tests\s+(.+)\(\d+\)\s*$/);
    const jest = line.match(/^Tests:\s+(.+)total\s*$/);
    const m = vitest ?? jest;
    if (m) {
      found = true;
      passed += Number(m[1].match(/(\d+) passed/)?.[1] ?? 0);
      failed += Number(m[1].match(/(\d+) failed/)?.[1] ?? 0);
      continue;
    }
    const node = line.match(/^[#ℹ]\s+(pass|fail)\s+(\d+)\s*$/);
    if (node) {
      found = true;
      if (node[1] === 'pass') passed += Number(node[2]);
      else failed += Number(node[2]);
    }
  }
  return { passed, failed, found };
}

/** Starts one workspace's tests; `output` collects everything it prints. */
function start({ dir, name }) {
  const started = Date.now();
  const run = { output: `\n=== ${name} (${dir}) ===\n`, listener: undefined };
  run.done = new Promise((resolve) => {
    const child = spawn('npm', ['run', 'test', '--silent'], {
      cwd: join(root, dir),
      env: { ...process.env, FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const collect = (chunk) => {
      run.output += chunk;
      run.listener?.(String(chunk));
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('close', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      collect(`--- ${name}: ${seconds} s\n`);
      resolve({ code: code ?? 1, ...parseCounts(run.output) });
    });
  });
  return run;
}

/** How many workspaces run at once: the long suites overlap, and an 8-core machine still copes. */
function jobs() {
  const configured = Number(process.env.KOVASTA_TEST_JOBS);
  if (Number.isInteger(configured) && configured > 0) return configured;
  return Math.max(1, Math.min(3, Math.floor(availableParallelism() / 4)));
}

// The longest suites start first so the short ones fill the gaps beside them.
const weight = (dir) =>
  dir === 'e2e' ? 3 : dir.startsWith('apps/courier') ? 2 : dir.startsWith('apps/server') ? 1 : 0;

/**
 * The app's export check and the browser journeys serve one web export. It is built first,
 * beside only the light suites, so that the heavy ones do not slow it down; they then find it in
 * the cache. A failed build is theirs to report: each tries it again and shows the error.
 */
async function prepareWebExport() {
  const started = Date.now();
  let output = '';
  try {
    register();
    const { sharedWebExport } = await import('./stack/web-build.ts');
    await sharedWebExport((chunk) => (output += chunk));
    return `shared web export ready after ${((Date.now() - started) / 1000).toFixed(1)} s\n`;
  } catch (error) {
    return `shared web export failed (${String(error).split('\n')[0]})\n`;
  }
}

const workspaces = workspaceDirs();
const runs = new Map();
const light = workspaces.filter((ws) => weight(ws.dir) === 0);
const heavy = workspaces
  .filter((ws) => weight(ws.dir) > 0)
  .sort((a, b) => weight(b.dir) - weight(a.dir));
const queue = [...light, ...heavy];
const exported = heavy.length ? prepareWebExport() : Promise.resolve('');
async function worker() {
  for (let ws = queue.shift(); ws; ws = queue.shift()) {
    if (weight(ws.dir) > 0) await exported;
    const run = start(ws);
    runs.set(ws, run);
    notify();
    await run.done;
  }
}
// Lets the printer know that a run it waits for has started.
let notify = () => {};

async function printInOrder() {
  const results = [];
  for (const ws of workspaces) {
    while (!runs.has(ws)) await new Promise((resolve) => (notify = resolve));
    const run = runs.get(ws);
    process.stdout.write(run.output);
    run.listener = (chunk) => process.stdout.write(chunk);
    results.push({ ws, ...(await run.done) });
  }
  return results;
}

const printed = printInOrder();
await Promise.all(Array.from({ length: jobs() }, worker));
let passed = 0;
let failed = 0;
const broken = [];
for (const { ws, ...result } of await printed) {
  passed += result.passed;
  failed += result.failed;
  // A runner that exits non-zero without reporting a failed test (a crash, a compile error)
  // still fails the whole run.
  if (result.code !== 0) {
    broken.push(ws.name);
    if (result.failed === 0) failed += 1;
  }
}
process.stdout.write(`\n${await exported}`);
if (broken.length) process.stdout.write(`\nfailing workspaces: ${broken.join(', ')}\n`);
process.stdout.write(`\n${passed} passed, ${failed} failed\n`);
process.exit(broken.length ? 1 : 0);
