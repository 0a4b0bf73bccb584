import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { withSessionSettings } from '../repositories/postgres/database';
import {
  CHANGE_KINDS,
  OPERATOR_CHANGE_KINDS,
  type ChangeKind,
  type Hub,
  type OperatorChangeKind,
} from './hub';

/** A notice that the user's sockets must close: the account was removed. */
const DISCONNECT = 'disconnect';
/** A notice that one of the user's sessions ended: sockets opened with a dead one close. */
const SESSION_ENDED = 'session';
/** Change notices: `n|<kind>|<user id>,<user id>,…`. */
const CHANGED = 'n';
/** Notices for every operator: `o|<kind>`. */
const OPERATORS_CHANGED = 'o';
const USER_ID = /^[A-Za-z0-9_-]{1,64}$/;
const RECONNECT_MS = 1000;
/** NOTIFY takes payloads under 8000 bytes; a longer list of users goes in several. */
const MAX_PAYLOAD = 7000;
const HEARTBEAT_MS = 5000;
/** An instance not heard of for this long has died; its sockets count no more. */
const ALIVE_FOR_MS = 15_000;
/** How long the cluster's list of connected users is reused before it is read again. */
const CONNECTED_CACHE_MS = 1000;
const DB_NOW = '(extract(epoch from clock_timestamp()) * 1000)::bigint';

/** The payloads that announce `kind` to `users`, each short enough for one NOTIFY. */
export function changePayloads(kind: ChangeKind, users: Iterable<string>): string[] {
  const payloads: string[] = [];
  const head = `${CHANGED}|${kind}|`;
  let current = '';
  for (const user of users) {
    if (current && head.length + current.length + user.length + 1 > MAX_PAYLOAD) {
      payloads.push(head + current);
      current = '';
    }
    current = current ? `${current},${user}` : user;
  }
  if (current) payloads.push(head + current);
  return payloads;
}

/**
 * Change notices between instances. A notice goes out as a NOTIFY on the schema's channel
 * naming the kind and the users, and every instance, this one included, hands it to the sockets
 * it holds and drops the rest; notices of one moment share one query from the pool. Which users
 * hold a socket on some instance is kept in the database, so that job events are announced only
 * to them. One connection of its own listens, and comes back when the database does.
 */
export async function createClusterHub(
  url: string,
  pool: pg.Pool,
  local: Hub,
  sessionLive: (session: string) => Promise<boolean>,
  onError: (error: unknown) => void,
): Promise<Hub & { close(): Promise<void>; instanceId: string }> {
  const instanceId = randomBytes(8).toString('hex');

  // which session ended stays out of the notice; each instance asks the database instead
  async function closeEndedSessions(userId: string) {
    for (const session of local.sessionsOf(userId)) {
      if (!(await sessionLive(session))) local.disconnectSession(userId, session);
    }
  }

  function deliver(payload: string | undefined) {
    if (!payload) return;
    if (payload.startsWith(`${OPERATORS_CHANGED}|`)) {
      const kind = payload.slice(OPERATORS_CHANGED.length + 1);
      if ((OPERATOR_CHANGE_KINDS as readonly string[]).includes(kind))
        local.notifyOperators([kind as OperatorChangeKind]);
      return;
    }
    if (payload.startsWith(`${CHANGED}|`)) {
      const [, kind, users = ''] = payload.split('|');
      if (!(CHANGE_KINDS as readonly string[]).includes(kind ?? '')) return;
      local.notifyMany(
        users.split(',').filter((user) => local.isConnected(user)),
        [kind as ChangeKind],
      );
      return;
    }
    const at = payload.indexOf(':');
    const kind = payload.slice(0, at);
    const userId = payload.slice(at + 1);
    if (!USER_ID.test(userId)) return;
    if (kind === DISCONNECT) local.disconnect(userId);
    else if (kind === SESSION_ENDED) {
      local.sessionsEnded(userId);
      closeEndedSessions(userId).catch(onError);
    }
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

  // presence: the users with a socket here, written to the database a moment at a time
  const here = new Set<string>();
  const arrived = new Set<string>();
  const left = new Set<string>();
  let presenceQueued = false;
  let presenceWrite: Promise<void> = Promise.resolve();

  async function writePresence() {
    presenceQueued = false;
    const adds = [...arrived];
    const removes = [...left];
    arrived.clear();
    left.clear();
    if (closed || (adds.length === 0 && removes.length === 0)) return;
    if (removes.length > 0) {
      await pool.query('DELETE FROM hub_presence WHERE instance_id = $1 AND user_id = ANY($2)', [
        instanceId,
        removes,
      ]);
    }
    if (adds.length > 0) {
      await pool.query(
        `INSERT INTO hub_presence (user_id, instance_id) SELECT u, $1 FROM unnest($2::text[]) u
           ON CONFLICT DO NOTHING`,
        [instanceId, adds],
      );
    }
  }

  function presenceChanged(userId: string, present: boolean) {
    if (present) {
      left.delete(userId);
      arrived.add(userId);
    } else {
      arrived.delete(userId);
      left.add(userId);
    }
    if (presenceQueued) return;
    presenceQueued = true;
    setImmediate(() => {
      presenceWrite = presenceWrite.then(writePresence).catch(onError);
    });
  }

  async function heartbeat() {
    const { rows: beat } = await pool.query<{ fresh: boolean }>(
      `INSERT INTO hub_instances (id, alive_until) VALUES ($1, ${DB_NOW} + $2)
         ON CONFLICT (id) DO UPDATE SET alive_until = excluded.alive_until
       RETURNING (xmax = 0) AS fresh`,
      [instanceId, ALIVE_FOR_MS],
    );
    // a row made anew means the database forgot this instance (a crash empties unlogged tables)
    if (beat[0]?.fresh) {
      await pool.query(
        `INSERT INTO hub_presence (user_id, instance_id) SELECT u, $1 FROM unnest($2::text[]) u
           ON CONFLICT DO NOTHING`,
        [instanceId, [...here]],
      );
    }
    await pool.query(
      `WITH dead AS (DELETE FROM hub_instances WHERE alive_until < ${DB_NOW} - $1 RETURNING id)
       DELETE FROM hub_presence WHERE instance_id IN (SELECT id FROM dead)`,
      [ALIVE_FOR_MS],
    );
  }
  await heartbeat();
  const beating = setInterval(() => void heartbeat().catch(onError), HEARTBEAT_MS);
  beating.unref();

  let connectedCache: { at: number; users: Promise<string[]> } | null = null;
  async function connectedUsers(): Promise<string[]> {
    const now = Date.now();
    if (!connectedCache || now - connectedCache.at > CONNECTED_CACHE_MS) {
      const users = pool
        .query<{ user_id: string }>(
          `SELECT DISTINCT p.user_id FROM hub_presence p JOIN hub_instances i ON i.id = p.instance_id
            WHERE i.alive_until > ${DB_NOW}`,
        )
        .then(({ rows: found }) => found.map((row) => row.user_id));
      users.catch(() => {
        connectedCache = null;
      });
      connectedCache = { at: now, users };
    }
    // this instance's own sockets count at once, before their rows are written
    const all = new Set(await connectedCache.users);
    for (const user of here) all.add(user);
    return [...all];
  }

  let queued = new Map<string, Set<string>>();
  let sendQueued = false;
  function send(kind: string, userId: string) {
    let users = queued.get(kind);
    if (!users) queued.set(kind, (users = new Set()));
    users.add(userId);
    if (sendQueued) return;
    sendQueued = true;
    setImmediate(() => {
      const batch = queued;
      queued = new Map();
      sendQueued = false;
      if (closed) return;
      const payloads: string[] = [];
      for (const [what, users] of batch) {
        if ((CHANGE_KINDS as readonly string[]).includes(what))
          payloads.push(...changePayloads(what as ChangeKind, users));
        else for (const user of users) payloads.push(`${what}:${user}`);
      }
      pool
        .query('SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload', [
          channel,
          payloads,
        ])
        .catch(onError);
    });
  }

  return {
    instanceId,
    add(userId: string, socket: Parameters<Hub['add']>[1], session?: string) {
      local.add(userId, socket, session);
      if (!here.has(userId)) {
        here.add(userId);
        presenceChanged(userId, true);
      }
      socket.on('close', () => {
        if (local.isConnected(userId) || !here.has(userId)) return;
        here.delete(userId);
        presenceChanged(userId, false);
      });
    },
    isConnected: (userId: string) => local.isConnected(userId),
    connectedUsers,
    notify: (userId: string, kind: ChangeKind) => send(kind, userId),
    addOperator: local.addOperator,
    // every instance, this one included, hears it back from the database
    notifyOperators(kinds: readonly OperatorChangeKind[]) {
      if (closed || kinds.length === 0) return;
      pool
        .query('SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload', [
          channel,
          kinds.map((kind) => `${OPERATORS_CHANGED}|${kind}`),
        ])
        .catch(onError);
    },
    notifyMany(userIds: Iterable<string>, kinds: readonly ChangeKind[]) {
      for (const userId of userIds) for (const kind of kinds) send(kind, userId);
    },
    // this instance forgets at once; the others as the notice reaches them
    disconnect(userId: string) {
      local.sessionsEnded(userId);
      send(DISCONNECT, userId);
    },
    disconnectSession(userId: string) {
      local.sessionsEnded(userId);
      send(SESSION_ENDED, userId);
    },
    onSessionsEnded: local.onSessionsEnded,
    sessionsEnded: local.sessionsEnded,
    sessionsOf: local.sessionsOf,
    closeAll: local.closeAll,
    async close() {
      closed = true;
      clearInterval(beating);
      await presenceWrite;
      await pool
        .query(
          `WITH gone AS (DELETE FROM hub_instances WHERE id = $1 RETURNING id)
           DELETE FROM hub_presence WHERE instance_id = $1`,
          [instanceId],
        )
        .catch(() => {});
      await listener?.end().catch(() => {});
    },
  };
}
