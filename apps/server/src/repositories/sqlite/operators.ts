/*
 * Keeps operator accounts, the sessions opened for them and a log of their actions. A session is
 * stored under a token hash, and the lookup joins it to its account each time, so disabling an
 * account shuts out its sessions at once without deleting them. Time steps of one-time codes are
 * taken by a conditional update, whose change count tells the caller whether the code was still
 * unused.
 */
import type { Db } from './database';
import type { AuditRow, NewAuditEntry, OperatorRow } from '../rows';

/** Operator accounts, their sessions and the audit log. */
export function createOperatorsRepository(db: Db) {
  const insert = db.prepare(
    `INSERT INTO operators (id, name, role, password_hash, totp_secret, created_at, updated_at)
     VALUES (@id, @name, @role, @passwordHash, @totpSecret, @at, @at)`,
  );
  const byName = db.prepare<[string], OperatorRow>('SELECT * FROM operators WHERE name = ?');
  const byId = db.prepare<[string], OperatorRow>('SELECT * FROM operators WHERE id = ?');
  const all = db.prepare<[], OperatorRow>('SELECT * FROM operators ORDER BY name');
  // SQLite evaluates the right-hand sides against the old row, so the CASE compares the new secret
  // with the stored one, and IS also treats two NULLs as equal. A new secret resets the last step
  // to 0; an unchanged one keeps it, so a code already used stays used.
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
  // The expiry is exclusive: a session with expires_at 1000 still works at 999 and is refused at
  // 1000. `pruneSessions` deletes with <=, so it removes exactly the rows this lookup already
  // refuses on time.
  const sessionOperator = db.prepare<[string, number], OperatorRow>(
    `SELECT o.* FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
      WHERE s.token_hash = ? AND s.expires_at > ? AND o.disabled_at IS NULL`,
  );
  const deleteSession = db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?');
  const deleteSessionsOf = db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?');
  const pruneSessions = db.prepare('DELETE FROM operator_sessions WHERE expires_at <= ?');
  const addAudit = db.prepare(
    `INSERT INTO audit_log (at, actor_id, actor_name, actor_role, action, target_type, target_id,
       before_json, after_json)
     VALUES (@at, @actorId, @actorName, @actorRole, @action, @targetType, @targetId, @before, @after)`,
  );
  // Paging goes by id instead of an offset, so entries added between two calls do not shift the
  // pages. Pass the smallest id of one page to get the next.
  const auditPage = db.prepare<[number, number], AuditRow>(
    'SELECT * FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?',
  );
  return {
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
      // All four fields are overwritten, so a caller changing one must pass the current values of
      // the others; a null `disabledAt` enables the account. False means that no account has this
      // id.
      return update.run({ id, ...fields, at }).changes > 0;
    },
    /** Takes a code's time step; false when that step or a later one was taken already. */
    useTotpStep: (id: string, step: number) => useStep.run(step, id, step).changes > 0,
    createSession: (tokenHash: string, operatorId: string, at: number, expiresAt: number) =>
      void insertSession.run(tokenHash, operatorId, at, expiresAt),
    /** The enabled account behind a session that has not expired. */
    sessionOperator: (tokenHash: string, now: number) => sessionOperator.get(tokenHash, now),
    endSession: (tokenHash: string) => deleteSession.run(tokenHash).changes > 0,
    endSessionsOf: (operatorId: string) => void deleteSessionsOf.run(operatorId),
    pruneSessions: (now: number) => void pruneSessions.run(now),
    addAudit: (entry: NewAuditEntry) => void addAudit.run(entry),
    /** The newest entries older than the entry `beforeId` (0: from the newest). */
    audit: (beforeId: number, limit: number) =>
      auditPage.all(beforeId > 0 ? beforeId : Number.MAX_SAFE_INTEGER, limit),
  };
}
