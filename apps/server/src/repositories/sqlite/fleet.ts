import type { Db } from './database';
import type { CourierEventRow, DocumentReview, OperatorCourierRow, TrailRow } from '../rows';

/** What running the fleet writes and reads: reviews with reasons, suspensions, a courier's file. */
export function createFleetRepository(db: Db) {
  const couriers = db.prepare<[], OperatorCourierRow>(
    `SELECT c.*, u.phone, u.deleted_at FROM couriers c LEFT JOIN users u ON u.id = c.user_id
      ORDER BY c.created_at DESC, c.user_id`,
  );
  const suspend = db.prepare(
    `UPDATE couriers SET suspended_at = ?, suspension_reason = ?, online = 0, updated_at = ?
      WHERE user_id = ?`,
  );
  const resume = db.prepare(
    `UPDATE couriers SET suspended_at = NULL, suspension_reason = NULL, updated_at = ?
      WHERE user_id = ?`,
  );
  const review = db.prepare(
    `UPDATE documents SET status = @status, reviewed_at = @at, rejection_reason = @reason,
       rejection_note = @note, expires_at = @expiresAt WHERE id = @id`,
  );
  const undo = db.prepare(
    `UPDATE documents SET status = 'pending', reviewed_at = NULL, rejection_reason = NULL,
       rejection_note = NULL, expires_at = NULL
      WHERE id = ? AND status <> 'pending' AND reviewed_at >= ?`,
  );
  const trail = db.prepare<[string, number, number], TrailRow>(
    `SELECT lat, lng, at, plausible FROM courier_positions WHERE courier_id = ? AND at >= ?
      ORDER BY id LIMIT ?`,
  );
  const events = db.prepare<[string, number, number], CourierEventRow>(
    `SELECT job_id, state, at FROM job_events WHERE courier_id = ? AND at >= ?
      ORDER BY at DESC, id DESC LIMIT ?`,
  );
  return {
    /** The job events a courier took part in since `since`, newest first. */
    courierEvents: (userId: string, since: number, limit: number) =>
      events.all(userId, since, limit),
    /** Every courier with the account's phone, newest enrolment first. */
    listCouriers: () => couriers.all(),
    /** Keeps the courier off work (and offline) until resumed; answers whether a courier was found. */
    suspend: (userId: string, reason: string, at: number) =>
      suspend.run(at, reason, at, userId).changes > 0,
    resume: (userId: string, at: number) => resume.run(at, userId).changes > 0,
    reviewDocument: (id: string, decision: DocumentReview, at: number) =>
      review.run({
        id,
        at,
        status: decision.status,
        reason: decision.status === 'rejected' ? decision.reason : null,
        note: decision.status === 'rejected' ? decision.note : null,
        expiresAt: decision.status === 'approved' ? decision.expiresAt : null,
      }).changes > 0,
    /** Sends a review made at or after `reviewedSince` back to pending; answers whether it did. */
    undoReview: (id: string, reviewedSince: number) => undo.run(id, reviewedSince).changes > 0,
    /** The courier's reports since `since`, oldest first, at most `limit`. */
    trailSince: (userId: string, since: number, limit: number) => trail.all(userId, since, limit),
  };
}

export type FleetRepository = ReturnType<typeof createFleetRepository>;
