/*
 * Checks the incident rules as plain functions, with no screen and no mocks. The tables go from
 * job state to reasons, from elapsed time to the remaining wait, from backend error to text key,
 * and from incident to what the job card says.
 */
import { ApiError } from '../../../../backend/CourierApi';
import type { Incident } from '../../../../backend/records';
import { incidentErrorKey, incidentStatus, reasonsFor, reasonWaitSeconds } from './incidentRules';

describe('the reasons the sheet offers', () => {
  // "toString" is a name every plain object inherits. It must give an empty list, which holds only
  // because the lookup accepts the table's own keys.
  it.each([
    ['reserved', ['store_closed', 'order_not_ready', 'store_cancelled', 'other']],
    ['at_store', ['store_closed', 'order_not_ready', 'store_cancelled', 'other']],
    [
      'en_route_to_customer',
      ['address_wrong', 'unsafe', 'order_damaged', 'vehicle_breakdown', 'other'],
    ],
    [
      'at_customer',
      ['customer_absent', 'address_wrong', 'unsafe', 'order_damaged', 'vehicle_breakdown', 'other'],
    ],
    ['returning_to_store', ['unsafe', 'vehicle_breakdown', 'other']],
    ['delivered', []],
    ['toString', []],
  ])('in %s', (state, reasons) => {
    // toEqual compares the order too, and that is the order in which the sheet lists the reasons.
    expect(reasonsFor(state)).toEqual(reasons);
  });
});

describe('the waits some reasons need', () => {
  const fetchedAt = 1_000_000;
  const job = { customerAbsentInSeconds: 120, orderNotReadyInSeconds: 0 };

  // The given wait is 120 s. After 30,500 ms, 89.5 s are left and round up to 90; after 200,000 ms
  // the result would be -80 and is held at 0. store_closed has no wait at all.
  it.each([
    ['customer_absent', 0, 120],
    ['customer_absent', 30_500, 90],
    ['customer_absent', 200_000, 0],
    ['order_not_ready', 0, 0],
    ['store_closed', 0, 0],
  ] as const)('%s after %i ms: %i s', (reason, elapsed, left) => {
    expect(reasonWaitSeconds(job, reason, fetchedAt, fetchedAt + elapsed)).toBe(left);
  });

  it('takes a job that names no wait as nothing to wait for', () => {
    expect(reasonWaitSeconds({}, 'customer_absent', fetchedAt, fetchedAt)).toBe(0);
  });
});

describe('refused reports', () => {
  // The locationRequired row carries no code, so its key has to be found through the message.
  // Errors that match nothing, and null, fall back to the common text.
  it.each([
    [new ApiError('incidentOpen: already open', 409, 'incidentOpen'), 'courier.incident.errOpen'],
    [new ApiError('waitNotOver: wait', 409, 'waitNotOver'), 'courier.incident.errWait'],
    [
      new ApiError('notAtCustomer: away', 422, 'notAtCustomer'),
      'courier.incident.errNotAtCustomer',
    ],
    [new ApiError('invalid_reason: no', 400, 'invalid_reason'), 'courier.incident.errReason'],
    [new ApiError('locationRequired: where', 400), 'courier.job.errLocation'],
    [
      new ApiError('positionUnconfirmed: wait', 422, 'positionUnconfirmed'),
      'courier.job.errUnconfirmed',
    ],
    [new Error('Network request failed'), 'common.error'],
    [null, 'common.error'],
  ])('%s', (error, key) => {
    expect(incidentErrorKey(error)).toBe(key);
  });
});

describe('what the job card says of a report', () => {
  const base: Incident = { id: 'i1', reason: 'customer_absent', state: 'open' };
  // A note of only spaces counts as none, and a report resolved as delivered gives null because
  // the card has nothing to say about it.
  it.each<[string, Partial<Incident>, ReturnType<typeof incidentStatus>]>([
    ['open', {}, { key: 'courier.incident.statusOpen', tone: 'warning', operatorNote: null }],
    [
      'continue with a note',
      { state: 'resolved', resolution: 'continue', operatorNote: 'Müşteri geri aradı' },
      {
        key: 'courier.incident.statusContinue',
        tone: 'success',
        operatorNote: 'Müşteri geri aradı',
      },
    ],
    [
      'on its way back',
      { state: 'returning', resolution: 'return_to_store', operatorNote: '  ' },
      { key: 'courier.incident.statusReturning', tone: 'primary', operatorNote: null },
    ],
    ['delivered after all', { state: 'resolved', resolution: 'delivered' }, null],
  ])('%s', (_name, change, status) => {
    // Each row changes only some fields of the open base report, so the first row, with no change,
    // tests the base itself.
    expect(incidentStatus({ ...base, ...change })).toEqual(status);
  });
});
