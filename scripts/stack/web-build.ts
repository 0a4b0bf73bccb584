import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
}

/** Exports the app for the web with the backend base URL baked in. */
export async function buildWeb({
  backendUrl,
  outDir,
  onOutput,
  env: buildEnv = {},
}: WebBuildOptions): Promise<void> {
  const expo = path.join(REPO_ROOT, 'node_modules/.bin/expo');
  const args = ['export', '--platform', 'web', '--output-dir', outDir];
  // Metro's transform cache ignores EXPO_PUBLIC_ variables, so a warm cache could hand back a
  // bundle with an earlier URL. A private temporary folder gives this build its own empty cache
  // without clearing the shared one under other builds' feet.
  const tmpDir = `${outDir}.tmp`;
  await fs.mkdir(tmpDir, { recursive: true });
  let output = '';
  const code = await new Promise<number>((resolve, reject) => {
    const child = spawn(expo, args, {
      cwd: APP_DIR,
      env: {
        ...process.env,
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
  const bundles = path.join(outDir, '_expo/static/js/web');
  const texts = await Promise.all(
    (await fs.readdir(bundles)).map((name) => fs.readFile(path.join(bundles, name), 'utf8')),
  );
  if (!texts.some((text) => text.includes(backendUrl))) {
    throw new Error(`The web build does not carry the backend URL ${backendUrl}`);
  }
}
