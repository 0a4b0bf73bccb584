import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cachedBuild, digestOf } from './build-cache';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const APP_DIR = path.join(REPO_ROOT, 'apps/courier');

export interface WebBuildOptions {
  /** The backend base URL the build talks to; Expo writes it into the bundle. */
  backendUrl: string;
  outDir: string;
  /** Where the build's own output goes; by default it is collected and shown only on failure. */
  onOutput?: (chunk: string) => void;
  /** Further build settings (`EXPO_PUBLIC_...`) written into the bundle. */
  env?: Readonly<Record<string, string>>;
  /** Writes a source map beside each script (the app's export check reads them). */
  sourceMaps?: boolean;
}

/** Every file below `dir`, wherever the export puts it. */
async function filesBelow(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** Exports the app for the web with the backend base URL baked in. */
export async function buildWeb({
  backendUrl,
  outDir,
  onOutput,
  env: buildEnv = {},
  sourceMaps = false,
}: WebBuildOptions): Promise<void> {
  const expo = path.join(REPO_ROOT, 'node_modules/.bin/expo');
  const args = ['export', '--platform', 'web', '--output-dir', outDir];
  if (sourceMaps) args.push('--source-maps');
  // Metro's transform cache ignores EXPO_PUBLIC_ variables, so a warm cache could hand back a
  // bundle with an earlier URL. A private temporary folder gives this build its own empty cache
  // without clearing the shared one under other builds' feet.
  const tmpDir = `${outDir}.tmp`;
  await fs.mkdir(tmpDir, { recursive: true });
  // the export takes its mode from its flags; a test runner's NODE_ENV=test would leak into it
  const { NODE_ENV: _mode, ...inherited } = process.env;
  let output = '';
  const code = await new Promise<number>((resolve, reject) => {
    const child = spawn(expo, args, {
      cwd: APP_DIR,
      env: {
        ...inherited,
        ...buildEnv,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
        EXPO_PUBLIC_BACKEND_URL: backendUrl,
        TMPDIR: tmpDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const collect = (chunk: Buffer) => {
      const text = chunk.toString();
      output += text;
      onOutput?.(text);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('close', (status) => resolve(status ?? 1));
  });
  await fs.rm(tmpDir, { recursive: true, force: true });
  if (code !== 0) throw new Error(`expo export failed (exit ${code}):\n${output.slice(-4000)}`);
  await fs.access(path.join(outDir, 'index.html'));
  const texts = await Promise.all(
    (await filesBelow(outDir))
      .filter((file) => file.endsWith('.js'))
      .map((file) => fs.readFile(file, 'utf8')),
  );
  if (!texts.some((text) => text.includes(backendUrl))) {
    throw new Error(`The web build does not carry the backend URL ${backendUrl}`);
  }
}

/**
 * The addresses the shared export is built with. Each is a host that cannot resolve, so a copy
 * whose address was not written in fails loudly instead of calling somewhere real.
 */
export const WEB_PLACEHOLDERS = {
  EXPO_PUBLIC_BACKEND_URL: 'http://backend.kovasta-placeholder.invalid',
  EXPO_PUBLIC_MAP_CDN_URL: 'http://map-library.kovasta-placeholder.invalid',
  EXPO_PUBLIC_MAP_TILE_URL: 'http://map-tiles.kovasta-placeholder.invalid',
} as const;

export type WebAddresses = Record<keyof typeof WEB_PLACEHOLDERS, string>;

// Besides the sources, what the export reads from the environment (app.config.ts and Expo).
const BUILD_SETTINGS = /^(EXPO_PUBLIC_|APP_VARIANT$|KOVASTA_PUSH_PROJECT_ID$)/;

/**
 * The web export with source maps and the placeholder addresses, built once for the sources as
 * they are and shared by every caller (the browser journeys and the app's export check) in this
 * run and later ones, until a source changes. Callers copy it (see `addressWebExport`) and never
 * write into it.
 */
export async function sharedWebExport(onOutput?: (chunk: string) => void): Promise<string> {
  const settings = Object.fromEntries(
    Object.entries(process.env)
      .filter(([name]) => BUILD_SETTINGS.test(name))
      .sort(([a], [b]) => a.localeCompare(b)),
  );
  const { EXPO_PUBLIC_BACKEND_URL, ...maps } = WEB_PLACEHOLDERS;
  const key = await digestOf(['apps/courier', 'packages', 'package.json', 'package-lock.json'], {
    settings,
    placeholders: WEB_PLACEHOLDERS,
  });
  return cachedBuild('courier-web', key, (outDir) =>
    buildWeb({
      backendUrl: EXPO_PUBLIC_BACKEND_URL,
      env: maps,
      outDir,
      sourceMaps: true,
      onOutput,
    }),
  );
}

/**
 * Copies the shared export to `outDir` with the real addresses written over the placeholders.
 * Every placeholder needs an address, and the backend's must turn up in the scripts.
 */
export async function addressWebExport(
  source: string,
  outDir: string,
  addresses: WebAddresses,
): Promise<void> {
  await fs.cp(source, outDir, { recursive: true });
  const pairs = Object.entries(WEB_PLACEHOLDERS).map(
    ([name, placeholder]) => [placeholder, addresses[name as keyof WebAddresses]] as const,
  );
  let carried = false;
  // the maps hold the sources, which name the settings, not their values
  for (const file of (await filesBelow(outDir)).filter((f) => !f.endsWith('.map'))) {
    const bytes = await fs.readFile(file);
    if (!pairs.some(([placeholder]) => bytes.includes(placeholder))) continue;
    if (file.endsWith('.js') && bytes.includes(WEB_PLACEHOLDERS.EXPO_PUBLIC_BACKEND_URL)) {
      carried = true;
    }
    let text = bytes.toString('utf8');
    for (const [placeholder, address] of pairs) text = text.replaceAll(placeholder, address);
    await fs.writeFile(file, text);
  }
  if (!carried) throw new Error('The shared web export does not carry the backend placeholder');
}
