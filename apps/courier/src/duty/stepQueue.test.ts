/*
 * Drives the queue of job steps with an in-memory storage and a scripted sender, so no phone or
 * network is needed. A case queues taps, flushes them, and compares what the sender recorded with
 * what the queue still holds. A restart is played by creating a second queue over the same
 * storage, so only what was written there carries over. Failures are chosen per send, which
 * separates those that leave a step waiting from those that drop it.
 */
import { ApiError } from '../backend/CourierApi';
import type { GeoPoint, Job } from '../backend/records';
import type { ProtectedStorage } from '../session/protected-storage';
import {
  createStepQueue,
  STEP_QUEUE_KEY,
  shownState,
  type QueuedStep,
  type StepSender,
} from './stepQueue';

/** The phone's protected storage as it survives a restart: a map that outlives each queue. */
function phoneStorage(initial: Record<string, string> = {}) {
  // Handed back next to the storage so that a case can check the raw entries without going through
  // a queue.
  const entries = new Map(Object.entries(initial));
  const storage: ProtectedStorage = {
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => void entries.set(key, value),
    removeItem: async (key) => void entries.delete(key),
  };
  return { storage, entries };
}

const HERE: GeoPoint = { latitude: 41.0369, longitude: 28.985 };
const LATER: GeoPoint = { latitude: 41.0371, longitude: 28.9852 };

/** A backend that records what reached it; `fail` decides per send what goes wrong. */
function backend(fail: (step: QueuedStep, n: number) => unknown = () => undefined) {
  const sent: Array<{ key: string; jobId: string; state: string; location?: GeoPoint }> = [];
  let online = true;
  let point: GeoPoint | null = HERE;
  let n = 0;
  const sender: StepSender = {
    send: async (step, location) => {
      // Counts every attempt, failed ones included, while `sent` below records only those that
      // succeed.
      n += 1;
      const failure = fail(step, n);
      if (failure) throw failure;
      sent.push({
        key: step.key,
        jobId: step.jobId,
        state: step.state,
        ...(location ? { location } : {}),
      });
      return { id: step.jobId, state: step.state } as Job;
    },
    // Reads the variable at call time, so `movePhone` takes effect between queueing a step and
    // sending it.
    getPoint: async () => point,
    isOnline: () => online,
  };
  return {
    sender,
    sent,
    setOnline: (value: boolean) => (online = value),
    movePhone: (to: GeoPoint | null) => (point = to),
  };
}

/**
 * Leaves out `queuedAt`, which `enqueue` fills in with the current time.
 */
const step = (key: string, jobId: string, state: QueuedStep['state'], needsLocation = false) => ({
  key,
  jobId,
  state,
  needsLocation,
});

describe('the step queue', () => {
  it('keeps offline taps in order across a restart and sends each once, with the position of the moment', async () => {
    const phone = phoneStorage();
    const first = createStepQueue(phone.storage);
    await first.load();
    const net = backend();
    net.setOnline(false);
    await first.enqueue(step('k1', 'job-a', 'picked_up'));
    await first.enqueue(step('k2', 'job-a', 'en_route_to_customer'));
    await first.enqueue(step('k3', 'job-a', 'at_customer', true));
    // Offline, the flush stops before it asks for a position or sends anything, and all three
    // steps stay queued.
    expect(await first.flush(net.sender)).toBe(false);
    expect(net.sent).toEqual([]);

    // the app is closed and opened again, the courier has walked on, the network is back
    const second = createStepQueue(phone.storage);
    net.setOnline(true);
    net.movePhone(LATER);
    // No explicit `load` is needed: a flush reads the stored steps before it sends.
    expect(await second.flush(net.sender)).toBe(true);
    // Only k3 needs a position, and it carries `LATER` although it was tapped at `HERE`.
    expect(net.sent).toEqual([
      { key: 'k1', jobId: 'job-a', state: 'picked_up' },
      { key: 'k2', jobId: 'job-a', state: 'en_route_to_customer' },
      { key: 'k3', jobId: 'job-a', state: 'at_customer', location: LATER },
    ]);
    expect(second.store.getState().steps).toEqual([]);
    // An emptied queue removes its entry instead of storing an empty list.
    expect(phone.entries.has(STEP_QUEUE_KEY)).toBe(false);
    // a third start finds nothing left to send
    await createStepQueue(phone.storage).flush(net.sender);
    expect(net.sent).toHaveLength(3);
  });

  it('keeps a step whose send got no answer and sends it again under the same key', async () => {
    const phone = phoneStorage();
    const queue = createStepQueue(phone.storage);
    // the second send dies on the way; a gateway's 503, the backend's pacing and a first send
    // still running answer the next three
    const later = [
      new TypeError('Network request failed'),
      new ApiError('Service Unavailable', 503),
      new ApiError('tooManySteps: you are sending job steps too fast', 429, 'tooManySteps', 3),
      new ApiError('stepInProgress: this step is still being handled', 409, 'stepInProgress'),
    ];
    // The count runs on across flushes: send 1 delivers k1, sends 2 to 5 fail with the four errors
    // in turn, and send 6 finds none left and delivers k2.
    const net = backend((_, n) => (n >= 2 ? later[n - 2] : undefined));
    await queue.enqueue(step('k1', 'job-a', 'picked_up'));
    await queue.enqueue(step('k2', 'job-a', 'en_route_to_customer'));
    expect(await queue.flush(net.sender)).toBe(false);
    expect(queue.store.getState().steps.map((s) => s.key)).toEqual(['k2']);
    // Three rounds, because the flush above already used up the first of the four errors.
    for (let attempt = 0; attempt < later.length - 1; attempt += 1) {
      expect(await queue.flush(net.sender)).toBe(false);
    }
    expect(await queue.flush(net.sender)).toBe(true);
    expect(net.sent.map((s) => s.key)).toEqual(['k1', 'k2']);
  });

  it("drops a refused step with the job's later steps, reports it, and goes on with other jobs", async () => {
    const queue = createStepQueue(phoneStorage().storage);
    const refusal = new ApiError('Geofence: you are 400 m away', 422, 'outsideGeofence');
    // A 429 without a wait is a refusal, unlike the paced one in the case above, so the step is
    // dropped rather than kept for another try.
    const locked = new ApiError('proofLocked: too many wrong codes', 429, 'proofLocked');
    const net = backend((s) => (s.key === 'a1' ? refusal : s.key === 'c1' ? locked : undefined));
    await queue.enqueue(step('a1', 'job-a', 'at_store', true));
    await queue.enqueue(step('b1', 'job-b', 'picked_up'));
    await queue.enqueue(step('a2', 'job-a', 'picked_up'));
    await queue.enqueue(step('b2', 'job-b', 'en_route_to_customer'));
    await queue.enqueue(step('c1', 'job-c', 'delivered'));
    let outcomes: unknown[] = [];
    // The store holds only the latest outcome, and the answer to b1 replaces the refusal of a1.
    // Collecting every change from before the flush keeps them all.
    queue.store.subscribe((state) => (outcomes = [...outcomes, state.outcome]));
    // Refusing a1 takes a2 with it, b1 and b2 go out, and c1 is refused last. The result is true
    // because nothing is left waiting, not because every step was accepted.
    expect(await queue.flush(net.sender)).toBe(true);
    expect(net.sent.map((s) => s.key)).toEqual(['b1', 'b2']);
    expect(outcomes).toContainEqual({
      key: 'c1',
      jobId: 'job-c',
      state: 'delivered',
      error: locked,
    });
    expect(outcomes).toContainEqual({
      key: 'a1',
      jobId: 'job-a',
      state: 'at_store',
      error: refusal,
    });
  });

  it('sends one step once when flushes overlap', async () => {
    const queue = createStepQueue(phoneStorage().storage);
    const net = backend();
    await queue.enqueue(step('k1', 'job-a', 'picked_up'));
    // The first call claims the flush before the others start; they wait for it, then find an
    // empty queue.
    await Promise.all([queue.flush(net.sender), queue.flush(net.sender), queue.flush(net.sender)]);
    expect(net.sent).toHaveLength(1);
  });

  it('forgets the waiting steps of an ended session, in storage too', async () => {
    const phone = phoneStorage();
    const queue = createStepQueue(phone.storage);
    await queue.enqueue(step('k1', 'job-a', 'picked_up'));
    await queue.clear();
    const net = backend();
    // A fresh queue knows only what is in storage, so an empty `sent` shows that the stored step
    // went too.
    await createStepQueue(phone.storage).flush(net.sender);
    expect(net.sent).toEqual([]);
  });

  it('reads an unreadable or foreign stored entry as an empty queue and keeps later taps', async () => {
    for (const text of ['not json', '{"steps":1}', '[{"key":1},null,"x"]']) {
      const phone = phoneStorage({ [STEP_QUEUE_KEY]: text });
      const queue = createStepQueue(phone.storage);
      await queue.enqueue(step('k1', 'job-a', 'picked_up'));
      await queue.load();
      expect(queue.store.getState().steps.map((s) => s.key)).toEqual(['k1']);
    }
  });

  it.each<[string, QueuedStep['state'][], string]>([
    ['no waiting step', [], 'at_store'],
    ['one waiting step', ['picked_up'], 'picked_up'],
    ['two waiting steps', ['picked_up', 'en_route_to_customer'], 'en_route_to_customer'],
  ])('shows a job with %s at the last state asked for', (_, states, shown) => {
    const waiting = states.map((state, i) => ({ ...step(`k${i}`, 'job-a', state), queuedAt: i }));
    // Stands last in the list and belongs to another job, so taking the last step without matching
    // the job would show "delivered".
    const other = { ...step('x', 'job-b', 'delivered'), queuedAt: 9 };
    expect(shownState({ id: 'job-a', state: 'at_store' }, [...waiting, other])).toBe(shown);
  });
});
