/*
 * Signs operators in, recognises them on later requests, and manages their accounts and audit log.
 * A bearer token is resolved by requireOperator and the result kept on request.operator, which the
 * role check, the audit helper and the handlers read, so that hook has to run first. Sign-in
 * stands outside the guarded inner plugin, since its caller has no token yet. Wrong tokens and
 * wrong sign-ins feed the same failure counter, kept per client address. Account changes are
 * stored first and audited afterwards.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { hashToken, newId, newToken, secretsEqual } from '../domain/identity';
import {
  MAX_PASSWORD_LENGTH,
  OPERATOR_ROLES,
  SESSION_LIFETIME_MS,
  TOKEN_OPERATOR,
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
  totpUri,
  verifyPassword,
  type AuditEntry,
  type Operator,
  type OperatorRole,
} from '../domain/operators';
import { HttpError, conflict, forbidden, notFound, unauthorized } from '../errors';
import { bearerToken } from '../plugins/auth';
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

/** Wrong operator credentials one client address may send in the window before it must wait. */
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

/** Counts a refused credential of the request's address and answers the refusal to throw. */
async function refuse(services: Services, request: FastifyRequest, why: string, error: HttpError) {
  request.log.warn({ address: request.ip, why }, 'operator credentials refused');
  // Counts this failure; when the counter no longer accepts it, the 429 replaces the caller's own
  // error. The error is returned, not thrown, so callers write "throw await refuse(...)".
  if (!(await services.operatorFailures.take(request.ip))) return tooManyFailures();
  return error;
}

async function operatorForToken(services: Services, token: string): Promise<Operator | null> {
  const { ctx } = services;
  const configured = ctx.settings.operatorToken;
  // Skipped when no operator token is configured. It comes before the length limit, which
  // therefore applies to session tokens only.
  if (configured && secretsEqual(token, configured)) return TOKEN_OPERATOR;
  // An overlong token is turned down without hashing it or asking the database.
  if (token.length > 200) return null;
  const row = await ctx.repos.operators.sessionOperator(hashToken(token), ctx.now());
  return row ? operatorOf(row) : null;
}

/**
 * An onRequest hook for operator routes: lets through the operator token (acting as an admin)
 * and the session of an enabled account that has not expired, and notes who it is. Wrong
 * credentials are counted per client address; past the limit every request from there waits.
 */
export function requireOperator(services: Services) {
  return async function (request: FastifyRequest, _reply: FastifyReply) {
    const token = bearerToken(request);
    // A request without any token is refused but not counted as a failure.
    if (!token) throw unauthorized('Operator sign-in required');
    const operator = await operatorForToken(services, token);
    if (!operator) {
      throw await refuse(services, request, 'token', unauthorized('Operator sign-in required'));
    }
    // A valid token has to wait too while its address is over the limit, and request.operator
    // stays unset in that case.
    if (await services.operatorFailures.full(request.ip)) throw tooManyFailures();
    request.operator = operator;
  };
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

/** Writes the audit entry of an operator action that changed something. */
export function audit(services: Services, request: FastifyRequest, entry: AuditEntry) {
  // Callers await the returned promise, so a failed audit write fails the request, although the
  // change itself is already stored.
  return recordAudit(services.ctx, request.operator ?? TOKEN_OPERATOR, entry);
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
      // Asked before the password is verified, so a throttled address does not cost a slow hash
      // computation.
      if (await services.operatorFailures.full(request.ip)) throw tooManyFailures();
      const wrong = () =>
        refuse(
          services,
          request,
          'sign-in',
          new HttpError(401, 'Wrong name, password or code', 'wrong_credentials'),
        );
      const { password } = request.body;
      const name = request.body.name.trim().toLowerCase();
      const row = await repos.operators.findByName(name);
      // An unknown name is verified against a decoy hash, so that it takes about as long as a
      // known one and timing does not tell which names exist.
      const passwordRight = await verifyPassword(
        password,
        row?.password_hash ?? (await decoyHash()),
      );
      // Unknown name, wrong password and disabled account share one answer, so the caller cannot
      // tell them apart.
      if (!row || !passwordRight || row.disabled_at !== null) throw await wrong();
      const now = ctx.now();
      if (row.totp_secret !== null) {
        // Spaces are dropped, so "123 456" is matched as "123456".
        const code = request.body.code?.replace(/\s/g, '') ?? '';
        // Reached only with the right password, and not counted as a failure: a client may learn
        // this way that it must ask for a code.
        if (!code) throw new HttpError(401, 'This account asks for a code', 'code_required');
        const step = matchTotp(row.totp_secret, code, now);
        // A matching code is not enough: useTotpStep must also accept its time step, and its
        // refusal counts as a wrong code. Without a match the stored step is not touched.
        if (step === null || !(await repos.operators.useTotpStep(row.id, step)))
          throw await wrong();
      }
      const token = newToken();
      const expiresAt = now + SESSION_LIFETIME_MS;
      // Only the hash is stored; the token itself leaves in the answer below and cannot be read
      // back later.
      await repos.operators.createSession(hashToken(token), row.id, now, expiresAt);
      const operator = operatorOf(row);
      // Calls recordAudit directly because request.operator is not set on this route; the audit
      // helper would name TOKEN_OPERATOR as the actor.
      await recordAudit(ctx, operator, {
        action: 'operator.signIn',
        targetType: 'operator',
        targetId: row.id,
      });
      return { token, expiresAt: new Date(expiresAt).toISOString(), operator };
    },
  );

  // A plugin of its own keeps the hook to the routes inside it, which leaves sign-in reachable
  // without a token.
  await app.register(async (inner) => {
    inner.addHook('onRequest', requireOperator(services));

    inner.get('/ops/me', async (request) => request.operator);

    inner.post('/ops/sign-out', async (request, reply) => {
      // Only an operator with an id has a session ended; others get the same 204. The token is
      // surely present, since requireOperator refuses requests without one.
      if (request.operator?.id) await repos.operators.endSession(hashToken(bearerToken(request)!));
      return reply.code(204).send();
    });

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
      async (request) => {
        const created = await createOperator(ctx, request.body);
        // Takes the totp flag from the operator record, not created.totp, which holds the secret
        // and must stay out of the log.
        await audit(services, request, {
          action: 'operator.create',
          targetType: 'operator',
          targetId: created.operator.id,
          after: {
            name: created.operator.name,
            role: created.operator.role,
            totp: created.operator.totp,
          },
        });
        return created;
      },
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
        // Admins may still change their own password or authenticator, and sending disabled as
        // false passes.
        if (row.id === request.operator?.id && (body.role !== undefined || body.disabled)) {
          throw conflict(
            'An admin cannot change their own role or disable themselves',
            'own_account',
          );
        }
        if (body.password !== undefined) checkPassword(body.password);
        // Leaving totp out keeps the present secret, false removes it, and true makes a new one
        // even if one exists, so codes from the earlier secret stop working.
        let totpSecret = row.totp_secret;
        if (body.totp === false) totpSecret = null;
        if (body.totp === true) totpSecret = newTotpSecret();
        const now = ctx.now();
        // Disabling again keeps the first time: disabled at 1000 and again at 5000 stays 1000.
        // False clears it, and leaving the field out changes nothing.
        const disabledAt =
          body.disabled === undefined
            ? row.disabled_at
            : body.disabled
              ? (row.disabled_at ?? now)
              : null;
        // Hashed before the transaction opens, so that the slow work does not hold it open.
        const passwordHash =
          body.password === undefined ? row.password_hash : await hashPassword(body.password);
        await repos.transaction(async () => {
          await repos.operators.update(
            row.id,
            { role: body.role ?? row.role, passwordHash, totpSecret, disabledAt },
            now,
          );
          // a new password or a disabled account ends every session it had
          if (body.password !== undefined || disabledAt !== null) {
            // disabledAt is the state after the change, so a patch to an account that stays
            // disabled also comes here.
            await repos.operators.endSessionsOf(row.id);
          }
        });
        const updated = (await repos.operators.findById(row.id))!;
        const before = operatorRecord(row);
        const after = operatorRecord(updated);
        // A password change is logged only as a flag, never with the password or its hash.
        await audit(services, request, {
          action: 'operator.update',
          targetType: 'operator',
          targetId: row.id,
          before: { role: before.role, disabled: before.disabled, totp: before.totp },
          after: {
            role: after.role,
            disabled: after.disabled,
            totp: after.totp,
            ...(body.password !== undefined ? { passwordChanged: true } : {}),
          },
        });
        // The secret is included only when this request made it.
        return {
          operator: after,
          ...(body.totp === true
            ? { totp: { secret: totpSecret, uri: totpUri(row.name, totpSecret!) } }
            : {}),
        };
      },
    );

    inner.get<{ Querystring: { before?: string; limit?: string } }>(
      '/ops/audit',
      {
        preHandler: requireRole('admin'),
        schema: {
          querystring: {
            type: 'object',
            properties: {
              before: { type: 'string', pattern: '^[0-9]{1,15}$' },
              limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
            },
          },
        },
      },
      async (request) => {
        // The pattern allows 0 to 999: "0" becomes 1, "999" becomes 200, and no limit means 50.
        const limit = Math.max(1, Math.min(200, Number(request.query.limit ?? 50)));
        const rows = await repos.operators.audit(Number(request.query.before ?? 0), limit);
        return rows.map(auditRecord);
      },
    );
  });
}

/**
 * Makes an account; with `totp`, also its authenticator secret, which is shown this once. Used
 * by the accounts route and the command that makes accounts.
 */
export async function createOperator(
  ctx: Pick<Context, 'repos' | 'now'>,
  input: { name: string; password: string; role: OperatorRole; totp?: boolean },
) {
  const { repos } = ctx;
  // The cleaned name is used for the lookup, the stored row and the authenticator address alike,
  // so they cannot differ.
  const name = cleanOperatorName(input.name);
  checkPassword(input.password);
  if (await repos.operators.findByName(name)) {
    throw conflict('An operator with this name exists', 'operator_exists');
  }
  const totpSecret = input.totp ? newTotpSecret() : null;
  const id = newId('op');
  await repos.operators.create({
    id,
    name,
    role: input.role,
    passwordHash: await hashPassword(input.password),
    totpSecret,
    at: ctx.now(),
  });
  const row = (await repos.operators.findById(id))!;
  // Without totp the key is absent from the answer, not null.
  return {
    operator: operatorRecord(row),
    ...(totpSecret ? { totp: { secret: totpSecret, uri: totpUri(name, totpSecret) } } : {}),
  };
}
