/*
 * Reads a courier's reliability history and suspension appeals through react-query and files new
 * appeals. Both queries hand back the raw answer as unknown; reliabilityEventsOf and appealsOf
 * turn it into typed lists without the malformed entries, so query data goes through them before
 * it is used. Filing is a mutation that refreshes the appeals key once it settles, and
 * appealErrorKey maps a refusal to a translation key.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useAuthSignedIn } from '../session/hooks';
import { getApi } from './CourierApi';
import { queryKeys } from './queries';
import { refreshKeys } from './queryClient';
import { isRecord } from './records';

export type ReliabilityKind = 'delivered' | 'lapsed' | 'released' | 'adjusted' | 'recovered';

export interface ReliabilityEvent {
  at: string;
  change: number;
  kind: ReliabilityKind;
  note?: string;
  jobId?: string;
}

export interface Appeal {
  id: string;
  text: string;
  suspensionReason: string;
  state: 'open' | 'decided';
  decision: 'lifted' | 'upheld' | null;
  note: string | null;
  createdAt: string;
  decidedAt: string | null;
}

/** The server's bound on an appeal's text, in characters. */
export const MAX_APPEAL_LENGTH = 500;

// under the profile's key, so that the profile's notice refreshes them; the server sends that
// notice with every change of them, so they are not polled
export const RELIABILITY_KEY = [...queryKeys.courierProfile, 'reliability'] as const;
export const APPEALS_KEY = [...queryKeys.courierProfile, 'appeals'] as const;

const KINDS: readonly string[] = ['delivered', 'lapsed', 'released', 'adjusted', 'recovered'];

/** The events of an answer that a screen can draw; anything else is left out. */
export function reliabilityEventsOf(answer: unknown): ReliabilityEvent[] {
  if (!isRecord(answer) || !Array.isArray(answer.events)) return [];
  // A bad entry costs only itself, not the list. A kind missing from KINDS is dropped as well, so
  // a new member of ReliabilityKind must be added there too or its events vanish.
  return answer.events.filter(
    (event): event is ReliabilityEvent =>
      isRecord(event) &&
      typeof event.at === 'string' &&
      typeof event.change === 'number' &&
      Number.isFinite(event.change) &&
      typeof event.kind === 'string' &&
      KINDS.includes(event.kind),
  );
}

/**
 * A string id and a string state are enough to keep an entry; the other fields are taken as sent.
 * An answer that is not an array gives an empty list.
 */
export function appealsOf(answer: unknown): Appeal[] {
  return Array.isArray(answer)
    ? answer.filter(
        (appeal): appeal is Appeal =>
          isRecord(appeal) && typeof appeal.id === 'string' && typeof appeal.state === 'string',
      )
    : [];
}

export function useReliabilityQuery() {
  const enabled = useAuthSignedIn();
  return useQuery({
    queryKey: RELIABILITY_KEY,
    queryFn: () => getApi().request<unknown>('/courier/reliability'),
    refetchInterval: false,
    enabled,
  });
}

export function useAppealsQuery(enabled: boolean) {
  const signedIn = useAuthSignedIn();
  return useQuery({
    queryKey: APPEALS_KEY,
    queryFn: () => getApi().request<unknown>('/courier/appeals'),
    refetchInterval: false,
    enabled: signedIn && enabled,
  });
}

export function useFileAppeal() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (text: string) => getApi().post<Appeal>('/courier/appeals', { text }),
    // Settled covers failure too: a refusal with appealOpen can mean that the cached list lacks an
    // appeal the server already holds.
    onSettled: () => refreshKeys(client, { queryKey: APPEALS_KEY }),
  });
}

/** The catalogue text of a refused appeal. */
export function appealErrorKey(error: unknown): string {
  // The optional chaining lets a null or undefined error fall through to the general text, as an
  // unknown code does.
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'appealOpen') return 'courier.standing.appealAlreadyOpen';
  if (code === 'notSuspended') return 'courier.standing.appealNotSuspended';
  if (code === 'invalid_note') return 'courier.standing.appealInvalid';
  return 'courier.standing.appealFailed';
}
