/*
 * Wraps the operator API in hooks: the reading ones fetch through the client from OpsClientContext
 * and cache under a key, the changing ones send one request and then invalidate the keys it may
 * have made stale. The two halves meet in the keys. Invalidation matches by prefix, so ['jobs']
 * reaches each filtered job list, and a key whose first element changes must change in the lists
 * of stale keys too. Components using these hooks need both the client context and a
 * QueryClientProvider above them.
 */
import {
  keepPreviousData,
  useInfiniteQuery,
  useMutation,
  useQuery,
  useQueryClient,
  type QueryKey,
} from '@tanstack/react-query';
import { createContext, useContext } from 'react';
import { MAP_REFRESH_MS, REFRESH_MS, STALE_MS } from '../settings';
import { jobsPath, type JobFilters } from '../lib/jobs';
import { OpsError, type OpsClient } from './client';
import { may } from '../lib/roles';
import type {
  CourierFile,
  FleetStatement,
  AuditEntry,
  Me,
  OperatorAccount,
  OperatorRole,
  Courier,
  CourierPosition,
  CityDemand,
  Incident,
  JobActionBody,
  ResolveBody,
  Job,
  JobDetail,
  NewJobBody,
  Page,
  PendingDocument,
  Review,
  SignInLock,
} from './records';

export const COURIERS_PAGE_SIZE = 50;

export const OpsClientContext = createContext<OpsClient | null>(null);

/**
 * Throws outside a provider, so a misplaced component fails at its first render and not later at a
 * request on null.
 */
export function useOps(): OpsClient {
  const client = useContext(OpsClientContext);
  if (!client) throw new Error('useOps needs an OpsClientContext provider');
  return client;
}

/**
 * 'job' and 'jobs' are different first elements, as are 'courier' and 'couriers': invalidating the
 * lists leaves the single records alone, which is why several changes below name both.
 */
export const queryKeys = {
  documents: ['documents'] as const,
  // Page and size are part of the key, so lists cut differently do not overwrite each other;
  // ['couriers'] still matches them all.
  couriers: (q: string, page: number, size: number) => ['couriers', q, page, size] as const,
  allCouriers: ['couriers'] as const,
  signInLocks: ['signInLocks'] as const,
  jobs: (filters: JobFilters) => ['jobs', filters] as const,
  allJobs: ['jobs'] as const,
  job: (id: string) => ['job', id] as const,
  activeJobs: ['jobs', 'active-locks'] as const,
  map: ['map'] as const,
  demand: ['demand'] as const,
  statements: (path: string) => ['statements', path] as const,
  courier: (id: string) => ['courier', id] as const,
  me: ['me'] as const,
  audit: ['audit'] as const,
  incidents: (state: 'open' | 'resolved') => ['incidents', state] as const,
  allIncidents: ['incidents'] as const,
};

/**
 * Sent as the limit and compared with the length of what comes back. If the server returned fewer
 * per page than asked, paging would end after the first one.
 */
export const AUDIT_PAGE_SIZE = 50;

/** Who the console is signed in as. */
export function useMe() {
  // Components calling this share one cache entry, so the header and the permission checks do not
  // each send their own request within the minute it stays fresh.
  const ops = useOps();
  return useQuery({
    queryKey: queryKeys.me,
    queryFn: () => ops.get<Me>('/ops/me'),
    staleTime: 60_000,
  });
}

/**
 * What the signed-in operator's role allows; nothing until the server has said who it is. The
 * server checks every action itself: this only keeps buttons away that would be refused.
 */
export function useMay(): (role: OperatorRole) => boolean {
  const me = useMe();
  return (role) => may(me.data, role);
}

/** The audit log, newest first, a page at a time; of one actor or one action when asked. */
export function useAuditLog(filter: { actor: string; action: string } = { actor: '', action: '' }) {
  const ops = useOps();
  // The filters are in the query key as well, so changing one starts a separate list from its
  // newest entry.
  const params = new URLSearchParams({ limit: String(AUDIT_PAGE_SIZE) });
  if (filter.actor) params.set('actor', filter.actor);
  if (filter.action) params.set('action', filter.action);
  return useInfiniteQuery({
    queryKey: [...queryKeys.audit, filter.actor, filter.action],
    // The first page has the parameter 0, which is falsy and adds no `before`. If that page is
    // full and ends with id 951, the next request carries `&before=951`.
    queryFn: ({ pageParam }) =>
      ops.get<AuditEntry[]>(
        `/ops/audit?${params.toString()}${pageParam ? `&before=${pageParam}` : ''}`,
      ),
    initialPageParam: 0,
    // A short page is the last one. When the last page happens to be exactly full, one more
    // request is made and an empty answer ends the list.
    getNextPageParam: (last) =>
      last.length === AUDIT_PAGE_SIZE ? (last.at(-1)?.id ?? undefined) : undefined,
    refetchInterval: REFRESH_MS,
    staleTime: STALE_MS,
  });
}

/** The operator accounts, for the audit log's filter (admins only). */
export function useOperators(enabled: boolean) {
  const ops = useOps();
  return useQuery({
    queryKey: ['operators'],
    queryFn: () => ops.get<OperatorAccount[]>('/ops/operators'),
    enabled,
    staleTime: 60_000,
  });
}

/**
 * Spread into the queries that poll; react-query pauses the interval while the browser tab is
 * hidden.
 */
const live = { refetchInterval: REFRESH_MS, staleTime: STALE_MS } as const;

export function useDocuments() {
  const ops = useOps();
  return useQuery({
    queryKey: queryKeys.documents,
    queryFn: () => ops.get<PendingDocument[]>('/ops/documents'),
    ...live,
  });
}

export function useCouriers(q: string, page: number, pageSize = COURIERS_PAGE_SIZE) {
  const ops = useOps();
  // Trimmed before it goes into the key, so "ali" and "ali " share one entry; a blank search sends
  // no `q` at all.
  const query = q.trim();
  const params = new URLSearchParams({ page: String(page), pageSize: String(pageSize) });
  if (query) params.set('q', query);
  return useQuery({
    queryKey: queryKeys.couriers(query, page, pageSize),
    queryFn: () => ops.get<Page<Courier>>(`/ops/couriers?${params.toString()}`),
    placeholderData: keepPreviousData,
    ...live,
  });
}

/** The sign-in limits' list; null when this server does not offer it. Asked only when `enabled`. */
export function useSignInLocks(enabled: boolean) {
  const ops = useOps();
  return useQuery({
    queryKey: queryKeys.signInLocks,
    enabled,
    queryFn: async () => {
      try {
        // The `await` matters: returning the bare promise would let its rejection pass the catch,
        // and a 404 would surface as an error.
        return await ops.get<SignInLock[]>('/ops/sign-in-locks');
      } catch (error) {
        // Null is a successful result, so it is not retried, and callers can tell it from
        // undefined, which means no answer yet.
        if (error instanceof OpsError && error.status === 404) return null;
        throw error;
      }
    },
    ...live,
  });
}

export function useJobs(filters: JobFilters) {
  const ops = useOps();
  return useQuery({
    queryKey: queryKeys.jobs(filters),
    queryFn: () => ops.get<Job[]>(jobsPath(filters)),
    placeholderData: keepPreviousData,
    ...live,
  });
}

/** Jobs in the hands of couriers, where locked delivery codes are found. */
export function useActiveJobs() {
  const ops = useOps();
  return useQuery({
    queryKey: queryKeys.activeJobs,
    queryFn: () => ops.get<Job[]>('/ops/jobs?group=active&limit=5000'),
    ...live,
  });
}

/**
 * Takes null because a hook must be called on each render, even with no job chosen. The query is
 * then disabled, and the '' in its key and path merely satisfies the types.
 */
export function useJob(id: string | null) {
  const ops = useOps();
  return useQuery({
    queryKey: queryKeys.job(id ?? ''),
    queryFn: () => ops.get<JobDetail>(`/ops/jobs/${encodeURIComponent(id ?? '')}`),
    enabled: id !== null,
    ...live,
  });
}

export function useMapData() {
  const ops = useOps();
  return useQuery({
    queryKey: queryKeys.map,
    queryFn: async () => {
      // Both lists succeed or fail as one result, so the map is not given fresh couriers without
      // the jobs fetched beside them.
      const [couriers, jobs] = await Promise.all([
        ops.get<CourierPosition[]>('/ops/couriers/positions'),
        ops.get<Job[]>('/ops/jobs?group=open&limit=1000'),
      ]);
      return { couriers, jobs };
    },
    refetchInterval: MAP_REFRESH_MS,
    staleTime: STALE_MS,
  });
}

/** The city's demand cells, read at the map's pace while the layer is on. */
export function useCityDemand(enabled: boolean) {
  const ops = useOps();
  return useQuery({
    queryKey: queryKeys.demand,
    queryFn: () => ops.get<CityDemand>('/ops/demand'),
    enabled,
    refetchInterval: MAP_REFRESH_MS,
    staleTime: STALE_MS,
  });
}

/**
 * The base of the changing hooks: `run` makes the request, `stale` lists key prefixes to
 * invalidate afterwards.
 */
function useChange<Input, Output>(
  run: (ops: OpsClient, input: Input) => Promise<Output>,
  stale: readonly QueryKey[],
) {
  const ops = useOps();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (input: Input) => run(ops, input),
    // Runs after a failure too, so a change refused because the record had already moved on still
    // brings the current state.
    onSettled: async () => {
      // Awaited, so the mutation stays pending until the affected queries on screen have been
      // fetched again. Those not in use are just marked stale.
      await Promise.all(stale.map((queryKey) => client.invalidateQueries({ queryKey })));
    },
  });
}

/**
 * The bare ['courier'] prefix covers whichever courier file is open, since the input carries the
 * document's id and not the courier's.
 */
export const useReviewDocument = () =>
  useChange(
    (ops, input: { id: string; review: Review }) =>
      ops.send('POST', `/ops/documents/${encodeURIComponent(input.id)}/review`, input.review),
    [queryKeys.documents, queryKeys.allCouriers, ['courier']],
  );

export const useUndoReview = () =>
  useChange(
    (ops, id: string) =>
      ops.send('POST', `/ops/documents/${encodeURIComponent(id)}/review/undo`, {}),
    [queryKeys.documents, queryKeys.allCouriers, ['courier']],
  );

export const useRemoveAccount = () =>
  useChange(
    (ops, id: string) => ops.send('DELETE', `/ops/users/${encodeURIComponent(id)}`),
    [queryKeys.allCouriers, queryKeys.allJobs, queryKeys.map],
  );

/**
 * The encoding is needed for phone numbers: a leading "+" travels as %2B, and the server sees one
 * path segment.
 */
export const useLiftSignInLock = () =>
  useChange(
    (ops, phone: string) => ops.send('DELETE', `/ops/sign-in-locks/${encodeURIComponent(phone)}`),
    [queryKeys.signInLocks],
  );

/**
 * ['job'] is listed beside the lists because the detail view has its own key outside ['jobs'].
 */
export const useUnlockCode = () =>
  useChange(
    (ops, jobId: string) =>
      ops.send('POST', `/ops/jobs/${encodeURIComponent(jobId)}/proof-unlock`, {}),
    [queryKeys.allJobs, ['job']],
  );

export const usePlaceJob = () =>
  useChange(
    (ops, body: NewJobBody) => ops.send<Job>('POST', '/ops/jobs', body),
    [queryKeys.allJobs, queryKeys.map],
  );

/** Problem reports: the open queue, oldest first, or the settled ones. */
export function useIncidents(state: 'open' | 'resolved') {
  const ops = useOps();
  return useQuery({
    queryKey: queryKeys.incidents(state),
    queryFn: () => ops.get<Incident[]>(`/ops/incidents?state=${state}`),
    ...live,
  });
}

/**
 * `path` is both the request and the cache key, so another period is another entry, with the
 * earlier figures kept on screen while it loads. It must start with "/ops/" or the client refuses
 * it unsent. Unlike the lists, this query does not poll.
 */
export function useStatements(path: string) {
  const ops = useOps();
  return useQuery({
    queryKey: queryKeys.statements(path),
    queryFn: () => ops.get<FleetStatement>(path),
    placeholderData: keepPreviousData,
    staleTime: STALE_MS,
  });
}

export function useCourierFile(id: string | null) {
  const ops = useOps();
  return useQuery({
    queryKey: queryKeys.courier(id ?? ''),
    queryFn: () => ops.get<CourierFile>(`/ops/couriers/${encodeURIComponent(id ?? '')}`),
    enabled: id !== null,
    ...live,
  });
}

/**
 * Shared by resolving an incident, cancelling and releasing: any of them can alter the incident
 * queue, the job lists, an open job's detail and the map. ['jobs'] also covers the active-jobs
 * query.
 */
const afterJobChange = [queryKeys.allIncidents, queryKeys.allJobs, ['job'], queryKeys.map];

export const useResolveIncident = () =>
  useChange(
    (ops, input: { id: string; body: ResolveBody }) =>
      ops.send<Incident>(
        'POST',
        `/ops/incidents/${encodeURIComponent(input.id)}/resolve`,
        input.body,
      ),
    afterJobChange,
  );

export const useCancelJob = () =>
  useChange(
    (ops, input: { id: string; body: JobActionBody }) =>
      ops.send<Job>('POST', `/ops/jobs/${encodeURIComponent(input.id)}/cancel`, input.body),
    afterJobChange,
  );

export const useReleaseJob = () =>
  useChange(
    (ops, input: { id: string; body: JobActionBody }) =>
      ops.send<Job>('POST', `/ops/jobs/${encodeURIComponent(input.id)}/release`, input.body),
    afterJobChange,
  );

/**
 * Refreshes the courier lists and any open file, both of which carry the suspension.
 */
export const useSuspend = () =>
  useChange(
    (ops, input: { id: string; reason: string }) =>
      ops.send('POST', `/ops/couriers/${encodeURIComponent(input.id)}/suspend`, {
        reason: input.reason,
      }),
    [queryKeys.allCouriers, ['courier']],
  );

export const useResume = () =>
  useChange(
    (ops, id: string) => ops.send('POST', `/ops/couriers/${encodeURIComponent(id)}/resume`, {}),
    [queryKeys.allCouriers, ['courier']],
  );
