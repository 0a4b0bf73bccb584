/*
 * Records who uploaded each media file and how large it was, so that use per owner can be added up
 * over a period. It also looks into the documents table to tell whether a file belongs to a
 * courier's document. The code here touches rows alone, not the stored files themselves.
 */
import type { Db } from '../plugins/database';

export interface MediaFileRow {
  name: string;
  owner_id: string;
  bytes: number;
  created_at: number;
}

export function createMediaRepository(db: Db) {
  const insert = db.prepare(
    'INSERT INTO media_files (name, owner_id, bytes, created_at) VALUES (@name, @ownerId, @bytes, @at)',
  );
  const byName = db.prepare<[string], MediaFileRow>('SELECT * FROM media_files WHERE name = ?');
  const usage = db.prepare<[string, number], { count: number; bytes: number | null }>(
    'SELECT COUNT(*) AS count, SUM(bytes) AS bytes FROM media_files WHERE owner_id = ? AND created_at > ?',
  );
  const remove = db.prepare('DELETE FROM media_files WHERE name = ?');
  // One row is enough even where several documents name the same file.
  const documentOwner = db.prepare<[string], { courier_id: string }>(
    'SELECT courier_id FROM documents WHERE media_name = ? LIMIT 1',
  );
  return {
    add: (file: { name: string; ownerId: string; bytes: number; at: number }) => insert.run(file),
    findByName: (name: string) => byName.get(name),
    /** What the user has uploaded since `since`: files and bytes as received. */
    usageSince(ownerId: string, since: number) {
      const row = usage.get(ownerId, since);
      // SUM over no rows is NULL while COUNT is 0, so an owner without uploads in the period gets
      // 0 for both.
      return { count: row?.count ?? 0, bytes: row?.bytes ?? 0 };
    },
    remove: (name: string) => remove.run(name),
    /** The courier whose identity document the file is, if it is one. */
    documentOwnerOf: (name: string) => documentOwner.get(name)?.courier_id,
  };
}

export type MediaRepository = ReturnType<typeof createMediaRepository>;
