// Operator accounts: roles, names, passwords and the sign-in failure policy, which the sign-in
// route reads together; the one-time codes live in totp.ts.
import { isIPv4, isIPv6 } from 'node:net';
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Context } from '../context';
import { badRequest } from '../errors';
import type { AuditRow, FailurePolicy, OperatorRow } from '../repositories';

/**
 * What each role may do beyond reading: a reviewer decides documents; a dispatcher works jobs,
 * incidents, code and sign-in locks and suspensions; an admin does all of that and also manages
 * accounts, removes couriers and reads pay statements and the audit log.
 */
export const OPERATOR_ROLES = ['reviewer', 'dispatcher', 'admin'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

/** Who is acting on the operator API. */
export interface Operator {
  /** The account's id; null for the holder of the operator token, which has no account. */
  id: string | null;
  name: string;
  role: OperatorRole;
}

/** The operator token acts as an admin: it makes the first accounts and serves scripts. */
export const TOKEN_OPERATOR: Operator = Object.freeze({
  id: null,
  name: 'operator-token',
  role: 'admin',
});

/**
 * Who the audit log names for what no account did: the operator token, the command that makes
 * accounts, the server itself (a wait that ended) and someone not signed in (a failed sign-in).
 * No account may take one of these names, or its entries would pass for theirs.
 */
export const COMMAND_ACTOR: AuditActor = Object.freeze({
  id: null,
  name: 'command-line',
  role: 'admin',
});
export const SYSTEM_ACTOR: AuditActor = Object.freeze({ id: null, name: 'system', role: 'none' });
export const ANONYMOUS_ACTOR: AuditActor = Object.freeze({
  id: null,
  name: 'anonymous',
  role: 'none',
});
export const RESERVED_NAMES: ReadonlySet<string> = new Set(
  [TOKEN_OPERATOR, COMMAND_ACTOR, SYSTEM_ACTOR, ANONYMOUS_ACTOR].map((actor) => actor.name),
);

/** Whoever an audit entry names: an operator, or one of the reserved actors. */
export interface AuditActor {
  id: string | null;
  name: string;
  role: OperatorRole | 'none';
}

/**
 * Wrong sign-ins in a row one account name may have before it waits: a minute, doubling with
 * every further one, at most an hour. Counted per name, whatever the address, and stored.
 */
export const ACCOUNT_FAILURES: FailurePolicy = {
  after: 5,
  firstWaitMs: 60_000,
  maxWaitMs: 3_600_000,
};
/** Failures that earned no wait are forgotten after a day without another. */
export const ACCOUNT_FAILURES_FORGOTTEN_MS = 86_400_000;

/**
 * The key a client address is counted under: an IPv4 address as it is, an IPv6 address by its
 * /64, which one subscriber usually holds whole (so rotating within it buys nothing).
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped && isIPv4(mapped[1]!)) return mapped[1]!;
  const bare = ip.replace(/%.*$/, '');
  if (!isIPv6(bare)) return ip;
  const [head = '', tail = ''] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = bare.includes('::') && tail ? tail.split(':') : [];
  // an embedded IPv4 tail takes two groups, but those lie beyond the first four anyway
  const groups = bare.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group || '0', 16).toString(16))
    .join(':')}::/64`;
}

export const isOperatorRole = (value: string): value is OperatorRole =>
  (OPERATOR_ROLES as readonly string[]).includes(value);

/**
 * Who sees which image, whatever the route it is fetched by: an incident photo may show a
 * customer's door and is the dispatchers' (who handle the reports); every other image an
 * operator fetches is a courier's document or face, which the reviewers judge.
 */
export const INCIDENT_PHOTO_ROLE: OperatorRole = 'dispatcher';
export const DOCUMENT_IMAGE_ROLE: OperatorRole = 'reviewer';
/**
 * A job's delivery code is what stands between a courier and a payout for a delivery he never
 * made: only those who support deliveries read it, not those who judge documents.
 */
export const DELIVERY_CODE_ROLE: OperatorRole = 'dispatcher';

/** Whether `operator` may act where `role` is asked for; an admin may act everywhere. */
export function hasRole(operator: Operator, role: OperatorRole): boolean {
  return operator.role === 'admin' || operator.role === role;
}

export const SESSION_LIFETIME_MS = 12 * 3_600_000;
export const MIN_PASSWORD_LENGTH = 12;
export const MAX_PASSWORD_LENGTH = 200;
const NAME = /^[a-z0-9][a-z0-9._-]{2,39}$/;

/** An account name as stored: lower case, 3 to 40 letters, digits, ".", "_" or "-". */
export function cleanOperatorName(raw: string): string {
  const name = raw.trim().toLowerCase();
  if (!NAME.test(name)) {
    throw badRequest(
      'name must be 3 to 40 lower-case letters, digits, ".", "_" or "-", starting with a letter or digit',
      'invalid_operator_name',
    );
  }
  if (RESERVED_NAMES.has(name)) {
    throw badRequest(`"${name}" is a name the audit log keeps for itself`, 'reserved_name');
  }
  return name;
}

// Passwords long enough that guessers still try them first; compared without case, spaces and
// punctuation, so "Password 1234!" is "password1234".
const COMMON_PASSWORDS = new Set([
  '123456789012',
  '1234567890123',
  '12345678901234',
  '123456789123',
  '111111111111',
  '000000000000',
  '123123123123',
  'qwertyuiopas',
  'qwertyuiop12',
  'qwertyuiop123',
  'qwerty123456',
  '1q2w3e4r5t6y',
  'q1w2e3r4t5y6',
  'asdfghjkl123',
  'password1234',
  'password12345',
  'password123456',
  'passwordpassword',
  'passw0rd1234',
  'iloveyou1234',
  'letmein12345',
  'welcome12345',
  'welcome123456',
  'administrator',
  'administrator1',
  'admin1234567',
  'adminadmin123',
  'changeme1234',
  'superman1234',
  'trustno11234',
  'football1234',
  'baseball1234',
  'sunshine1234',
  'princess1234',
  'abc123456789',
  'abcdefghijkl',
  'abcd12345678',
  'kovasta12345',
  'kovasta123456',
  'kovastakovasta',
  'kovastaadmin',
  'kovastaoperator',
  'operator1234',
  'operatorpassword',
  'sifre1234567',
  'sifresifre12',
  'parola123456',
  'galatasaray1',
  'fenerbahce19',
  'fenerbahce1907',
  'galatasaray1905',
  'besiktas1903',
  'trabzonspor1',
  'istanbul1234',
  'turkiye12345',
  'ankara061234',
]);

const folded = (password: string) =>
  password
    .normalize('NFKC')
    .toLocaleLowerCase('tr')
    .replace(/[\s\p{P}\p{S}]/gu, '')
    .replace(/ı/g, 'i')
    .replace(/ş/g, 's')
    .replace(/ğ/g, 'g')
    .replace(/ü/g, 'u')
    .replace(/ö/g, 'o')
    .replace(/ç/g, 'c');

/**
 * Refuses a password out of bounds, one of the few that guessers try first, or one character
 * repeated; wherever a password is set, by the API or the command.
 */
export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw badRequest(
      `password must be ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters long`,
      'weak_password',
    );
  }
  const plain = folded(password);
  if (COMMON_PASSWORDS.has(plain) || new Set(plain).size <= 2) {
    throw badRequest('password is one that guessers try first; choose another', 'weak_password');
  }
}

// 16 MiB of memory and a few tens of milliseconds per guess
const SCRYPT = { N: 16_384, r: 8, p: 1 };
const KEY_LENGTH = 32;

function scryptKey(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptKey(password, salt, SCRYPT);
  const { N, r, p } = SCRYPT;
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const got = await scryptKey(password, Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return got.length === expected.length && timingSafeEqual(got, expected);
}

// A password check that a missing account also pays for, so that timing does not tell names apart.
let decoy: Promise<string> | null = null;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}

export * from './totp';

export function operatorOf(row: OperatorRow): Operator {
  return { id: row.id, name: row.name, role: isOperatorRole(row.role) ? row.role : 'reviewer' };
}

/** An account as the operator API shows it: never its password hash or its code secret. */
export function operatorRecord(row: OperatorRow) {
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    totp: row.totp_secret !== null,
    disabled: row.disabled_at !== null,
    createdAt: new Date(row.created_at).toISOString(),
  };
}

export interface AuditEntry {
  /** What was done, as "area.verb": "document.review", "user.remove", "job.release", ... */
  action: string;
  targetType?: string;
  targetId?: string;
  /** The state the action found and the one it left; plain JSON values. */
  before?: unknown;
  after?: unknown;
}

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

/**
 * Writes who did what, when, and what it changed. Call it inside the action's transaction, so
 * that the entry and the change commit or roll back together.
 */
export async function recordAudit(
  ctx: Pick<Context, 'repos' | 'now'>,
  operator: AuditActor,
  entry: AuditEntry,
) {
  await ctx.repos.operators.addAudit({
    at: ctx.now(),
    actorId: operator.id,
    actorName: operator.name,
    actorRole: operator.role,
    action: entry.action,
    targetType: entry.targetType ?? null,
    targetId: entry.targetId ?? null,
    before: json(entry.before),
    after: json(entry.after),
  });
}

/**
 * Ends the waits of wrong sign-ins that are over (of one name, or of all) and writes each
 * account's unlocking to the audit log; a name that is no account leaves no entry.
 */
export async function releaseEndedWaits(ctx: Pick<Context, 'repos' | 'now'>, name?: string) {
  const { repos } = ctx;
  await repos.transaction(async () => {
    for (const released of await repos.operators.releaseWaits(ctx.now(), name)) {
      const account = await repos.operators.findByName(released.name);
      if (!account) continue;
      await recordAudit(ctx, SYSTEM_ACTOR, {
        action: 'operator.unlock',
        targetType: 'operator',
        targetId: account.id,
        before: { failures: released.failures, waiting: true },
        after: { failures: released.failures, waiting: false, reason: 'waitOver' },
      });
    }
  });
}

const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

export function auditRecord(row: AuditRow) {
  return {
    id: row.id,
    at: new Date(row.at).toISOString(),
    actor: { id: row.actor_id, name: row.actor_name, role: row.actor_role },
    action: row.action,
    target: row.target_type === null ? null : { type: row.target_type, id: row.target_id },
    before: parsed(row.before_json),
    after: parsed(row.after_json),
  };
}
