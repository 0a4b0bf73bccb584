/*
 * Probes the server's limits from outside: which answers other web origins may read, what the log
 * keeps of tokens and phone numbers, and how ping floods, abandoned uploads and address searches
 * are held in bounds. Each test but the table of redactUrl cases starts its own server through
 * build and talks to it over real HTTP or WebSocket. The upload test also reaches into the
 * server's context to plant a leftover and run the sweep. Limits are imported from the server's
 * modules, so the tests follow when a value changes. Upload age runs on the fake clock, while the
 * waits for address searches use real time.
 */
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { redactUrl } from '../src/index';
import { GEO_PER_USER } from '../src/routes/geo';
import { STALE_UPLOAD_MS, sweepStaleUploads } from '../src/routes/media';
import { PING_BURST } from '../src/routes/ws';
import { OPERATOR_TOKEN, PNG, build, signIn, upload } from './helper';

describe('operator API origins', () => {
  it('tells no foreign page it may call the operator API, while courier routes stay open', async () => {
    const t = await build();
    // Sends the question a browser asks before a cross-origin DELETE with an authorization header.
    // Without allowing headers in the answer, the browser does not send the DELETE itself.
    const preflight = (path: string) =>
      fetch(`${t.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'https://attacker.example',
          'access-control-request-method': 'DELETE',
          'access-control-request-headers': 'authorization',
        },
      });
    const ops = await preflight('/ops/users/u_1');
    expect(ops.headers.get('access-control-allow-origin')).toBeNull();
    expect(ops.headers.get('access-control-allow-headers')).toBeNull();
    // A plain read with a valid operator token: even then the answer carries no allow-origin
    // header, so a browser would keep it from the foreign page.
    const read = await fetch(`${t.url}/ops/couriers`, {
      headers: { origin: 'https://attacker.example', authorization: `Bearer ${OPERATOR_TOKEN}` },
    });
    expect(read.headers.get('access-control-allow-origin')).toBeNull();
    const courier = await preflight('/courier/me');
    expect(courier.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('what the log keeps', () => {
  it('leaves a phone number in a path and a token sent as a list out of the log', async () => {
    const lines: string[] = [];
    // build silences the log by default; the level set here overrides that, and the stream gathers
    // what is written.
    const t = await build({
      settings: { logLevel: 'info' },
      logStream: { write: (line: string) => lines.push(line) },
    });
    const { token } = await signIn(t);
    await t.ops('DELETE', `/ops/sign-in-locks/${encodeURIComponent('+90 532 987 65 43')}`);
    await fetch(`${t.url}/ws?token[]=${encodeURIComponent(token)}`);
    // %5B0%5D is [0] once decoded, so the same list form is tried with its brackets written out
    // and encoded.
    await fetch(`${t.url}/ws?token%5B0%5D=${encodeURIComponent(token)}`);
    const log = lines.join('');
    expect(log).toContain('/ops/sign-in-locks/…43');
    // Allows blanks or %20 between the groups, so the number is caught both decoded and as it was
    // sent.
    expect(log).not.toMatch(/532(\s|%20)*987(\s|%20)*65/);
    expect(log).toContain('/ws?token[]=[redacted]');
    expect(log).not.toContain(token);
  });

  it('leaves an access_token sent in a query out of the log, on routes and off them', async () => {
    const lines: string[] = [];
    const t = await build({
      settings: { logLevel: 'info' },
      logStream: { write: (line: string) => lines.push(line) },
    });
    const { token } = await signIn(t);
    const value = encodeURIComponent(token);
    // Covers the socket route, a courier route, a path with no route and the health check, with
    // the name also in capitals and with its underscore encoded.
    for (const url of [
      `/ws?access_token=${value}`,
      `/courier/me?x=1&access_token=${value}`,
      `/nowhere?ACCESS_TOKEN=${value}`,
      `/health?access%5Ftoken[]=${value}`,
    ]) {
      await fetch(t.url + url);
    }
    const log = lines.join('');
    expect(log).toContain('/courier/me?x=1&access_token=[redacted]');
    expect(log).not.toContain(token);
    // Encoding may change characters of the token, so both spellings are looked for.
    expect(log).not.toContain(value);
  });

  // Only the value is replaced: the name stays as it was sent, encoded or not, and other
  // parameters remain. The name must match as a whole, so `tokens` is left alone, and the digits
  // of a job id are not taken for a phone number.
  it.each([
    ['/ops/sign-in-locks/+905329876543', '/ops/sign-in-locks/…43'],
    ['/ops/sign-in-locks/%2B90%20532%20987%2065%2043?x=1', '/ops/sign-in-locks/…43?x=1'],
    ['/ws?token[]=abc', '/ws?token[]=[redacted]'],
    ['/ws?token%5B%5D=abc&token[a][b]=c', '/ws?token%5B%5D=[redacted]&token[a][b]=[redacted]'],
    ['/ws?tokens=abc', '/ws?tokens=abc'],
    ['/ws?access_token=abc&x=1', '/ws?access_token=[redacted]&x=1'],
    ['/ws?Access%5FToken=abc', '/ws?Access%5FToken=[redacted]'],
    [
      '/media/x?refresh-token=abc&accessToken=d',
      '/media/x?refresh-token=[redacted]&accessToken=[redacted]',
    ],
    ['/ops/jobs/job_0123456789abcdef', '/ops/jobs/job_0123456789abcdef'],
  ])('logs %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('the live channel', () => {
  it('answers a few pings at once, drops a flood and closes a socket that keeps flooding', async () => {
    const t = await build();
    const { token } = await signIn(t);
    const socket = new WebSocket(`${t.url.replace(/^http/, 'ws')}/ws?token=${token}`);
    // Sending on a socket that is still connecting throws, so the test waits for it to open; an
    // error rejects instead of leaving the test hanging.
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    let pongs = 0;
    socket.on('message', (data) => {
      if (data.toString() === 'pong') pongs += 1;
    });
    // Listening starts before the flood, so that the close cannot slip by unnoticed.
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    for (let i = 0; i < 500; i += 1) socket.send('ping');
    // 1008 is the WebSocket close code for a policy violation. Waiting for it also means that the
    // pongs are counted only once the socket is done.
    expect(await closed).toBe(1008);
    expect(pongs).toBeGreaterThanOrEqual(PING_BURST);
    expect(pongs).toBeLessThanOrEqual(PING_BURST + 1);
  });
});

describe('uploads cut off by a crash', () => {
  it('stop counting against the allowance once stale, and leave no file behind', async () => {
    const t = await build({ settings: { uploadDailyCount: 2 } });
    const { token, user } = await signIn(t);
    const media = t.server.ctx.repos.media;
    const mediaDir = t.server.ctx.settings.mediaDir;
    // what a crash between writing the file and recording it leaves: the reservation and a file
    const cut = 'ab'.repeat(16);
    // Stamped with the fake clock, so the entry ages only when the test advances it.
    await media.add({ name: `${cut}.pending`, ownerId: user.id, bytes: 10, at: t.clock.now });
    fs.writeFileSync(path.join(mediaDir, `${cut}.png`), PNG);
    const kept = await upload(t, token);
    // The leftover reservation and the kept upload use up the allowance of two, so a third is
    // refused.
    expect((await t.request('POST', '/media?kind=item', { token, body: PNG })).status).toBe(429);

    // an upload still in progress is left alone
    expect(await sweepStaleUploads(t.server.ctx)).toBe(0);
    // One millisecond past the limit, so the result does not hang on whether the limit itself
    // counts as stale.
    t.clock.advance(STALE_UPLOAD_MS + 1);
    expect(await sweepStaleUploads(t.server.ctx)).toBe(1);
    expect(fs.existsSync(path.join(mediaDir, `${cut}.png`))).toBe(false);
    expect(await media.findByName(`${cut}.pending`)).toBeUndefined();
    // The finished upload is just as old as the leftover by now, yet it survives: age alone does
    // not get a file swept.
    expect((await fetch(kept, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
    // upload throws on any status but 200, so getting an address back shows that the reservation's
    // place is free again.
    expect((await upload(t, token)).length).toBeGreaterThan(0);
  });
});

describe('the shared address look-up', () => {
  it("keeps one user from taking everyone's turn", async () => {
    const gates: Array<() => void> = [];
    const geo = {
      // Each search stays pending until the test calls its gate, which lets the test decide how
      // many are under way at once.
      search: () => new Promise<[]>((resolve) => gates.push(() => resolve([]))),
      reverse: async () => [],
    };
    const t = await build({ geo });
    const greedy = await signIn(t);
    const other = await signIn(t);
    const search = (token: string, q: string) =>
      t.request('GET', `/geo/search?q=${encodeURIComponent(q)}`, { token });
    // Started but not awaited: none can finish before its gate opens, so awaiting here would hang.
    const held = Array.from({ length: GEO_PER_USER }, (_, i) => search(greedy.token, `yer ${i}`));
    // Waits until every search has reached the look-up; otherwise the next request could arrive
    // while a turn was still free.
    while (gates.length < GEO_PER_USER) await new Promise((resolve) => setTimeout(resolve, 5));
    // This can be awaited at once because a refused search never reaches the look-up and so adds
    // no gate.
    const refused = await search(greedy.token, 'bir daha');
    expect([refused.status, refused.body.code]).toEqual([429, 'geoBusy']);
    const theirs = search(other.token, 'Kadıköy');
    // One gate more means the other user's search got through while all of the first user's were
    // still held.
    while (gates.length < GEO_PER_USER + 1) await new Promise((resolve) => setTimeout(resolve, 5));
    for (const open of gates) open();
    expect((await theirs).status).toBe(200);
    expect((await Promise.all(held)).map((a) => a.status)).toEqual(Array(GEO_PER_USER).fill(200));
    // a turn given back is a turn to take again
    const again = search(greedy.token, 'yeniden');
    // Gates are never removed from the list, so the count goes on from before: the held ones, the
    // other user's and this one, whose gate is the last.
    while (gates.length < GEO_PER_USER + 2) await new Promise((resolve) => setTimeout(resolve, 5));
    gates.at(-1)!();
    expect((await again).status).toBe(200);
  });
});
