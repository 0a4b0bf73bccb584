import type { SignInLimitsRepository } from '../repositories';

/**
 * Counts events per key in a sliding window, in the database so that a restart forgets
 * nothing; `take` answers false once the limit is reached.
 */
export function createRateLimiter(
  repo: SignInLimitsRepository,
  name: string,
  limit: number,
  windowMs: number,
  now: () => number,
) {
  return {
    windowMs,
    take(key: string): Promise<boolean> {
      const at = now();
      return repo.takeHit(`${name}:${key}`, at, at - windowMs, limit);
    },
    /** Whether the key has had its `limit` within the window, without counting a hit. */
    async full(key: string): Promise<boolean> {
      return (await repo.hitsSince(`${name}:${key}`, now() - windowMs)) >= limit;
    },
    /** Forgets hits whose window has passed. */
    prune() {
      // only this limiter's buckets: another may count over a longer window
      return repo.pruneHitsUpTo(now() - windowMs, `${name}:`);
    },
  };
}

export type RateLimiter = ReturnType<typeof createRateLimiter>;
