/*
 * Checks how a multi-order plan is trimmed to the stops still ahead, and which job the screen
 * follows from the result. Both rules take a function that gives a job's state, so the tests can
 * put a queued step in place of the stored state. The second group feeds the output of stopsAhead
 * into followedJobId.
 */
import type { Job, PlanStop } from '../../../backend/records';
import { followedJobId, stopsAhead } from './tripRules';

const point = { latitude: 41, longitude: 29 };
/**
 * All stops share one place and arrival time, since the rules tested here decide by job id and
 * kind.
 */
const stop = (jobId: string, kind: PlanStop['kind']): PlanStop => ({
  jobId,
  kind,
  location: point,
  etaAt: '2027-01-04T14:00:00.000Z',
});
const held = (id: string, state: string) =>
  ({ id, state, storeName: id, payout: { amount: 0, currency: 'TRY' } }) as Job;

/**
 * Both pick-ups come before both drop-offs, so the rows also show that the plan's order survives
 * the filtering.
 */
const PLAN = [stop('a', 'pickup'), stop('b', 'pickup'), stop('a', 'dropoff'), stop('b', 'dropoff')];

describe('stopsAhead', () => {
  it.each<[string, Job[], Record<string, string>, string[]]>([
    [
      'both orders still at their stores',
      [held('a', 'reserved'), held('b', 'at_store')],
      {},
      ['a:pickup', 'b:pickup', 'a:dropoff', 'b:dropoff'],
    ],
    // the plan is asked for again after the step; until it comes, the done pick-up is behind him
    [
      'one picked up before the plan caught up',
      [held('a', 'picked_up'), held('b', 'reserved')],
      {},
      ['b:pickup', 'a:dropoff', 'b:dropoff'],
    ],
    // a step still waiting for the network counts as done, as the job's badge shows it
    [
      'a pick-up queued offline',
      [held('a', 'at_store'), held('b', 'reserved')],
      { a: 'picked_up' },
      ['b:pickup', 'a:dropoff', 'b:dropoff'],
    ],
    // sent back to the store: its store lies ahead, its door does not
    [
      'an order sent back to the store',
      [held('a', 'returning_to_store'), held('b', 'picked_up')],
      {},
      ['a:pickup', 'b:dropoff'],
    ],
    ['a job no longer held', [held('b', 'reserved')], {}, ['b:pickup', 'b:dropoff']],
  ])('with %s', (_name, jobs, queued, expected) => {
    // A queued state wins over the stored one: with a queued as picked_up, its stored at_store is
    // ignored and a:pickup drops out.
    const ahead = stopsAhead(PLAN, jobs, (job) => queued[job.id] ?? job.state);
    expect(ahead.map((s) => `${s.jobId}:${s.kind}`)).toEqual(expected);
    // Each stop must carry the held job with its own id, not merely some job from the list.
    expect(ahead.every((s) => s.job.id === s.jobId)).toBe(true);
  });
});

describe('followedJobId', () => {
  const jobs = [held('a', 'at_customer'), held('b', 'picked_up'), held('c', 'en_route_to_store')];
  // The plan starts with b while the list starts with a, so following the plan cannot be mistaken
  // for taking the first job.
  const ahead = stopsAhead([stop('b', 'dropoff'), stop('a', 'dropoff')], jobs, (job) => job.state);

  it.each<[string, string | null, string | null]>([
    ['standing at a door stays with that job', 'a', 'a'],
    ['on the way follows the plan', 'c', 'b'],
    ['nothing shown yet follows the plan', null, 'b'],
    ['a shown job no longer held follows the plan', 'gone', 'b'],
  ])('%s', (_name, shownId, expected) => {
    // Only a is at a stop, so only a holds the screen; c is still on its way and gives way to b,
    // the first stop ahead.
    expect(followedJobId(jobs, shownId, ahead, (job) => job.state)).toBe(expected);
  });

  // Job c is held and shown, but it is not at a stop, so an empty plan gives null rather than c.
  it('leaves the choice to the list without a plan', () => {
    expect(followedJobId(jobs, 'c', [], (job) => job.state)).toBeNull();
  });
});
