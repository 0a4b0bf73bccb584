/*
 * Runs the precompression on a small build folder written to the system's temporary directory,
 * then checks the returned list and the files on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompress } from './precompress';

describe('precompressing the build', () => {
  it('writes a brotli and a gzip form that decode to each text file, and leaves the rest', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-build-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    const script = Buffer.from(
      Array.from({ length: 4000 }, (_, i) => `export const v${i} = ${i};`).join('\n'),
    );
    // One file for each outcome: the page (2215 bytes) and the script are text above the 1024-byte
    // minimum, and the 6-byte stylesheet is below it. The image's 4096 equal bytes would shrink
    // well, so its extension alone keeps it out.
    const files: Record<string, Buffer> = {
      'index.html': Buffer.from(`<!doctype html>${'<div></div>'.repeat(200)}`),
      'assets/index-abc.js': script,
      'assets/small-abc.css': Buffer.from('body{}'),
      'assets/tile-abc.png': Buffer.alloc(4096, 7),
    };
    for (const [name, bytes] of Object.entries(files))
      fs.writeFileSync(path.join(dir, name), bytes);

    const done = await precompress(dir);

    // Sorted because the order follows the directory listing; path.join gives the separator of the
    // system the test runs on.
    expect(done.map((file) => path.relative(dir, file)).sort()).toEqual([
      path.join('assets', 'index-abc.js'),
      'index.html',
    ]);
    for (const name of ['index.html', 'assets/index-abc.js']) {
      const br = fs.readFileSync(path.join(dir, `${name}.br`));
      const gz = fs.readFileSync(path.join(dir, `${name}.gz`));
      expect(br.length).toBeLessThan(files[name]!.length);
      expect(zlib.brotliDecompressSync(br).equals(files[name]!), name).toBe(true);
      expect(zlib.gunzipSync(gz).equals(files[name]!), name).toBe(true);
    }
    for (const name of ['assets/small-abc.css', 'assets/tile-abc.png']) {
      expect(fs.existsSync(path.join(dir, `${name}.br`)), name).toBe(false);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
