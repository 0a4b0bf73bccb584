import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { cachedBuild, digestOf } from './build-cache';
import { REPO_ROOT } from './web-build';

export const CONSOLE_APP_DIR = path.join(REPO_ROOT, 'apps/console');
/** Where the backend looks for the console by default. */
export const CONSOLE_DIST = path.join(CONSOLE_APP_DIR, 'dist');

export interface ConsoleBuildOptions {
  outDir?: string;
  /** Tile address template for the console's maps; "none" draws no tiles. */
  tileUrl?: string;
  onOutput?: (chunk: string) => void;
}

/** Builds the operator console into static files; answers the folder they are in. */
export async function buildConsole(options: ConsoleBuildOptions = {}): Promise<string> {
  const outDir = path.resolve(options.outDir ?? CONSOLE_DIST);
  const vite = path.join(REPO_ROOT, 'node_modules/.bin/vite');
  // the build takes its mode from vite; a test runner's NODE_ENV=test would leak into it
  const { NODE_ENV: _mode, ...env }: NodeJS.ProcessEnv = process.env;
  if (options.tileUrl !== undefined) env.KOVASTA_CONSOLE_TILE_URL = options.tileUrl;
  let output = '';
  const code = await new Promise<number>((resolve, reject) => {
    const child = spawn(
      vite,
      ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: CONSOLE_APP_DIR,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const collect = (chunk: Buffer) => {
      const text = chunk.toString();
      output += text;
      options.onOutput?.(text);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('close', (status) => resolve(status ?? 1));
  });
  if (code !== 0) throw new Error(`console build failed (exit ${code}):\n${output.slice(-4000)}`);
  await fs.access(path.join(outDir, 'index.html'));
  return outDir;
}

/**
 * The console built once for its sources as they are (and the tile setting), shared by every
 * caller in this run and later ones until a source changes; callers only read the folder.
 */
export async function sharedConsoleBuild(
  options: Pick<ConsoleBuildOptions, 'tileUrl' | 'onOutput'> = {},
): Promise<string> {
  const settings = Object.fromEntries(
    Object.entries(process.env)
      .filter(([name]) => name.startsWith('KOVASTA_CONSOLE_'))
      .sort(([a], [b]) => a.localeCompare(b)),
  );
  const key = await digestOf(['apps/console', 'packages', 'package.json', 'package-lock.json'], {
    settings,
    tileUrl: options.tileUrl ?? null,
  });
  return cachedBuild('console', key, async (outDir) => {
    await buildConsole({ ...options, outDir });
  });
}
