import { protectedStorage } from '../session/storage';
import { createStepQueue } from './stepQueue';

/** The app's one queue of job steps waiting for the network. */
export const stepQueue = createStepQueue(protectedStorage);

export function useQueuedSteps() {
  return stepQueue.store((state) => state.steps);
}

export function useStepOutcome() {
  return stepQueue.store((state) => state.outcome);
}

export { NetworkStatus, useNetworkOnline, watchNetwork } from './network';
export {
  isUnsentFailure,
  newStepKey,
  shownState,
  type QueuedStep,
  type StepOutcome,
} from './stepQueue';
