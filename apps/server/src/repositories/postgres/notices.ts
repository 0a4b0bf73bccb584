import pg from 'pg';
import type { ChangeKind, Hub } from '../../plugins/hub';
import { lockKey } from './database';

const CHANGE_KINDS: readonly string[] = ['offers', 'jobs', 'profile', 'wallet', 'referral'];
/** A notice that the user's sockets must close: the account was removed. */
const DISCONNECT = 'disconnect';
/** A notice that one of the user's sessions ended: sockets opened with a dead one close. */
const SESSION_ENDED = 'session';
const USER_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Change notices between instances. A notice goes out as a NOTIFY on the schema's channel,
 * `<kind>:<user id>` and nothing else, and every instance, this one included, hands it to the
 * sockets it holds. One connection of its own listens; notices from one moment share a query.
 */
export async function createClusterHub(
  url: string,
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

  const listener = new pg.Client({ connectionString: url });
  await listener.connect();
  listener.on('error', onError);
  const { rows } = await listener.query<{ channel: string }>(
    "SELECT 'kovasta_changes_' || md5(current_schema()) AS channel",
  );
  const channel = (rows[0] as { channel: string }).channel;
  listener.on('notification', (message) => {
    if (message.channel !== channel || !message.payload) return;
    const at = message.payload.indexOf(':');
    const kind = message.payload.slice(0, at);
    const userId = message.payload.slice(at + 1);
    if (!USER_ID.test(userId)) return;
    if (kind === DISCONNECT) local.disconnect(userId);
    else if (kind === SESSION_ENDED) closeEndedSessions(userId).catch(onError);
    else if (CHANGE_KINDS.includes(kind)) local.notify(userId, kind as ChangeKind);
  });
  await listener.query(`LISTEN ${channel}`);

  const sender = new pg.Client({ connectionString: url });
  await sender.connect();
  sender.on('error', onError);
  let queued: string[] = [];
  let closed = false;

  function send(payload: string) {
    queued.push(payload);
    if (queued.length > 1) return;
    setImmediate(() => {
      const batch = [...new Set(queued)];
      queued = [];
      if (closed) return;
      sender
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
      await Promise.allSettled([listener.end(), sender.end()]);
    },
  };
}

/**
 * Session advisory locks: `lead(name)` answers whether this instance holds the named lock,
 * taking it when it is free. The lock lives as long as this connection, so an instance that
 * dies hands it on.
 */
export async function createLeadership(url: string, onError: (error: unknown) => void) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  client.on('error', onError);
  const held = new Set<string>();
  return {
    async lead(name: string) {
      if (held.has(name)) return true;
      const key = await lockKey(client, name);
      const { rows } = await client.query<{ ok: boolean }>(
        'SELECT pg_try_advisory_lock($1) AS ok',
        [key],
      );
      if (rows[0]?.ok) held.add(name);
      return held.has(name);
    },
    close: () => client.end(),
  };
}
