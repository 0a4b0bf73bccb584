import type { Db } from './database';
import { type SignInFailureRow } from '../rows';

/** Failed verifications per phone and the sliding-window counters of code requests. */
export function createSignInLimitsRepository(db: Db) {
  const byPhone = db.prepare<[string], SignInFailureRow>(
    'SELECT * FROM sign_in_failures WHERE phone = ?',
  );
  const all = db.prepare<[], SignInFailureRow>(
    'SELECT * FROM sign_in_failures WHERE failures > 0 OR locked = 1 ORDER BY updated_at DESC',
  );
  // one statement, so that verifications at the same moment each count
  const fail = db.prepare<{ phone: string; at: number }, { failures: number }>(
    `INSERT INTO sign_in_failures (phone, failures, updated_at) VALUES (@phone, 1, @at)
     ON CONFLICT(phone) DO UPDATE SET failures = failures + 1, updated_at = @at
     RETURNING failures`,
  );
  const hold = db.prepare(
    'UPDATE sign_in_failures SET wait_until = ?, locked = ?, updated_at = ? WHERE phone = ?',
  );
  const clear = db.prepare('DELETE FROM sign_in_failures WHERE phone = ?');

  // one statement, so that requests arriving together cannot pass the limit
  const take = db.prepare(
    `INSERT INTO rate_hits (bucket, at) SELECT @bucket, @at
      WHERE (SELECT COUNT(*) FROM rate_hits WHERE bucket = @bucket AND at > @since) < @limit`,
  );
  const pruneHits = db.prepare(
    'DELETE FROM rate_hits WHERE at <= ? AND substr(bucket, 1, length(?)) = ?',
  );
  const hits = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM rate_hits WHERE bucket = ? AND at > ?',
  );

  return {
    failuresOf: (phone: string) => byPhone.get(phone),
    listFailures: () => all.all(),
    /** Counts one more failed verification; answers the phone's failures in a row. */
    countFailure: (phone: string, at: number) =>
      (fail.get({ phone, at }) as { failures: number }).failures,
    hold: (phone: string, waitUntil: number | null, locked: boolean, at: number) =>
      void hold.run(waitUntil, locked ? 1 : 0, at, phone),
    clearFailures: (phone: string) => clear.run(phone).changes > 0,
    /** Counts a hit unless `limit` hits already fell after `since`; answers whether it counted. */
    takeHit: (bucket: string, at: number, since: number, limit: number) =>
      take.run({ bucket, at, since, limit }).changes > 0,
    /** Forgets the hits up to `at` of the buckets whose names start with `prefix`. */
    pruneHitsUpTo: (at: number, prefix: string) => void pruneHits.run(at, prefix, prefix),
    hitsSince: (bucket: string, since: number) => (hits.get(bucket, since) as { n: number }).n,
  };
}

export type SignInLimitsRepository = ReturnType<typeof createSignInLimitsRepository>;
