import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ImageError, reencode } from '../domain/images';
import { UPLOAD_NAME } from '../domain/uploads';
import { HttpError, notFound, unauthorized } from '../errors';
import { requireUser, userForToken, bearerToken } from '../plugins/auth';
import type { Context } from '../context';
import type { Services } from '../services';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/**
 * An upload beyond the limit is still read, and thrown away, up to this size, so that the sender
 * is done sending and reads the refusal instead of a reset connection.
 */
const DRAIN_BYTES = 32 * 1024 * 1024;
const DAY_MS = 86_400_000;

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

/** Names this server gives uploads; a document may only point at one of them. */
export const MEDIA_NAME = UPLOAD_NAME;

function tooLarge() {
  return new HttpError(
    413,
    `The image is larger than ${MAX_UPLOAD_BYTES / (1024 * 1024)} MB`,
    'payload_too_large',
  );
}

/** An upload still unfinished after this long was cut off by a crash. */
export const STALE_UPLOAD_MS = 10 * 60_000;
const PENDING = '.pending';

/**
 * Forgets the reservations of uploads that a crash cut off, so that they stop counting against
 * their owner's allowance, and removes the file such an upload may have written without ever
 * handing out its address. Answers how many it forgot.
 */
export async function sweepStaleUploads(ctx: Context): Promise<number> {
  const { repos } = ctx;
  const stale = await repos.media.stalePending(ctx.now() - STALE_UPLOAD_MS);
  for (const name of stale) {
    const id = name.slice(0, -PENDING.length);
    if (/^[a-f0-9]{32}$/.test(id) && !(await repos.media.isFinished(id))) {
      await Promise.all(
        Object.keys(TYPES).map((ext) =>
          fs.rm(path.join(ctx.settings.mediaDir, `${id}.${ext}`), { force: true }),
        ),
      );
    }
    await repos.media.remove(name);
  }
  return stale.length;
}

export default async function mediaRoutes(app: FastifyInstance, { ctx }: Services) {
  const dir = ctx.settings.mediaDir;
  await fs.mkdir(dir, { recursive: true });
  const { repos } = ctx;
  // a profile photo stays one: names seen as one are not looked up again
  const profilePhotos = new Set<string>();
  async function isProfilePhoto(name: string) {
    if (profilePhotos.has(name)) return true;
    if (!(await repos.media.isAvatar(name))) return false;
    if (profilePhotos.size >= 100_000) profilePhotos.clear();
    profilePhotos.add(name);
    return true;
  }

  // every declared type reaches the handler as bytes: the content decides, not the header
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (request, payload, done) => {
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > DRAIN_BYTES) {
      done(tooLarge(), undefined);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let finished = false;
    const finish = (error: Error | null, body?: Buffer) => {
      if (finished) return;
      finished = true;
      done(error, body);
    };
    payload.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DRAIN_BYTES) {
        finish(tooLarge());
        return;
      }
      if (size > MAX_UPLOAD_BYTES) chunks.length = 0;
      else chunks.push(chunk);
    });
    payload.on('end', () =>
      finish(size > MAX_UPLOAD_BYTES ? tooLarge() : null, Buffer.concat(chunks)),
    );
    payload.on('error', (error: Error) => finish(error));
  });

  app.post<{ Querystring: { kind: string } }>(
    '/media',
    {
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
      const sniffed = sniffImage(body);
      if (!sniffed)
        throw new HttpError(
          415,
          'Only JPEG, PNG, WebP and HEIC images are accepted',
          'unsupported_media',
        );
      const now = ctx.now();
      // counted before the slow part, and checked in the same statement, so that uploads sent
      // at once, to any instance, cannot pass the allowance
      const id = randomBytes(16).toString('hex');
      const reserved = `${id}${PENDING}`;
      const counted = await repos.media.addWithinQuota(
        { name: reserved, ownerId: request.userId, bytes: body.length, at: now },
        {
          since: now - DAY_MS,
          maxCount: ctx.settings.uploadDailyCount,
          maxBytes: ctx.settings.uploadDailyBytes,
        },
      );
      if (!counted) {
        throw new HttpError(
          429,
          'uploadQuota: the daily upload allowance is used up; try again tomorrow',
          'upload_quota',
        );
      }
      let image: Awaited<ReturnType<typeof reencode>>;
      try {
        image = await reencode(body, sniffed);
      } catch (error) {
        await repos.media.remove(reserved);
        if (error instanceof ImageError) {
          throw new HttpError(415, `Unreadable image: ${error.message}`, 'unsupported_media');
        }
        throw error;
      }
      const name = `${id}.${image.type}`;
      try {
        await fs.writeFile(path.join(dir, name), image.data, { flag: 'wx' });
      } catch (error) {
        await repos.media.remove(reserved);
        throw error;
      }
      await repos.transaction(async () => {
        await repos.media.remove(reserved);
        await repos.media.add({ name, ownerId: request.userId, bytes: body.length, at: now });
      });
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
      const match = MEDIA_NAME.exec(name);
      if (!match) throw notFound('No such file');
      // An upload is its owner's alone (and the operator's) from its first byte, since it may
      // be an identity document not yet submitted, or the photo of a problem report, which may
      // show a customer's door; only a profile photo is shown to anyone.
      const documentOwner =
        (await repos.media.documentOwnerOf(name)) ?? (await repos.incidents.photoOwnerOf(name));
      const shown = documentOwner === undefined && (await isProfilePhoto(name));
      if (!shown) {
        const owner = documentOwner ?? (await repos.media.findByName(name))?.owner_id;
        const viewer = await userForToken(ctx, bearerToken(request));
        if (!viewer) throw unauthorized();
        if (viewer !== owner) throw notFound('No such file');
      }
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(path.join(dir, name));
      } catch {
        throw notFound('No such file');
      }
      // profile photos are shown by the courier app, which may live on another origin
      return reply
        .header('Content-Type', TYPES[match[1] as Extension])
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .header(
          'Cache-Control',
          shown ? 'public, max-age=31536000, immutable' : 'private, no-store',
        )
        .send(bytes);
    },
  );
}
