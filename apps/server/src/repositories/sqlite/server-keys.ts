import type { Db } from './database';

export function createServerKeysRepository(db: Db) {
  const insert = db.prepare(
    'INSERT INTO server_keys (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
  );
  const read = db.prepare<[string], { value: string }>(
    'SELECT value FROM server_keys WHERE name = ?',
  );
  return {
    /** The key stored under `name`; `fresh` is stored first when there is none yet. */
    obtain(name: string, fresh: string, at: number): string {
      insert.run(name, fresh, at);
      return (read.get(name) as { value: string }).value;
    },
  };
}
