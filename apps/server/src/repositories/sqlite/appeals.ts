/*
 * Stores couriers' appeals against a suspension and the verdicts on them. An appeal is inserted as
 * open and decided at most once; both writes carry their condition in the SQL and report through
 * the changed-row count.
 */
import type { Db } from './database';
import type { AppealDecision, AppealRow, QueuedAppealRow } from '../standing-rows';

export interface NewAppeal {
  id: string;
  courierId: string;
  text: string;
  suspensionReason: string;
  at: number;
}

export interface AppealVerdict {
  id: string;
  decision: AppealDecision;
  note: string;
  decidedBy: string;
  at: number;
}

/**
 * The inner join drops an appeal without a courier row; `suspended_at` is the courier's present
 * value, not one kept at filing.
 */
const QUEUED = `SELECT a.*, c.full_name, c.suspended_at FROM appeals a
  JOIN couriers c ON c.user_id = a.courier_id`;

export function createAppealsRepository(db: Db) {
  // No conflict target is named, so any uniqueness clash skips the insert and `create` answers
  // false.
  const insert = db.prepare(
    `INSERT INTO appeals (id, courier_id, text, suspension_reason, state, created_at)
     VALUES (@id, @courierId, @text, @suspensionReason, 'open', @at) ON CONFLICT DO NOTHING`,
  );
  const byId = db.prepare<[string], QueuedAppealRow>(`${QUEUED} WHERE a.id = ?`);
  const ofCourier = db.prepare<[string, number], AppealRow>(
    'SELECT * FROM appeals WHERE courier_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
  );
  // Negating `decided_at` turns the ascending sort round: decisions at 100 and 200 sort as -200,
  // -100.
  const inState = db.prepare<[string, number], QueuedAppealRow>(
    `${QUEUED} WHERE a.state = ?
      ORDER BY CASE a.state WHEN 'open' THEN a.created_at ELSE -a.decided_at END, a.id LIMIT ?`,
  );
  // The state condition keeps a second verdict from overwriting the first.
  const decide = db.prepare(
    `UPDATE appeals SET state = 'decided', decision = @decision, note = @note,
       decided_by = @decidedBy, decided_at = @at WHERE id = @id AND state = 'open'`,
  );

  return {
    /** Files an appeal; answers false when the courier already has one open. */
    create: (appeal: NewAppeal) => insert.run(appeal).changes > 0,
    findById: (id: string) => byId.get(id),
    /** The courier's own appeals, newest first. */
    ofCourier: (courierId: string, limit: number) => ofCourier.all(courierId, limit),
    /** Open appeals oldest first, decided ones newest first. */
    inState: (state: 'open' | 'decided', limit: number) => inState.all(state, limit),
    /** Decides an open appeal; answers false when it was not open. */
    decide: (verdict: AppealVerdict) => decide.run(verdict).changes > 0,
  };
}

export type AppealsRepository = ReturnType<typeof createAppealsRepository>;
