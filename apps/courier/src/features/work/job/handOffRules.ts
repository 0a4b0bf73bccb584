import { CARRYING_STATES } from '../../../backend/doors';
import type { Dropoff, Job } from '../../../backend/records';

/** Until the order is in his hands the courier needs what the store's counter knows it by. */
const BEFORE_PICK_UP: readonly string[] = ['reserved', 'en_route_to_store', 'at_store'];

export function orderRefOf(job: Job): string | null {
  const ref = job.orderRef?.trim();
  return ref && BEFORE_PICK_UP.includes(job.state) ? ref : null;
}

/**
 * The door's details while the courier carries the order. The backend sends them only then; a
 * record that still holds them in another state (an answer from before a change) shows none.
 */
export function doorOf(job: Job): Dropoff | null {
  const door = job.dropoff;
  return door?.addressLine?.trim() && CARRYING_STATES.includes(job.state) ? door : null;
}
