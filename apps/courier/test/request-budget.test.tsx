/*
 * Measures the requests that the running app sends and compares them with what its cache rules
 * call for. `settle` signs in, opens a tab and lets the first fetches pass; after that the stubbed
 * `fetch` has logged each request in `sent` with its time on the fake clock. `sentBetween` counts
 * that log, while `minimumPerMinute` works out the expected figure from the queries active in the
 * captured cache. Other tests cover switching tabs and overlapping requests. The results gather in
 * `figures`, which `afterAll` can write to a file.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { router } from 'expo-router';
import { act, renderRouter, waitFor } from 'expo-router/testing-library';
import { AppState, type AppStateStatus } from 'react-native';
import type { QueryClient } from '@tanstack/react-query';
import * as cache from '../src/backend/queryClient';
import {
  OFFERS_REFETCH_INTERVAL_MS,
  REFETCH_INTERVAL_MS,
  STALE_TIME_MS,
} from '../src/backend/queryClient';
import { DEMAND_REFETCH_INTERVAL_MS } from '../src/backend/queries';
import { TAB_ORDER } from '../src/shell/CourierTabsLayout';
import { AuthStore } from '../src/session/AuthStore';

// The whole app over its real route table, signed in and left alone, against a backend that
// records every request: what one idle courier costs the backend, tab by tab.

jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: () => ({ remove: jest.fn() }),
}));

const MINUTE_MS = 60_000;

// What each cache key is fetched with, and how often the cache rules let it be fetched.
const KEY_REQUESTS: Record<string, { route: string; intervalMs: number }> = {
  courierProfile: { route: 'GET /courier/me', intervalMs: REFETCH_INTERVAL_MS },
  courierOffers: { route: 'GET /courier/offers', intervalMs: OFFERS_REFETCH_INTERVAL_MS },
  courierDemand: { route: 'GET /courier/demand', intervalMs: DEMAND_REFETCH_INTERVAL_MS },
  courierJobs: { route: 'GET /courier/jobs', intervalMs: REFETCH_INTERVAL_MS },
  wallet: { route: 'GET /wallet', intervalMs: REFETCH_INTERVAL_MS },
  walletTransactions: { route: 'GET /wallet/transactions', intervalMs: REFETCH_INTERVAL_MS },
  user: { route: 'GET /me', intervalMs: REFETCH_INTERVAL_MS },
  referral: { route: 'GET /me/referral', intervalMs: REFETCH_INTERVAL_MS },
};

/**
 * Keyed by method and path, exactly as the fetch stub builds its `route`; a route without an entry
 * is answered with an empty object.
 */
const ANSWERS: Record<string, unknown> = {
  'GET /courier/me': { online: true, vehicleType: 'walk', kycStatus: 'approved', docs: [] },
  'GET /courier/offers': [],
  'GET /courier/demand': { cells: [], cellMeters: 500 },
  'GET /courier/jobs': { activeJobs: [], done: [] },
  'GET /wallet': { balance: 0, currency: 'TRY' },
  'GET /wallet/transactions': [],
  'GET /me': { id: 'u1', fullName: 'Ali', preferences: {} },
  'GET /me/referral': { code: 'ABCD', invitedCount: 0 },
};

interface Sent {
  route: string;
  at: number;
}

let sent: Sent[];
/**
 * Unanswered requests per route. A route that reaches two is added to `overlapping`, where it
 * stays for the rest of the test.
 */
let inFlight: Map<string, number>;
let overlapping: Set<string>;
let latencyMs: number;
let sockets: NoticeSocket[];
let appStateListeners: Array<(status: AppStateStatus) => void>;
let client: QueryClient | undefined;
const realFetch = global.fetch;
const realSocket = global.WebSocket;

class NoticeSocket {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  constructor() {
    sockets.push(this);
    // Opening waits for a timer because the creator can assign `onopen` only after the constructor
    // has returned.
    setTimeout(() => this.onopen?.({}), 0);
  }
  send() {}
  close() {}
}

beforeEach(() => {
  jest.useFakeTimers();
  sent = [];
  inFlight = new Map();
  overlapping = new Set();
  latencyMs = 0;
  sockets = [];
  appStateListeners = [];
  client = undefined;
  // Taken before the spy is installed; calling it through `cache` inside the mock would call the
  // mock again without end.
  const createQueryClient = cache.createQueryClient;
  jest.spyOn(cache, 'createQueryClient').mockImplementation(() => {
    client = createQueryClient();
    return client;
  });
  global.WebSocket = NoticeSocket as unknown as typeof WebSocket;
  // Keeps the listeners so that a test can send the app to the background and back by calling
  // them.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (status: AppStateStatus) => void);
    return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
  });
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    // The query string is left out, so requests that differ only there count as the same route.
    const route = `${init.method ?? 'GET'} ${new URL(url).pathname}`;
    sent.push({ route, at: Date.now() });
    const running = (inFlight.get(route) ?? 0) + 1;
    inFlight.set(route, running);
    // For example, a second `GET /wallet` sent while the first still waits makes `running` 2 and
    // is recorded as an overlap.
    if (running > 1) overlapping.add(route);
    try {
      if (latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, latencyMs));
      return new Response(JSON.stringify(ANSWERS[route] ?? {}), { status: 200 });
    } finally {
      inFlight.set(route, (inFlight.get(route) ?? 1) - 1);
    }
  }) as unknown as typeof fetch;
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  global.fetch = realFetch;
  global.WebSocket = realSocket;
  AuthStore.setState({ session: null });
});

/**
 * The async variant lets promises settle between timers, so a fetch, its answer and the next poll
 * can all happen within one call; `act` applies the resulting React updates.
 */
const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

function appCache(): QueryClient {
  if (!client) throw new Error('the app has not created its cache');
  return client;
}

function openApp(url: string) {
  AuthStore.setState({ session: { token: 'tok', user: { id: 'u1' } }, hasHydrated: true });
  return renderRouter(path.resolve(__dirname, '../src/routes'), { initialUrl: url });
}

async function settle(url: string) {
  const view = openApp(url);
  await waitFor(() => expect(view.getPathname()).toBe(url));
  // Long enough for every first fetch and its retry window to pass.
  await advance(2 * REFETCH_INTERVAL_MS);
  return view;
}

function sentBetween(from: number, to: number): Map<string, number> {
  const counts = new Map<string, number>();
  for (const request of sent) {
    // The start is included and the end is not, so a poll exactly on a boundary belongs to one
    // window only. A one-minute window therefore holds the same number of polls wherever they fall
    // in it.
    if (request.at >= from && request.at < to) {
      counts.set(request.route, (counts.get(request.route) ?? 0) + 1);
    }
  }
  return counts;
}

/**
 * The fewest requests a minute the cache rules allow for what the screens now read: one fetch
 * per interval for every key that a mounted screen reads and whose run condition holds.
 */
function minimumPerMinute(): Map<string, number> {
  const minimum = new Map<string, number>();
  const read = appCache()
    .getQueryCache()
    .getAll()
    .filter((query) => query.isActive());
  for (const query of read) {
    const name = String(query.queryKey[0]);
    const rule = KEY_REQUESTS[name];
    // A new cache key read by a screen fails here until `KEY_REQUESTS` has a rule for it, so it
    // cannot slip past the budget.
    if (!rule) throw new Error(`no request rule for the cache key ${name}`);
    // One fetch per interval: an interval of 20 seconds would give 60000 / 20000 = 3 a minute.
    minimum.set(rule.route, MINUTE_MS / rule.intervalMs);
  }
  return minimum;
}

const figures: Record<string, unknown> = {};

describe('request budget, signed in and idle', () => {
  it.each(TAB_ORDER.map((url) => [url]))(
    'the %s tab costs exactly one fetch per interval of each key it reads',
    async (url) => {
      await settle(url);
      const from = Date.now();
      await advance(MINUTE_MS);
      const measured = sentBetween(from, Date.now());
      const minimum = minimumPerMinute();
      // Without this, an app that read nothing and sent nothing would pass the comparison below as
      // two empty maps.
      expect(minimum.get('GET /courier/me')).toBe(MINUTE_MS / REFETCH_INTERVAL_MS);
      // The comparison works both ways: an extra request, a missing poll or a route outside the
      // cache rules fails it.
      expect(Object.fromEntries(measured)).toEqual(Object.fromEntries(minimum));
      figures[url] = {
        measured: Object.fromEntries(measured),
        minimum: Object.fromEntries(minimum),
      };
    },
  );

  it('costs no request when the courier switches back to a tab within the stale time', async () => {
    await settle('/');
    // Visits the other tabs once, so that the switches measured below are returns to data already
    // fetched.
    for (const other of TAB_ORDER.slice(1)) {
      await act(async () => router.navigate(other));
      await advance(0);
    }
    await advance(1_000);
    // Away and back again, each return well within the stale time of the tab's last fetch.
    const switches = TAB_ORDER.slice(1).flatMap((url) => [url, '/']);
    const started = Date.now();
    const caused: string[] = [];
    for (const url of switches) {
      const before = sent.length;
      await act(async () => router.navigate(url));
      // No clock time passes here, so the interval polls cannot land in this count.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(0);
      });
      caused.push(...sent.slice(before).map((request) => `${url}: ${request.route}`));
      // The clock moves only here, after the count is taken, so a poll in this gap is not blamed
      // on the switch.
      await advance(137);
    }
    // Guards the premise: if the whole round took longer than the stale time, refetching on return
    // would be legitimate.
    expect(Date.now() - started).toBeLessThan(STALE_TIME_MS);
    expect(caused).toEqual([]);
    figures.switchBack = { switches: switches.length, requests: caused.length };
  });

  it('never has two identical requests in flight, with slow answers, notices and focus', async () => {
    latencyMs = 450;
    await settle('/');
    for (const url of TAB_ORDER) {
      await act(async () => router.navigate(url));
      await advance(0);
    }
    await waitFor(() => expect(sockets.length).toBeGreaterThan(0));
    // Such a notice names no kind of data, so it concerns the whole cache and gives the most
    // chances for an overlap.
    const notice = () => act(async () => sockets.at(-1)?.onmessage?.({ data: 'changed' }));
    const backToFront = () =>
      act(async () => {
        appStateListeners.forEach((listener) => listener('background'));
        appStateListeners.forEach((listener) => listener('active'));
      });
    for (let step = 0; step < 20; step += 1) {
      // Notices and a return to the front while the fetches they caused are still running,
      // and an interval poll landing in the middle of them.
      await advance(REFETCH_INTERVAL_MS - 100);
      await notice();
      // A third of 450 is 150 ms, so the second notice comes 150 ms and the return to the front
      // 300 ms after the first, both sooner than one answer takes.
      await advance(latencyMs / 3);
      await notice();
      await advance(latencyMs / 3);
      await backToFront();
    }
    // An empty overlap list proves something only if plenty of requests were sent.
    expect(sent.length).toBeGreaterThan(20);
    expect([...overlapping]).toEqual([]);
    figures.overlapping = [...overlapping];
  });
});

afterAll(() => {
  const target = process.env.KOVASTA_REQUEST_BUDGET_REPORT;
  // Without the environment variable the figures are dropped and no file is written.
  if (target) writeFileSync(target, JSON.stringify(figures, null, 2));
});
