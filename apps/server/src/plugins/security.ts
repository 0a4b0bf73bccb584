import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config';

/**
 * The response headers that keep a planted name from running in an operator's browser: scripts
 * only from this origin, images and connections from here and the map's tile host, no framing,
 * no sniffing, no referrer. Applied to every answer, the console's files and the API alike.
 */
export function securityHeaders(app: FastifyInstance, settings: Settings) {
  const tiles = settings.consoleTileSource ? [settings.consoleTileSource] : [];
  // built once: the headers are the same for every answer, and working them out is not free
  const apply = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        // document images are fetched with the operator's token and shown from object URLs;
        // the map's tile layer points every tile it drops at an empty GIF written as data:, to
        // end the tile's download, and an image can run nothing
        imgSrc: ["'self'", 'blob:', 'data:', ...tiles],
        connectSrc: ["'self'", ...tiles],
        fontSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // the courier app on its own origin shows profile photos from /media, which say so themselves
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    apply(request.raw, reply.raw, (error?: unknown) => done(error as Error | undefined));
  });
}
