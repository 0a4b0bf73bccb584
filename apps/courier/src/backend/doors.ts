import type { QueryClient } from '@tanstack/react-query';
import type { Job, JobsAnswer } from './records';

/** From the pick-up to the door: the only states in which the phone may hold a job's door. */
export const CARRYING_STATES: readonly string[] = [
  'picked_up',
  'en_route_to_customer',
  'at_customer',
];

function withoutEndedDoor(job: Job): Job {
  if (!('dropoff' in job) || CARRYING_STATES.includes(job.state)) return job;
  const { dropoff: _dropoff, ...rest } = job;
  return rest;
}

/**
 * The jobs answer as the cache may keep it: a door only on a job still being carried there, so
 * that a finished job's address stays nowhere on the phone, whatever an answer brought.
 */
export function keepCarriedDoors(answer: JobsAnswer): JobsAnswer {
  if (!answer || typeof answer !== 'object') return answer;
  return {
    ...answer,
    ...(answer.activeJobs ? { activeJobs: answer.activeJobs.map(withoutEndedDoor) } : {}),
    ...(answer.active ? { active: withoutEndedDoor(answer.active) } : {}),
    ...(answer.done ? { done: answer.done.map(withoutEndedDoor) } : {}),
  };
}

function withoutDoorOf(id: string, job: Job): Job {
  if (job.id !== id || !('dropoff' in job)) return job;
  const { dropoff: _dropoff, ...rest } = job;
  return rest;
}

/**
 * Once a step's answer says the job is no longer carried (delivered, returning to the store),
 * its door leaves the cached jobs at once, not only when the refetch comes back; the cached
 * state stays as it was until then.
 */
export function forgetDoorOnceDone(client: QueryClient, key: readonly unknown[], answer: unknown) {
  const job = answer as Job | null | undefined;
  if (!job?.id || CARRYING_STATES.includes(job.state)) return;
  const forget = (j: Job) => withoutDoorOf(job.id, j);
  client.setQueryData<JobsAnswer>(key, (cached) =>
    cached
      ? {
          ...cached,
          ...(cached.activeJobs ? { activeJobs: cached.activeJobs.map(forget) } : {}),
          ...(cached.active ? { active: forget(cached.active) } : {}),
          ...(cached.done ? { done: cached.done.map(forget) } : {}),
        }
      : cached,
  );
}
