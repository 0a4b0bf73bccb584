/*
 * Checks the pure rules behind the courier's job screen with tables of inputs and expected
 * results: which step a state offers, which catalogue key names it, what is left of a typed proof
 * code, which job is selected and which text a refusal gets. The step table is also held against
 * the shared delivery flow and transition check, and the keys of waiting steps against the tr
 * catalogue, so a change on one side alone fails here. Nothing is rendered and no request is sent.
 */
import { tr as trTexts } from '@kovasta/i18n';
import { DELIVERY_JOB_FLOW, canTransitionJob } from '@kovasta/rules';
import { ApiError } from '../../../backend/CourierApi';
import type { Job } from '../../../backend/records';
import {
  cleanProofCode,
  jobErrorKey,
  pendingStepKey,
  RETURN_STEP,
  selectJob,
  stateLabelKey,
  stepFor,
  JOB_STEP_ACTIONS,
} from './jobRules';

describe('job steps', () => {
  it.each([
    ['reserved', 'en_route_to_store', 'courier.job.goToStore', false, false],
    ['en_route_to_store', 'at_store', 'courier.job.atStore', true, false],
    ['at_store', 'picked_up', 'courier.job.pickedUp', false, false],
    ['picked_up', 'en_route_to_customer', 'courier.job.goToCustomer', false, false],
    ['en_route_to_customer', 'at_customer', 'courier.job.atCustomer', true, false],
    ['at_customer', 'delivered', 'courier.job.deliver', false, true],
  ])('%s asks for %s', (state, next, labelKey, needsLocation, needsProof) => {
    // The whole action is compared, so a flipped flag fails even when the target state is still
    // right.
    expect(stepFor(state)).toEqual({ next, labelKey, needsLocation, needsProof });
  });

  // A plain object inherits toString, so a bare lookup would return a function for it; stepFor
  // accepts own keys only. The values undefined and 7 stop earlier, at the string check.
  it.each(['open', 'offered', 'delivered', 'cancelled', 'lost', 'toString', '', undefined, 7])(
    '%s has no step',
    (state) => {
      expect(stepFor(state)).toBeNull();
    },
  );

  it('asks only for the next state of the flow, which the transition table allows', () => {
    for (const [state, step] of Object.entries(JOB_STEP_ACTIONS)) {
      const at = DELIVERY_JOB_FLOW.indexOf(state as (typeof DELIVERY_JOB_FLOW)[number]);
      // With en_route_to_store at index i, the step must ask for entry i + 1, which is at_store; a
      // step that skipped a state would fail here.
      expect(step?.next).toBe(DELIVERY_JOB_FLOW[at + 1]);
      expect(canTransitionJob(state, step!.next)).toBe(true);
    }
  });

  // States without a badge of their own fall back to the screen's title, and so do an inherited
  // key such as constructor and a null state.
  it.each([
    ['reserved', 'courier.job.stateReserved'],
    ['en_route_to_store', 'courier.job.stateEnRouteStore'],
    ['at_store', 'courier.job.stateAtStore'],
    ['picked_up', 'courier.job.statePickedUp'],
    ['en_route_to_customer', 'courier.job.stateEnRouteCustomer'],
    ['at_customer', 'courier.job.stateAtCustomer'],
    ['open', 'courier.job.title'],
    ['cancelled', 'courier.job.title'],
    ['delivered', 'courier.job.title'],
    ['constructor', 'courier.job.title'],
    [null, 'courier.job.title'],
  ])('badge of %s is %s', (state, key) => {
    expect(stateLabelKey(state)).toBe(key);
  });

  it.each([
    ['at_store', 'en_route_to_store', 'courier.duty.step.at_store'],
    // the same target, reached on the way back with an order support sent back
    ['at_store', 'returning_to_store', 'courier.duty.step.returned'],
    ['delivered', 'at_customer', 'courier.duty.step.delivered'],
    ['cancelled', 'at_customer', 'courier.job.title'],
    ['toString', 'reserved', 'courier.job.title'],
  ])('names a waiting step to %s from %s as %s', (target, jobState, key) => {
    expect(pendingStepKey(target, jobState)).toBe(key);
  });

  it('names every step that can wait for the network by a text of the catalogue', () => {
    // The return step lives outside the table, so it is added by hand with the state that makes
    // its key end in returned instead of at_store.
    const steps = [
      ...Object.entries(JOB_STEP_ACTIONS),
      ['returning_to_store', RETURN_STEP] as const,
    ];
    const texts = trTexts.courier.duty.step as Record<string, string>;
    for (const [state, step] of steps) {
      const key = pendingStepKey(step?.next, state);
      expect(key).toMatch(/^courier\.duty\.step\./);
      // The last segment of the key, such as picked_up, is the entry looked up, so a new step
      // without a catalogue text fails here.
      expect(texts[key.split('.').pop()!]).toBeTruthy();
    }
  });
});

describe('cleanProofCode', () => {
  // Letters go before the cut to four: 1a2b3c4d5 becomes 12345 and then 1234, while cutting first
  // would leave only 12. Digits of other scripts are dropped too, because \D keeps just 0 to 9.
  it.each([
    ['1234', '1234'],
    ['12a3', '123'],
    [' 1 2-3.4 ', '1234'],
    ['12345', '1234'],
    ['1a2b3c4d5', '1234'],
    ['١٢٣٤', ''],
    ['abc', ''],
    ['', ''],
  ])('%j keeps %j', (typed, kept) => {
    expect(cleanProofCode(typed)).toBe(kept);
  });
});

describe('selectJob', () => {
  // selectJob reads nothing but the id, so the cast stands in for a full record.
  const job = (id: string) => ({ id }) as Job;
  const list = [job('a'), job('b')];

  // A null choice matches no id and so ends at the first job, just as a stale one does.
  it.each([
    [list, null, 'a'],
    [list, 'b', 'b'],
    // the chosen job has left the list
    [list, 'gone', 'a'],
    [[], 'a', null],
  ] as const)('%j with %s selects %s', (jobs, chosen, expected) => {
    expect(selectJob(jobs, chosen)?.id ?? null).toBe(expected);
  });
});

describe('jobErrorKey', () => {
  // Where a message holds two known words, their order in the rule's own list decides, not their
  // position in the text: Geofence comes first in the sentence, yet locationRequired wins.
  it.each([
    ['locationRequired: this step needs your current position', 'courier.job.errLocation'],
    ['Geofence: you are 300 m away; come within 75 m of the store', 'courier.job.errTooFar'],
    ['wrongProofCode: the delivery code does not match', 'courier.job.errWrongCode'],
    [
      'proofLocked: too many wrong codes; the code is locked until support unlocks it',
      'courier.job.errProofLocked',
    ],
    [
      'tooManyGiveBacks: you are giving jobs back too fast; try again in 20 s',
      'courier.job.errTooManyGiveBacks',
    ],
    // first match wins
    ['Geofence and locationRequired', 'courier.job.errLocation'],
    ['wrongProofCode, now proofLocked', 'courier.job.errProofLocked'],
    ['invalidTransition: a job cannot go from "picked_up" to "open"', 'common.error'],
    // the words are matched as written
    ['geofence', 'common.error'],
    ['Network request failed', 'common.error'],
  ])('a refusal saying %j shows %s', (message, key) => {
    // The key comes from the message alone, so one status serves all rows.
    expect(jobErrorKey(new ApiError(message, 422))).toBe(key);
  });

  it('shows the general text for a failure without a message', () => {
    // An error built without arguments has an empty message, and null is read as an empty one;
    // neither contains a known word.
    expect(jobErrorKey(new TypeError())).toBe('common.error');
    expect(jobErrorKey(null)).toBe('common.error');
  });
});
