import type { Repositories } from '../index';
import type { Sql } from './sql';

export function createServerKeysRepository(sql: Sql): Repositories['serverKeys'] {
  return {
    async obtain(name: string, fresh: string, at: number) {
      // instances starting together: the one insert that wins is the key all of them read
      await sql.exec(
        'INSERT INTO server_keys (name, value, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING',
        [name, fresh, at],
      );
      return (
        (await sql.one<{ value: string }>('SELECT value FROM server_keys WHERE name = $1', [
          name,
        ])) as { value: string }
      ).value;
    },
  };
}
