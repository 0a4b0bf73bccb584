/** Counts events per key in a sliding window; `take` answers false once the limit is reached. */
export function createRateLimiter(limit: number, windowMs: number, now: () => number) {
  const hits = new Map<string, number[]>();
  return {
    take(key: string): boolean {
      const at = now();
      const recent = (hits.get(key) ?? []).filter((t) => t > at - windowMs);
      if (recent.length >= limit) {
        hits.set(key, recent);
        return false;
      }
      recent.push(at);
      hits.set(key, recent);
      return true;
    },
    /** Forgets keys whose window has passed, so the map does not grow with every caller seen. */
    prune() {
      const at = now();
      for (const [key, times] of hits) {
        if (times.every((t) => t <= at - windowMs)) hits.delete(key);
      }
    },
  };
}

export type RateLimiter = ReturnType<typeof createRateLimiter>;
