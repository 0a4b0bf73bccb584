export const PING_INTERVAL_MS = 30000;
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 30000;

export function reconnectDelayMs(attempt: number): number {
  return Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** attempt);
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
  onNotice: () => void;
  createSocket?: (url: string) => SocketLike;
}

/**
 * One connection run for one token: keeps a socket open, pings it, and reconnects with a
 * doubling back-off until torn down. Returns the teardown.
 */
export function startRealtimeRun({
  url,
  onNotice,
  createSocket = (address) => new WebSocket(address) as unknown as SocketLike,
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
      onNotice();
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
    retryTimer = setTimeout(connect, reconnectDelayMs(attempt));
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
