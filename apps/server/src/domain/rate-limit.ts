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
    take(key: string): Promise<boolean> {
      const at = now();
      return repo.takeHit(`${name}:${key}`, at, at - windowMs, limit);
    },
    /** Forgets hits whose window has passed. */
    prune() {
      return repo.pruneHitsUpTo(now() - windowMs);
    },
  };
}

export type RateLimiter = ReturnType<typeof createRateLimiter>;
