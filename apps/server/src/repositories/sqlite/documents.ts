/*
 * Keeps the documents couriers submit and the outcome of their review. A new submission adds a row
 * instead of replacing the old one, so the history remains and the reads decide which rows matter.
 * Reviews change a row in place, either unconditionally or only while it is still pending.
 */
import type { Db } from './database';
import { type DocumentRow } from '../rows';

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
  // Testing the status inside the UPDATE makes check and write one step: of two competing reviews,
  // the second changes no row and gets false.
  const setPendingStatus = db.prepare(
    "UPDATE documents SET status = ?, reviewed_at = ? WHERE id = ? AND status = 'pending'",
  );
  const usesOfMedia = db.prepare<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM documents WHERE media_name = ?',
  );
  // The bound is exclusive: with `since` 1000, a document created at 1000 is left out and one at
  // 1001 is returned.
  const kindSince = db.prepare<[string, string, number], { created_at: number }>(
    `SELECT created_at FROM documents WHERE courier_id = ? AND kind = ? AND created_at > ?
      ORDER BY created_at`,
  );
  // The bound is inclusive, and a pending document is listed even when the courier has since
  // submitted a newer one of that kind.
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
    /** How many documents name the upload. */
    usesOfMedia: (mediaName: string) => usesOfMedia.get(mediaName)?.n ?? 0,
    /** When the courier submitted documents of the kind after `since`, oldest first. */
    submittedSince: (courierId: string, kind: string, since: number) =>
      kindSince.all(courierId, kind, since).map((row) => row.created_at),
    // The newest wins whatever its status, so a fresh pending document hides an earlier approved
    // one of the same kind.
    latestPerKind: (courierId: string) => latest.all(courierId),
    allForCourier: (courierId: string) => allForCourier.all(courierId),
    // Overwrites an earlier decision too; false means no document has this id.
    review: (id: string, status: 'approved' | 'rejected', at: number) =>
      setStatus.run(status, at, id).changes > 0,
    /** Reviews the document only while nobody else has; answers whether this call changed it. */
    reviewPending: (id: string, status: 'approved' | 'rejected', at: number) =>
      setPendingStatus.run(status, at, id).changes > 0,
    pendingSubmittedBefore: (at: number) => pendingBefore.all(at),
  };
}

export type DocumentsRepository = ReturnType<typeof createDocumentsRepository>;
