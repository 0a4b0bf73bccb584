import type { Job, PlanStop } from '../../../backend/records';
import type { MapPlace } from '../../../courier-ui/mapPage';
import { headsToStore, type NextStop } from './jobRules';

/** A stop of the plan with the held job it belongs to. */
export interface TripStop extends PlanStop {
  job: Job;
}

/**
 * The plan's stops still ahead, in the plan's order. The plan may be a step behind the jobs
 * (it is asked for again after each step): a stop of a job no longer held, a pick-up already
 * done, or the drop-off of an order support sent back to the store is not ahead any more.
 * `stateOf` gives the state the screen shows, steps still waiting for the network included.
 */
export function stopsAhead(
  stops: readonly PlanStop[],
  jobs: readonly Job[],
  stateOf: (job: Job) => unknown,
): TripStop[] {
  const held = new Map(jobs.map((job) => [job.id, job]));
  return stops.flatMap((stop) => {
    const job = held.get(stop.jobId);
    if (!job) return [];
    const state = stateOf(job);
    const ahead = stop.kind === 'pickup' ? headsToStore(state) : state !== 'returning_to_store';
    return ahead ? [{ ...stop, job }] : [];
  });
}

/** Where a trip stop leads: the store for a pick-up, the delivery point for a drop-off. */
export function stopOfTrip(stop: TripStop): NextStop {
  return { kind: stop.kind === 'pickup' ? 'store' : 'delivery', point: stop.location };
}

/** The trip on the map: every stop ahead, the first one marked as the next. */
export function tripPlaces(stops: readonly TripStop[]): MapPlace[] {
  return stops.map((stop, i) => ({
    point: stop.location,
    kind: stop.kind === 'pickup' ? 'store' : 'delivery',
    ...(i === 0 ? { next: true } : {}),
  }));
}

/** States in which the courier stands at a stop and works through its steps there. */
const AT_A_STOP: ReadonlySet<unknown> = new Set(['at_store', 'at_customer']);

/**
 * The job whose steps the screen shows while the courier has picked none: the one he stands at
 * a stop with (a reordered plan must not swap the job under a half-typed code), else the job
 * of the plan's next stop; null leaves the choice to the list's order.
 */
export function followedJobId(
  jobs: readonly Job[],
  shownId: string | null,
  ahead: readonly TripStop[],
  stateOf: (job: Job) => unknown,
): string | null {
  const shown = jobs.find((job) => job.id === shownId);
  if (shown && AT_A_STOP.has(stateOf(shown))) return shown.id;
  return ahead[0]?.jobId ?? null;
}
