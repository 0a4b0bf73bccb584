/*
 * Records uploaded files with their owner and size, and answers what a file is used for by looking
 * in the couriers and documents tables. An upload can be added outright or only within its owner's
 * quota, which is checked and written under a lock. Names ending in '.pending' mark unfinished
 * uploads, which can be listed once they are old.
 */
import type { Repositories } from '../index';
import type { MediaFileRow } from '../rows';
import type { Sql } from './sql';

export function createMediaRepository(sql: Sql): Repositories['media'] {
  const { one, run, exec, transaction, lockInTransaction } = sql;
  return {
    add: (file: { name: string; ownerId: string; bytes: number; at: number }) =>
      exec('INSERT INTO media_files (name, owner_id, bytes, created_at) VALUES ($1, $2, $3, $4)', [
        file.name,
        file.ownerId,
        file.bytes,
        file.at,
      ]),
    isAvatar: async (name: string) =>
      (await one("SELECT 1 AS one FROM couriers WHERE avatar_url LIKE '%/media/' || $1 LIMIT 1", [
        name,
      ])) !== undefined,
    // Gives at most 500 names a call, so a larger backlog takes several rounds of listing and
    // removing.
    stalePending: async (before: number) =>
      (
        await sql.rows<{ name: string }>(
          "SELECT name FROM media_files WHERE name LIKE '%.pending' AND created_at < $1 LIMIT 500",
          [before],
        )
      ).map((row) => row.name),
    // For id 'abc', a row 'abc.jpg' counts and 'abc.pending' does not.
    isFinished: async (id: string) =>
      (await one(
        "SELECT name FROM media_files WHERE name LIKE $1 || '.%' AND name NOT LIKE '%.pending' LIMIT 1",
        [id],
      )) !== undefined,
    findByName: (name: string) =>
      one<MediaFileRow>('SELECT * FROM media_files WHERE name = $1', [name]),
    // Counts only the owner's files created after since. With maxBytes 100 and 70 used, a file of
    // 30 is added and one of 31 gives false.
    addWithinQuota: (
      file: { name: string; ownerId: string; bytes: number; at: number },
      limits: { since: number; maxCount: number; maxBytes: number },
    ) =>
      transaction(async () => {
        // Must come before the insert: two uploads by one owner could otherwise both read the old
        // totals and together exceed the quota. Other owners use other keys and don't wait.
        await lockInTransaction(`uploads:${file.ownerId}`);
        return (
          (await run(
            `INSERT INTO media_files (name, owner_id, bytes, created_at)
             SELECT $1::text, $2::text, $3::bigint, $4::bigint
              WHERE (SELECT COUNT(*) FROM media_files WHERE owner_id = $2 AND created_at > $5) < $6
                AND (SELECT COALESCE(SUM(bytes), 0) FROM media_files
                      WHERE owner_id = $2 AND created_at > $5) + $3::bigint <= $7`,
            [
              file.name,
              file.ownerId,
              file.bytes,
              file.at,
              limits.since,
              limits.maxCount,
              limits.maxBytes,
            ],
          )) > 0
        );
      }),
    remove: (name: string) => exec('DELETE FROM media_files WHERE name = $1', [name]),
    documentOwnerOf: async (name: string) =>
      (
        await one<{ courier_id: string }>(
          'SELECT courier_id FROM documents WHERE media_name = $1 LIMIT 1',
          [name],
        )
      )?.courier_id,
  };
}
