/*
 * Tests the notice channel in layers: the pure functions for address, back-off and notice content,
 * then a connection run, then `RealtimeBridge` together with a query cache. The tests play the
 * server through `FakeSocket`, whose handlers are filled in by the code under test, and
 * `socketFactory` keeps the sockets in the order they were created. Time is faked throughout, so
 * waits, pings and the debounce move only when a test advances the clock. A bridge test signs in
 * through `AuthStore` first, because without a token there is no socket to speak through.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render } from '@testing-library/react-native';
import { View } from 'react-native';
import { RealtimeBridge } from '../src/backend/RealtimeBridge';
import { REFERRAL_KEY, queryKeys } from '../src/backend/queries';
import {
  NOTICE_DEBOUNCE_MS,
  keysOfNotice,
  realtimeUrl,
  reconnectDelayMs,
  startRealtimeRun,
  type SocketLike,
} from '../src/backend/realtime';
import { AuthStore } from '../src/session/AuthStore';

class FakeSocket implements SocketLike {
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  onclose: SocketLike['onclose'] = null;
  sent: string[] = [];
  closed = false;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Calls `onclose` within the same call, so a reconnection is already scheduled when `close`
   * returns. The flag is set first, which keeps a second or nested close from reporting twice.
   */
  close() {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.({});
  }
  open() {
    this.onopen?.({});
  }
  receive(data: unknown) {
    this.onmessage?.({ data });
  }
}

/**
 * `sockets.length` is the number of connections attempted so far, and the last entry is the
 * current one.
 */
function socketFactory() {
  const sockets: FakeSocket[] = [];
  const create = (url: string) => {
    const socket = new FakeSocket(url);
    sockets.push(socket);
    return socket;
  };
  return { sockets, create };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the channel address and back-off', () => {
  // The trailing slash of the base must not double the one before `ws`. The token is encoded
  // because a bare `+` in a query string can be read as a space.
  it('turns http into ws and percent-encodes the token', () => {
    expect(realtimeUrl('https://api.example.test/', 'a+b/c=')).toBe(
      'wss://api.example.test/ws?token=a%2Bb%2Fc%3D',
    );
    expect(realtimeUrl('http://127.0.0.1:8787', 't')).toBe('ws://127.0.0.1:8787/ws?token=t');
  });

  // The back-off is 1000 ms doubled per attempt and capped at 30000, and the jitter picks a point
  // in its upper half. Attempt 2 has a back-off of 4000: a random value of 0 gives 2000, 0.5 gives
  // 3000 and 0.999999 rounds to 4000. Attempt 5 would be 32000, so the cap applies and 0.5 gives
  // 22500.
  it.each([
    ['at its top', () => 0.999999, [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]],
    ['at its bottom', () => 0, [500, 1000, 2000, 4000, 8000, 15000, 15000, 15000]],
    ['half way', () => 0.5, [750, 1500, 3000, 6000, 12000, 22500, 22500, 22500]],
  ])('doubles from one second up to thirty, scaled by a jitter %s', (_, random, waits) => {
    expect([0, 1, 2, 3, 4, 5, 6, 10].map((attempt) => reconnectDelayMs(attempt, random))).toEqual(
      waits,
    );
  });

  it('spreads the waits of many couriers over the upper half of the back-off', () => {
    // Attempt 3 has a back-off of 8000, so its waits lie between 4000 and 8000. No random source
    // is passed, so this exercises the default one, and the count of distinct values shows that it
    // really varies.
    const waits = Array.from({ length: 200 }, () => reconnectDelayMs(3));
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(4000);
    expect(Math.max(...waits)).toBeLessThanOrEqual(8000);
    expect(new Set(waits).size).toBeGreaterThan(50);
  });
});

describe('a connection run', () => {
  it('reconnects after 1, 2, 4, 8, 16, 30, 30 s when every socket closes at once', () => {
    const { sockets, create } = socketFactory();
    const stop = startRealtimeRun({
      url: 'ws://x/ws?token=t',
      onNotice: jest.fn(),
      createSocket: create,
      // With the jitter at its top the waits round to whole seconds, which the one-second steps
      // below can measure exactly.
      random: () => 0.999999,
    });
    const waits: number[] = [];
    // Only the number of rounds matters. Each one closes the newest socket without having opened
    // it, then steps the clock until another socket appears.
    for (const _ of [1, 2, 3, 4, 5, 6, 7]) {
      const count = sockets.length;
      sockets[count - 1]?.close();
      let waited = 0;
      while (sockets.length === count) {
        jest.advanceTimersByTime(1000);
        waited += 1000;
      }
      waits.push(waited / 1000);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30]);
    stop();
  });

  it('waits one second again after a connection that opened', () => {
    const { sockets, create } = socketFactory();
    const stop = startRealtimeRun({
      url: 'ws://x',
      onNotice: jest.fn(),
      createSocket: create,
      random: () => 0.999999,
    });
    // Two failures without an opening raise the wait from one second to two, so the next would be
    // four.
    sockets[0]?.close();
    jest.advanceTimersByTime(1000);
    sockets[1]?.close();
    jest.advanceTimersByTime(2000);
    expect(sockets).toHaveLength(3);

    // Opening resets the back-off. The socket after this close comes at exactly 1000 ms: not at
    // 999, but one millisecond later.
    sockets[2]?.open();
    sockets[2]?.close();
    jest.advanceTimersByTime(999);
    expect(sockets).toHaveLength(3);
    jest.advanceTimersByTime(1);
    expect(sockets).toHaveLength(4);
    stop();
  });

  it('pings every 30 s while open, ignores pong and reports any other message', () => {
    const { sockets, create } = socketFactory();
    const onNotice = jest.fn();
    const stop = startRealtimeRun({ url: 'ws://x', onNotice, createSocket: create });
    sockets[0]?.open();
    // The pings fall at 30000 and 60000 ms; opening alone sends none.
    jest.advanceTimersByTime(60000);
    expect(sockets[0]?.sent).toEqual(['ping', 'ping']);

    sockets[0]?.receive('pong');
    expect(onNotice).not.toHaveBeenCalled();
    sockets[0]?.receive('{"type":"offers"}');
    // An empty message is still a message, so a check for truthiness in place of the comparison
    // with `pong` would fail here.
    sockets[0]?.receive('');
    expect(onNotice.mock.calls).toEqual([['{"type":"offers"}'], ['']]);
    stop();
  });

  it('closes on an error and reconnects from the close', () => {
    const { sockets, create } = socketFactory();
    const stop = startRealtimeRun({ url: 'ws://x', onNotice: jest.fn(), createSocket: create });
    // The error handler has to close the socket itself; the reconnection then follows from
    // `onclose`, so an error and its close lead to one new socket, not two. The default jitter
    // puts the wait between 500 and 1000 ms, so 1000 is enough.
    sockets[0]?.onerror?.({});
    expect(sockets[0]?.closed).toBe(true);
    jest.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(2);
    stop();
  });

  it('comes back after half the back-off when the jitter is at its bottom', () => {
    const { sockets, create } = socketFactory();
    const stop = startRealtimeRun({
      url: 'ws://x',
      onNotice: jest.fn(),
      createSocket: create,
      random: () => 0,
    });
    sockets[0]?.close();
    jest.advanceTimersByTime(499);
    expect(sockets).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    stop();
  });

  it('opens nothing after a teardown while a reconnection waits', () => {
    const { sockets, create } = socketFactory();
    const stop = startRealtimeRun({ url: 'ws://x', onNotice: jest.fn(), createSocket: create });
    // Opening first starts the ping timer too, so the long wait below proves that both the pings
    // and the pending reconnection are gone. It is far longer than the 30 s cap.
    sockets[0]?.open();
    sockets[0]?.close();
    stop();
    jest.advanceTimersByTime(120000);
    expect(sockets).toHaveLength(1);
    expect(sockets[0]?.sent).toEqual([]);
  });
});

describe('RealtimeBridge', () => {
  // The session lives in a shared store, so it is cleared for the next test.
  afterEach(() => AuthStore.setState({ session: null }));

  it('follows the session token: no socket signed out, a new run per token, none after sign-out', async () => {
    const { sockets, create } = socketFactory();
    const client = new QueryClient();
    const invalidate = jest.spyOn(client, 'invalidateQueries');
    AuthStore.setState({ session: null });
    const view = render(
      <QueryClientProvider client={client}>
        <View>
          <RealtimeBridge createSocket={create} />
        </View>
      </QueryClientProvider>,
    );
    expect(sockets).toHaveLength(0);

    await act(async () => AuthStore.getState().setSession({ token: 'a+b' }));
    expect(sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:8787/ws?token=a%2Bb']);
    sockets[0]?.open();
    // This text is not JSON and names no keys, so the whole cache is invalidated: the filter is
    // undefined. `cancelRefetch: false` lets a fetch that is already running finish instead of
    // being restarted.
    sockets[0]?.receive('changed');
    act(() => jest.advanceTimersByTime(NOTICE_DEBOUNCE_MS));
    expect(invalidate).toHaveBeenCalledWith(undefined, { cancelRefetch: false });

    // A changed token ends the old run and opens the new socket without any time passing, so this
    // is not the reconnection path.
    await act(async () => AuthStore.getState().setSession({ token: 'second' }));
    expect(sockets[0]?.closed).toBe(true);
    expect(sockets[1]?.url).toBe('ws://127.0.0.1:8787/ws?token=second');

    await act(async () => AuthStore.getState().signOut());
    expect(sockets[1]?.closed).toBe(true);
    // Longer than the largest back-off, so a reconnection scheduled by the close at sign-out would
    // show up as a third socket.
    jest.advanceTimersByTime(60000);
    expect(sockets).toHaveLength(2);
    view.unmount();
    client.clear();
  });
});

describe('what a notice names', () => {
  // Null means that the notice gives no reliable list, and the caller then treats everything as
  // stale. One unknown kind is enough for that: `jobs` with `news` gives null rather than the jobs
  // key alone, since the unknown part might concern other data. One kind can also stand for
  // several keys, as `wallet` does.
  it.each<[string, unknown, unknown]>([
    ['one kind', '{"type":"changed","what":["offers"]}', [queryKeys.offers]],
    [
      'several kinds',
      '{"type":"changed","what":["jobs","wallet"]}',
      [queryKeys.jobs, queryKeys.wallet, queryKeys.walletTransactions],
    ],
    ['a kind as text', '{"type":"changed","what":"referral"}', [REFERRAL_KEY]],
    ['an unknown kind among known ones', '{"type":"changed","what":["jobs","news"]}', null],
    ['nothing named', '{"type":"changed","what":[]}', null],
    ['not JSON', 'changed', null],
    ['JSON null', 'null', null],
    ['not text', 42, null],
  ])('%s', (_name, data, keys) => {
    expect(keysOfNotice(data)).toEqual(keys);
  });
});

describe('RealtimeBridge refetching', () => {
  afterEach(() => AuthStore.setState({ session: null }));

  function mount() {
    const { sockets, create } = socketFactory();
    const client = new QueryClient();
    // Only a key with an entry in the cache can be marked stale, so each one gets a placeholder
    // value.
    for (const key of [...Object.values(queryKeys), REFERRAL_KEY]) client.setQueryData(key, 1);
    const view = render(
      <QueryClientProvider client={client}>
        <RealtimeBridge createSocket={create} />
      </QueryClientProvider>,
    );
    // Reports the first part of each stale key, sorted so that the order of the cache does not
    // matter.
    const invalidated = () =>
      client
        .getQueryCache()
        .findAll()
        .filter((query) => query.state.isInvalidated)
        .map((query) => query.queryKey[0])
        .sort();
    return { sockets, client, view, invalidated };
  }

  it('marks stale only the named keys, once for the notices of one moment', async () => {
    const { sockets, client, view, invalidated } = mount();
    await act(async () => AuthStore.getState().setSession({ token: 't' }));
    // The spy starts after sign-in, so it counts only invalidations from here on.
    const invalidate = jest.spyOn(client, 'invalidateQueries');
    sockets[0]?.open();
    sockets[0]?.receive('{"type":"changed","what":["offers"]}');
    // The second notice must arrive within the debounce of the first, so `NOTICE_DEBOUNCE_MS` has
    // to be above 100; otherwise offers would already be stale at the check below.
    act(() => jest.advanceTimersByTime(100));
    sockets[0]?.receive('{"type":"changed","what":["wallet","offers"]}');
    expect(invalidated()).toEqual([]);
    act(() => jest.advanceTimersByTime(NOTICE_DEBOUNCE_MS));
    // The notices merge into one set: offers is named twice but appears once, and `wallet` brings
    // its transactions along.
    expect(invalidated()).toEqual(['courierOffers', 'wallet', 'walletTransactions']);
    expect(invalidate).toHaveBeenCalledTimes(1);
    view.unmount();
    client.clear();
  });

  it('marks everything stale for a notice it cannot read, and nothing after sign-out', async () => {
    const { sockets, client, view, invalidated } = mount();
    await act(async () => AuthStore.getState().setSession({ token: 't' }));
    sockets[0]?.open();
    sockets[0]?.receive('{"type":"changed","what":["offers"]}');
    // An unreadable notice in the same window outweighs the named one, so all eight seeded keys go
    // stale, not just the offers.
    sockets[0]?.receive('something else');
    act(() => jest.advanceTimersByTime(NOTICE_DEBOUNCE_MS));
    expect(invalidated()).toHaveLength(8);

    // Writing data clears the stale mark, so the next check starts from nothing.
    for (const query of client.getQueryCache().findAll()) client.setQueryData(query.queryKey, 2);
    sockets[0]?.receive('{"type":"changed","what":["jobs"]}');
    // Sign-out comes while the jobs notice still waits out its debounce, and that pending work has
    // to be dropped.
    await act(async () => AuthStore.getState().signOut());
    act(() => jest.advanceTimersByTime(NOTICE_DEBOUNCE_MS));
    expect(invalidated()).toEqual([]);
    view.unmount();
    client.clear();
  });
});
