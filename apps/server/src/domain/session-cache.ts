/**
 * How long a token's session is believed without asking the database again: longer than the
 * ten seconds between a working courier's position reports, so that most of them are answered
 * from here. Sign-outs and removals do not wait for it.
 */
export const SESSION_CACHE_MS = 15_000;
const MAX_ENTRIES = 50_000;

/**
 * Sessions by token hash, kept briefly: every request of a courier needs its session, and most
 * of them come seconds apart. Only live sessions are kept, and a sign-out or a removal
 * forgets the user's entries at once (on every instance, through the hub).
 */
export function createSessionCache(
  lookup: (tokenHash: string) => Promise<string | undefined>,
  ttlMs = SESSION_CACHE_MS,
  now: () => number = Date.now,
) {
  const byToken = new Map<string, { userId: string; until: number }>();
  const byUser = new Map<string, Set<string>>();
  // a look-up that started before a user's sessions ended must not put one back
  let epoch = 0;

  function drop(tokenHash: string) {
    const entry = byToken.get(tokenHash);
    if (!entry) return;
    byToken.delete(tokenHash);
    const tokens = byUser.get(entry.userId);
    tokens?.delete(tokenHash);
    if (tokens?.size === 0) byUser.delete(entry.userId);
  }

  return {
    async userFor(tokenHash: string): Promise<string | undefined> {
      const hit = byToken.get(tokenHash);
      if (hit && hit.until > now()) return hit.userId;
      drop(tokenHash);
      const started = epoch;
      const userId = await lookup(tokenHash);
      if (userId === undefined || started !== epoch) return userId;
      if (byToken.size >= MAX_ENTRIES) {
        const oldest = byToken.keys().next().value;
        if (oldest !== undefined) drop(oldest);
      }
      byToken.set(tokenHash, { userId, until: now() + ttlMs });
      let tokens = byUser.get(userId);
      if (!tokens) byUser.set(userId, (tokens = new Set()));
      tokens.add(tokenHash);
      return userId;
    },
    /** Forgets every session of the user: one ended, or the account went. */
    forgetUser(userId: string) {
      epoch += 1;
      for (const tokenHash of [...(byUser.get(userId) ?? [])]) drop(tokenHash);
    },
  };
}

export type SessionCache = ReturnType<typeof createSessionCache>;
