/*
 * Keeps two separate records for limiting sign-ins: one row of failures per phone, and timestamped
 * hits per bucket. This code only counts and stores failures; when to wait or lock is decided by
 * the caller, which passes it to `hold`. Hits are counted over a sliding window, and a refused hit
 * is not recorded.
 */
import type { Repositories } from '../index';
import type { SignInFailureRow } from '../rows';
import type { Sql } from './sql';

export function createSignInLimitsRepository(sql: Sql): Repositories['signInLimits'] {
  const { rows, one, run, exec, count, transaction, lockInTransaction } = sql;
  return {
    failuresOf: (phone: string) =>
      one<SignInFailureRow>('SELECT * FROM sign_in_failures WHERE phone = $1', [phone]),
    listFailures: () =>
      rows<SignInFailureRow>(
        'SELECT * FROM sign_in_failures WHERE failures > 0 OR locked = 1 ORDER BY updated_at DESC',
      ),
    // Insert and increment are one upsert, so simultaneous failures each get their own number: 1
    // for a new phone, then 2. Both branches return a row, which is why the cast can leave out
    // undefined.
    countFailure: async (phone: string, at: number) =>
      (
        (await one<{ failures: number }>(
          `INSERT INTO sign_in_failures (phone, failures, updated_at) VALUES ($1, 1, $2)
           ON CONFLICT (phone) DO UPDATE SET failures = sign_in_failures.failures + 1,
             updated_at = $2
           RETURNING failures`,
          [phone, at],
        )) as { failures: number }
      ).failures,
    // Only updates: for a phone without a row it does nothing, so `countFailure` has to come
    // first.
    hold: (phone: string, waitUntil: number | null, locked: boolean, at: number) =>
      exec(
        'UPDATE sign_in_failures SET wait_until = $1, locked = $2, updated_at = $3 WHERE phone = $4',
        [waitUntil, locked ? 1 : 0, at, phone],
      ),
    clearFailures: async (phone: string) =>
      (await run('DELETE FROM sign_in_failures WHERE phone = $1', [phone])) > 0,
    // the count and the insert would race between instances; the bucket's lock orders them
    takeHit: (bucket: string, at: number, since: number, limit: number) =>
      transaction(async () => {
        // Has to come before the count and be held until the commit, so that the next caller
        // counts this hit too. With a limit of 5, four hits in the window let one more in and five
        // refuse it.
        await lockInTransaction(`rate:${bucket}`);
        return (
          (await run(
            `INSERT INTO rate_hits (bucket, at) SELECT $1::text, $2::bigint
              WHERE (SELECT COUNT(*) FROM rate_hits WHERE bucket = $1 AND at > $3) < $4`,
            [bucket, at, since, limit],
          )) > 0
        );
      }),
    // The prefix is compared literally; in a LIKE pattern, `_` or `%` would match other
    // characters.
    pruneHitsUpTo: (at: number, prefix: string) =>
      exec('DELETE FROM rate_hits WHERE at <= $1 AND left(bucket, length($2)) = $2', [at, prefix]),
    hitsSince: (bucket: string, since: number) =>
      count('SELECT COUNT(*)::int AS n FROM rate_hits WHERE bucket = $1 AND at > $2', [
        bucket,
        since,
      ]),
  };
}
