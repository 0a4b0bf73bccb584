// The operators' live socket: the server says what changed, the console fetches it again.

export const PING_INTERVAL_MS = 30_000;
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;

/**
 * The wait before reconnection `attempt`: the doubling, capped back-off scaled by a factor in
 * [0.5, 1], so that every console of an instance that went down does not come back in the same
 * moment. `random` gives a number in [0, 1).
 */
export function reconnectDelayMs(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** Math.max(0, attempt));
  const share = Math.min(1, Math.max(0, random()));
  return Math.round(ceiling * (0.5 + share / 2));
}

/** The socket's address on the page's own origin: "ws" beside "http", "wss" beside "https". */
export function liveUrl(origin: { protocol: string; host: string }, token: string): string {
  const scheme = origin.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${origin.host}/ops/ws?token=${encodeURIComponent(token)}`;
}

/**
 * What a message says changed (`{"type":"changed","what":["alerts"]}`): the kinds it names, or
 * none for anything else ("pong", a kind of message this console does not know).
 */
export function changedKinds(data: unknown): string[] {
  if (typeof data !== 'string') return [];
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return [];
  }
  if (typeof message !== 'object' || message === null) return [];
  const { type, what } = message as { type?: unknown; what?: unknown };
  if (type !== 'changed') return [];
  const kinds = typeof what === 'string' ? [what] : Array.isArray(what) ? what : [];
  return kinds.filter((kind): kind is string => typeof kind === 'string');
}

/** The part of a WebSocket the connection uses. */
export interface SocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface LiveOptions {
  url: string;
  /** The kinds each change message names. */
  onChanged: (kinds: string[]) => void;
  /** After every (re)connection: what changed while the socket was down is fetched then. */
  onOpen?: () => void;
  createSocket?: (url: string) => SocketLike;
  random?: () => number;
}

/**
 * Keeps one socket open, pings it, and reconnects with a doubling, jittered back-off until
 * torn down. Returns the teardown.
 */
export function startLive({
  url,
  onChanged,
  onOpen,
  createSocket = (address) => new WebSocket(address) as unknown as SocketLike,
  random = Math.random,
}: LiveOptions): () => void {
  let tornDown = false;
  let attempt = 0;
  let socket: SocketLike | null = null;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  const stopPing = () => {
    if (pingTimer !== null) clearInterval(pingTimer);
    pingTimer = null;
  };

  const scheduleReconnect = () => {
    if (tornDown || retryTimer !== null) return;
    retryTimer = setTimeout(connect, reconnectDelayMs(attempt, random));
    attempt += 1;
  };

  function connect() {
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
          // a dead socket reports its close, which reconnects
        }
      }, PING_INTERVAL_MS);
      onOpen?.();
    };
    current.onmessage = (event) => {
      const kinds = changedKinds(event.data);
      if (kinds.length > 0) onChanged(kinds);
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
      scheduleReconnect();
    };
  }

  connect();

  return () => {
    tornDown = true;
    stopPing();
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
    const last = socket;
    socket = null;
    try {
      last?.close();
    } catch {
      // nothing left to close
    }
  };
}
