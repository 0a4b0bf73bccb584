import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { getApi } from '../backend/CourierApi';
import { forgetDoorOnceDone } from '../backend/doors';
import { queryKeys } from '../backend/queries';
import { refreshKeys } from '../backend/queryClient';
import { getArrivalPoint } from '../location';
import { useAuthSignedIn } from '../session/hooks';
import { stepQueue, useStepOutcome } from './index';
import { NetworkStatus, useNetworkOnline, watchNetwork } from './network';
import type { StepSender } from './stepQueue';

/** The first wait before a queued step goes again after a failed send; it doubles up to the cap. */
export const STEP_RETRY_BASE_MS = 2000;
export const STEP_RETRY_MAX_MS = 60000;

const sender: StepSender = {
  send: (step, location) =>
    getApi().transitionJob(
      step.jobId,
      {
        state: step.state,
        ...(location ? { location } : {}),
        ...(step.proofCode !== undefined ? { proofCode: step.proofCode } : {}),
      },
      step.key,
    ),
  // only arrival steps ask for the position
  getPoint: getArrivalPoint,
  isOnline: () => NetworkStatus.getState().online,
};

/**
 * Sends the queued job steps whenever they can go: at start, when a step is queued and when
 * the network comes back, with a growing wait between failed attempts. Draws nothing.
 */
export function StepQueueBridge() {
  const client = useQueryClient();
  const online = useNetworkOnline();
  const signedIn = useAuthSignedIn();
  const count = stepQueue.store((state) => state.steps.length);
  const outcome = useStepOutcome();

  useEffect(() => watchNetwork(), []);

  useEffect(() => {
    if (!online || !signedIn) return undefined;
    let cancelled = false;
    let attempt = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = async () => {
      const emptied = await stepQueue.flush(sender);
      if (cancelled || emptied) return;
      timer = setTimeout(
        () => void run(),
        Math.min(STEP_RETRY_MAX_MS, STEP_RETRY_BASE_MS * 2 ** attempt),
      );
      attempt += 1;
    };
    void run();
    return () => {
      cancelled = true;
      if (timer) clearTimeout(timer);
    };
  }, [online, signedIn, count]);

  useEffect(() => {
    if (!outcome) return;
    forgetDoorOnceDone(client, queryKeys.jobs, outcome.answer);
    void refreshKeys(client, { queryKey: queryKeys.jobs });
    void refreshKeys(client, { queryKey: queryKeys.offers });
    void refreshKeys(client, { queryKey: queryKeys.wallet });
  }, [client, outcome]);

  return null;
}
