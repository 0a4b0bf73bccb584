// The app's checks: both platform exports must build, each with only its own platform layers,
// then jest, whose closing summary stays the last output for the root runner.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };

// Files that exist once per platform: the phone build must not carry the browser variants and
// the browser build must not carry the phone ones.
const LAYERS = [
  'session/storage',
  'backend/push-service',
  'location/background',
  'location/positionOptions',
];

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function bundledSources(dir) {
  const sources = [];
  const walk = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.map'))
        sources.push(...JSON.parse(readFileSync(full, 'utf8')).sources);
    }
  };
  walk(dir);
  return sources.map((source) => source.split(path.sep).join('/'));
}

function exportPlatform(platform) {
  const outDir = path.join(root, 'dist', platform);
  rmSync(outDir, { recursive: true, force: true });
  run('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--source-maps']);
  const sources = bundledSources(outDir);
  const problems = [];
  for (const layer of LAYERS) {
    const web = sources.some((s) => s.endsWith(`src/${layer}.web.ts`));
    const native = sources.some((s) => s.endsWith(`src/${layer}.ts`));
    if (platform === 'web' ? !web || native : web || !native) {
      problems.push(`${platform} bundle has the wrong variant of src/${layer}`);
    }
  }
  if (platform === 'web' && sources.some((s) => s.includes('node_modules/expo-task-manager/'))) {
    problems.push('web bundle carries expo-task-manager');
  }
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
  console.log(`${platform} export: ${sources.length} sources, platform layers in place`);
}

if (!process.argv.includes('--no-export')) {
  exportPlatform('web');
  exportPlatform('android');
}
run('npx', ['jest', ...process.argv.slice(2).filter((arg) => arg !== '--no-export')]);
