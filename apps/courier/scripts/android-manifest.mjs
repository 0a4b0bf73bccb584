// The Android build's manifest, checked where it can be without an Android toolchain: the app
// is prebuilt offline into a throw-away copy, and the app's manifest is merged with the
// manifests of the native libraries that autolinking would build in, as the build's manifest
// merger does for permissions (an entry marked tools:node="remove" in the app drops it). The
// result must ask for exactly the permissions the app uses and run one foreground service,
// for location.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Tools come by absolute path from the workspace root's `node_modules`, because `run` starts them
 * inside the scratch copy, which has no `node_modules` of its own.
 */
const bin = (name) => path.resolve(root, '../../node_modules/.bin', name);

/** Every permission the app's work needs, with what needs it. */
export const EXPECTED_PERMISSIONS = {
  'android.permission.ACCESS_FINE_LOCATION': 'position at the arrival steps and on duty',
  'android.permission.ACCESS_COARSE_LOCATION': 'position, as Android asks for it with the fine one',
  'android.permission.ACCESS_BACKGROUND_LOCATION': 'the background location task while online',
  'android.permission.FOREGROUND_SERVICE': 'the location task runs as a foreground service',
  'android.permission.FOREGROUND_SERVICE_LOCATION': 'that service is of the location type',
  'android.permission.POST_NOTIFICATIONS': 'offer notifications and the service notification',
  'android.permission.VIBRATE': 'the notification channel vibrates',
  'android.permission.RECEIVE_BOOT_COMPLETED': 'the notification library after a restart',
  'android.permission.INTERNET': 'the backend',
  'android.permission.ACCESS_NETWORK_STATE': 'the no-network banner and the step queue',
  'android.permission.ACCESS_WIFI_STATE': 'the network library reads the Wi-Fi details',
  'android.permission.READ_EXTERNAL_STORAGE': 'picking document photos on Android 12 and older',
};

/**
 * Reads a double-quoted attribute out of one tag's text. An absent attribute gives null, so a
 * later comparison with `remove` or `location` is simply false.
 */
const attr = (tag, name) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1] ?? null;

/** The permission and service entries of one manifest's text. */
export function manifestEntries(xml) {
  // `[^>]*` also crosses line breaks, so a tag with its attributes on several lines is matched
  // whole. The `-sdk-23` form counts as an ordinary permission.
  const permissions = [...xml.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)].map(([tag]) => ({
    name: attr(tag, 'android:name'),
    removed: attr(tag, 'tools:node') === 'remove',
  }));
  const services = [...xml.matchAll(/<service\b[^>]*>/g)].map(([tag]) => ({
    name: attr(tag, 'android:name'),
    foregroundServiceType: attr(tag, 'android:foregroundServiceType'),
    removed: attr(tag, 'tools:node') === 'remove',
  }));
  return { permissions, services };
}

/** Permissions and services after the merge: the libraries' and the app's, less the removed. */
export function mergeManifests(appXml, libraryXmls) {
  const app = manifestEntries(appXml);
  // Only the app's removal marks reach across manifests. A mark in a library's manifest drops just
  // that entry, and the same permission asked for elsewhere stays in the result.
  const removed = new Set(app.permissions.filter((p) => p.removed).map((p) => p.name));
  const removedServices = new Set(app.services.filter((s) => s.removed).map((s) => s.name));
  const all = [app, ...libraryXmls.map(manifestEntries)];
  const permissions = new Set(
    all.flatMap((m) => m.permissions.filter((p) => !p.removed).map((p) => p.name)),
  );
  // The deletion has to follow the union: if a library asks for CAMERA and the app marks CAMERA as
  // removed, the library's entry puts the name into the set and this step takes it out again.
  for (const name of removed) permissions.delete(name);
  const services = all
    .flatMap((m) => m.services.filter((s) => !s.removed))
    .filter((s) => !removedServices.has(s.name));
  return { permissions: [...permissions].sort(), services };
}

function run(command, args, cwd) {
  const result = spawnSync(command, args, {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
    timeout: 180_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  // A timeout or a command that cannot be started leaves `status` null, which also differs from 0
  // and so throws here.
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  }
  return result.stdout;
}

/** The manifests of the native libraries autolinking finds for the project in `dir`. */
function libraryManifests(dir) {
  // A set, since the two autolinking queries below, one for Expo modules and one for community
  // libraries, may name the same Android project; its manifest is then read once.
  const files = new Set();
  const expo = JSON.parse(
    run(bin('expo-modules-autolinking'), ['resolve', '-p', 'android', '--json'], dir),
  );
  for (const module of expo.modules) {
    for (const project of module.projects ?? []) {
      files.add(path.join(project.sourceDir, 'src/main/AndroidManifest.xml'));
    }
  }
  const community = JSON.parse(
    run(bin('expo-modules-autolinking'), ['react-native-config', '-p', 'android', '--json'], dir),
  );
  for (const dependency of Object.values(community.dependencies ?? {})) {
    const sourceDir =
      dependency.platforms?.android?.sourceDir ?? path.join(dependency.root, 'android');
    files.add(path.join(sourceDir, 'src/main/AndroidManifest.xml'));
  }
  // A library without a manifest at the expected path adds nothing instead of failing the read.
  return [...files].filter((file) => existsSync(file)).map((file) => readFileSync(file, 'utf8'));
}

function check() {
  // The copy lies inside the app folder so that Node's climb through the parent folders still
  // finds the app's and the workspace's `node_modules` from there.
  const scratch = path.join(root, 'tmp');
  mkdirSync(scratch, { recursive: true });
  const dir = mkdtempSync(path.join(scratch, 'android-prebuild-'));
  const cleanUp = () => rmSync(dir, { recursive: true, force: true });
  // `process.exit` does not run the `finally` block below, so the interrupt handler removes the
  // copy itself. 130 is 128 plus SIGINT's number, 2.
  process.once('SIGINT', () => {
    cleanUp();
    process.exit(130);
  });
  try {
    for (const entry of ['app.config.ts', 'package.json', 'index.ts', 'assets', 'tsconfig.json']) {
      cpSync(path.join(root, entry), path.join(dir, entry), { recursive: true });
    }
    run(bin('expo'), ['prebuild', '--platform', 'android', '--no-install'], dir);
    const appXml = readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const merged = mergeManifests(appXml, libraryManifests(dir));

    const expected = Object.keys(EXPECTED_PERMISSIONS).sort();
    const extra = merged.permissions.filter((p) => !expected.includes(p));
    const missing = expected.filter((p) => !merged.permissions.includes(p));
    const foreground = merged.services.filter((s) => s.foregroundServiceType);
    // The service type is compared as a whole string. If the only foreground service had the type
    // `dataSync|location`, two problems would be listed: one for the differing type and one for
    // the lack of a location service.
    const problems = [
      ...extra.map((p) => `asks for ${p}, which the app does not use`),
      ...missing.map((p) => `lacks ${p} (${EXPECTED_PERMISSIONS[p]})`),
      ...foreground
        .filter((s) => s.foregroundServiceType !== 'location')
        .map((s) => `runs ${s.name} as a "${s.foregroundServiceType}" foreground service`),
      ...(foreground.some((s) => s.foregroundServiceType === 'location')
        ? []
        : ['has no foreground service for location']),
    ];
    if (problems.length > 0) {
      console.error(`android manifest: ${problems.length} problem(s)\n  ${problems.join('\n  ')}`);
      // The exit code is returned, not passed to `process.exit` here, so that `finally` removes
      // the copy first.
      return 1;
    }
    console.log(
      `android manifest: ${merged.permissions.length} permissions as expected, location foreground service ${foreground.map((s) => s.name).join(', ')}`,
    );
    return 0;
  } finally {
    cleanUp();
  }
}

// Only a direct start runs the check; importing the module for its exported functions starts no
// prebuild.
if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(check());
