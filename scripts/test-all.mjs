// Runs the `test` script of every workspace in turn, streams its output, and closes with one
// summed "N passed, N failed" line so CI can read a single total across vitest and jest.
import { spawn } from 'node:child_process';
import { readFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';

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

function run({ dir, name }) {
  return new Promise((resolve) => {
    process.stdout.write(`\n=== ${name} (${dir}) ===\n`);
    const child = spawn('npm', ['run', 'test', '--silent'], {
      cwd: join(root, dir),
      env: { ...process.env, FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (stream) => (chunk) => {
      output += chunk;
      stream.write(chunk);
    };
    child.stdout.on('data', collect(process.stdout));
    child.stderr.on('data', collect(process.stderr));
    child.on('close', (code) => resolve({ code: code ?? 1, ...parseCounts(output) }));
  });
}

let passed = 0;
let failed = 0;
const broken = [];
for (const ws of workspaceDirs()) {
  const result = await run(ws);
  passed += result.passed;
  failed += result.failed;
  // A runner that exits non-zero without reporting a failed test (a crash, a compile error)
  // still fails the whole run.
  if (result.code !== 0) {
    broken.push(ws.name);
    if (result.failed === 0) failed += 1;
  }
}
if (broken.length) process.stdout.write(`\nfailing workspaces: ${broken.join(', ')}\n`);
process.stdout.write(`\n${passed} passed, ${failed} failed\n`);
process.exit(broken.length ? 1 : 0);
