/*
 * Sends images to a running server and checks what is accepted, what is stored and who may fetch
 * it. Bodies are built from raw bytes or by sharp, so the declared type and the real content can
 * be set against each other. Later tests count the files in the media directory to show that a
 * refused upload leaves nothing behind. The last one starts the server on a database with an older
 * schema.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { sniffImage } from '../src/routes/media';
import { ENGINE, PNG, build, signIn, tempDir, upload } from './helper';

/**
 * latin1 turns each character into exactly one byte, so signatures can be written as text between
 * numeric bytes.
 */
const bytes = (...parts: Array<string | number[]>) =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );

describe('uploads', () => {
  // HEIC and MP4 both carry ftyp after a four-byte length, so only the brand behind it tells them
  // apart: heic and mif1 count, isom does not. The truncated PNG has four of the eight signature
  // bytes, which is not enough.
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'jpg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a], 'IHDR'), 'png'],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'webp'],
    ['HEIC', bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0]), 'heic'],
    ['HEIF with the mif1 brand', bytes([0, 0, 0, 0x18], 'ftypmif1'), 'heic'],
    ['GIF', bytes('GIF89a', [1, 0, 1, 0]), null],
    ['MP4', bytes([0, 0, 0, 0x18], 'ftypisom'), null],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['a truncated PNG signature', bytes([0x89], 'PNG'), null],
  ])('recognises %s by its bytes', (_name, body, kind) => {
    expect(sniffImage(body)).toBe(kind);
  });

  it('goes by the bytes, not the declared type, and serves the image back re-encoded with its own type', async () => {
    const t = await build();
    const { token } = await signIn(t);
    // a real picture with a comment and a second file glued to its end
    const picture = await sharp({
      create: { width: 40, height: 30, channels: 3, background: '#3a7' },
    })
      .jpeg()
      .withMetadata({ exif: { IFD0: { ImageDescription: 'secret note' } } })
      .toBuffer();
    // The body is declared as plain bytes, so the jpg ending and the image/jpeg answer below can
    // only come from the content.
    const upload = await t.request('POST', '/media?kind=item', {
      token,
      body: new Uint8Array(Buffer.concat([picture, Buffer.from('<?php system($_GET[1]); ?>')])),
      headers: { 'content-type': 'application/octet-stream' },
    });
    expect(upload.status).toBe(200);
    expect(upload.body.url).toMatch(/\/media\/[a-f0-9]{32}\.jpg$/);
    const served = await fetch(upload.body.url, { headers: { authorization: `Bearer ${token}` } });
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    const stored = Buffer.from(await served.arrayBuffer());
    // The picture keeps its format and its 40 × 30 size, while the two checks below show that the
    // comment and the appended text are gone.
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'jpeg', width: 40, height: 30 });
    expect(stored.includes('secret note')).toBe(false);
    expect(stored.includes('<?php')).toBe(false);

    // The GIF has no accepted signature. The second body begins like a JPEG but cannot be decoded,
    // so a matching signature alone is not enough. Both get the same 415.
    for (const [name, body] of [
      ['a GIF', bytes('GIF89a', [1, 0, 1, 0])],
      ['a JPEG signature before garbage', bytes([0xff, 0xd8, 0xff, 0xdb], 'not a picture')],
    ] as const) {
      const refused = await t.request('POST', '/media?kind=item', {
        token,
        body: new Uint8Array(body),
        headers: { 'content-type': 'image/jpeg' },
      });
      expect(refused.status, name).toBe(415);
    }
  });

  it('refuses an image of too many pixels before decoding it', async () => {
    const t = await build();
    const { token } = await signIn(t);
    // 8000 × 8000 of one colour: a small file that would decode to 64 million pixels
    const huge = await sharp({
      create: { width: 8000, height: 8000, channels: 3, background: '#fff' },
    })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const refused = await t.request('POST', '/media?kind=item', {
      token,
      body: new Uint8Array(huge),
      headers: { 'content-type': 'image/png' },
    });
    expect(refused.status).toBe(415);
    expect(refused.body.error).toContain('million pixels');
  });

  it('builds the address from the public URL setting', async () => {
    // The server still listens on its local address; only the address it hands out follows the
    // setting.
    const t = await build({ settings: { publicUrl: 'https://media.example.test' } });
    const { token } = await signIn(t);
    const upload = await t.request('POST', '/media?kind=item', {
      token,
      body: new Uint8Array(PNG),
      headers: { 'content-type': 'image/png' },
    });
    expect(upload.body.url).toMatch(/^https:\/\/media\.example\.test\/media\/[a-f0-9]{32}\.png$/);
  });
});

describe('uploads under attack', () => {
  it('holds a user to the daily count and byte allowance, also when uploads arrive at once', async () => {
    // The byte allowance is far above twelve tiny pictures, so only the count of five can refuse
    // one here.
    const t = await build({ settings: { uploadDailyCount: 5, uploadDailyBytes: 10_000_000 } });
    const { token } = await signIn(t);
    const send = () =>
      t.request('POST', '/media?kind=item', {
        token,
        body: new Uint8Array(PNG),
        headers: { 'content-type': 'image/png' },
      });
    // All twelve are under way before the first is answered. If the count were read first and
    // raised only after storing, several could see the same free place and more than five would
    // pass.
    const answers = await Promise.all(Array.from({ length: 12 }, send));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    const refused = answers.find((a) => a.status === 429);
    expect(refused?.body.code).toBe('upload_quota');
    // One file for each accepted upload: the seven refused ones leave none on the disk.
    expect(fs.readdirSync(path.join(t.server.ctx.settings.dataDir, 'media'))).toHaveLength(5);
    // another user has an allowance of their own; the next day this one has again
    expect(
      (
        await t.request('POST', '/media?kind=item', {
          token: (await signIn(t)).token,
          body: new Uint8Array(PNG),
          headers: { 'content-type': 'image/png' },
        })
      ).status,
    ).toBe(200);
    // One day in milliseconds.
    t.clock.advance(86_400_000);
    expect((await send()).status).toBe(200);

    // A second server with room for exactly two pictures. Reaching the allowance is still accepted
    // and only the third upload goes over it; the awaits in the array run one after another, so
    // the order of the statuses is fixed.
    const bytesCapped = await build({ settings: { uploadDailyBytes: PNG.length * 2 } });
    const other = await signIn(bytesCapped);
    const upload = () =>
      bytesCapped.request('POST', '/media?kind=item', {
        token: other.token,
        body: new Uint8Array(PNG),
        headers: { 'content-type': 'image/png' },
      });
    expect([(await upload()).status, (await upload()).status, (await upload()).status]).toEqual([
      200, 200, 429,
    ]);
  });

  it('answers an oversized upload with a readable 413 while the client is still sending', async () => {
    const t = await build();
    const { token } = await signIn(t);
    // a Node client that streams 12 MB in small pieces and reads the answer only at the end
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Two megabytes over the limit named in the answer.
      const total = 12 * 1024 * 1024;
      const request = http.request(`${t.url}/media?kind=item`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'image/png',
          'content-length': String(total),
        },
      });
      request.on('response', (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (text: string) => (body += text));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      // If the connection breaks before the answer has been read, the promise rejects and the test
      // fails, so the server has to deliver its 413 to a client that is still writing.
      request.on('error', reject);
      const piece = Buffer.alloc(64 * 1024, 0x41);
      // The upload opens with the PNG signature, so it is the size and not the type that gets it
      // refused.
      piece.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      let sent = 0;
      // Writes until the request's buffer is full and continues on drain, so the 12 MB do not pile
      // up in memory. 192 pieces of 64 KB make exactly the announced content-length.
      const pump = () => {
        while (sent < total) {
          sent += piece.length;
          if (!request.write(piece)) return void request.once('drain', pump);
        }
        request.end();
      };
      pump();
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'payload_too_large' });
    expect(JSON.parse(answer.body).error).toContain('10 MB');
    // Nothing of the refused upload remains, not even a partial file.
    expect(fs.readdirSync(path.join(t.server.ctx.settings.dataDir, 'media'))).toEqual([]);
  });

  it('shows an upload only to its owner, never cached, from its first byte, and takes only own uploads as documents', async () => {
    const t = await build();
    const owner = await signIn(t);
    const stranger = await signIn(t);
    // Uploaded in the same way as the document below; being named as the avatar in onboarding is
    // what makes this one public.
    const avatarUrl = await upload(t, owner.token);
    await t.request('POST', '/courier/onboard', {
      token: owner.token,
      json: { fullName: 'Belge Sahibi', vehicleTypes: ['walk'], avatarUrl },
    });
    const documentUrl = await upload(t, owner.token);
    // not yet submitted, an identity document is already the owner's alone
    const early = await fetch(documentUrl);
    expect(early.status).toBe(401);
    const earlyOwn = await fetch(documentUrl, {
      headers: { authorization: `Bearer ${owner.token}` },
    });
    // no-store keeps the owner's copy out of caches, where it could outlast the check of the
    // token.
    expect([earlyOwn.status, earlyOwn.headers.get('cache-control')]).toEqual([
      200,
      'private, no-store',
    ]);
    const submitted = await t.request('POST', '/courier/documents', {
      token: owner.token,
      json: { kind: 'id_card', url: documentUrl },
    });
    expect(submitted.status).toBe(200);

    const anonymous = await fetch(documentUrl);
    expect(anonymous.status).toBe(401);
    const other = await fetch(documentUrl, {
      headers: { authorization: `Bearer ${stranger.token}` },
    });
    // A signed-in stranger gets 404 and not 403, so the answer does not reveal that the image
    // exists.
    expect(other.status).toBe(404);
    const own = await fetch(documentUrl, { headers: { authorization: `Bearer ${owner.token}` } });
    expect(own.status).toBe(200);
    expect(own.headers.get('cache-control')).toBe('private, no-store');
    // a profile photo is shown to anyone, the courier app on its own origin included
    const avatar = await fetch(avatarUrl);
    expect([avatar.status, avatar.headers.get('cache-control')]).toEqual([
      200,
      'public, max-age=31536000, immutable',
    ]);

    const strangersUpload = await upload(t, stranger.token);
    const name = documentUrl.slice(documentUrl.lastIndexOf('/') + 1);
    // Each address differs from an own upload in one respect: another host with a real name,
    // another host and path, another user's file, a name nobody uploaded, an added query, or a
    // path outside media. The whole address has to match, not just the file name.
    for (const url of [
      'https://evil.example.test/media/' + name,
      'http://127.0.0.1/a.png',
      strangersUpload,
      `${t.url}/media/${'0'.repeat(32)}.png`,
      `${documentUrl}?x=1`,
      `${t.url}/health`,
    ]) {
      const refused = await t.request('POST', '/courier/documents', {
        token: owner.token,
        json: { kind: 'profile_photo', url },
      });
      expect(refused.status, url).toBe(400);
      expect(refused.body.code).toBe('document_url');
    }
    const profile = await t.request('GET', '/courier/me', { token: owner.token });
    // None of the six refused addresses left a document on the profile.
    expect(profile.body.docs.map((d: { kind: string }) => d.kind)).toEqual(['id_card']);
    // the stranger's picture is his alone too
    expect((await fetch(strangersUpload)).status).toBe(401);
    expect(
      (await fetch(strangersUpload, { headers: { authorization: `Bearer ${owner.token}` } }))
        .status,
    ).toBe(404);
  });
});

describe('documents submitted before images became private', () => {
  // an upgrade of an old SQLite file; a PostgreSQL database starts at the current schema
  it.runIf(ENGINE === 'sqlite')('are private after the upgrade too', async () => {
    const dataDir = tempDir();
    const migrations = path.resolve(import.meta.dirname, '../migrations');
    const db = new Database(path.join(dataDir, 'kovasta.sqlite'));
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    // Builds the database as it stood after the first two migrations and records them as done, so
    // the server starts from version 2. parseInt stops at the underscore, which turns
    // 001_initial.sql into 1.
    for (const file of ['001_initial.sql', '002_jobs_by_courier.sql']) {
      db.exec(fs.readFileSync(path.join(migrations, file), 'utf8'));
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(Number.parseInt(file), file);
    }
    // 32 hexadecimal digits, the same form as the names the server gives to uploads.
    const name = `${'ab'.repeat(16)}.png`;
    // The stored address names a host and port other than the new server's, so the document and
    // the file can be linked only through the file name.
    db.exec(`INSERT INTO users (id, phone, referral_code, created_at)
               VALUES ('u_old', '+90 555 000 00 01', 'KOLDCODE', 0);
             INSERT INTO couriers (user_id, full_name, avatar_url, vehicle_types, created_at, updated_at)
               VALUES ('u_old', 'Eski Kurye', 'http://x/a.png', '["walk"]', 0, 0);
             INSERT INTO documents (id, courier_id, kind, url, created_at)
               VALUES ('doc_old', 'u_old', 'id_card', 'http://127.0.0.1:1/media/${name}', 0);`);
    // Closed before the server opens the same file, so that no handle of the test is left on it.
    db.close();
    fs.mkdirSync(path.join(dataDir, 'media'));
    fs.writeFileSync(path.join(dataDir, 'media', name), PNG);

    const t = await build({ dataDir });
    // Asked for without a token, the old document must be refused although its row was written
    // before the later migrations.
    const answer = await fetch(`${t.url}/media/${name}`);
    expect(answer.status).toBe(401);
  });
});
