import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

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

/** Every failure answers `{ error, code }`: refusals as raised, bad input as 400, the rest as 500. */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof HttpError) {
    const retry = error.details.retryAfterSeconds;
    if (typeof retry === 'number') reply.header('Retry-After', String(retry));
    return sendError(reply, error.statusCode, error.message, error.code, error.details);
  }
  if (error.validation) {
    return sendError(reply, 400, `Invalid request: ${error.message}`, 'invalid_request');
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return sendError(reply, status, error.message, error.code ?? 'bad_request');
  }
  request.log.error({ err: error }, 'request failed');
  return sendError(reply, 500, 'Internal server error', 'internal');
}
