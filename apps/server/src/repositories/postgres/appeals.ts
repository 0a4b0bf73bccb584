/*
 * Stores couriers' appeals against suspension and moves each from open to decided. Writes report
 * by a boolean whether a row changed, so a caller can tell a refused write from a done one.
 */
import type { Repositories } from '../index';
import type { AppealRow, QueuedAppealRow } from '../standing-rows';
import type { AppealVerdict, NewAppeal } from '../sqlite/appeals';
import type { Sql } from './sql';

const APPEAL_COLUMNS = `a.id, a.courier_id, a.text, a.suspension_reason, a.state, a.decision,
  a.note, a.decided_by, a.created_at, a.decided_at`;
/**
 * The inner join drops an appeal whose courier has no `couriers` row.
 */
const QUEUED = `SELECT ${APPEAL_COLUMNS}, c.full_name, c.suspended_at FROM appeals a
  JOIN couriers c ON c.user_id = a.courier_id`;

export function createAppealsRepository(sql: Sql): Repositories['appeals'] {
  const { rows, one, run } = sql;
  return {
    // The conflict clause names no column, so a clash with any unique constraint gives false
    // instead of an error.
    create: async (appeal: NewAppeal) =>
      (await run(
        `INSERT INTO appeals (id, courier_id, text, suspension_reason, state, created_at)
         VALUES ($1, $2, $3, $4, 'open', $5) ON CONFLICT DO NOTHING`,
        [appeal.id, appeal.courierId, appeal.text, appeal.suspensionReason, appeal.at],
      )) > 0,
    findById: (id: string) => one<QueuedAppealRow>(`${QUEUED} WHERE a.id = $1`, [id]),
    ofCourier: (courierId: string, limit: number) =>
      rows<AppealRow>(
        `SELECT ${APPEAL_COLUMNS} FROM appeals a WHERE a.courier_id = $1
          ORDER BY a.created_at DESC, a.seq DESC LIMIT $2`,
        [courierId, limit],
      ),
    // Open appeals come oldest first, decided ones latest first: decisions at 100 and 200 sort as
    // -200, then -100.
    inState: (state: 'open' | 'decided', limit: number) =>
      rows<QueuedAppealRow>(
        `${QUEUED} WHERE a.state = $1
          ORDER BY CASE a.state WHEN 'open' THEN a.created_at ELSE -a.decided_at END, a.id
          LIMIT $2`,
        [state, limit],
      ),
    // The `state = 'open'` test lets only the first verdict land; a second one changes nothing and
    // gets false.
    decide: async (verdict: AppealVerdict) =>
      (await run(
        `UPDATE appeals SET state = 'decided', decision = $2, note = $3, decided_by = $4,
           decided_at = $5 WHERE id = $1 AND state = 'open'`,
        [verdict.id, verdict.decision, verdict.note, verdict.decidedBy, verdict.at],
      )) > 0,
  };
}
