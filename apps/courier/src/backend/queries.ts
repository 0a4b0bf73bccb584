import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { AuthStore } from '../session/AuthStore';
import { useAuthSignedIn } from '../session/hooks';
import { ApiError, getApi } from './CourierApi';
import { keepCarriedDoors } from './doors';
import {
  isKnownRefusal,
  OFFERS_REFETCH_INTERVAL_MS,
  pollingInterval,
  REFETCH_INTERVAL_MS,
} from './queryClient';

/** The support line changes with a deployment, not during a shift. */
export const SUPPORT_STALE_TIME_MS = 10 * 60_000;

export const queryKeys = {
  user: ['user'],
  courierProfile: ['courierProfile'],
  offers: ['courierOffers'],
  jobs: ['courierJobs'],
  wallet: ['wallet'],
  walletTransactions: ['walletTransactions'],
  achievements: ['achievements'],
} as const;

export const REFERRAL_KEY = ['referral'] as const;
/**
 * Under the jobs key, so that whatever marks the jobs stale (a step, a reservation, a notice)
 * asks for the order of the stops again too.
 */
export const PLAN_KEY = [...queryKeys.jobs, 'plan'] as const;
/** Read only while the problem sheet is open; no notice names it. */
export const SUPPORT_KEY = ['support'] as const;
export const STATEMENT_KEY = ['statement'] as const;
/** Demand cells around the courier; no notice names them, they follow their own pace. */
export const DEMAND_KEY = ['courierDemand'] as const;
/**
 * Demand counts the jobs of the last half hour, so it moves slowly: asked far less often than
 * the backend's pace for it allows (three at once, then one a second).
 */
export const DEMAND_REFETCH_INTERVAL_MS = 30_000;

/** The statement of a period; without one, of this week. `enabled` waits for a period found first. */
export function useStatementQuery(period: { from: string; to: string } | null, enabled = true) {
  const signedIn = useAuthSignedIn();
  return useQuery({
    queryKey: [...STATEMENT_KEY, period?.from ?? 'current', period?.to ?? 'current'],
    queryFn: () => getApi().getStatement(period ?? undefined),
    enabled: signedIn && enabled,
  });
}

export function useUserQuery() {
  const enabled = useAuthSignedIn();
  return useQuery({
    queryKey: queryKeys.user,
    queryFn: () => getApi().getCurrentUser(),
    enabled,
  });
}

export function useCourierProfileQuery() {
  const enabled = useAuthSignedIn();
  return useQuery({
    queryKey: queryKeys.courierProfile,
    queryFn: async () => {
      try {
        return await getApi().getMe();
      } catch (error) {
        // A session the backend no longer accepts (a removed account) would otherwise hold the
        // loading view for ever, with no way back to sign-in.
        if (error instanceof ApiError && error.status === 401) AuthStore.getState().signOut();
        throw error;
      }
    },
    enabled,
    // no profile yet: enrolment writes it, so asking every few seconds would change nothing
    refetchInterval: (query) => (query.state.data === null ? false : REFETCH_INTERVAL_MS),
  });
}

/**
 * Offers run only while the caller says the courier is online. A refusal (documents not
 * approved) stops the polling until the document status the caller passes changes.
 */
export function useOffersQuery(online: boolean, kycStatus?: string) {
  const client = useQueryClient();
  const query = useQuery({
    queryKey: queryKeys.offers,
    queryFn: () => getApi().getOffers(),
    enabled: online,
    refetchInterval: pollingInterval(OFFERS_REFETCH_INTERVAL_MS),
  });
  useEffect(() => {
    const state = client.getQueryState(queryKeys.offers);
    if (online && isKnownRefusal(state?.error)) {
      void client.invalidateQueries({ queryKey: queryKeys.offers }, { cancelRefetch: false });
    }
    // only a change of the reason asks again
  }, [kycStatus]);
  return query;
}

/** The demand around the courier, only while he is online (his position is reported then). */
export function useDemandQuery(online: boolean) {
  return useQuery({
    queryKey: DEMAND_KEY,
    queryFn: () => getApi().getDemand(),
    enabled: online,
    staleTime: DEMAND_REFETCH_INTERVAL_MS,
    refetchInterval: pollingInterval(DEMAND_REFETCH_INTERVAL_MS),
  });
}

export function useJobsQuery() {
  const enabled = useAuthSignedIn();
  return useQuery({
    queryKey: queryKeys.jobs,
    queryFn: async () => keepCarriedDoors(await getApi().getJobs()),
    enabled,
  });
}

/** The plan of the held jobs' stops; asked for only while the courier holds any. */
export function usePlanQuery(holdsJobs: boolean) {
  const signedIn = useAuthSignedIn();
  return useQuery({
    queryKey: PLAN_KEY,
    queryFn: () => getApi().getPlan(),
    enabled: signedIn && holdsJobs,
  });
}

/** The support line and the door wait; read only while the problem sheet is open, and rarely. */
export function useSupportQuery(open: boolean) {
  const signedIn = useAuthSignedIn();
  return useQuery({
    queryKey: SUPPORT_KEY,
    queryFn: () => getApi().getSupport(),
    enabled: signedIn && open,
    staleTime: SUPPORT_STALE_TIME_MS,
    refetchInterval: false,
  });
}

export function useWalletQuery() {
  const enabled = useAuthSignedIn();
  return useQuery({ queryKey: queryKeys.wallet, queryFn: () => getApi().getWallet(), enabled });
}

export function useWalletTransactionsQuery() {
  const enabled = useAuthSignedIn();
  return useQuery({
    queryKey: queryKeys.walletTransactions,
    queryFn: () => getApi().getWalletTransactions(),
    enabled,
  });
}

export function useReferralQuery() {
  return useQuery({ queryKey: REFERRAL_KEY, queryFn: () => getApi().getReferralSummary() });
}
