import pg from 'pg';
import { lockKey, withSessionSettings } from './database';

/**
 * Session advisory locks: `lead(name)` answers whether this instance holds the named lock,
 * taking it when it is free. A lock lives as long as its connection, so an instance that dies
 * hands it on; when this instance's connection drops, it holds nothing until it takes a lock
 * again.
 */
export function createLeadership(url: string, onError: (error: unknown) => void) {
  let client: Promise<pg.Client> | null = null;
  let held = new Set<string>();
  let closed = false;
  // the sweeps ask at the same moments; one connection takes one query at a time
  let asking: Promise<unknown> = Promise.resolve();

  function connection() {
    client ??= (async () => {
      const fresh = new pg.Client({ connectionString: withSessionSettings(url) });
      const drop = (error?: unknown) => {
        if (error) onError(error);
        held = new Set();
        client = null;
        fresh.end().catch(() => {});
      };
      fresh.on('error', drop);
      fresh.on('end', () => drop());
      try {
        await fresh.connect();
      } catch (error) {
        client = null;
        throw error;
      }
      return fresh;
    })();
    return client;
  }

  return {
    async lead(name: string) {
      if (closed) return false;
      if (held.has(name)) return true;
      const turn = asking.then(async () => {
        if (held.has(name)) return true;
        const db = await connection();
        const key = await lockKey(db, name);
        const { rows } = await db.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [
          key,
        ]);
        if (rows[0]?.ok) held.add(name);
        return held.has(name);
      });
      asking = turn.catch(() => undefined);
      return turn;
    },
    async close() {
      closed = true;
      const db = await client?.catch(() => null);
      await db?.end().catch(() => {});
    },
  };
}
