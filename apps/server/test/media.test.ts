import { describe, expect, it } from 'vitest';
import { sniffImage } from '../src/routes/media';
import { build, signIn } from './helper';

const bytes = (...parts: Array<string | number[]>) =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );

describe('uploads', () => {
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

  it('goes by the bytes, not the declared type, and serves the image back with its own type', async () => {
    const t = await build();
    const { token } = await signIn(t);
    const jpeg = bytes([0xff, 0xd8, 0xff, 0xdb], 'rest of a small picture');
    const upload = await t.request('POST', '/media?kind=item', {
      token,
      body: jpeg,
      headers: { 'content-type': 'application/octet-stream' },
    });
    expect(upload.status).toBe(200);
    expect(upload.body.url).toMatch(/\/media\/[a-f0-9]{32}\.jpg$/);
    const served = await fetch(upload.body.url);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(jpeg)).toBe(true);

    const gif = await t.request('POST', '/media?kind=item', {
      token,
      body: bytes('GIF89a', [1, 0, 1, 0]),
      headers: { 'content-type': 'image/gif' },
    });
    expect(gif.status).toBe(415);
  });

  it('builds the address from the public URL setting', async () => {
    const t = await build({ settings: { publicUrl: 'https://media.example.test' } });
    const { token } = await signIn(t);
    const upload = await t.request('POST', '/media?kind=item', {
      token,
      body: bytes([0xff, 0xd8, 0xff, 0xdb]),
      headers: { 'content-type': 'image/jpeg' },
    });
    expect(upload.body.url).toMatch(/^https:\/\/media\.example\.test\/media\/[a-f0-9]{32}\.jpg$/);
  });
});
