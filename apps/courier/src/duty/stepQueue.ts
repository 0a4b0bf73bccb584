import { create } from 'zustand';
import { ApiError } from '../backend/CourierApi';
import { isRecord, type Fix, type Job, type JobState } from '../backend/records';
import type { ProtectedStorage } from '../session/protected-storage';

export const STEP_QUEUE_KEY = 'kovasta.courier.steps';

/** A job step the courier tapped that has not reached the backend yet. */
export interface QueuedStep {
  /** The idempotency key of the tap: every send of this step carries it. */
  key: string;
  jobId: string;
  state: JobState;
  needsLocation: boolean;
  proofCode?: string;
  queuedAt: number;
}

/** What became of a queued step once the backend answered it. */
export interface StepOutcome {
  key: string;
  jobId: string;
  state: JobState;
  answer?: Job;
  error?: unknown;
}

export interface StepQueueState {
  steps: QueuedStep[];
  /** Whether the stored queue has been read since the app started. */
  loaded: boolean;
  /** The latest answered step, for the job screen to show. */
  outcome: StepOutcome | null;
}

export interface StepSender {
  send(step: QueuedStep, location: Fix | undefined): Promise<Job>;
  getPoint(): Promise<Fix | null>;
  isOnline(): boolean;
}

/** An idempotency key for one tap; unique enough per courier, which is the server's scope. */
export function newStepKey(now = Date.now()): string {
  const random = Math.floor(Math.random() * 36 ** 10)
    .toString(36)
    .padStart(10, '0');
  return `step-${now.toString(36)}-${random}`;
}

/**
 * A failure that says nothing about the step: the request did not reach the backend, a
 * gateway in front of it answered, the backend asked to wait a while (a 429 with a wait; a
 * locked code has none and is a refusal), or the first send under the key is still being
 * handled. The step stays queued and goes again under the same key.
 */
export function isUnsentFailure(error: unknown): boolean {
  if (!(error instanceof ApiError)) return true;
  if (error.status === 429 && error.retryAfterSeconds !== undefined) return true;
  if (error.status === 409 && error.code === 'stepInProgress') return true;
  return error.status === 502 || error.status === 503 || error.status === 504;
}

function parseSteps(text: string | null): QueuedStep[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.flatMap((item): QueuedStep[] => {
    if (!isRecord(item)) return [];
    const { key, jobId, state, needsLocation, proofCode, queuedAt } = item;
    if (typeof key !== 'string' || typeof jobId !== 'string' || typeof state !== 'string')
      return [];
    return [
      {
        key,
        jobId,
        state: state as JobState,
        needsLocation: needsLocation === true,
        ...(typeof proofCode === 'string' ? { proofCode } : {}),
        queuedAt: typeof queuedAt === 'number' ? queuedAt : 0,
      },
    ];
  });
}

/** The state a job shows while steps of it wait: the last one asked for, else its own. */
export function shownState(job: Pick<Job, 'id' | 'state'>, steps: readonly QueuedStep[]) {
  const own = steps.filter((step) => step.jobId === job.id);
  return own.length > 0 ? (own[own.length - 1] as QueuedStep).state : job.state;
}

/**
 * The phone's queue of job steps, kept in protected storage so that a restart loses none. Steps
 * go out strictly in the order they were tapped, one at a time.
 */
export function createStepQueue(storage: ProtectedStorage) {
  const store = create<StepQueueState>(() => ({ steps: [], loaded: false, outcome: null }));
  let writing: Promise<void> = Promise.resolve();
  let flushing: Promise<void> | null = null;

  function save(steps: QueuedStep[]) {
    const text = JSON.stringify(steps);
    // one write after the other, so the stored queue is never an older one than the last
    writing = writing.then(() =>
      (steps.length === 0
        ? storage.removeItem(STEP_QUEUE_KEY)
        : storage.setItem(STEP_QUEUE_KEY, text)
      ).catch(() => undefined),
    );
    return writing;
  }

  function setSteps(steps: QueuedStep[]) {
    store.setState({ steps });
    return save(steps);
  }

  async function load() {
    if (store.getState().loaded) return;
    let text: string | null = null;
    try {
      text = await storage.getItem(STEP_QUEUE_KEY);
    } catch {
      text = null;
    }
    const stored = parseSteps(text);
    const known = new Set(stored.map((step) => step.key));
    // steps tapped before the stored ones were read come after them
    const tapped = store.getState().steps.filter((step) => !known.has(step.key));
    store.setState({ loaded: true });
    await setSteps([...stored, ...tapped]);
  }

  function enqueue(step: Omit<QueuedStep, 'queuedAt'> & { queuedAt?: number }) {
    const queued: QueuedStep = { ...step, queuedAt: step.queuedAt ?? Date.now() };
    return setSteps([...store.getState().steps, queued]);
  }

  /** Drops a step and every later step of its job, which cannot follow a refused one. */
  function dropFrom(step: QueuedStep) {
    const steps = store.getState().steps;
    const at = steps.findIndex((s) => s.key === step.key);
    return setSteps(steps.filter((s, i) => s.jobId !== step.jobId || i < at));
  }

  async function sendAll(sender: StepSender): Promise<boolean> {
    for (;;) {
      const step = store.getState().steps[0];
      if (!step) return true;
      if (!sender.isOnline()) return false;
      // the position is taken now, where the courier is when the step goes out
      const location = step.needsLocation ? ((await sender.getPoint()) ?? undefined) : undefined;
      try {
        const answer = await sender.send(step, location);
        await setSteps(store.getState().steps.filter((s) => s.key !== step.key));
        store.setState({
          outcome: { key: step.key, jobId: step.jobId, state: step.state, answer },
        });
      } catch (error) {
        if (isUnsentFailure(error)) return false;
        await dropFrom(step);
        store.setState({ outcome: { key: step.key, jobId: step.jobId, state: step.state, error } });
      }
    }
  }

  /** Sends the queued steps in order; answers true when the queue is empty afterwards. */
  async function flush(sender: StepSender): Promise<boolean> {
    while (flushing) await flushing;
    let result = false;
    flushing = (async () => {
      await load();
      result = await sendAll(sender);
    })().finally(() => {
      flushing = null;
    });
    await flushing;
    return result;
  }

  /** Forgets every waiting step: they belong to a session that has ended. */
  function clear() {
    store.setState({ outcome: null });
    return setSteps([]);
  }

  return { store, load, enqueue, flush, clear };
}

export type StepQueue = ReturnType<typeof createStepQueue>;
