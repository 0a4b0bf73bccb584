/*
 * The PostgreSQL store of courier documents, where each submission adds a row and reviews update
 * it in place. Rows with the same creation time are ordered by `seq`, which keeps lists stable and
 * settles which submission is the newest.
 */
import type { Repositories } from '../index';
import type { DocumentRow } from '../rows';
import { DOCUMENT_COLUMNS, type Sql } from './sql';

export function createDocumentsRepository(sql: Sql): Repositories['documents'] {
  const { rows, one, run, exec, count } = sql;
  return {
    create: (doc: {
      id: string;
      courierId: string;
      kind: string;
      url: string;
      mediaName: string;
      at: number;
    }) =>
      exec(
        `INSERT INTO documents (id, courier_id, kind, url, media_name, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [doc.id, doc.courierId, doc.kind, doc.url, doc.mediaName, doc.at],
      ),
    // Counts the document rows that name the file, across all couriers.
    usesOfMedia: (mediaName: string) =>
      count('SELECT COUNT(*) AS n FROM documents WHERE media_name = $1', [mediaName]),
    // Gives just the submission times, oldest first; one made exactly at `since` is left out.
    submittedSince: async (courierId: string, kind: string, since: number) =>
      (
        await rows<{ created_at: number }>(
          `SELECT created_at FROM documents WHERE courier_id = $1 AND kind = $2 AND created_at > $3
            ORDER BY created_at`,
          [courierId, kind, since],
        )
      ).map((row) => row.created_at),
    findById: (id: string) =>
      one<DocumentRow>(`SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE id = $1`, [id]),
    // DISTINCT ON keeps the first row of each kind, so the inner order must begin with `kind` and
    // then put the newest first. The outer query sorts the survivors by time again, since they
    // would otherwise come out by kind.
    latestPerKind: (courierId: string) =>
      rows<DocumentRow>(
        `SELECT ${DOCUMENT_COLUMNS} FROM (
           SELECT DISTINCT ON (kind) * FROM documents WHERE courier_id = $1
            ORDER BY kind, created_at DESC, seq DESC) latest
          ORDER BY created_at, seq`,
        [courierId],
      ),
    allForCourier: (courierId: string) =>
      rows<DocumentRow>(
        `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE courier_id = $1 ORDER BY created_at, seq`,
        [courierId],
      ),
    // Replaces an earlier decision as well; use reviewPending where the first decision must stand.
    review: async (id: string, status: 'approved' | 'rejected', at: number) =>
      (await run('UPDATE documents SET status = $1, reviewed_at = $2 WHERE id = $3', [
        status,
        at,
        id,
      ])) > 0,
    // Of two simultaneous reviews one gets true; the other finds the status no longer pending and
    // gets false.
    reviewPending: async (id: string, status: 'approved' | 'rejected', at: number) =>
      (await run(
        "UPDATE documents SET status = $1, reviewed_at = $2 WHERE id = $3 AND status = 'pending'",
        [status, at, id],
      )) > 0,
    pendingSubmittedBefore: (at: number) =>
      rows<DocumentRow>(
        `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE status = 'pending' AND created_at <= $1
          ORDER BY created_at, seq`,
        [at],
      ),
  };
}
