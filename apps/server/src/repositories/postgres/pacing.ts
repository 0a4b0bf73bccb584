/*
 * Paces callers with a token bucket per name, kept in the database. `take` first tries to spend a
 * token in one upsert; only when that changes no row does it read the bucket and work out the wait
 * in milliseconds. From `full_at` on a row says no more than a missing one, which also stands for
 * a full bucket, so `pruneFullBy` may delete it.
 */
import type { Repositories } from '../index';
import type { Sql } from './sql';

export function createPacingRepository(sql: Sql): Repositories['pacing'] {
  const { one, run, exec } = sql;
  // the tokens the bucket holds at $4, given $2 at most and one more every $3 milliseconds
  const refill = () =>
    'LEAST($2::float8, pacing.tokens + GREATEST(0, $4::bigint - pacing.at)::float8 / $3::float8)';
  return {
    // one statement: the conflicting row's lock orders callers on every instance
    take: async (bucket: string, burst: number, intervalMs: number, at: number) => {
      const taken = await run(
        `INSERT INTO pacing (bucket, tokens, at, full_at)
           VALUES ($1, $2::float8 - 1, $4::bigint, $4::bigint + $3::bigint)
         ON CONFLICT (bucket) DO UPDATE SET
           tokens = ${refill()} - 1,
           at = $4::bigint,
           full_at = $4::bigint + CEIL(($2::float8 - ${refill()} + 1) * $3::float8)::bigint
         WHERE ${refill()} >= 1`,
        [bucket, burst, intervalMs, at],
      );
      if (taken > 0) return 0;
      const row = await one<{ tokens: number; at: number }>(
        'SELECT tokens, at FROM pacing WHERE bucket = $1',
        [bucket],
      );
      if (!row) return 0;
      const tokens = Math.min(burst, row.tokens + Math.max(0, at - row.at) / intervalMs);
      // With 0.25 tokens and an interval of 1000 the wait is 750. It is at least 1, because 0
      // tells the caller to go ahead.
      return Math.max(1, Math.ceil((1 - tokens) * intervalMs));
    },
    pruneFullBy: (at: number) => exec('DELETE FROM pacing WHERE full_at <= $1', [at]),
  };
}
