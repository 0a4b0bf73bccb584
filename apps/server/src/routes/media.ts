import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { HttpError, notFound } from '../errors';
import { requireUser } from '../plugins/auth';
import type { Services } from '../services';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

const TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
} as const;
type Extension = keyof typeof TYPES;

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** What the bytes are, whatever the sender claims. */
export function sniffImage(bytes: Buffer): Extension | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 4, 8) === 'ftyp' &&
    HEIF_BRANDS.has(bytes.toString('latin1', 8, 12))
  ) {
    return 'heic';
  }
  return null;
}

const NAME = /^[a-f0-9]{32}\.(jpg|png|webp|heic)$/;

export default async function mediaRoutes(app: FastifyInstance, { ctx }: Services) {
  const dir = path.join(ctx.settings.dataDir, 'media');
  await fs.mkdir(dir, { recursive: true });

  // every declared type reaches the handler as bytes: the content decides, not the header
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES },
    (_req, body, done) => done(null, body),
  );

  app.post<{ Querystring: { kind: string } }>(
    '/media',
    {
      bodyLimit: MAX_UPLOAD_BYTES,
      onRequest: requireUser(ctx),
      schema: {
        querystring: {
          type: 'object',
          required: ['kind'],
          properties: { kind: { type: 'string', enum: ['item'] } },
        },
        response: { 200: { type: 'object', properties: { url: { type: 'string' } } } },
      },
    },
    async (request) => {
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0) {
        throw new HttpError(415, 'Send the image itself as the request body', 'unsupported_media');
      }
      const ext = sniffImage(body);
      if (!ext)
        throw new HttpError(
          415,
          'Only JPEG, PNG, WebP and HEIC images are accepted',
          'unsupported_media',
        );
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      await fs.writeFile(path.join(dir, name), body, { flag: 'wx' });
      return { url: `${ctx.publicUrl()}/media/${name}` };
    },
  );

  app.get<{ Params: { name: string } }>(
    '/media/:name',
    {
      schema: {
        params: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      const match = NAME.exec(name);
      if (!match) throw notFound('No such file');
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(path.join(dir, name));
      } catch {
        throw notFound('No such file');
      }
      return reply
        .header('Content-Type', TYPES[match[1] as Extension])
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(bytes);
    },
  );
}
