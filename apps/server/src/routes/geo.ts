import type { FastifyInstance } from 'fastify';
import { GEO_MAX_WAITING, type GeoLookup } from '../domain/geo';
import { HttpError, badRequest } from '../errors';
import { requireUser } from '../plugins/auth';
import type { Services } from '../services';

const place = {
  type: 'object',
  properties: {
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    name: { type: 'string' },
    street: { type: 'string' },
    district: { type: 'string' },
    subregion: { type: 'string' },
    city: { type: 'string' },
    region: { type: 'string' },
  },
} as const;

const places = { type: 'array', items: place } as const;

const MIN_QUERY = 2;
const MAX_QUERY = 200;
// A number as JavaScript writes one: up to 17 significant digits, an exponent for tiny values.
const DECIMAL = '^-?\\d{1,3}(\\.\\d{1,20})?([eE][-+]?\\d{1,3})?$';

/**
 * The pattern alone does not bound the value: "9e999" matches it and becomes Infinity, which the
 * finite check refuses. The limit itself is allowed, so 90 and -90 are both valid latitudes.
 */
function coordinate(raw: string, name: string, limit: number): number {
  const value = Number(raw);
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw badRequest(`${name} must be a number between -${limit} and ${limit}`, 'invalid_request');
  }
  return value;
}

/** Look-ups one user may have waiting at once, while few others wait. */
export const GEO_PER_USER = 2;

/**
 * The look-ups each of `users` waiting users may hold: the shared queue divided among them with
 * room kept for one more, so that however many accounts one person runs, a newcomer still finds
 * a place while fewer users than places wait.
 */
export function geoShare(users: number): number {
  return Math.min(GEO_PER_USER, Math.max(1, Math.floor(GEO_MAX_WAITING / (users + 1))));
}

/** Address search and reverse look-up for phones without a geocoder of their own (browsers). */
export default async function geoRoutes(app: FastifyInstance, { ctx, geo }: Services) {
  app.addHook('onRequest', requireUser(ctx));
  const waiting = new Map<string, number>();
  let total = 0;

  async function share<T>(userId: string, work: () => Promise<T>): Promise<T> {
    const held = waiting.get(userId) ?? 0;
    if (total >= GEO_MAX_WAITING) {
      throw new HttpError(503, 'geoBusy: too many address look-ups, try again', 'geoBusy');
    }
    if (held >= geoShare(waiting.size + (held === 0 ? 1 : 0))) {
      throw new HttpError(
        429,
        'geoBusy: wait for your earlier address look-ups to finish',
        'geoBusy',
        { retryAfterSeconds: 1 },
      );
    }
    waiting.set(userId, held + 1);
    total += 1;
    try {
      return await work();
    } finally {
      total -= 1;
      const left = (waiting.get(userId) ?? 1) - 1;
      if (left > 0) waiting.set(userId, left);
      else waiting.delete(userId);
    }
  }

  const lookup = (): GeoLookup => {
    if (!geo) {
      throw new HttpError(
        503,
        'geoUnavailable: this server has no address service configured',
        'geoUnavailable',
      );
    }
    return geo;
  };

  app.get<{ Querystring: { q: string } }>(
    '/geo/search',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['q'],
          properties: { q: { type: 'string', maxLength: MAX_QUERY } },
        },
        response: { 200: places },
      },
    },
    async (request) => {
      const query = request.query.q.trim().replace(/\s+/g, ' ');
      if (query.length < MIN_QUERY) {
        throw badRequest(`q must have at least ${MIN_QUERY} characters`, 'invalid_request');
      }
      return share(request.userId, () => lookup().search(query));
    },
  );

  app.get<{ Querystring: { lat: string; lng: string } }>(
    '/geo/reverse',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['lat', 'lng'],
          properties: {
            lat: { type: 'string', maxLength: 32, pattern: DECIMAL },
            lng: { type: 'string', maxLength: 32, pattern: DECIMAL },
          },
        },
        response: { 200: places },
      },
    },
    async (request) => {
      const latitude = coordinate(request.query.lat, 'lat', 90);
      const longitude = coordinate(request.query.lng, 'lng', 180);
      return share(request.userId, () => lookup().reverse({ latitude, longitude }));
    },
  );
}
