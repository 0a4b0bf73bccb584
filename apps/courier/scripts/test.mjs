// The app's checks: both platform exports must build, each with only its own platform layers,
// the Android manifest must ask for no more than the app uses, then jest, whose closing
// summary stays the last output for the root runner.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };

// Files that exist once per platform: the phone build must not carry the browser variants and
// the browser build must not carry the phone ones.
const LAYERS = [
  'session/storage',
  'backend/push-service',
  'location/background',
  'shell/documentLanguage',
  'features/sign-in/oneTimeCodeField',
  'components/shareText',
  'location/geocode',
  'courier-ui/PinMap',
  'location/positionOptions',
  'features/work/job/directions',
  'features/work/job/codeFieldFocus',
  'duty/platform',
  'shell/gestureRoot',
  'shell/firstScreen',
];

// Libraries each bundle must not carry, with the reason. The animation runtime arrives only
// through the optional probes that metro.config.js answers with an empty module; the whole
// icon set only through an import of its index instead of single icons.
const NOT_IN_ANY = [
  ['react-native-reanimated/', 'no screen animates with it; see metro.config.js'],
  ['react-native-worklets/', 'no screen animates with it; see metro.config.js'],
  ['lucide-react-native/dist/esm/lucide-react-native.mjs', 'the index of every icon'],
  ['lucide-react-native/dist/esm/icons/index.mjs', 'the index of every icon'],
];
const UNWANTED = {
  web: [
    ...NOT_IN_ANY,
    ['expo-task-manager/', 'browsers have no background task service'],
    ['@egjs/hammerjs/', "gesture handler's unused legacy web implementation; see metro.config.js"],
    [
      'react-native-gesture-handler/lib/module/web_hammer/',
      "gesture handler's unused legacy web implementation; see metro.config.js",
    ],
  ],
  android: NOT_IN_ANY,
};

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Only the Turkish catalogue may be in the web page's first scripts; the other six are chunks
// of their own, fetched when a locale needs them.
const BUNDLED_LOCALE = 'tr';
const LAZY_LOCALES = ['en', 'de', 'fr', 'it', 'ru', 'es'];
const localeFile = (code) => `packages/i18n/src/locales/${code}.ts`;

/** The sources of the scripts that the exported page itself loads, before any chunk. */
function initialWebSources(dir) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
  return scripts.flatMap((src) =>
    JSON.parse(readFileSync(path.join(dir, `${src}.map`), 'utf8')).sources.map((source) =>
      source.split(path.sep).join('/'),
    ),
  );
}

function localeProblems(dir, sources) {
  const initial = initialWebSources(dir);
  const problems = [];
  if (!initial.some((s) => s.endsWith(localeFile(BUNDLED_LOCALE)))) {
    problems.push(`web page's first scripts lack the ${BUNDLED_LOCALE} catalogue`);
  }
  for (const code of LAZY_LOCALES) {
    if (initial.some((s) => s.endsWith(localeFile(code)))) {
      problems.push(`web page's first scripts carry the ${code} catalogue`);
    } else if (!sources.some((s) => s.endsWith(localeFile(code)))) {
      problems.push(`web export has no chunk with the ${code} catalogue`);
    }
  }
  return problems;
}

// What the first screen (the phone screen, or home) never shows: the web page fetches each as a
// chunk when a screen needs it, so none may be in the page's first scripts.
const DEFERRED = [
  ['apps/courier/src/features/work/job/JobMapCard.tsx', 'the job map'],
  ['apps/courier/src/features/work/home/DemandMap.tsx', 'the demand map'],
  ['apps/courier/src/courier-ui/PinMapFrame.web.tsx', 'the map frame'],
  ['apps/courier/src/courier-ui/mapPage.ts', 'the map page'],
  ['apps/courier/src/features/work/job/incident/IncidentSheet.tsx', 'the problem-report sheet'],
  ['apps/courier/src/courier-ui/LocationSheet.tsx', 'the location sheet'],
  ['apps/courier/src/features/account/earnings/EarningsScreen.tsx', 'earnings'],
  ['apps/courier/src/features/sign-in/DocumentsScreen.tsx', 'documents'],
  ['apps/courier/src/duty/DutyPrompts.tsx', 'the duty prompts'],
  ['node_modules/react-native-gesture-handler/', 'the gesture library, for the tab swipe'],
];

function deferredProblems(dir, sources) {
  const initial = initialWebSources(dir);
  const problems = [];
  for (const [file, what] of DEFERRED) {
    if (initial.some((s) => s.includes(file))) {
      problems.push(`web page's first scripts carry ${what} (${file})`);
    } else if (!sources.some((s) => s.includes(file))) {
      problems.push(`web export has no chunk with ${what} (${file})`);
    }
  }
  return problems;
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

/**
 * The web export the browser journeys serve as well, built once for the sources as they are
 * (with placeholder addresses, which change no source) and shared from its cache folder.
 */
async function sharedWebExport() {
  register();
  const build = await import('../../../scripts/stack/web-build.ts');
  const dir = await build.sharedWebExport((chunk) => process.stdout.write(chunk));
  console.log(`web export: ${path.relative(root, dir)}`);
  return dir;
}

function exportPlatform(platform, sharedDir) {
  const outDir = sharedDir ?? path.join(root, 'dist', platform);
  if (!sharedDir) {
    rmSync(outDir, { recursive: true, force: true });
    run('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--source-maps']);
  }
  const sources = bundledSources(outDir);
  const problems = [];
  for (const layer of LAYERS) {
    const file = (suffix) => (s) => s.endsWith(`src/${layer}${suffix}`);
    const web = sources.some(file('.web.ts')) || sources.some(file('.web.tsx'));
    const native = sources.some(file('.ts')) || sources.some(file('.tsx'));
    if (platform === 'web' ? !web || native : web || !native) {
      problems.push(`${platform} bundle has the wrong variant of src/${layer}`);
    }
  }
  if (platform === 'web') {
    problems.push(...localeProblems(outDir, sources), ...deferredProblems(outDir, sources));
  }
  for (const [folder, why] of UNWANTED[platform]) {
    if (sources.some((s) => s.includes(`node_modules/${folder}`))) {
      problems.push(`${platform} bundle carries ${folder} (${why})`);
    }
  }
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
  console.log(`${platform} export: ${sources.length} sources, platform layers in place`);
}

if (!process.argv.includes('--no-export')) {
  exportPlatform('web', await sharedWebExport());
  exportPlatform('android');
  // the prebuilt Android project's manifest: exactly the permissions and service the app uses
  run('node', ['scripts/android-manifest.mjs']);
}
run('npx', ['jest', ...process.argv.slice(2).filter((arg) => arg !== '--no-export')]);
