// Operator sign-in and the guards every operator route uses (session, role, audit) sit together:
// the guards read the session the sign-in writes, and the audit runs in the action's transaction.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { hashToken, newId, newToken, secretsEqual } from '../domain/identity';
import {
  ACCOUNT_FAILURES,
  ANONYMOUS_ACTOR,
  MAX_PASSWORD_LENGTH,
  OPERATOR_ROLES,
  SESSION_LIFETIME_MS,
  TOKEN_OPERATOR,
  addressKey,
  auditRecord,
  checkPassword,
  cleanOperatorName,
  decoyHash,
  hasRole,
  hashPassword,
  matchTotp,
  newTotpSecret,
  operatorOf,
  operatorRecord,
  recordAudit,
  releaseEndedWaits,
  totpUri,
  verifyPassword,
  type AuditActor,
  type AuditEntry,
  type Operator,
  type OperatorRole,
} from '../domain/operators';
import { HttpError, conflict, forbidden, notFound, unauthorized } from '../errors';
import { auditTargetNamer } from '../domain/audit-targets';
import { bearerToken } from '../plugins/auth';
import type { OperatorRow } from '../repositories';
import { idParams } from '../schemas';
import type { Services } from '../services';

/**
 * This informs the type checker only; the value is assigned in requireOperator. The null in the
 * type makes readers handle a request without an operator.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** Who is acting on the operator API; set by `requireOperator`. */
    operator: Operator | null;
  }
}

/**
 * Wrong operator credentials one client address (an IPv6 address by its /64) may send in the
 * window before it must wait.
 */
export const OPERATOR_FAILURES_PER_ADDRESS = 10;
export const OPERATOR_FAILURE_WINDOW_MS = 15 * 60_000;

function tooManyFailures(): HttpError {
  // The full window, not the time left of it: 900000 ms gives 900 seconds.
  const retryAfterSeconds = Math.ceil(OPERATOR_FAILURE_WINDOW_MS / 1000);
  return new HttpError(
    429,
    'Too many wrong operator credentials from this address; wait and try again',
    'operator_throttled',
    { retryAfterSeconds },
  );
}

function accountWaiting(until: number, now: number): HttpError {
  return new HttpError(
    429,
    'Too many wrong sign-ins for this account; wait and try again',
    'operator_account_waiting',
    { retryAfterSeconds: Math.max(1, Math.ceil((until - now) / 1000)) },
  );
}

/** Counts a refused credential of the request's address and answers the refusal to throw. */
async function refuse(services: Services, request: FastifyRequest, why: string, error: HttpError) {
  request.log.warn({ address: request.ip, why }, 'operator credentials refused');
  if (!(await services.operatorFailures.take(addressKey(request.ip)))) return tooManyFailures();
  return error;
}

export async function operatorForToken(
  services: Services,
  token: string,
): Promise<Operator | null> {
  const { ctx } = services;
  const configured = ctx.settings.operatorToken;
  if (configured && secretsEqual(token, configured)) return TOKEN_OPERATOR;
  if (token.length > 200) return null;
  const row = await ctx.repos.operators.sessionOperator(hashToken(token), ctx.now());
  return row ? operatorOf(row) : null;
}

/**
 * An onRequest hook for operator routes: lets through the operator token (acting as an admin)
 * and the session of an enabled account that has not expired, and notes who it is. Wrong
 * credentials are counted per client address; past the limit a wrong one waits. A credential
 * the server handed out is never held back by its address's count: an office behind one
 * address would otherwise lose its sessions to whoever guesses from there.
 */
export function requireOperator(services: Services) {
  return async function (request: FastifyRequest, _reply: FastifyReply) {
    request.operator = await checkOperator(services, request, bearerToken(request));
  };
}

/** The operator a credential names, as `requireOperator` judges it; throws the refusal. */
export async function checkOperator(
  services: Services,
  request: FastifyRequest,
  token: string | undefined,
): Promise<Operator> {
  if (!token) throw unauthorized('Operator sign-in required');
  const operator = await operatorForToken(services, token);
  if (!operator) {
    throw await refuse(services, request, 'token', unauthorized('Operator sign-in required'));
  }
  return operator;
}

/**
 * A preHandler for a route that asks for a role (an admin may act everywhere); put it after
 * `requireOperator`, which the operator routes' plugins add for every route they hold.
 */
export function requireRole(role: OperatorRole) {
  return async function (request: FastifyRequest, _reply: FastifyReply) {
    const operator = request.operator;
    // No operator at all is a 401; a known operator without the role gets a 403 below.
    if (!operator) throw unauthorized('Operator sign-in required');
    if (!hasRole(operator, role)) {
      throw forbidden(`This needs the ${role} role`, 'role_required');
    }
  };
}

/**
 * Writes the audit entry of an operator action that changed something; call it inside the
 * action's transaction (or use `audited`), so that a rolled-back action leaves no entry and a
 * committed one never lacks its entry.
 */
export function audit(services: Services, request: FastifyRequest, entry: AuditEntry) {
  // Callers await the returned promise, so a failed audit write fails the request, although the
  // change itself is already stored.
  return recordAudit(services.ctx, request.operator ?? TOKEN_OPERATOR, entry);
}

/** Runs an operator action and writes its audit entry in one transaction; answers the action's result. */
export function audited<T>(
  services: Services,
  request: FastifyRequest,
  action: () => Promise<T>,
  entry: (result: T) => AuditEntry,
): Promise<T> {
  return services.ctx.repos.transaction(async () => {
    const result = await action();
    await audit(services, request, entry(result));
    return result;
  });
}

const roleSchema = { type: 'string', enum: OPERATOR_ROLES } as const;
const passwordSchema = { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH } as const;

/**
 * Operator sign-in with a name, a password and, for accounts that have one, a code of their
 * authenticator app; the operator's own session; accounts (admin); the audit log (admin).
 */
export default async function opsAuthRoutes(app: FastifyInstance, services: Services) {
  const { ctx } = services;
  const { repos } = ctx;

  app.post<{ Body: { name: string; password: string; code?: string } }>(
    '/ops/sign-in',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'password'],
          additionalProperties: false,
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 100 },
            password: passwordSchema,
            code: { type: 'string', maxLength: 12 },
          },
        },
      },
    },
    async (request) => {
      const address = addressKey(request.ip);
      if (await services.operatorFailures.full(address)) throw tooManyFailures();
      const name = request.body.name.trim().toLowerCase();
      const now = ctx.now();
      // counted as a failure before it is judged: guesses sent at once cannot outrun the count
      const judged = await repos.transaction(async () => {
        await releaseEndedWaits(ctx, name);
        return repos.operators.takeAttempt(name, now, ACCOUNT_FAILURES);
      });
      if (!judged) {
        request.log.warn({ address: request.ip, why: 'account waiting' }, 'operator sign-in held');
        const until = (await repos.operators.failuresOf(name))?.wait_until ?? now;
        throw accountWaiting(until, now);
      }
      const row = await repos.operators.findByName(name);
      const passwordRight = await verifyPassword(
        request.body.password,
        row?.password_hash ?? (await decoyHash()),
      );
      // a right password with a missing or wrong code fails like a wrong one and answers the
      // same, or the answer would tell a guesser that the password is found
      let why: 'no_account' | 'password' | 'disabled' | 'code' | null = null;
      let step: number | null = null;
      if (!row) why = 'no_account';
      else if (!passwordRight) why = 'password';
      else if (row.disabled_at !== null) why = 'disabled';
      else if (row.totp_secret !== null) {
        const code = request.body.code?.replace(/\s/g, '') ?? '';
        step = matchTotp(row.totp_secret, code, now);
        if (step === null) why = 'code';
      }
      const session = row && why === null ? await startSession(row, step, now, request.ip) : null;
      if (!session) {
        throw await repos.transaction(async () => {
          await recordAudit(ctx, ANONYMOUS_ACTOR, {
            action: 'operator.signInFailed',
            targetType: 'operator',
            ...(row ? { targetId: row.id } : {}),
            after: { name, address: request.ip, reason: why ?? 'code' },
          });
          return refuse(
            services,
            request,
            'sign-in',
            new HttpError(401, 'Wrong name, password or code', 'wrong_credentials'),
          );
        });
      }
      return session;
    },
  );

  /** Takes the code's time step and opens a session; null when the step was taken already. */
  function startSession(row: OperatorRow, step: number | null, now: number, ip: string) {
    return repos.transaction(async () => {
      if (step !== null && !(await repos.operators.useTotpStep(row.id, step))) return null;
      await repos.operators.clearFailures(row.name);
      const token = newToken();
      const expiresAt = now + SESSION_LIFETIME_MS;
      await repos.operators.createSession(hashToken(token), row.id, now, expiresAt);
      const operator = operatorOf(row);
      await recordAudit(ctx, operator, {
        action: 'operator.signIn',
        targetType: 'operator',
        targetId: row.id,
        after: { address: ip },
      });
      return { token, expiresAt: new Date(expiresAt).toISOString(), operator };
    });
  }

  await app.register(async (inner) => {
    inner.addHook('onRequest', requireOperator(services));

    inner.get('/ops/me', async (request) => request.operator);

    inner.post('/ops/sign-out', async (request, reply) => {
      const operator = request.operator!;
      if (operator.id) {
        await repos.transaction(async () => {
          if (await repos.operators.endSession(hashToken(bearerToken(request)!))) {
            await audit(services, request, {
              action: 'operator.signOut',
              targetType: 'operator',
              targetId: operator.id!,
            });
          }
        });
      }
      return reply.code(204).send();
    });

    // any account's own password, with the current one: a wrong one counts against the
    // account like a wrong sign-in, so a session left open does not turn into a guessing post
    inner.post<{ Body: { current: string; password: string } }>(
      '/ops/me/password',
      {
        schema: {
          body: {
            type: 'object',
            required: ['current', 'password'],
            additionalProperties: false,
            properties: { current: passwordSchema, password: passwordSchema },
          },
        },
      },
      async (request, reply) => {
        const operator = request.operator!;
        if (operator.id === null) {
          throw conflict('The operator token has no password of its own', 'no_account');
        }
        checkPassword(request.body.password);
        const row = (await repos.operators.findById(operator.id))!;
        const now = ctx.now();
        const judged = await repos.transaction(async () => {
          await releaseEndedWaits(ctx, row.name);
          return repos.operators.takeAttempt(row.name, now, ACCOUNT_FAILURES);
        });
        if (!judged) {
          const until = (await repos.operators.failuresOf(row.name))?.wait_until ?? now;
          throw accountWaiting(until, now);
        }
        if (!(await verifyPassword(request.body.current, row.password_hash))) {
          await audit(services, request, {
            action: 'operator.passwordChangeFailed',
            targetType: 'operator',
            targetId: row.id,
            after: { address: request.ip },
          });
          // not 401: the session itself is good, and the console would sign out on 401
          throw forbidden('The current password is wrong', 'wrong_password');
        }
        const passwordHash = await hashPassword(request.body.password);
        await repos.transaction(async () => {
          await repos.operators.update(
            row.id,
            {
              role: row.role,
              passwordHash,
              totpSecret: row.totp_secret,
              disabledAt: row.disabled_at,
            },
            now,
          );
          await repos.operators.clearFailures(row.name);
          // the other sessions end: whoever else held the old password is out
          await repos.operators.endSessionsOf(row.id, hashToken(bearerToken(request)!));
          await audit(services, request, {
            action: 'operator.passwordChange',
            targetType: 'operator',
            targetId: row.id,
            after: { passwordChanged: true },
          });
        });
        return reply.code(204).send();
      },
    );

    inner.get('/ops/operators', { preHandler: requireRole('admin') }, async () =>
      (await repos.operators.list()).map(operatorRecord),
    );

    inner.post<{ Body: { name: string; password: string; role: OperatorRole; totp?: boolean } }>(
      '/ops/operators',
      {
        preHandler: requireRole('admin'),
        schema: {
          body: {
            type: 'object',
            required: ['name', 'password', 'role'],
            additionalProperties: false,
            properties: {
              name: { type: 'string', minLength: 1, maxLength: 100 },
              password: passwordSchema,
              role: roleSchema,
              totp: { type: 'boolean' },
            },
          },
        },
      },
      async (request) => createOperator(ctx, request.body, request.operator ?? TOKEN_OPERATOR),
    );

    inner.patch<{
      Params: { id: string };
      Body: { role?: OperatorRole; disabled?: boolean; password?: string; totp?: boolean };
    }>(
      '/ops/operators/:id',
      {
        preHandler: requireRole('admin'),
        schema: {
          params: idParams,
          body: {
            type: 'object',
            additionalProperties: false,
            minProperties: 1,
            properties: {
              role: roleSchema,
              disabled: { type: 'boolean' },
              password: passwordSchema,
              totp: { type: 'boolean' },
            },
          },
        },
      },
      async (request) => {
        const row = await repos.operators.findById(request.params.id);
        if (!row) throw notFound('Operator not found', 'operator_not_found');
        const body = request.body;
        if (row.id === request.operator?.id && (body.role !== undefined || body.disabled)) {
          throw conflict(
            'An admin cannot change their own role or disable themselves',
            'own_account',
          );
        }
        if (body.password !== undefined) checkPassword(body.password);
        let totpSecret = row.totp_secret;
        if (body.totp === false) totpSecret = null;
        if (body.totp === true) totpSecret = newTotpSecret();
        const now = ctx.now();
        const disabledAt =
          body.disabled === undefined
            ? row.disabled_at
            : body.disabled
              ? (row.disabled_at ?? now)
              : null;
        const passwordHash =
          body.password === undefined ? row.password_hash : await hashPassword(body.password);
        const after = await repos.transaction(async () => {
          await repos.operators.update(
            row.id,
            { role: body.role ?? row.role, passwordHash, totpSecret, disabledAt },
            now,
          );
          // a new password or a disabled account ends every session it had
          if (body.password !== undefined || disabledAt !== null) {
            await repos.operators.endSessionsOf(row.id);
          }
          const before = operatorRecord(row);
          const updated = operatorRecord((await repos.operators.findById(row.id))!);
          await audit(services, request, {
            action: 'operator.update',
            targetType: 'operator',
            targetId: row.id,
            before: { role: before.role, disabled: before.disabled, totp: before.totp },
            after: {
              role: updated.role,
              disabled: updated.disabled,
              totp: updated.totp,
              ...(body.password !== undefined ? { passwordChanged: true } : {}),
            },
          });
          return updated;
        });
        return {
          operator: after,
          ...(body.totp === true
            ? { totp: { secret: totpSecret, uri: totpUri(row.name, totpSecret!) } }
            : {}),
        };
      },
    );

    // an account that guessers keep waiting can be let in again at once
    inner.post<{ Params: { id: string } }>(
      '/ops/operators/:id/unlock',
      { preHandler: requireRole('admin'), schema: { params: idParams } },
      async (request, reply) => {
        const row = await repos.operators.findById(request.params.id);
        if (!row) throw notFound('Operator not found', 'operator_not_found');
        await repos.transaction(async () => {
          const cleared = await repos.operators.clearFailures(row.name);
          if (!cleared) return;
          await audit(services, request, {
            action: 'operator.unlock',
            targetType: 'operator',
            targetId: row.id,
            before: {
              failures: cleared.failures,
              waiting: cleared.wait_until !== null && cleared.wait_until > ctx.now(),
            },
            after: { failures: 0, waiting: false },
          });
        });
        return reply.code(204).send();
      },
    );

    inner.get<{
      Querystring: { before?: string; limit?: string; actor?: string; action?: string };
    }>(
      '/ops/audit',
      {
        preHandler: requireRole('admin'),
        schema: {
          querystring: {
            type: 'object',
            properties: {
              before: { type: 'string', pattern: '^[0-9]{1,15}$' },
              limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
              actor: { type: 'string', minLength: 1, maxLength: 64 },
              action: { type: 'string', pattern: '^[A-Za-z.]{1,64}$' },
            },
          },
        },
      },
      async (request) => {
        const { actor, action } = request.query;
        const limit = Math.max(1, Math.min(200, Number(request.query.limit ?? 50)));
        const rows = await repos.operators.audit(Number(request.query.before ?? 0), limit, {
          actor: actor ?? null,
          action: action ?? null,
        });
        const targetOf = auditTargetNamer(repos);
        return Promise.all(
          rows.map(async (row) => ({
            ...auditRecord(row),
            target: await targetOf(row.target_type, row.target_id),
          })),
        );
      },
    );
  });
}

/**
 * Makes an account and writes its audit entry in one transaction; with `totp`, also its
 * authenticator secret, which is shown this once. Used by the accounts route and the command
 * that makes accounts.
 */
export async function createOperator(
  ctx: Pick<Context, 'repos' | 'now'>,
  input: { name: string; password: string; role: OperatorRole; totp?: boolean },
  actor: AuditActor,
) {
  const { repos } = ctx;
  const name = cleanOperatorName(input.name);
  checkPassword(input.password);
  // the slow hash before the transaction, which would hold every other writer meanwhile
  const passwordHash = await hashPassword(input.password);
  const totpSecret = input.totp ? newTotpSecret() : null;
  const id = newId('op');
  const row = await repos.transaction(async () => {
    if (await repos.operators.findByName(name)) {
      throw conflict('An operator with this name exists', 'operator_exists');
    }
    await repos.operators.create({
      id,
      name,
      role: input.role,
      passwordHash,
      totpSecret,
      at: ctx.now(),
    });
    await recordAudit(ctx, actor, {
      action: 'operator.create',
      targetType: 'operator',
      targetId: id,
      after: { name, role: input.role, totp: totpSecret !== null },
    });
    return (await repos.operators.findById(id))!;
  });
  return {
    operator: operatorRecord(row),
    ...(totpSecret ? { totp: { secret: totpSecret, uri: totpUri(name, totpSecret) } } : {}),
  };
}
