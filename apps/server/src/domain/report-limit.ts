/**
 * A token bucket per key: on average one event per `intervalMs`, with a few at once allowed so
 * that reports held back by a bad connection still get through when it returns.
 */
export function createReportLimiter(intervalMs: number, burst: number, now: () => number) {
  const buckets = new Map<string, { tokens: number; at: number }>();
  return {
    take(key: string): boolean {
      if (intervalMs <= 0) return true;
      const at = now();
      const bucket = buckets.get(key) ?? { tokens: burst, at };
      const tokens = Math.min(burst, bucket.tokens + (at - bucket.at) / intervalMs);
      if (tokens < 1) {
        buckets.set(key, { tokens, at });
        return false;
      }
      buckets.set(key, { tokens: tokens - 1, at });
      return true;
    },
    /** Forgets full buckets, so the map holds only the keys heard from lately. */
    prune() {
      const at = now();
      for (const [key, bucket] of buckets) {
        if (bucket.tokens + (at - bucket.at) / intervalMs >= burst) buckets.delete(key);
      }
    },
  };
}

export type ReportLimiter = ReturnType<typeof createReportLimiter>;
