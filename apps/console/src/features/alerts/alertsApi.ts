import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { queryKeys, useOps } from '../../api/queries';
import type { GeoPoint } from '../../api/records';
import { STALE_MS } from '../../settings';

export const ALERT_KINDS = [
  'pickup_late',
  'delivery_late',
  'courier_stopped',
  'unassigned',
] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

/** Something about to go wrong, as the server's sweep sees it. */
export interface Alert {
  id: string;
  kind: AlertKind | string;
  jobId: string;
  courierId?: string | null;
  since: string;
  etaAt?: string | null;
}

/** A courier who could take the job now, nearest first. */
export interface Candidate {
  courierId: string;
  name: string;
  vehicle: string;
  distanceMeters: number;
  heldJobs: number;
  location: GeoPoint;
}

export interface OfferedTo {
  jobId: string;
  courierId: string;
  expiresAt: string;
}

/**
 * The live socket brings every change of the list at once; this slower poll only covers a
 * socket that cannot connect.
 */
export const ALERTS_POLL_MS = 30_000;

export const alertKeys = {
  all: ['alerts'] as const,
  candidates: (jobId: string) => ['candidates', jobId] as const,
};

/** Oldest first, whatever order a server sends them in. */
export function oldestFirst(alerts: readonly Alert[]): Alert[] {
  const at = (alert: Alert) => {
    const time = Date.parse(alert.since);
    return Number.isFinite(time) ? time : Infinity;
  };
  return [...alerts].sort((a, b) => at(a) - at(b) || a.id.localeCompare(b.id));
}

export function useAlerts(enabled = true) {
  const ops = useOps();
  return useQuery({
    queryKey: alertKeys.all,
    queryFn: async () =>
      oldestFirst((await ops.get<{ items: Alert[] }>('/ops/alerts')).items ?? []),
    enabled,
    refetchInterval: ALERTS_POLL_MS,
    staleTime: STALE_MS,
  });
}

export function useCandidates(jobId: string) {
  const ops = useOps();
  return useQuery({
    queryKey: alertKeys.candidates(jobId),
    queryFn: async () =>
      (await ops.get<{ items: Candidate[] }>(`/ops/jobs/${encodeURIComponent(jobId)}/candidates`))
        .items ?? [],
    staleTime: STALE_MS,
  });
}

export function useOfferTo() {
  const ops = useOps();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (input: { jobId: string; courierId: string }) =>
      ops.send<OfferedTo>('POST', `/ops/jobs/${encodeURIComponent(input.jobId)}/offer-to`, {
        courierId: input.courierId,
      }),
    onSettled: async (_answer, _error, input) => {
      await Promise.all(
        [alertKeys.all, queryKeys.job(input.jobId), alertKeys.candidates(input.jobId)].map(
          (queryKey) => client.invalidateQueries({ queryKey }),
        ),
      );
    },
  });
}
