import pg from 'pg';
import type { ChangeKind, Hub } from '../../plugins/hub';
import { lockKey, withSessionSettings } from './database';

const CHANGE_KINDS: readonly string[] = ['offers', 'jobs', 'profile', 'wallet', 'referral'];
/** A notice that the user's sockets must close: the account was removed. */
const DISCONNECT = 'disconnect';
/** A notice that one of the user's sessions ended: sockets opened with a dead one close. */
const SESSION_ENDED = 'session';
const USER_ID = /^[A-Za-z0-9_-]{1,64}$/;
const RECONNECT_MS = 1000;

/**
 * Change notices between instances. A notice goes out as a NOTIFY on the schema's channel,
 * `<kind>:<user id>` and nothing else, and every instance, this one included, hands it to the
 * sockets it holds. One connection of its own listens, and comes back when the database does;
 * notices from one moment share one query from the pool.
 */
export async function createClusterHub(
  url: string,
  pool: pg.Pool,
  local: Hub,
  sessionLive: (session: string) => Promise<boolean>,
  onError: (error: unknown) => void,
): Promise<Hub & { close(): Promise<void> }> {
  // which session ended stays out of the notice; each instance asks the database instead
  async function closeEndedSessions(userId: string) {
    for (const session of local.sessionsOf(userId)) {
      if (!(await sessionLive(session))) local.disconnectSession(userId, session);
    }
  }

  function deliver(payload: string | undefined) {
    if (!payload) return;
    const at = payload.indexOf(':');
    const kind = payload.slice(0, at);
    const userId = payload.slice(at + 1);
    if (!USER_ID.test(userId)) return;
    if (kind === DISCONNECT) local.disconnect(userId);
    else if (kind === SESSION_ENDED) closeEndedSessions(userId).catch(onError);
    else if (CHANGE_KINDS.includes(kind)) local.notify(userId, kind as ChangeKind);
  }

  const { rows } = await pool.query<{ channel: string }>(
    "SELECT 'kovasta_changes_' || md5(current_schema()) AS channel",
  );
  const channel = (rows[0] as { channel: string }).channel;
  let closed = false;
  let listener: pg.Client | null = null;

  async function listen() {
    const client = new pg.Client({ connectionString: withSessionSettings(url) });
    let lost = false;
    const retry = (error?: unknown) => {
      if (lost) return;
      lost = true;
      if (error) onError(error);
      client.end().catch(() => {});
      if (listener === client) listener = null;
      if (!closed) setTimeout(() => void listen().catch(retry), RECONNECT_MS).unref();
    };
    client.on('error', retry);
    client.on('end', () => retry());
    client.on('notification', (message) => {
      if (message.channel === channel) deliver(message.payload);
    });
    await client.connect();
    await client.query(`LISTEN ${channel}`);
    listener = client;
  }
  await listen();

  let queued: string[] = [];
  function send(payload: string) {
    queued.push(payload);
    if (queued.length > 1) return;
    setImmediate(() => {
      const batch = [...new Set(queued)];
      queued = [];
      if (closed) return;
      pool
        .query('SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload', [channel, batch])
        .catch(onError);
    });
  }

  return {
    add: local.add,
    // which instance holds a user's sockets is not known here; every instance checks its own
    isConnected: () => true,
    notify: (userId: string, kind: ChangeKind) => send(`${kind}:${userId}`),
    disconnect: (userId: string) => send(`${DISCONNECT}:${userId}`),
    disconnectSession: (userId: string) => send(`${SESSION_ENDED}:${userId}`),
    sessionsOf: local.sessionsOf,
    closeAll: local.closeAll,
    async close() {
      closed = true;
      await listener?.end().catch(() => {});
    },
  };
}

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
      const db = await connection();
      const key = await lockKey(db, name);
      const { rows } = await db.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [
        key,
      ]);
      if (rows[0]?.ok) held.add(name);
      return held.has(name);
    },
    async close() {
      closed = true;
      const db = await client?.catch(() => null);
      await db?.end().catch(() => {});
    },
  };
}
