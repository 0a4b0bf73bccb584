import type { Db } from './database';
import { type MediaFileRow } from '../rows';

export function createMediaRepository(db: Db) {
  const insert = db.prepare(
    'INSERT INTO media_files (name, owner_id, bytes, created_at) VALUES (@name, @ownerId, @bytes, @at)',
  );
  const byName = db.prepare<[string], MediaFileRow>('SELECT * FROM media_files WHERE name = ?');
  // one statement, so that uploads arriving together cannot pass the allowance
  const reserve = db.prepare(
    `INSERT INTO media_files (name, owner_id, bytes, created_at)
     SELECT @name, @ownerId, @bytes, @at
      WHERE (SELECT COUNT(*) FROM media_files WHERE owner_id = @ownerId AND created_at > @since) < @maxCount
        AND (SELECT COALESCE(SUM(bytes), 0) FROM media_files
              WHERE owner_id = @ownerId AND created_at > @since) + @bytes <= @maxBytes`,
  );
  const remove = db.prepare('DELETE FROM media_files WHERE name = ?');
  const avatar = db.prepare<[string], { one: number }>(
    "SELECT 1 AS one FROM couriers WHERE avatar_url LIKE '%/media/' || ? LIMIT 1",
  );
  const stalePending = db.prepare<[number], { name: string }>(
    "SELECT name FROM media_files WHERE name LIKE '%.pending' AND created_at < ? LIMIT 500",
  );
  const finished = db.prepare<[string], { name: string }>(
    "SELECT name FROM media_files WHERE name LIKE ? || '.%' AND name NOT LIKE '%.pending' LIMIT 1",
  );
  const documentOwner = db.prepare<[string], { courier_id: string }>(
    'SELECT courier_id FROM documents WHERE media_name = ? LIMIT 1',
  );
  return {
    add: (file: { name: string; ownerId: string; bytes: number; at: number }) =>
      void insert.run(file),
    findByName: (name: string) => byName.get(name),
    /** Adds the file unless it would take the owner past `limits` since `limits.since`. */
    addWithinQuota: (
      file: { name: string; ownerId: string; bytes: number; at: number },
      limits: { since: number; maxCount: number; maxBytes: number },
    ) => reserve.run({ ...file, ...limits }).changes > 0,
    remove: (name: string) => void remove.run(name),
    /** Whether some courier's profile photo is the file. */
    isAvatar: (name: string) => avatar.get(name) !== undefined,
    /** Reservations of uploads that began before `before` and never ended (a crash). */
    stalePending: (before: number) => stalePending.all(before).map((row) => row.name),
    /** Whether the upload `id` ended with a file of its own. */
    isFinished: (id: string) => finished.get(id) !== undefined,
    /** The courier whose identity document the file is, if it is one. */
    documentOwnerOf: (name: string) => documentOwner.get(name)?.courier_id,
  };
}

export type MediaRepository = ReturnType<typeof createMediaRepository>;
