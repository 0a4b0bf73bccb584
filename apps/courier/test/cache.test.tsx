/*
 * Mounts the courier app's query and mutation hooks on a query client from `createQueryClient` and
 * checks which requests leave, when, and what the cache holds afterwards. A fake `fetch` logs each
 * call as method plus path and answers from `answers`, or with 503 for a route placed in
 * `failing`; tests that need other statuses or slow answers swap in their own. Timers are faked,
 * so polls and retries move only through `advance`. The first group covers timing, the second
 * seeds the cache and compares which keys a mutation marks stale.
 */
import { QueryClientProvider, type QueryClient, type QueryKey } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import type { ReactNode } from 'react';
import * as mutations from '../src/backend/mutations';
import {
  PLAN_KEY,
  queryKeys,
  REFERRAL_KEY,
  useCourierProfileQuery,
  useJobsQuery,
  useOffersQuery,
} from '../src/backend/queries';
import { createQueryClient, listenForAppFocus, refreshKeys } from '../src/backend/queryClient';
import { AuthStore } from '../src/session/AuthStore';

/**
 * Keys must match the route text the fake `fetch` builds. A route that is absent here still
 * succeeds with `{}`, so a mistyped key shows up as wrong data, not as a failed request.
 */
const answers: Record<string, unknown> = {
  'GET /courier/offers': [],
  'GET /courier/jobs': { activeJobs: [], done: [] },
  'GET /courier/me': { online: true, vehicleType: 'walk' },
  'POST /courier/online': { online: true, vehicleType: 'walk' },
  'POST /courier/onboard': { online: false, vehicleType: 'bike' },
  'PATCH /courier/vehicle-types': { online: false, vehicleType: 'car' },
  'POST /courier/documents': { online: false, docs: [] },
  'POST /courier/route-intent': { online: true, routeIntent: null },
  'POST /courier/jobs/j1/reserve': {},
  'POST /courier/jobs/j1/decline': { declined: true },
  'POST /courier/jobs/j1/transition': { id: 'j1', state: 'at_store' },
  'POST /courier/location': {},
  'POST /me/referral/claim': { code: 'ABCD', invitedCount: 1 },
  'POST /auth/otp': { challengeId: 'c1', phone: '+90 532 111 22 33' },
  'POST /auth/verify': { token: 'fresh', user: { id: 'u1', fullName: 'Ali' }, onboarded: true },
};

/**
 * Kept in sending order, because some tests compare the whole list and so also catch a request
 * nobody expected.
 */
let requests: string[];
let failing: Set<string>;
/**
 * Read while the module loads, before a `beforeEach` has put the fake in its place.
 */
const realFetch = global.fetch;

beforeEach(() => {
  // Must come before a hook mounts: a poll timer set on the real clock would not move with
  // `advance`.
  jest.useFakeTimers();
  requests = [];
  failing = new Set();
  AuthStore.setState({ session: { token: 'tok' } });
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    // `new URL` needs an absolute address; only its path is kept, so host and query string play no
    // part in the counts. A call without a method counts as GET.
    const route = `${init.method ?? 'GET'} ${new URL(url).pathname}`;
    // Logged ahead of the failure check, so failed attempts and retries are counted too.
    requests.push(route);
    if (failing.has(route)) return new Response('{"error":"down"}', { status: 503 });
    // A new Response for each call, since a body can be read only once.
    return new Response(JSON.stringify(answers[route] ?? {}), { status: 200 });
  }) as unknown as typeof fetch;
});
afterEach(() => {
  global.fetch = realFetch;
  jest.useRealTimers();
  AuthStore.setState({ session: null });
});

let client: QueryClient;
/**
 * Reads `client` at render time, so one wrapper serves every test although the client is replaced
 * before each of them.
 */
function wrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}
beforeEach(() => {
  client = createQueryClient();
});
afterEach(() => client.clear());

const count = (route: string) => requests.filter((r) => r === route).length;
/**
 * `advance(0)` is useful too: it runs what is due now and lets pending promises settle, which is
 * how a test waits for the answer to a fetch that has just started. `act` lets the hooks redraw
 * before the next check.
 */
const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

describe('polling and freshness', () => {
  it('refetches a shown query every 5 s and stops when no screen reads it', async () => {
    const view = renderHook(() => useJobsQuery(), { wrapper });
    await advance(0);
    expect(count('GET /courier/jobs')).toBe(1);
    await advance(5000);
    await advance(5000);
    // One fetch at mount plus the polls at 5 s and 10 s.
    expect(count('GET /courier/jobs')).toBe(3);
    view.unmount();
    // Long enough for four more polls, had the timer outlived the screen.
    await advance(20000);
    expect(count('GET /courier/jobs')).toBe(3);
  });

  it('costs no request for a screen switch within 4 s of a fetch, and one after', async () => {
    const first = renderHook(() => useJobsQuery(), { wrapper });
    await advance(0);
    first.unmount();
    // The data is 3.9 s old when the second screen mounts, so it is shown from the cache. After a
    // further 200 ms it is 4.1 s old, and the third mount fetches. Each view is unmounted before a
    // 5 s poll could blur the count.
    await advance(3900);
    const second = renderHook(() => useJobsQuery(), { wrapper });
    await advance(0);
    expect(second.result.current.data).toEqual({ activeJobs: [], done: [] });
    expect(count('GET /courier/jobs')).toBe(1);
    second.unmount();
    await advance(200);
    // Mounting is enough to start the fetch; unmounting at once leaves no poll behind.
    renderHook(() => useJobsQuery(), { wrapper }).unmount();
    await advance(0);
    expect(count('GET /courier/jobs')).toBe(2);
  });

  it('asks for no offers while offline, keeps the last ones, and polls every 10 s online', async () => {
    // Stands for offers fetched during an earlier online spell.
    client.setQueryData(queryKeys.offers, [{ job: { id: 'old' } }]);
    const view = renderHook(({ online }: { online: boolean }) => useOffersQuery(online), {
      wrapper,
      initialProps: { online: false },
    });
    // Room for three polls at the online pace of 10 s, so a count of zero shows the query is
    // switched off and not merely slow.
    await advance(30000);
    expect(count('GET /courier/offers')).toBe(0);
    expect(view.result.current.data).toEqual([{ job: { id: 'old' } }]);

    view.rerender({ online: true });
    await advance(0);
    expect(count('GET /courier/offers')).toBe(1);
    // Half an interval without a request tells this 10 s poll from the 5 s one of the jobs.
    await advance(5000);
    expect(count('GET /courier/offers')).toBe(1);
    await advance(5000);
    expect(count('GET /courier/offers')).toBe(2);
    view.unmount();
  });

  it('runs session queries only while signed in', async () => {
    AuthStore.setState({ session: null });
    const view = renderHook(() => useCourierProfileQuery(), { wrapper });
    await advance(10000);
    expect(requests).toEqual([]);
    // The hook is already mounted, so the store change alone has to wake the query; `act` covers
    // the redraw it causes.
    await act(async () => AuthStore.setState({ session: { token: 'tok' } }));
    await advance(0);
    expect(requests).toEqual(['GET /courier/me']);
    view.unmount();
  });

  // A 404 for the profile counts as an answer. `null` means the backend has none, while
  // `undefined` would mean nothing has been loaded yet.
  it('holds null for a missing profile without an error', async () => {
    global.fetch = jest.fn(
      async () => new Response('{"error":"no profile"}', { status: 404 }),
    ) as never;
    const view = renderHook(() => useCourierProfileQuery(), { wrapper });
    await advance(0);
    expect(view.result.current.data).toBeNull();
    expect(view.result.current.error).toBeNull();
    view.unmount();
  });

  it('stops asking for offers refused for a known reason until that reason changes', async () => {
    // Lets the fake backend change its mind halfway without being replaced.
    let refusing = true;
    global.fetch = jest.fn(async (url: string) => {
      requests.push(`GET ${new URL(url).pathname}`);
      return refusing
        ? new Response('{"error":"kycNotApproved","code":"kycNotApproved"}', { status: 403 })
        : new Response('[]', { status: 200 });
    }) as never;
    const view = renderHook(({ kyc }: { kyc: string }) => useOffersQuery(true, kyc), {
      wrapper,
      initialProps: { kyc: 'pending' },
    });
    await advance(60000);
    // one answer, no retry, no polling: a minute costs one request instead of six or more
    expect(count('GET /courier/offers')).toBe(1);
    // A redraw with the same `kyc` value is no change of reason and must not restart the polling.
    view.rerender({ kyc: 'pending' });
    await advance(10000);
    expect(count('GET /courier/offers')).toBe(1);

    refusing = false;
    // The new value asks at once (1 to 2 requests), and since that answer is accepted, polling
    // resumes 10 s later (2 to 3).
    view.rerender({ kyc: 'approved' });
    await advance(0);
    expect(count('GET /courier/offers')).toBe(2);
    await advance(10000);
    expect(count('GET /courier/offers')).toBe(3);
    view.unmount();
  });

  it('stops polling a missing profile, and asks again on a live notice', async () => {
    global.fetch = jest.fn(async (url: string) => {
      requests.push(`GET ${new URL(url).pathname}`);
      return new Response('{"error":"no profile"}', { status: 404 });
    }) as never;
    const view = renderHook(() => useCourierProfileQuery(), { wrapper });
    // The 404 ends the polling after one request, although the hook stays mounted for the full 30
    // s.
    await advance(30000);
    expect(count('GET /courier/me')).toBe(1);
    // Called without a filter, it reaches the profile as well, and the mounted hook fetches again.
    await act(async () => refreshKeys(client));
    await advance(0);
    expect(count('GET /courier/me')).toBe(2);
    view.unmount();
  });

  it('keeps polling through failures that are not refusals', async () => {
    failing.add('GET /courier/offers');
    const view = renderHook(() => useOffersQuery(true, 'approved'), { wrapper });
    await advance(0);
    await advance(1000);
    // Taken as a baseline instead of a fixed number, since what matters is that requests go on
    // after a 503.
    const first = count('GET /courier/offers');
    await advance(20000);
    expect(count('GET /courier/offers')).toBeGreaterThan(first);
    view.unmount();
  });

  it('signs out when the backend no longer accepts the session, but not on other failures', async () => {
    failing.add('GET /courier/me');
    const view = renderHook(() => useCourierProfileQuery(), { wrapper });
    // Two seconds leave room for the retry as well, so the session is seen to survive a fetch that
    // has failed for good.
    await advance(2000);
    expect(AuthStore.getState().session).toEqual({ token: 'tok' });
    view.unmount();

    global.fetch = jest.fn(
      async () => new Response('{"error":"Unauthorized"}', { status: 401 }),
    ) as never;
    // Drops the failed profile query, so the next mount starts with a fetch of its own that meets
    // the 401.
    client.clear();
    const again = renderHook(() => useCourierProfileQuery(), { wrapper });
    await advance(0);
    expect(AuthStore.getState().session).toBeNull();
    again.unmount();
  });

  it('tries a failed fetch once more, then reports the error and keeps the earlier data', async () => {
    // reading both members while rendering makes the hook redraw for either
    const view = renderHook(
      () => {
        const { data, error } = useJobsQuery();
        return { data, error };
      },
      { wrapper },
    );
    await advance(0);
    // Set only after the first fetch has succeeded, so that there is earlier data to keep.
    failing.add('GET /courier/jobs');
    // The poll at 5 s fails, the retry follows about 1 s later, and the last 100 ms let its
    // failure settle. That makes 1 + 2 = 3 requests, well before another poll is due.
    await advance(5000);
    await advance(1000);
    await advance(100);
    expect(count('GET /courier/jobs')).toBe(3);
    expect(view.result.current.error).toMatchObject({ name: 'ApiError', status: 503 });
    expect(view.result.current.data).toEqual({ activeJobs: [], done: [] });
    view.unmount();
  });

  it('refetches stale shown queries when the app comes back to the front', async () => {
    let onChange: (status: AppStateStatus) => void = () => undefined;
    // The spy has to be in place before `listenForAppFocus` subscribes; it hands the listener to
    // the test, which then plays the system's part.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onChange = listener as typeof onChange;
      return { remove: jest.fn() } as never;
    });
    const stop = listenForAppFocus();
    const view = renderHook(() => useOffersQuery(true), { wrapper });
    await advance(0);
    await act(async () => onChange('background'));
    // 4.5 s is past the 4 s freshness and short of the 10 s poll, so the second request can come
    // only from the return to the front.
    await advance(4500);
    expect(count('GET /courier/offers')).toBe(1);
    await act(async () => onChange('active'));
    await advance(0);
    expect(count('GET /courier/offers')).toBe(2);
    view.unmount();
    stop();
  });

  it('refreshes a key whose fetch is running once that fetch ends, never two at a time', async () => {
    // Only the second answer contains the job, so seeing `j1` at the end proves the data came from
    // the later fetch.
    const answersInOrder = [
      { activeJobs: [], done: [] },
      { activeJobs: [{ id: 'j1' }], done: [] },
    ];
    // `running` counts the fetches in flight and `most` keeps its peak; a peak of 1 means no two
    // overlapped.
    let running = 0;
    let most = 0;
    global.fetch = jest.fn(async (url: string) => {
      requests.push(`GET ${new URL(url).pathname}`);
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 300));
      running -= 1;
      return new Response(JSON.stringify(answersInOrder.shift() ?? {}), { status: 200 });
    }) as unknown as typeof fetch;
    const view = renderHook(() => useJobsQuery(), { wrapper });
    await advance(100);
    // Two changes announced while the first answer, which may predate them, is on its way.
    await act(async () => void refreshKeys(client));
    await act(async () => void refreshKeys(client, { queryKey: queryKeys.jobs }));
    // The first fetch ends at 300 ms and its follow-up about 300 ms later, so both fit in before
    // the 5 s poll. Two announcements lead to one extra fetch, not two.
    await advance(1000);
    expect(count('GET /courier/jobs')).toBe(2);
    expect(most).toBe(1);
    expect(view.result.current.data?.activeJobs).toEqual([{ id: 'j1' }]);
    view.unmount();
  });
});

describe('change operations', () => {
  const everyKey: QueryKey[] = [...Object.values(queryKeys), REFERRAL_KEY, PLAN_KEY];

  function seedCache() {
    // An entry has to exist before it can be marked stale, so a key left unseeded would look
    // untouched whatever a mutation did.
    for (const key of everyKey) client.setQueryData(key, { seeded: true });
  }

  // No hook reads the seeded keys in the tests that use this, so nothing refetches and clears the
  // mark. Key parts are joined with dots and the result is sorted, so expected lists must be in
  // alphabetical order.
  const stale = () =>
    everyKey
      .filter((key) => client.getQueryState(key)?.isInvalidated)
      .map((key) => key.join('.'))
      .sort();

  // Test name, hook, input, keys expected stale, and the profile expected in the cache;
  // `undefined` in the last place means the profile keeps its seed. `never` as the input type lets
  // hooks with different inputs share one table.
  type Row = [
    string,
    () => { mutateAsync: (input: never) => Promise<unknown> },
    unknown,
    string[],
    unknown,
  ];

  const rows: Row[] = [
    ['requestPhoneOtp', mutations.useRequestPhoneOtp, '+90 532 111 22 33', [], undefined],
    [
      'onboard',
      mutations.useOnboard,
      { fullName: 'Ali', vehicleTypes: ['bike'], avatarUrl: 'u' },
      [],
      { online: false, vehicleType: 'bike' },
    ],
    [
      'updateVehicleTypes',
      mutations.useUpdateVehicleTypes,
      ['car'],
      [],
      { online: false, vehicleType: 'car' },
    ],
    [
      'submitDocument',
      mutations.useSubmitDocument,
      { kind: 'id_card', url: 'u' },
      [],
      { online: false, docs: [] },
    ],
    [
      'setOnline',
      mutations.useSetOnline,
      true,
      ['courierOffers'],
      { online: true, vehicleType: 'walk' },
    ],
    // the backend plans the stops from the position it accepted last
    [
      'sendLocation',
      mutations.useSendLocation,
      { latitude: 1, longitude: 2 },
      ['courierJobs.plan'],
      undefined,
    ],
    [
      'setRouteIntent',
      mutations.useSetRouteIntent,
      { waypoints: [] },
      ['courierOffers'],
      { online: true, routeIntent: null },
    ],
    // the plan lives under the jobs, so whatever changes the jobs asks for the plan again
    [
      'reserveJob',
      mutations.useReserveJob,
      'j1',
      ['courierJobs', 'courierJobs.plan', 'courierOffers'],
      undefined,
    ],
    [
      'transitionJob',
      mutations.useTransitionJob,
      { jobId: 'j1', input: { state: 'at_store' } },
      ['courierJobs', 'courierJobs.plan', 'courierOffers', 'wallet'],
      undefined,
    ],
    ['declineOffer', mutations.useDeclineOffer, 'j1', ['courierOffers'], undefined],
  ];

  it.each(rows)(
    '%s marks exactly its keys stale and writes its answer',
    async (_name, hook, input, keys, profile) => {
      seedCache();
      const { result } = renderHook(hook, { wrapper });
      await act(async () => {
        await result.current.mutateAsync(input as never);
      });
      // Compares the full list, so marking one key too many fails just like missing one.
      expect(stale()).toEqual(keys);
      expect(client.getQueryData(queryKeys.courierProfile)).toEqual(profile ?? { seeded: true });
    },
  );

  it('claimReferralCode shows the new summary without a fetch', async () => {
    seedCache();
    const { result } = renderHook(mutations.useClaimReferralCode, { wrapper });
    await act(async () => {
      await result.current.mutateAsync('ABCD');
    });
    expect(client.getQueryData(REFERRAL_KEY)).toEqual({ code: 'ABCD', invitedCount: 1 });
    expect(stale()).toEqual([]);
    // The claim is the only request: the summary on show is the mutation's own answer, and nothing
    // was marked stale to fetch it again.
    expect(requests).toEqual(['POST /me/referral/claim']);
  });

  it('verifyPhoneOtp stores the session first, fills the user and refreshes the profile', async () => {
    AuthStore.setState({ session: null });
    // An earlier profile that has to give way: the vehicle is `moto` here and `walk` in the
    // backend's answer.
    client.setQueryData(queryKeys.courierProfile, { online: false, vehicleType: 'moto' });
    const profile = renderHook(() => useCourierProfileQuery(), { wrapper });
    const { result } = renderHook(mutations.useVerifyPhoneOtp, { wrapper });
    await act(async () => {
      await result.current.mutateAsync({ challengeId: 'c1', code: '1234' });
    });
    await advance(0);
    expect(AuthStore.getState().session).toEqual(answers['POST /auth/verify']);
    expect(client.getQueryData(queryKeys.user)).toEqual({ id: 'u1', fullName: 'Ali' });
    // The order matters: the profile is asked for once, after the verification, because its query
    // is idle until a session is stored.
    expect(requests).toEqual(['POST /auth/verify', 'GET /courier/me']);
    expect(profile.result.current.data).toEqual(answers['GET /courier/me']);
    profile.unmount();
  });

  it('a failed change leaves the cache as it was and is not retried', async () => {
    seedCache();
    failing.add('POST /courier/online');
    const { result } = renderHook(mutations.useSetOnline, { wrapper });
    await act(async () => {
      // The rejection is expected; catching it lets the test go on to look at the cache.
      await result.current.mutateAsync(true).catch(() => undefined);
    });
    // Longer than the 1 s after which a failed query tries again, so a retried change would show
    // up in the count.
    await advance(5000);
    expect(count('POST /courier/online')).toBe(1);
    expect(stale()).toEqual([]);
    expect(client.getQueryData(queryKeys.courierProfile)).toEqual({ seeded: true });
    expect(result.current.isError).toBe(true);
  });
});
