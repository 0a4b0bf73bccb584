import type { QueryKey } from '@tanstack/react-query';
import { REFERRAL_KEY, queryKeys } from './queries';

export const PING_INTERVAL_MS = 30000;
/** Notices that arrive this close together are answered with one round of fetches. */
export const NOTICE_DEBOUNCE_MS = 300;

/** The cached data each kind of change notice names. */
const KEYS_OF_KIND: Record<string, readonly QueryKey[]> = {
  offers: [queryKeys.offers],
  jobs: [queryKeys.jobs],
  profile: [queryKeys.courierProfile],
  wallet: [queryKeys.wallet, queryKeys.walletTransactions],
  referral: [REFERRAL_KEY],
};

/**
 * The cache keys a change notice names (`{"type":"changed","what":["offers"]}`), or null when it
 * names nothing this app knows, which then counts as a change of everything.
 */
export function keysOfNotice(data: unknown): QueryKey[] | null {
  if (typeof data !== 'string') return null;
  let notice: unknown;
  try {
    notice = JSON.parse(data);
  } catch {
    return null;
  }
  const what = (notice as { what?: unknown } | null)?.what;
  const kinds = typeof what === 'string' ? [what] : what;
  if (!Array.isArray(kinds) || kinds.length === 0) return null;
  const keys: QueryKey[] = [];
  for (const kind of kinds) {
    const named = typeof kind === 'string' ? KEYS_OF_KIND[kind] : undefined;
    if (!named) return null;
    keys.push(...named);
  }
  return keys;
}

/**
 * Gathers the keys of the notices that arrive within `waitMs` of the first and hands them on
 * once; null (everything) swallows the rest.
 */
export function createNoticeBatcher(
  refresh: (keys: readonly QueryKey[] | null) => void,
  waitMs = NOTICE_DEBOUNCE_MS,
) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let gathered: QueryKey[] | null = [];
  return {
    add(keys: readonly QueryKey[] | null) {
      if (keys === null) gathered = null;
      else if (gathered !== null) gathered.push(...keys);
      if (timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        const due = gathered;
        gathered = [];
        refresh(
          due === null ? null : due.filter((key, i) => due.findIndex((k) => k[0] === key[0]) === i),
        );
      }, waitMs);
    },
    cancel() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      gathered = [];
    },
  };
}
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 30000;

/**
 * The wait before reconnection `attempt`: the doubling, capped back-off scaled by a factor in
 * [0.5, 1], so the couriers of an instance that died come back spread over seconds rather than
 * all in the same moment. `random` gives a number in [0, 1).
 */
export function reconnectDelayMs(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** attempt);
  const share = Math.min(1, Math.max(0, random()));
  return Math.round(ceiling * (0.5 + share / 2));
}

/** "http" becomes "ws" and "https" becomes "wss" on the backend's own origin. */
export function realtimeUrl(baseUrl: string, token: string): string {
  return `${baseUrl.replace(/\/$/, '').replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}`;
}

/** The part of a WebSocket the channel uses. */
export interface SocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface RealtimeRunOptions {
  url: string;
  /** Called with the data of every message but "pong". */
  onNotice: (data: unknown) => void;
  createSocket?: (url: string) => SocketLike;
  /** The randomness of the reconnection jitter, a number in [0, 1). */
  random?: () => number;
}

/**
 * One connection run for one token: keeps a socket open, pings it, and reconnects with a
 * doubling, jittered back-off until torn down. Returns the teardown.
 */
export function startRealtimeRun({
  url,
  onNotice,
  createSocket = (address) => new WebSocket(address) as unknown as SocketLike,
  random = Math.random,
}: RealtimeRunOptions): () => void {
  let tornDown = false;
  let attempt = 0;
  let socket: SocketLike | null = null;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  const stopPing = () => {
    if (pingTimer !== null) clearInterval(pingTimer);
    pingTimer = null;
  };

  const connect = () => {
    retryTimer = null;
    let current: SocketLike;
    try {
      current = createSocket(url);
    } catch {
      scheduleReconnect();
      return;
    }
    socket = current;
    current.onopen = () => {
      attempt = 0;
      stopPing();
      pingTimer = setInterval(() => {
        try {
          current.send('ping');
        } catch {
          // a dead socket reports its close; that is what reconnects
        }
      }, PING_INTERVAL_MS);
    };
    current.onmessage = (event) => {
      if (event.data === 'pong') return;
      onNotice(event.data);
    };
    current.onerror = () => {
      try {
        current.close();
      } catch {
        // already closing
      }
    };
    current.onclose = () => {
      if (socket !== current) return;
      stopPing();
      socket = null;
      if (!tornDown) scheduleReconnect();
    };
  };

  const scheduleReconnect = () => {
    if (tornDown || retryTimer !== null) return;
    retryTimer = setTimeout(connect, reconnectDelayMs(attempt, random));
    attempt += 1;
  };

  connect();

  return () => {
    tornDown = true;
    stopPing();
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
    const last = socket;
    socket = null;
    if (last) {
      try {
        last.close();
      } catch {
        // nothing left to close
      }
    }
  };
}
