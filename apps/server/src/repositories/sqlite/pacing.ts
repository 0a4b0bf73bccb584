import type { Db } from './database';

/**
 * Token buckets: each holds up to `burst` tokens and gains one every `intervalMs`; an action
 * takes one. A bucket row goes once it is full again, since a full bucket is the default.
 */
export function createPacingRepository(db: Db) {
  // one statement, so that requests arriving together cannot both take the last token
  const take = db.prepare<{ bucket: string; burst: number; interval: number; at: number }>(
    `INSERT INTO pacing (bucket, tokens, at, full_at)
       VALUES (@bucket, @burst - 1, @at, @at + @interval)
     ON CONFLICT(bucket) DO UPDATE SET
       tokens = MIN(@burst, tokens + MAX(0, @at - at) * 1.0 / @interval) - 1,
       at = @at,
       full_at = @at + CAST((@burst - MIN(@burst, tokens + MAX(0, @at - at) * 1.0 / @interval) + 1)
         * @interval AS INTEGER)
     WHERE MIN(@burst, tokens + MAX(0, @at - at) * 1.0 / @interval) >= 1`,
  );
  const byBucket = db.prepare<[string], { tokens: number; at: number }>(
    'SELECT tokens, at FROM pacing WHERE bucket = ?',
  );
  const prune = db.prepare('DELETE FROM pacing WHERE full_at <= ?');
  return {
    /** Takes a token; answers 0, or the milliseconds until the bucket has one again. */
    take(bucket: string, burst: number, intervalMs: number, at: number): number {
      if (take.run({ bucket, burst, interval: intervalMs, at }).changes > 0) return 0;
      const row = byBucket.get(bucket);
      if (!row) return 0;
      const tokens = Math.min(burst, row.tokens + Math.max(0, at - row.at) / intervalMs);
      return Math.max(1, Math.ceil((1 - tokens) * intervalMs));
    },
    pruneFullBy: (at: number) => void prune.run(at),
  };
}

export type PacingRepository = ReturnType<typeof createPacingRepository>;
