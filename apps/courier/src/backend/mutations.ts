/*
 * Wraps each change the courier can make in a react-query mutation that calls the backend and then
 * brings the query cache into line. Where the answer is the new record, as with the profile, it is
 * written straight into the cache; data that only follows from the change is marked stale through
 * `refreshKeys`. Those refreshes are started with `void`, so a mutation settles without waiting
 * for the refetch. The keys must be the ones the query hooks read under, or a write reaches no
 * screen.
 */
import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { AuthStore } from '../session/AuthStore';
import { ApiError, getApi } from './CourierApi';
import { forgetDoorOnceDone } from './doors';
import { PLAN_KEY, queryKeys, REFERRAL_KEY } from './queries';
import { refreshKeys } from './queryClient';
import type {
  CourierProfile,
  DocumentKind,
  Fix,
  IncidentInput,
  OnboardingInput,
  RouteIntentInput,
  Session,
  TransitionInput,
  VehicleType,
} from './records';

// Each change operation owns what it writes into the cache or marks stale on success; a
// failure leaves the cache as it was.

function writeProfile(client: QueryClient, profile: CourierProfile) {
  // Replaces the whole cached profile without merging, so the answer passed in must be a complete
  // one.
  client.setQueryData(queryKeys.courierProfile, profile);
}

export function useRequestPhoneOtp() {
  return useMutation({ mutationFn: (phone: string) => getApi().requestPhoneOtp(phone) });
}

export function useVerifyPhoneOtp() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ challengeId, code }: { challengeId: string; code: string }) =>
      getApi().verifyPhoneOtp(challengeId, code),
    onSuccess: (session: Session) => {
      // The session goes first so that the profile fetch below carries the new token.
      AuthStore.getState().setSession(session);
      // A session may come without its user; the cached user then stays as it is instead of being
      // overwritten with nothing.
      if (session.user) client.setQueryData(queryKeys.user, session.user);
      void refreshKeys(client, { queryKey: queryKeys.courierProfile });
    },
  });
}

export function useOnboard() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (input: OnboardingInput) => getApi().onboard(input),
    // `useCourierProfileQuery` does not poll while the cached profile is null; this write ends
    // that state, so its polling starts.
    onSuccess: (profile) => writeProfile(client, profile),
  });
}

export function useUpdateVehicleTypes() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (vehicleTypes: VehicleType[]) => getApi().updateVehicleTypes(vehicleTypes),
    onSuccess: (profile) => writeProfile(client, profile),
  });
}

export function useSubmitDocument() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ kind, url }: { kind: DocumentKind; url: string }) =>
      getApi().submitDocument(kind, url),
    onSuccess: (profile) => writeProfile(client, profile),
  });
}

export function useSetOnline() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (online: boolean) => getApi().setOnline(online),
    onSuccess: (profile) => {
      writeProfile(client, profile);
      void refreshKeys(client, { queryKey: queryKeys.offers });
    },
    // a suspension is told by the profile, which then also says why
    onError: (error) => {
      // Other failures, such as a lost connection, leave the profile to its usual polling.
      if (error instanceof ApiError && error.code === 'suspended')
        void refreshKeys(client, { queryKey: queryKeys.courierProfile });
    },
  });
}

export function useSendLocation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (point: Fix) => getApi().sendLocation(point),
    // the backend plans the stops from the position it accepted last
    onSuccess: () => void refreshKeys(client, { queryKey: PLAN_KEY }),
  });
}

export function useSetRouteIntent() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (input: RouteIntentInput) => getApi().setRouteIntent(input),
    onSuccess: (profile) => {
      writeProfile(client, profile);
      // An offer's `favoured` mark depends on the declared route, so offers fetched under the
      // previous one are out of date.
      void refreshKeys(client, { queryKey: queryKeys.offers });
    },
  });
}

export function useReserveJob() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (jobId: string) => getApi().reserveJob(jobId),
    onSuccess: () => {
      // Keys match by prefix: `['courierJobs']` also covers `['courierJobs', 'plan']`, so the
      // stops are refreshed without naming `PLAN_KEY`.
      void refreshKeys(client, { queryKey: queryKeys.jobs });
      void refreshKeys(client, { queryKey: queryKeys.offers });
    },
    // the list's marks were behind the backend's word: ask for them again
    onError: (error) => {
      if (error instanceof ApiError && error.code === 'makesLate')
        void refreshKeys(client, { queryKey: queryKeys.offers });
    },
  });
}

/** Turning down a direct offer: whatever the answer, the list is asked for again. */
export function useDeclineOffer() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (jobId: string) => getApi().declineOffer(jobId),
    onSettled: () => void refreshKeys(client, { queryKey: queryKeys.offers }),
  });
}

export function useTransitionJob() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ jobId, input, key }: { jobId: string; input: TransitionInput; key: string }) =>
      getApi().transitionJob(jobId, input, key),
    onSuccess: (answer) => {
      // Must run before the jobs refresh: `setQueryData` makes an entry count as fresh, so
      // afterwards it could wipe out the stale mark. An answer in state `delivered` strips the
      // job's `dropoff` from the cache, while one in `at_customer` changes nothing here.
      forgetDoorOnceDone(client, queryKeys.jobs, answer);
      void refreshKeys(client, { queryKey: queryKeys.jobs });
      void refreshKeys(client, { queryKey: queryKeys.offers });
      void refreshKeys(client, { queryKey: queryKeys.wallet });
    },
  });
}

export function useReportIncident() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ jobId, input }: { jobId: string; input: IncidentInput }) =>
      getApi().reportIncident(jobId, input),
    onSuccess: () => {
      // The answer itself is not used; the report reaches the screens as the job's `incident` once
      // the jobs are fetched again.
      void refreshKeys(client, { queryKey: queryKeys.jobs });
    },
  });
}

export function useClaimReferralCode() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (code: string) => getApi().claimReferralCode(code),
    onSuccess: (summary) => {
      // The answer is the full summary that `useReferralQuery` reads, so no refetch is needed.
      client.setQueryData(REFERRAL_KEY, summary);
    },
  });
}
