import { useQuery } from '@tanstack/react-query';
import { useOps } from '../../api/queries';
import type { TripPlan } from '../../lib/trip';
import { REFRESH_MS, STALE_MS } from '../../settings';

export const planKey = (courierId: string) => ['courierPlan', courierId] as const;

/** A courier's held jobs as one trip, read again as he moves. */
export function useCourierPlan(courierId: string) {
  const ops = useOps();
  return useQuery({
    queryKey: planKey(courierId),
    queryFn: () => ops.get<TripPlan>(`/ops/couriers/${encodeURIComponent(courierId)}/plan`),
    refetchInterval: REFRESH_MS,
    staleTime: STALE_MS,
  });
}
