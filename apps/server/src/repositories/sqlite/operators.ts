import type { Db } from './database';
import {
  failureWaitMs,
  type AuditFilter,
  type AuditRow,
  type FailurePolicy,
  type NewAuditEntry,
  type OperatorFailureRow,
  type OperatorRow,
} from '../rows';

/** Operator accounts, their sessions and the audit log. */
export function createOperatorsRepository(db: Db) {
  const insert = db.prepare(
    `INSERT INTO operators (id, name, role, password_hash, totp_secret, created_at, updated_at)
     VALUES (@id, @name, @role, @passwordHash, @totpSecret, @at, @at)`,
  );
  const byName = db.prepare<[string], OperatorRow>('SELECT * FROM operators WHERE name = ?');
  const byId = db.prepare<[string], OperatorRow>('SELECT * FROM operators WHERE id = ?');
  const all = db.prepare<[], OperatorRow>('SELECT * FROM operators ORDER BY name');
  const update = db.prepare(
    `UPDATE operators SET role = @role, password_hash = @passwordHash, totp_secret = @totpSecret,
       totp_last_step = CASE WHEN @totpSecret IS totp_secret THEN totp_last_step ELSE 0 END,
       disabled_at = @disabledAt, updated_at = @at WHERE id = @id`,
  );
  // conditional, so that one code typed twice at once signs in once
  const useStep = db.prepare(
    'UPDATE operators SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?',
  );
  const insertSession = db.prepare(
    'INSERT INTO operator_sessions (token_hash, operator_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const sessionOperator = db.prepare<[string, number], OperatorRow>(
    `SELECT o.* FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
      WHERE s.token_hash = ? AND s.expires_at > ? AND o.disabled_at IS NULL`,
  );
  const deleteSession = db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?');
  const deleteSessionsOf = db.prepare(
    'DELETE FROM operator_sessions WHERE operator_id = ? AND token_hash IS NOT ?',
  );
  const pruneSessions = db.prepare('DELETE FROM operator_sessions WHERE expires_at <= ?');
  const addAudit = db.prepare(
    `INSERT INTO audit_log (at, actor_id, actor_name, actor_role, action, target_type, target_id,
       before_json, after_json)
     VALUES (@at, @actorId, @actorName, @actorRole, @action, @targetType, @targetId, @before, @after)`,
  );
  const auditPage = db.prepare<
    [{ before: number; actor: string | null; action: string | null; limit: number }],
    AuditRow
  >(
    `SELECT * FROM audit_log WHERE id < @before AND (@actor IS NULL OR actor_name = @actor)
       AND (@action IS NULL OR action = @action) ORDER BY id DESC LIMIT @limit`,
  );
  const failuresOf = db.prepare<[string], OperatorFailureRow>(
    'SELECT * FROM operator_failures WHERE name = ?',
  );
  const putFailures = db.prepare(
    `INSERT INTO operator_failures (name, failures, wait_until, updated_at)
     VALUES (@name, @failures, @waitUntil, @at)
     ON CONFLICT(name) DO UPDATE SET failures = @failures, wait_until = @waitUntil, updated_at = @at`,
  );
  const clearFailures = db.prepare<[string], OperatorFailureRow>(
    'DELETE FROM operator_failures WHERE name = ? RETURNING *',
  );
  const release = db.prepare<[number, string | null, string | null], OperatorFailureRow>(
    `UPDATE operator_failures SET wait_until = NULL
      WHERE wait_until IS NOT NULL AND wait_until <= ? AND (? IS NULL OR name = ?) RETURNING *`,
  );
  const forgetFailures = db.prepare(
    'DELETE FROM operator_failures WHERE wait_until IS NULL AND updated_at <= ?',
  );
  return {
    failuresOf: (name: string) => failuresOf.get(name),
    /**
     * Counts a sign-in of the name as failed before it is judged, so that guesses sent at once
     * cannot all be judged before the first is counted; a success clears it again. Answers
     * false, counting nothing, while the name waits.
     */
    takeAttempt(name: string, at: number, policy: FailurePolicy) {
      const row = failuresOf.get(name);
      if (row?.wait_until != null && row.wait_until > at) return false;
      const failures = (row?.failures ?? 0) + 1;
      const wait = failureWaitMs(failures, policy);
      putFailures.run({ name, failures, waitUntil: wait > 0 ? at + wait : null, at });
      return true;
    },
    /** Forgets the name's failures; answers what they were. */
    clearFailures: (name: string) => clearFailures.get(name),
    /** Ends the waits that are over (of one name, or of all); answers the names they held. */
    releaseWaits: (at: number, name?: string) => release.all(at, name ?? null, name ?? null),
    /** Forgets failures not waiting and not added to since `before`. */
    forgetFailures: (before: number) => void forgetFailures.run(before),
    create(operator: {
      id: string;
      name: string;
      role: string;
      passwordHash: string;
      totpSecret: string | null;
      at: number;
    }) {
      insert.run(operator);
    },
    findByName: (name: string) => byName.get(name),
    findById: (id: string) => byId.get(id),
    list: () => all.all(),
    /** Writes the account's changeable fields as given. */
    update(
      id: string,
      fields: {
        role: string;
        passwordHash: string;
        totpSecret: string | null;
        disabledAt: number | null;
      },
      at: number,
    ) {
      return update.run({ id, ...fields, at }).changes > 0;
    },
    /** Takes a code's time step; false when that step or a later one was taken already. */
    useTotpStep: (id: string, step: number) => useStep.run(step, id, step).changes > 0,
    createSession: (tokenHash: string, operatorId: string, at: number, expiresAt: number) =>
      void insertSession.run(tokenHash, operatorId, at, expiresAt),
    /** The enabled account behind a session that has not expired. */
    sessionOperator: (tokenHash: string, now: number) => sessionOperator.get(tokenHash, now),
    endSession: (tokenHash: string) => deleteSession.run(tokenHash).changes > 0,
    /** Ends the account's sessions, but for the one of `keepTokenHash` when given. */
    endSessionsOf: (operatorId: string, keepTokenHash?: string) =>
      void deleteSessionsOf.run(operatorId, keepTokenHash ?? null),
    pruneSessions: (now: number) => void pruneSessions.run(now),
    addAudit: (entry: NewAuditEntry) => void addAudit.run(entry),
    /** The newest entries older than the entry `beforeId` (0: from the newest), of one actor or action when given. */
    audit: (beforeId: number, limit: number, filter: AuditFilter = {}) =>
      auditPage.all({
        before: beforeId > 0 ? beforeId : Number.MAX_SAFE_INTEGER,
        actor: filter.actor ?? null,
        action: filter.action ?? null,
        limit,
      }),
  };
}
