/*
 * Checks the live socket's back-off, message reading and address as plain functions, then the
 * whole connection against a fake socket and a fake clock. `run` starts a connection and records
 * the sockets it creates, the changes it reports and its opens; the tests fire the socket's
 * handlers by hand and move time forward. The fake timers must be in place before `run`, because
 * the pings and reconnections are timed with them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PING_INTERVAL_MS,
  changedKinds,
  liveUrl,
  reconnectDelayMs,
  startLive,
  type SocketLike,
} from './live';

describe('the live socket’s rules', () => {
  // Attempt 3 with random 0.5: the ceiling is 1000 × 2³ = 8000, the factor 0.5 + 0.25, the wait
  // 6000. Attempt 5 would reach 32,000, is capped at 30,000 and times 0.9995 gives 29,985.
  it.each([
    [0, 0, 500],
    [0, 0.999, 1000],
    [1, 0, 1000],
    [3, 0.5, 6000],
    // the ceiling holds however long the server stays away
    [5, 0.999, 29_985],
    [9, 0.5, 22_500],
    [40, 0, 15_000],
    // a random source out of range is held inside it
    [0, 7, 1000],
    [0, -1, 500],
  ])('waits before reconnection %i (random %d) %i ms', (attempt, random, wait) => {
    expect(reconnectDelayMs(attempt, () => random)).toBe(wait);
  });

  // A bare string counts as a list of one, entries that are not strings are dropped, and whatever
  // cannot be read gives an empty list instead of throwing.
  it.each([
    ['{"type":"changed","what":["alerts"]}', ['alerts']],
    ['{"type":"changed","what":["jobs","alerts"]}', ['jobs', 'alerts']],
    ['{"type":"changed","what":"alerts"}', ['alerts']],
    ['{"type":"changed","what":[1,"alerts",null]}', ['alerts']],
    ['{"type":"hello","what":["alerts"]}', []],
    ['{"type":"changed"}', []],
    ['pong', []],
    ['null', []],
    ['{not json', []],
    [new ArrayBuffer(2), []],
  ])('reads %s as a change of %j', (data, kinds) => {
    expect(changedKinds(data)).toEqual(kinds);
  });

  it('opens the socket on the page’s own origin, with the token as a query value', () => {
    expect(liveUrl({ protocol: 'https:', host: 'ops.example:8443' }, 'a b&c')).toBe(
      'wss://ops.example:8443/ops/ws?token=a%20b%26c',
    );
    expect(liveUrl({ protocol: 'http:', host: '127.0.0.1:8787' }, 't')).toBe(
      'ws://127.0.0.1:8787/ops/ws?token=t',
    );
  });
});

class FakeSocket implements SocketLike {
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  onclose: SocketLike['onclose'] = null;
  sent: string[] = [];
  closed = false;
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    // A second close reports nothing, and the first calls `onclose` before returning, where a
    // browser's socket reports it later.
    if (this.closed) return;
    this.closed = true;
    this.onclose?.({});
  }
}

describe('the live connection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function run() {
    const sockets: FakeSocket[] = [];
    const changed: string[][] = [];
    let opens = 0;
    const stop = startLive({
      url: 'ws://host/ops/ws?token=t',
      onChanged: (kinds) => changed.push(kinds),
      onOpen: () => (opens += 1),
      createSocket: () => {
        const socket = new FakeSocket();
        sockets.push(socket);
        return socket;
      },
      // the longest wait of each attempt
      random: () => 1 - 1e-12,
    });
    return { sockets, changed, stop, opens: () => opens };
  }

  it('hands on what changed, pings, and ignores what is no change', () => {
    const live = run();
    const socket = live.sockets[0]!;
    socket.onopen?.({});
    socket.onmessage?.({ data: 'pong' });
    socket.onmessage?.({ data: '{"type":"changed","what":["alerts"]}' });
    expect(live.changed).toEqual([['alerts']]);
    vi.advanceTimersByTime(PING_INTERVAL_MS);
    expect(socket.sent).toEqual(['ping']);
    live.stop();
  });

  it('reconnects after a doubling wait, from the start again once a socket opened', () => {
    const live = run();
    // Attempt 0 waits 1000 ms with this random source, so 999 ms must bring no new socket and one
    // more must.
    live.sockets[0]!.close();
    vi.advanceTimersByTime(999);
    expect(live.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(live.sockets).toHaveLength(2);
    // the server is still away: the next wait is twice as long
    live.sockets[1]!.onerror?.({});
    vi.advanceTimersByTime(1999);
    expect(live.sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(live.sockets).toHaveLength(3);
    live.sockets[2]!.onopen?.({});
    expect(live.opens()).toBe(1);
    live.sockets[2]!.close();
    // Without the reset on opening, this would be attempt 2 and wait 4000 ms.
    vi.advanceTimersByTime(1000);
    expect(live.sockets).toHaveLength(4);
    live.stop();
  });

  it('stops for good when torn down, even with a reconnection due', () => {
    const live = run();
    live.sockets[0]!.onopen?.({});
    live.stop();
    expect(live.sockets[0]!.closed).toBe(true);
    // Twice the ping interval and twice the longest back-off, so a timer that survived the
    // teardown would show up as a ping or a second socket.
    vi.advanceTimersByTime(60_000);
    expect(live.sockets).toHaveLength(1);
    expect(live.sockets[0]!.sent).toEqual([]);
  });
});
