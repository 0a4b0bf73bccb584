import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const MIGRATIONS_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../migrations/postgres',
);

const INT8 = 20;
const NUMERIC = 1700;

// times are epoch milliseconds and sums of minor units: both stay well inside a double
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

export type Pool = pg.Pool;
export type Queryable = Pick<pg.Pool, 'query'>;

/**
 * The address with the session settings every connection starts with: JIT compiling a plan
 * costs far more than the short queries of this service take to run.
 */
export function withSessionSettings(url: string): string {
  const parsed = new URL(url);
  const given = parsed.searchParams.get('options');
  parsed.searchParams.set('options', [given, '-c jit=off'].filter(Boolean).join(' '));
  return parsed.toString();
}

export function createPool(url: string, max = 10): pg.Pool {
  return new pg.Pool({ connectionString: withSessionSettings(url), max, types });
}

/**
 * A lock key of this database's schema: every test or deployment that has its own schema on a
 * shared server locks only itself.
 */
export async function lockKey(client: Queryable, name: string): Promise<number> {
  const { rows } = await client.query<{ key: number }>(
    "SELECT hashtext(current_schema() || ':' || $1) AS key",
    [name],
  );
  return (rows[0] as { key: number }).key;
}

/**
 * Applies the numbered SQL files not yet applied, each in its own transaction, holding an
 * advisory lock meanwhile: instances that start together migrate once.
 */
export async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    const key = await lockKey(client, 'migrations');
    await client.query('SELECT pg_advisory_lock($1)', [key]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL)',
      );
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_migrations',
      );
      const applied = new Set(rows.map((row) => row.version));
      const files = fs
        .readdirSync(MIGRATIONS_DIR)
        .filter((name) => /^\d+_.+\.sql$/.test(name))
        .sort();
      for (const name of files) {
        const version = Number.parseInt(name, 10);
        if (applied.has(version)) continue;
        const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, name), 'utf8');
        await client.query('BEGIN');
        try {
          await client.query(sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
            version,
            name,
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [key]);
    }
  } finally {
    client.release();
  }
}
