import fs from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { notFound } from '../errors';
import type { Services } from '../services';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file under `root` that a request path names, or null when it names none or leaves `root`. */
export async function consoleFile(root: string, requestPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  const stat = await fs.stat(file).catch(() => null);
  return stat?.isFile() ? file : null;
}

/**
 * The operators' web page at /console, from the console's build folder when one exists. Paths
 * without a file of their own get the page itself, so that its own addresses survive a reload;
 * missing assets stay 404 rather than arriving as HTML. The build writes a brotli and a gzip
 * form beside each text file, and the one the browser accepts is sent as it is.
 */
export default async function consoleRoutes(app: FastifyInstance, { ctx }: Services) {
  const root = path.resolve(ctx.settings.consoleDir);
  const index = path.join(root, 'index.html');
  const assets = path.join(root, 'assets') + path.sep;
  // the plugin names a compressed file's type after the file's own, once the headers below are
  // set; the types here win in the end
  const types = new WeakMap<FastifyReply, string>();

  await app.register(fastifyStatic, {
    root,
    serve: false,
    preCompressed: true,
    // `npm start` may finish the console's build after the backend is up
    suppressWarning: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      const type = CONTENT_TYPES[path.extname(file.replace(/\.(br|gz)$/, '')).toLowerCase()];
      if (type) types.set(reply, type);
      // hashed asset names change with their content; the page itself must always be fresh
      reply.header(
        'Cache-Control',
        file.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    const type = types.get(reply);
    if (type) reply.header('Content-Type', type);
    return payload;
  });

  const send = (reply: FastifyReply, file: string) =>
    reply.sendFile(path.relative(root, file).split(path.sep).join('/'));

  async function page(reply: FastifyReply) {
    const exists = await fs.stat(index).catch(() => null);
    if (!exists?.isFile()) throw notFound('The console is not built; run npm start', 'no_console');
    return send(reply, index);
  }

  app.get('/console', async (_request, reply) => page(reply));
  app.get<{ Params: { '*': string } }>('/console/*', async (request, reply) => {
    const rest = request.params['*'];
    const file = rest ? await consoleFile(root, rest) : null;
    if (file) return file === index ? page(reply) : send(reply, file);
    if (/\.[a-z0-9]{1,8}$/i.test(rest)) throw notFound('No such file');
    return page(reply);
  });
}

/** Whether a console build is there to serve, for the service's own address list. */
export async function consoleBuilt(consoleDir: string): Promise<boolean> {
  const stat = await fs.stat(path.join(consoleDir, 'index.html')).catch(() => null);
  return stat?.isFile() ?? false;
}
