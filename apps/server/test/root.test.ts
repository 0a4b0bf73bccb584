/*
 * Checks the JSON the root address answers and the app address it can list. The request cases
 * start a server through `build`, ask `GET /` and compare the address map with the settings given.
 * Whether the console is listed follows from an index.html in the console directory, so the tests
 * steer it by writing that file. The remaining cases call `readSettings` directly and start no
 * server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/config';
import { build, tempDir } from './helper';

describe('root address', () => {
  it.each([
    ['neither the app nor a console build', {}, false, ['health']],
    ['the app', { appUrl: 'http://127.0.0.1:8080' }, false, ['health', 'app']],
    ['a console build', {}, true, ['health', 'console']],
  ])('names the health check and %s', async (_what, settings, consoleBuilt, names) => {
    const consoleDir = tempDir();
    if (consoleBuilt) fs.writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html>');
    const t = await build({ settings: { ...settings, consoleDir } });
    const answer = await t.request('GET', '/');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('application/json');
    expect(answer.body.service).toBe('Kovasta courier backend');
    // Both lists are sorted, so the order of the addresses is free, but a missing or an extra one
    // fails the case.
    expect(Object.keys(answer.body.addresses).sort()).toEqual([...names].sort());
    expect(answer.body.addresses.health).toBe(`${t.url}/health`);
    if (names.includes('app')) expect(answer.body.addresses.app).toBe('http://127.0.0.1:8080');
    if (consoleBuilt) expect(answer.body.addresses.console).toBe(`${t.url}/console`);
    // The listed address is fetched as it stands, so a well-formed link that leads nowhere fails
    // too.
    const health = await fetch(answer.body.addresses.health);
    expect(await health.json()).toEqual({ ok: true });
  });

  it('names the console once its build appears, without a restart', async () => {
    const consoleDir = tempDir();
    const t = await build({ settings: { consoleDir } });
    // This request must come before the file is written: an answer remembered from it would fail
    // the second check.
    expect((await t.request('GET', '/')).body.addresses.console).toBeUndefined();
    fs.writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html>');
    expect((await t.request('GET', '/')).body.addresses.console).toBe(`${t.url}/console`);
  });

  it('builds its addresses from the public URL when one is set', async () => {
    const t = await build({
      settings: { publicUrl: 'https://api.example.com', consoleDir: tempDir() },
    });
    expect((await t.request('GET', '/')).body.addresses.health).toBe(
      'https://api.example.com/health',
    );
  });

  // The trailing slash is dropped and the port stays.
  it.each([
    ['http://192.168.1.20:8080/', 'http://192.168.1.20:8080'],
    ['https://app.example.com', 'https://app.example.com'],
  ])('reads KOVASTA_APP_URL %s as %s', (raw, origin) => {
    expect(readSettings({ KOVASTA_APP_URL: raw }).appUrl).toBe(origin);
  });

  it('refuses a KOVASTA_APP_URL that is not an http(s) address', () => {
    expect(() => readSettings({ KOVASTA_APP_URL: 'javascript:alert(1)' })).toThrow(
      /KOVASTA_APP_URL/,
    );
    // The first value parses as a URL but has the wrong scheme; this one does not parse at all.
    expect(() => readSettings({ KOVASTA_APP_URL: 'not a url' })).toThrow(/KOVASTA_APP_URL/);
  });
});
