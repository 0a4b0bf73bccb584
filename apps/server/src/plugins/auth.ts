/*
 * Turns the Authorization header into the user id that handlers read from `request.userId`: the
 * token is cut out, hashed, and the hash looked up in the session cache.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { hashToken } from '../domain/identity';
import { unauthorized } from '../errors';

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
  }
}

export async function userForToken(ctx: Context, token: unknown): Promise<string | undefined> {
  // Anything but a string of 1 to 200 characters is refused before hashing.
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return undefined;
  return ctx.sessions.userFor(hashToken(token));
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  // The scheme matches in any case: `bearer abc` gives `abc`, while `Bearer a b` gives undefined.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/** An onRequest hook that lets only requests with a live session through and notes whose it is. */
export function requireUser(ctx: Context) {
  return async function (request: FastifyRequest, _reply: FastifyReply) {
    const userId = await userForToken(ctx, bearerToken(request));
    if (!userId) throw unauthorized();
    request.userId = userId;
  };
}
