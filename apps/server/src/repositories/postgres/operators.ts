/*
 * Keeps operator accounts, their sessions, the count of attempts per name and the audit trail in
 * PostgreSQL. Apart from `takeAttempt`, which needs several steps under one row lock, a method is
 * a single statement sent through the shared `Sql` helper, so it joins the caller's transaction
 * when there is one. Times come in as arguments and no statement reads the database clock. Where a
 * method answers with a boolean about a write, it is whether a row was changed.
 */
import type { Repositories } from '../index';
import {
  failureWaitMs,
  type AuditFilter,
  type AuditRow,
  type FailurePolicy,
  type NewAuditEntry,
  type OperatorFailureRow,
  type OperatorRow,
} from '../rows';
import type { Sql } from './sql';

export function createOperatorsRepository(sql: Sql): Repositories['operators'] {
  const { rows, one, run, exec, transaction } = sql;
  return {
    failuresOf: (name: string) =>
      one<OperatorFailureRow>('SELECT * FROM operator_failures WHERE name = $1', [name]),
    // the row's lock orders attempts of one name made on several instances at once
    takeAttempt: (name: string, at: number, policy: FailurePolicy) =>
      transaction(async () => {
        // FOR UPDATE locks nothing when no row matches, so the row is created first; an existing
        // count stays as it is.
        await exec(
          `INSERT INTO operator_failures (name, failures, wait_until, updated_at)
           VALUES ($1, 0, NULL, $2) ON CONFLICT (name) DO NOTHING`,
          [name, at],
        );
        const row = (await one<OperatorFailureRow>(
          'SELECT * FROM operator_failures WHERE name = $1 FOR UPDATE',
          [name],
        )) as OperatorFailureRow;
        // A wait ends at its own instant: one until 5000 refuses an attempt at 4999 and admits one
        // at 5000. A refused attempt leaves the count and the wait unchanged.
        if (row.wait_until !== null && row.wait_until > at) return false;
        // The attempt is counted before the caller is told to go on, so parallel attempts cannot
        // all pass on the same count.
        const failures = row.failures + 1;
        const wait = failureWaitMs(failures, policy);
        // A wait of 30000 taken at 1000 is stored as 31000; a wait of 0 is stored as null and the
        // next attempt passes at once.
        await exec(
          'UPDATE operator_failures SET failures = $2, wait_until = $3, updated_at = $4 WHERE name = $1',
          [name, failures, wait > 0 ? at + wait : null, at],
        );
        return true;
      }),
    clearFailures: (name: string) =>
      one<OperatorFailureRow>('DELETE FROM operator_failures WHERE name = $1 RETURNING *', [name]),
    // Clears waits that have run out but keeps the failure count, so the next attempt counts on
    // from it. Without a name it covers all names. `updated_at` stays untouched, so
    // `forgetFailures` still measures age from the last counted attempt.
    releaseWaits: (at: number, name?: string) =>
      rows<OperatorFailureRow>(
        `UPDATE operator_failures SET wait_until = NULL
          WHERE wait_until IS NOT NULL AND wait_until <= $1 AND ($2::text IS NULL OR name = $2)
          RETURNING *`,
        [at, name ?? null],
      ),
    // A row with a wait still set is kept even when that wait has passed; `releaseWaits` has to
    // clear it first.
    forgetFailures: (before: number) =>
      exec('DELETE FROM operator_failures WHERE wait_until IS NULL AND updated_at <= $1', [before]),
    create: (o: {
      id: string;
      name: string;
      role: string;
      passwordHash: string;
      totpSecret: string | null;
      at: number;
    }) =>
      exec(
        `INSERT INTO operators (id, name, role, password_hash, totp_secret, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $6)`,
        [o.id, o.name, o.role, o.passwordHash, o.totpSecret, o.at],
      ),
    findByName: (name: string) =>
      one<OperatorRow>('SELECT * FROM operators WHERE name = $1', [name]),
    findById: (id: string) => one<OperatorRow>('SELECT * FROM operators WHERE id = $1', [id]),
    list: () => rows<OperatorRow>('SELECT * FROM operators ORDER BY name'),
    // Overwrites all four fields, so the caller passes current values for those it means to keep.
    // The CASE reads the stored secret, not the new one: an unchanged secret keeps its last used
    // step, so changing a role does not make a used code valid again, while a different secret
    // starts from 0.
    update: async (
      id: string,
      f: {
        role: string;
        passwordHash: string;
        totpSecret: string | null;
        disabledAt: number | null;
      },
      at: number,
    ) =>
      (await run(
        `UPDATE operators SET role = $2, password_hash = $3, totp_secret = $4,
           totp_last_step = CASE WHEN $4::text IS NOT DISTINCT FROM totp_secret THEN totp_last_step ELSE 0 END,
           disabled_at = $5, updated_at = $6 WHERE id = $1`,
        [id, f.role, f.passwordHash, f.totpSecret, f.disabledAt, at],
      )) > 0,
    // Check and record are one statement, so of two requests with the same step only one gets
    // true. With 100 stored, 99 and 100 fail and 101 passes.
    useTotpStep: async (id: string, step: number) =>
      (await run('UPDATE operators SET totp_last_step = $2 WHERE id = $1 AND totp_last_step < $2', [
        id,
        step,
      ])) > 0,
    createSession: (tokenHash: string, operatorId: string, at: number, expiresAt: number) =>
      exec(
        'INSERT INTO operator_sessions (token_hash, operator_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        [tokenHash, operatorId, at, expiresAt],
      ),
    // Disabling an operator stops their sessions from matching at once, without deleting the rows.
    sessionOperator: (tokenHash: string, now: number) =>
      one<OperatorRow>(
        `SELECT o.* FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
          WHERE s.token_hash = $1 AND s.expires_at > $2 AND o.disabled_at IS NULL`,
        [tokenHash, now],
      ),
    endSession: async (tokenHash: string) =>
      (await run('DELETE FROM operator_sessions WHERE token_hash = $1', [tokenHash])) > 0,
    // With no hash to keep, the comparison is against null, and IS DISTINCT FROM is then true for
    // any stored hash; a plain <> would delete nothing.
    endSessionsOf: (operatorId: string, keepTokenHash?: string) =>
      exec(
        'DELETE FROM operator_sessions WHERE operator_id = $1 AND token_hash IS DISTINCT FROM $2::text',
        [operatorId, keepTokenHash ?? null],
      ),
    pruneSessions: (now: number) =>
      exec('DELETE FROM operator_sessions WHERE expires_at <= $1', [now]),
    addAudit: (e: NewAuditEntry) =>
      exec(
        `INSERT INTO audit_log (at, actor_id, actor_name, actor_role, action, target_type,
           target_id, before_json, after_json)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [
          e.at,
          e.actorId,
          e.actorName,
          e.actorRole,
          e.action,
          e.targetType,
          e.targetId,
          e.before,
          e.after,
        ],
      ),
    // Pages from newest to oldest: 0 starts at the top, then the lowest id received is passed.
    // With ids 1 to 5 and a limit of 2, 0 gives 5 and 4, and 4 gives 3 and 2.
    audit: (beforeId: number, limit: number, filter: AuditFilter = {}) =>
      rows<AuditRow>(
        `SELECT * FROM audit_log WHERE ($1::bigint = 0 OR id < $1)
           AND ($3::text IS NULL OR actor_name = $3) AND ($4::text IS NULL OR action = $4)
         ORDER BY id DESC LIMIT $2`,
        [beforeId, limit, filter.actor ?? null, filter.action ?? null],
      ),
  };
}
