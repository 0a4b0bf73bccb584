import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** Finished builds, one folder per build and digest of its inputs. */
export const BUILD_CACHE_DIR = path.join(REPO_ROOT, 'node_modules/.cache/kovasta-builds');

// Folders that builds and test runs write into: never inputs, and they change under our feet.
const NOT_INPUTS = new Set([
  'node_modules',
  'dist',
  '.expo',
  'android',
  'ios',
  'artifacts',
  'tmp',
  'coverage',
  '.data',
]);

/**
 * A digest of `settings` and of every file below `inputs` (paths from the repository root, files
 * or folders), by path and content.
 */
export async function digestOf(inputs: readonly string[], settings: unknown): Promise<string> {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(settings));
  const visit = async (full: string): Promise<void> => {
    const stat = await fs.stat(full).catch(() => undefined);
    if (stat?.isFile()) {
      hash.update(`\0${path.relative(REPO_ROOT, full)}\0`);
      hash.update(await fs.readFile(full));
    } else if (stat?.isDirectory()) {
      const names = (await fs.readdir(full)).filter((name) => !NOT_INPUTS.has(name)).sort();
      for (const name of names) await visit(path.join(full, name));
    }
  };
  for (const input of inputs) await visit(path.join(REPO_ROOT, input));
  return hash.digest('hex').slice(0, 20);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Waits while another process holds `lock`; takes a lock away from a process that has died. */
async function waitOnLock(lock: string): Promise<void> {
  for (;;) {
    const text = await fs.readFile(lock, 'utf8').catch(() => undefined);
    if (text === undefined) return;
    const holder = Number(text);
    if (Number.isInteger(holder) && holder > 0 && !alive(holder)) {
      await fs.rm(lock, { force: true });
      return;
    }
    await pause(250);
  }
}

/**
 * The folder of the build `name` for inputs with digest `key`: built once by `build` into a
 * folder it is given, then shared by every caller, in this process or another, until the inputs
 * change. Concurrent callers wait for the one that builds; a failed build leaves nothing behind.
 */
export async function cachedBuild(
  name: string,
  key: string,
  build: (outDir: string) => Promise<void>,
): Promise<string> {
  const dir = path.join(BUILD_CACHE_DIR, `${name}-${key}`);
  const lock = `${dir}.lock`;
  await fs.mkdir(BUILD_CACHE_DIR, { recursive: true });
  for (;;) {
    // a finished build is renamed into place, so the folder is complete whenever it exists
    if (await exists(dir)) return dir;
    try {
      await fs.writeFile(lock, String(process.pid), { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      await waitOnLock(lock);
      continue;
    }
    try {
      if (await exists(dir)) return dir;
      const partial = `${dir}.partial`;
      await fs.rm(partial, { recursive: true, force: true });
      try {
        await build(partial);
        await fs.rename(partial, dir);
      } catch (error) {
        await fs.rm(partial, { recursive: true, force: true });
        throw error;
      }
      // earlier builds of the same thing are spent
      for (const entry of await fs.readdir(BUILD_CACHE_DIR)) {
        const full = path.join(BUILD_CACHE_DIR, entry);
        const settled = !/\.(lock|partial)$/.test(entry) && !(await exists(`${full}.lock`));
        if (entry.startsWith(`${name}-`) && full !== dir && settled) {
          await fs.rm(full, { recursive: true, force: true });
        }
      }
      return dir;
    } finally {
      await fs.rm(lock, { force: true });
    }
  }
}
