/*
 * Serves the operator's view of the fleet: the list of couriers, their recent job events and
 * trail, suspension, and document reviews that can be taken back for a while. The changes answer
 * whether a row was updated, so false stands for an unknown id or, when undoing, for a review that
 * no longer qualifies.
 */
import type { Repositories } from '../index';
import type { CourierEventRow, DocumentReview, OperatorCourierRow, TrailRow } from '../rows';
import { COURIER_COLUMNS, type Sql } from './sql';

/**
 * Both joined tables can have columns of the same name, so each courier column gets the prefix:
 * `a, b` becomes `c.a, c.b`. Splitting at commas works for plain column names, not for expressions
 * that contain a comma.
 */
const COURIER_C = COURIER_COLUMNS.split(',')
  .map((column) => `c.${column.trim()}`)
  .join(', ');

export function createFleetRepository(sql: Sql): Repositories['fleet'] {
  const { rows, run } = sql;
  return {
    courierEvents: (userId: string, since: number, limit: number) =>
      rows<CourierEventRow>(
        `SELECT job_id, state, at FROM job_events WHERE courier_id = $1 AND at >= $2
          ORDER BY at DESC, id DESC LIMIT $3`,
        [userId, since, limit],
      ),
    // The left join keeps couriers without a user row; their phone and deleted_at are then null.
    listCouriers: () =>
      rows<OperatorCourierRow>(
        `SELECT ${COURIER_C}, u.phone, u.deleted_at FROM couriers c
           LEFT JOIN users u ON u.id = c.user_id
          ORDER BY c.created_at DESC, c.user_id`,
      ),
    // Takes the courier offline in the same statement. Resuming doesn't set `online` back.
    suspend: async (userId: string, reason: string, at: number) =>
      (await run(
        `UPDATE couriers SET suspended_at = $1, suspension_reason = $2, online = 0, updated_at = $1
          WHERE user_id = $3`,
        [at, reason, userId],
      )) > 0,
    resume: async (userId: string, at: number) =>
      (await run(
        `UPDATE couriers SET suspended_at = NULL, suspension_reason = NULL, updated_at = $1
          WHERE user_id = $2`,
        [at, userId],
      )) > 0,
    // Fields that don't belong to the decision are set to null, so approving a rejected document
    // also removes its old reason and note.
    reviewDocument: async (id: string, decision: DocumentReview, at: number) =>
      (await run(
        `UPDATE documents SET status = $1, reviewed_at = $2, rejection_reason = $3,
           rejection_note = $4, expires_at = $5 WHERE id = $6`,
        [
          decision.status,
          at,
          decision.status === 'rejected' ? decision.reason : null,
          decision.status === 'rejected' ? decision.note : null,
          decision.status === 'approved' ? decision.expiresAt : null,
          id,
        ],
      )) > 0,
    // Works only on a reviewed document whose review is no older than `reviewedSince`; the time
    // limit is the caller's choice.
    undoReview: async (id: string, reviewedSince: number) =>
      (await run(
        `UPDATE documents SET status = 'pending', reviewed_at = NULL, rejection_reason = NULL,
           rejection_note = NULL, expires_at = NULL
          WHERE id = $1 AND status <> 'pending' AND reviewed_at >= $2`,
        [id, reviewedSince],
      )) > 0,
    // Oldest first, so when the limit is reached the newest points are the ones missing.
    trailSince: (userId: string, since: number, limit: number) =>
      rows<TrailRow>(
        `SELECT lat, lng, at, plausible FROM courier_positions WHERE courier_id = $1 AND at >= $2
          ORDER BY id LIMIT $3`,
        [userId, since, limit],
      ),
  };
}
