import type { SignInLimitsRepository } from '../repositories/sign-in-limits';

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
    take(key: string): boolean {
      const at = now();
      const bucket = `${name}:${key}`;
      if (repo.hitsSince(bucket, at - windowMs) >= limit) return false;
      repo.addHit(bucket, at);
      return true;
    },
    /** Forgets hits whose window has passed. */
    prune() {
      repo.pruneHitsUpTo(now() - windowMs);
    },
  };
}

export type RateLimiter = ReturnType<typeof createRateLimiter>;
