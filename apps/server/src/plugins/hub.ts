import type { WebSocket } from 'ws';

/** Live sockets one user may hold at once. */
export const MAX_SOCKETS_PER_USER = 5;

export type ChangeKind = 'offers' | 'jobs' | 'profile' | 'wallet' | 'referral';
export const CHANGE_KINDS: readonly ChangeKind[] = [
  'offers',
  'jobs',
  'profile',
  'wallet',
  'referral',
];

/** What the operators' sockets hear of; the console fetches that list again. */
export type OperatorChangeKind = 'alerts';
export const OPERATOR_CHANGE_KINDS: readonly OperatorChangeKind[] = ['alerts'];

/** A courier hears of changes at most about this often; what happens meanwhile waits and merges. */
export const NOTICE_INTERVAL_MS = 1000;

/**
 * Gathers each user's notices so that a user is told at once of a first change, and of everything
 * after it in one message at the end of each interval: a courier next to a busy store hears of
 * its jobs about once a second, whatever their number.
 */
export function createCoalescer(
  deliver: (userId: string, kinds: ChangeKind[]) => void,
  intervalMs = NOTICE_INTERVAL_MS,
) {
  interface Slot {
    pending: Set<ChangeKind>;
    timer: ReturnType<typeof setTimeout> | ReturnType<typeof setImmediate> | null;
  }
  const slots = new Map<string, Slot>();

  function clear(slot: Slot) {
    if (slot.timer === null) return;
    clearTimeout(slot.timer as ReturnType<typeof setTimeout>);
    clearImmediate(slot.timer as ReturnType<typeof setImmediate>);
  }

  function flush(userId: string) {
    const slot = slots.get(userId);
    if (!slot) return;
    if (slot.pending.size === 0) {
      // a quiet interval ends the user's run: the next change goes out at once again
      slots.delete(userId);
      return;
    }
    const kinds = [...slot.pending].sort();
    slot.pending = new Set();
    slot.timer = setTimeout(() => flush(userId), intervalMs);
    slot.timer.unref?.();
    deliver(userId, kinds);
  }

  return {
    push(userId: string, kinds: readonly ChangeKind[]) {
      const slot = slots.get(userId);
      if (slot) {
        for (const kind of kinds) slot.pending.add(kind);
        return;
      }
      // the changes of one moment (a reservation changes jobs and offers) go out together
      const fresh: Slot = { pending: new Set(kinds), timer: null };
      slots.set(userId, fresh);
      fresh.timer = setImmediate(() => flush(userId));
    },
    /** Forgets what waits for a user whose last socket closed. */
    drop(userId: string) {
      const slot = slots.get(userId);
      if (slot) clear(slot);
      slots.delete(userId);
    },
    stop() {
      for (const slot of slots.values()) clear(slot);
      slots.clear();
    },
  };
}

/**
 * Keeps `socket` among the sockets of `key`, closing the oldest past the limit (after a change
 * of network a phone's old sockets may linger unseen) and forgetting it when it closes;
 * `onEmpty` runs when the key's last socket has gone.
 */
function holdSocket(
  byKey: Map<string, Set<WebSocket>>,
  key: string,
  socket: WebSocket,
  onEmpty?: () => void,
) {
  let set = byKey.get(key);
  if (!set) byKey.set(key, (set = new Set()));
  for (const old of set) {
    if (set.size < MAX_SOCKETS_PER_USER) break;
    set.delete(old);
    old.close(4008, 'too many connections');
  }
  set.add(socket);
  // a broken or misbehaving peer only loses its own socket
  socket.on('error', () => socket.terminate());
  socket.on('close', () => {
    set.delete(socket);
    if (set.size === 0 && byKey.get(key) === set) {
      byKey.delete(key);
      onEmpty?.();
    }
  });
}

/** What a socket is sent: the kinds of data that changed, so the app fetches only those again. */
export function noticeText(kinds: readonly (ChangeKind | OperatorChangeKind)[]) {
  return JSON.stringify({ type: 'changed', what: kinds });
}

/**
 * The live sockets of each signed-in user; a change notice goes to every socket of its user,
 * merged with the user's other notices of the same interval.
 */
export function createHub(options: { noticeIntervalMs?: number } = {}) {
  const sockets = new Map<string, Set<WebSocket>>();
  const bySession = new Map<WebSocket, string>();
  const endedListeners = new Set<(userId: string) => void>();
  const sessionsEnded = (userId: string) => {
    for (const listener of endedListeners) listener(userId);
  };
  const coalescer = createCoalescer((userId, kinds) => {
    const set = sockets.get(userId);
    if (!set) return;
    const text = noticeText(kinds);
    for (const socket of set) {
      if (socket.readyState === socket.OPEN) socket.send(text);
    }
  }, options.noticeIntervalMs ?? NOTICE_INTERVAL_MS);

  // every operator hears of every change, so their notices merge under one key
  const operatorSockets = new Map<string, Set<WebSocket>>();
  let operatorPending = new Set<OperatorChangeKind>();
  let operatorQueued = false;
  function flushOperators() {
    operatorQueued = false;
    const text = noticeText([...operatorPending].sort());
    operatorPending = new Set();
    for (const set of operatorSockets.values())
      for (const socket of set) if (socket.readyState === socket.OPEN) socket.send(text);
  }
  return {
    /** An operator's socket; `operatorKey` names the operator, whose sockets are limited as a user's. */
    addOperator(operatorKey: string, socket: WebSocket) {
      holdSocket(operatorSockets, operatorKey, socket);
    },
    /** Tells every operator's socket here of the change. */
    notifyOperators(kinds: readonly OperatorChangeKind[]) {
      if (operatorSockets.size === 0) return;
      for (const kind of kinds) operatorPending.add(kind);
      if (operatorQueued) return;
      operatorQueued = true;
      setImmediate(flushOperators);
    },
    /** `session` names the session the socket was opened with, so signing out can end it. */
    add(userId: string, socket: WebSocket, session?: string) {
      if (session !== undefined) bySession.set(socket, session);
      socket.on('close', () => bySession.delete(socket));
      holdSocket(sockets, userId, socket, () => coalescer.drop(userId));
    },
    isConnected: (userId: string) => sockets.has(userId),
    /** Users with a live socket: here, or on any instance of a cluster. */
    connectedUsers: (): string[] | Promise<string[]> => [...sockets.keys()],
    notify(userId: string, kind: ChangeKind) {
      if (sockets.has(userId)) coalescer.push(userId, [kind]);
    },
    notifyMany(userIds: Iterable<string>, kinds: readonly ChangeKind[]) {
      for (const userId of userIds) if (sockets.has(userId)) coalescer.push(userId, kinds);
    },
    disconnect(userId: string) {
      sessionsEnded(userId);
      for (const socket of sockets.get(userId) ?? []) socket.close(4001, 'signed out');
    },
    /** Closes the user's sockets opened with `session`. */
    disconnectSession(userId: string, session: string) {
      sessionsEnded(userId);
      for (const socket of sockets.get(userId) ?? []) {
        if (bySession.get(socket) === session) socket.close(4001, 'signed out');
      }
    },
    /** Calls `listener` whenever one of a user's sessions ends or the account goes, here or on any instance. */
    onSessionsEnded(listener: (userId: string) => void) {
      endedListeners.add(listener);
    },
    /** Tells the listeners that some session of the user ended. */
    sessionsEnded,
    /** The sessions the user's sockets here were opened with. */
    sessionsOf: (userId: string) =>
      [...(sockets.get(userId) ?? [])].flatMap((socket) => {
        const session = bySession.get(socket);
        return session === undefined ? [] : [session];
      }),
    closeAll() {
      coalescer.stop();
      for (const set of [...sockets.values(), ...operatorSockets.values()])
        for (const socket of set) socket.terminate();
      sockets.clear();
      operatorSockets.clear();
      bySession.clear();
    },
  };
}

export type Hub = ReturnType<typeof createHub>;
