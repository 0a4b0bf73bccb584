/*
 * Checks the headers that tell a browser what a page may load and who may embed an answer. A
 * server is started on a throwaway console folder, and its Content-Security-Policy is parsed by
 * `directives` and compared source by source, on successes and errors alike. The tables at the end
 * test the step before that: how the configured tile address becomes the source that goes into the
 * policy, and which addresses are refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, tileSource } from '../src/config';
import { build, signIn, tempDir, upload } from './helper';

/** The policy's directives by name. */
function directives(header: string | null): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const part of (header ?? '').split(';')) {
    // For `img-src 'self' data:` the name is img-src and the two sources are its values. An empty
    // part, as from a trailing semicolon or a missing header, has an empty name and is skipped.
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) found.set(name, values);
  }
  return found;
}

describe('security headers', () => {
  it('puts one strict policy on the console and on every kind of API answer', async () => {
    const consoleDir = tempDir();
    fs.mkdirSync(path.join(consoleDir, 'assets'));
    fs.writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(consoleDir, 'assets', 'index-1.js'), 'export {};');
    const t = await build({
      env: {},
      settings: { consoleDir, consoleTileSource: 'https://*.tiles.example.test' },
    });
    const courier = await signIn(t);
    const answers = [
      await t.request('GET', '/console'),
      await t.request('GET', '/console/assets/index-1.js'),
      await t.request('GET', '/console/jobs'),
      await t.ops('GET', '/ops/couriers'),
      await t.request('GET', '/ops/couriers', { token: 'a-guessed-operator-token' }),
      await t.request('GET', '/me', { token: courier.token }),
      await t.request('GET', '/no/such/route'),
      await t.request('POST', '/auth/otp', { json: { phone: 'not a phone' } }),
    ];
    // The statuses come first, to prove that the loop below really covers a page, an asset, a
    // refusal, an unknown route and bad input. /console/jobs is no file in the folder, yet it
    // answers 200.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 401, 200, 404, 400]);
    for (const answer of answers) {
      const policy = directives(answer.headers.get('content-security-policy'));
      expect(policy.get('script-src')).toEqual(["'self'"]);
      expect(policy.get('default-src')).toEqual(["'self'"]);
      expect(policy.get('img-src')).toEqual([
        "'self'",
        'blob:',
        'data:',
        'https://*.tiles.example.test',
      ]);
      expect(policy.get('connect-src')).toEqual(["'self'", 'https://*.tiles.example.test']);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
    }
  });

  it('lets the courier app on another origin show a public upload, and nothing else', async () => {
    const t = await build();
    const courier = await signIn(t);
    const url = await upload(t, courier.token);
    // The picture is made the courier's avatar and then fetched without a token, as an image tag
    // on another page would do.
    await t.request('POST', '/courier/onboard', {
      token: courier.token,
      json: { fullName: 'Foto Kurye', vehicleTypes: ['walk'], avatarUrl: url },
    });
    const image = await fetch(url);
    expect(image.status).toBe(200);
    expect(image.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect((await t.request('GET', '/health')).headers.get('cross-origin-resource-policy')).toBe(
      'same-origin',
    );
  });

  // The path and its placeholders are dropped, a port is kept, and the {s} subdomain becomes a
  // wildcard. Leaving the variable out gives the default tile server, while `none` gives no
  // source.
  it.each([
    [undefined, 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.test/{z}/{x}/{y}.png', 'https://*.tile.example.test'],
    ['http://127.0.0.1:8099/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8099'],
    ['none', null],
  ])('reads the console tile address %s as the policy source %s', (raw, source) => {
    const env = raw === undefined ? {} : { KOVASTA_CONSOLE_TILE_URL: raw };
    expect(readSettings(env).consoleTileSource).toBe(source);
  });

  // A semicolon would end the directive and start another, and a space would split one source into
  // two. The other two rows carry a scheme that is not HTTP, or none at all.
  it.each([
    "https://tiles.example.test; script-src 'unsafe-inline'/{z}",
    'javascript:alert(1)',
    'https://ti les.example.test/{z}',
    '//tiles.example.test/{z}/{x}/{y}.png',
  ])('refuses a tile address that would widen the policy: %s', (raw) => {
    expect(() => tileSource(raw)).toThrow(/KOVASTA_CONSOLE_TILE_URL/);
  });
});
