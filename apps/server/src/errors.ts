import type { FastifyReply } from 'fastify';

/** A refusal with the status and the body `{ error, code }` that every failure of the API carries. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code: string,
    /** Further members of the body, such as `retryAfterSeconds`. */
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function sendError(
  reply: FastifyReply,
  status: number,
  error: string,
  code: string,
  details: Record<string, unknown> = {},
) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ ...details, error, code });
}

export const badRequest = (message: string, code = 'bad_request') =>
  new HttpError(400, message, code);
export const unauthorized = (message = 'Missing or invalid session token') =>
  new HttpError(401, message, 'unauthorized');
export const forbidden = (message: string, code = 'forbidden') => new HttpError(403, message, code);
export const notFound = (message: string, code = 'not_found') => new HttpError(404, message, code);
export const conflict = (message: string, code: string) => new HttpError(409, message, code);
