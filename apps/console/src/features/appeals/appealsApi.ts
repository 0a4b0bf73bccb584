/*
 * Reads the appeals of one state and sends the decision on one of them, both through TanStack
 * Query. The two sides meet in the cache keys: lists are stored under `['appeals', state]`, and a
 * decision invalidates `['appeals']`, a prefix that matches both states, so the views see its
 * effect by refetching.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useOps } from '../../api/queries';
import { REFRESH_MS, STALE_MS } from '../../settings';

export type AppealState = 'open' | 'decided';
export type AppealDecision = 'lifted' | 'upheld';

/** A suspended courier's appeal as the queue shows it. */
export interface Appeal {
  id: string;
  courierId: string;
  courierName: string;
  text: string;
  /** The suspension's reason as it stood when he appealed. */
  suspensionReason: string;
  /** Whether he is suspended now. */
  suspended: boolean;
  state: AppealState;
  decision: AppealDecision | null;
  note: string | null;
  decidedBy: string | null;
  createdAt: string;
  decidedAt: string | null;
}

export const appealKeys = {
  all: ['appeals'] as const,
  state: (state: AppealState) => ['appeals', state] as const,
};

export function useAppeals(state: AppealState, enabled = true) {
  const ops = useOps();
  return useQuery({
    queryKey: appealKeys.state(state),
    queryFn: () => ops.get<Appeal[]>(`/ops/appeals?state=${state}`),
    refetchInterval: REFRESH_MS,
    staleTime: STALE_MS,
    enabled,
  });
}

export function useDecideAppeal() {
  const ops = useOps();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (input: { id: string; decision: AppealDecision; note: string }) =>
      ops.send<Appeal>('POST', `/ops/appeals/${encodeURIComponent(input.id)}/decide`, {
        decision: input.decision,
        note: input.note,
      }),
    // Runs after a failure too, as a refusal can mean that the appeal has changed meanwhile. The
    // courier keys are included because lifting a suspension changes couriers as well. Awaiting
    // the refetches keeps the mutation pending until they are done.
    onSettled: async () => {
      await Promise.all(
        [appealKeys.all, ['couriers'], ['courier']].map((queryKey) =>
          client.invalidateQueries({ queryKey }),
        ),
      );
    },
  });
}
