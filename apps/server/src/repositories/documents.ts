/*
 * Stores the documents couriers submit and their review state. Each submission is a new row, so a
 * courier can have several of one kind, and the queries differ in whether they return the full
 * history or just the newest per kind. A review changes the row in place, either whatever its
 * status or only while it is still pending.
 */
import type { Db } from '../plugins/database';

export interface DocumentRow {
  id: string;
  courier_id: string;
  kind: string;
  url: string;
  status: string;
  created_at: number;
  /**
   * Null until a review sets it, together with the status.
   */
  reviewed_at: number | null;
}

export function createDocumentsRepository(db: Db) {
  const insert = db.prepare(
    `INSERT INTO documents (id, courier_id, kind, url, media_name, created_at)
     VALUES (@id, @courierId, @kind, @url, @mediaName, @at)`,
  );
  const byId = db.prepare<[string], DocumentRow>('SELECT * FROM documents WHERE id = ?');
  // the latest document of each kind is the one that counts; rowid breaks ties within a millisecond
  const latest = db.prepare<[string], DocumentRow>(
    `SELECT d.* FROM documents d
      WHERE d.courier_id = ? AND d.rowid = (
        SELECT d2.rowid FROM documents d2 WHERE d2.courier_id = d.courier_id AND d2.kind = d.kind
         ORDER BY d2.created_at DESC, d2.rowid DESC LIMIT 1)
      ORDER BY d.created_at, d.rowid`,
  );
  const allForCourier = db.prepare<[string], DocumentRow>(
    'SELECT * FROM documents WHERE courier_id = ? ORDER BY created_at, rowid',
  );
  const setStatus = db.prepare('UPDATE documents SET status = ?, reviewed_at = ? WHERE id = ?');
  const setPendingStatus = db.prepare(
    "UPDATE documents SET status = ?, reviewed_at = ? WHERE id = ? AND status = 'pending'",
  );
  const pendingBefore = db.prepare<[number], DocumentRow>(
    "SELECT * FROM documents WHERE status = 'pending' AND created_at <= ? ORDER BY created_at",
  );
  return {
    create(doc: {
      id: string;
      courierId: string;
      kind: string;
      url: string;
      mediaName: string;
      at: number;
    }) {
      insert.run(doc);
    },
    findById: (id: string) => byId.get(id),
    // With kind A submitted at 100 and 300 and kind B at 200, this gives B (200) and then A (300):
    // the older A drops out and the rest stay in order of submission.
    latestPerKind: (courierId: string) => latest.all(courierId),
    allForCourier: (courierId: string) => allForCourier.all(courierId),
    // Overwrites an earlier decision and its time too; false means that no document has this id.
    review: (id: string, status: 'approved' | 'rejected', at: number) =>
      setStatus.run(status, at, id).changes > 0,
    /** Reviews the document only while nobody else has; answers whether this call changed it. */
    reviewPending: (id: string, status: 'approved' | 'rejected', at: number) =>
      setPendingStatus.run(status, at, id).changes > 0,
    // Oldest first, and a document created exactly at `at` is included.
    pendingSubmittedBefore: (at: number) => pendingBefore.all(at),
  };
}

export type DocumentsRepository = ReturnType<typeof createDocumentsRepository>;
