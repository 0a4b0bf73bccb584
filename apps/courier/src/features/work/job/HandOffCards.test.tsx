/*
 * Renders the active job screen against a fake API and checks which hand-off details it shows: the
 * store's reference before the pick-up, the customer's door while the order is carried, neither on
 * the way back. The last two tests also read the query cache, because an address must not stay
 * there once a job is finished. Each test sets what getJobs answers, renders, waits for the result
 * and then asserts. Session, network status and step queue are stores that outlive a test, so the
 * hooks restore them.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { queryKeys } from '../../../backend/queries';
import type { Job, JobsAnswer } from '../../../backend/records';
import { NetworkStatus, stepQueue } from '../../../duty';
import { AuthStore } from '../../../session/AuthStore';
import { renderScreen, tr } from '../../testing';
import { ActiveJobScreen } from './ActiveJobScreen';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories name outer variables only
 * when these begin with "mock". getApi reads the object when called, after it has been assigned.
 */
const mockApi = { getMe: jest.fn(), getJobs: jest.fn(), transitionJob: jest.fn() };
jest.mock('../../../backend/CourierApi', () => ({
  ...jest.requireActual('../../../backend/CourierApi'),
  getApi: () => mockApi,
}));
jest.mock('../../../location', () => ({
  ...jest.requireActual('../../../location/position'),
  getArrivalPoint: async () => ({ latitude: 41.0369, longitude: 28.985 }),
  useLivePoint: () => null,
}));

const ADDRESS = 'Moda Caddesi No: 41';
const DOOR = {
  addressLine: ADDRESS,
  building: 'Gül Apartmanı',
  floor: '3',
  flat: '7',
  instructions: 'Zili çalmayın',
};

/**
 * extra is spread last, so a case can override a default, as the blank orderRef does, or add a
 * field such as dropoff.
 */
function job(state: string, extra: Partial<Job> = {}): Job {
  return {
    id: 'j1',
    state: state as Job['state'],
    storeName: 'Kadıköy Mutfak',
    orderRef: 'A-417',
    payout: { amount: 4550, currency: 'TRY' },
    distances: { toStoreMeters: 300, storeToCustomerMeters: 900 },
    ...extra,
  };
}

// clearAllMocks forgets recorded calls but keeps implementations, so a getJobs answer outlasts its
// test and has to be set anew in the next.
beforeEach(() => {
  jest.clearAllMocks();
  mockApi.getMe.mockResolvedValue({ online: true, vehicleType: 'moto', kycStatus: 'approved' });
  AuthStore.setState({ session: { token: 'tok' } });
});
afterEach(() => {
  AuthStore.setState({ session: null });
  NetworkStatus.setState({ online: true });
  stepQueue.store.setState({ steps: [], outcome: null });
});

async function showJob(record: Job) {
  // The answer has to be in place before the render; waiting for job-state then lets callers
  // assert on a loaded job.
  mockApi.getJobs.mockResolvedValue({ activeJobs: [record], done: [] });
  const view = renderScreen(<ActiveJobScreen />);
  await screen.findByTestId('job-state');
  return view;
}

describe('the hand-offs on the job screen', () => {
  it.each<[string, Partial<Job>, { ref: boolean; door: boolean }]>([
    ['reserved', {}, { ref: true, door: false }],
    ['en_route_to_store', {}, { ref: true, door: false }],
    ['at_store', {}, { ref: true, door: false }],
    ['picked_up', { dropoff: DOOR }, { ref: false, door: true }],
    ['en_route_to_customer', { dropoff: DOOR }, { ref: false, door: true }],
    ['at_customer', { dropoff: DOOR }, { ref: false, door: true }],
    // a door in a record where none belongs is not shown: before the pick-up, on the way back
    ['at_store', { dropoff: DOOR }, { ref: true, door: false }],
    ['returning_to_store', { dropoff: DOOR }, { ref: false, door: false }],
    // no reference from the store, no empty block
    ['at_store', { orderRef: '  ' }, { ref: false, door: false }],
  ])('in %s with %j shows %j', async (state, extra, expected) => {
    await showJob(job(state, extra));
    if (expected.ref) {
      expect(screen.getByTestId('job-order-ref-value')).toHaveTextContent('A-417');
      expect(screen.getByText(tr('courier.handoff.orderRefHint'))).toBeOnTheScreen();
    } else {
      expect(screen.queryByTestId('job-order-ref')).toBeNull();
    }
    if (expected.door) {
      expect(screen.getByTestId('job-door-address')).toHaveTextContent(ADDRESS);
      expect(screen.getByTestId('job-door-building')).toHaveTextContent(
        `${tr('courier.handoff.building')}Gül Apartmanı`,
      );
      expect(screen.getByTestId('job-door-floor')).toHaveTextContent(
        `${tr('courier.handoff.floor')}3`,
      );
      expect(screen.getByTestId('job-door-flat')).toHaveTextContent(
        `${tr('courier.handoff.flat')}7`,
      );
      expect(screen.getByTestId('job-door-instructions')).toHaveTextContent(
        `${tr('courier.handoff.instructions')}Zili çalmayın`,
      );
    } else {
      // Looking for the address text as well catches it being shown outside the door card.
      expect(screen.queryByTestId('job-door')).toBeNull();
      expect(screen.queryByText(ADDRESS)).toBeNull();
    }
  });

  it('shows the door under the map with only the lines the customer gave', async () => {
    await showJob(
      job('picked_up', {
        dropoff: { addressLine: ADDRESS, flat: '7' },
        storeLocation: { latitude: 41.0, longitude: 29.02 },
        customerLocation: { latitude: 41.005, longitude: 29.03 },
      }),
    );
    // One testID can match several nodes when a component hands it down to its host view. Keeping
    // only first occurrences turns route, route, map, door into route, map, door, still in tree
    // order.
    const order = screen
      .getByTestId('job-scroll')
      .findAll((node) => ['job-route', 'job-map', 'job-door'].includes(node.props.testID))
      .map((node) => node.props.testID as string)
      .filter((id, i, all) => all.indexOf(id) === i);
    expect(order).toEqual(['job-route', 'job-map', 'job-door']);
    expect(screen.getByTestId('job-door-flat')).toBeOnTheScreen();
    expect(screen.queryByTestId('job-door-floor')).toBeNull();
    expect(screen.queryByTestId('job-door-building')).toBeNull();
    expect(screen.queryByTestId('job-door-instructions')).toBeNull();
  });

  it('keeps no door in the cached jobs once the job is delivered, even while the refetch fails', async () => {
    const { client } = await showJob(job('at_customer', { dropoff: DOOR }));
    // Proves the address was there to begin with; otherwise the absence checks below could pass
    // without showing anything.
    expect(screen.getByTestId('job-door-address')).toHaveTextContent(ADDRESS);
    mockApi.transitionJob.mockResolvedValue(job('delivered'));
    // With the refetch failing, fresh data from getJobs cannot be what removes the address, so the
    // step itself has to.
    mockApi.getJobs.mockRejectedValue(new Error('network down'));
    fireEvent.changeText(screen.getByTestId('job-code-input'), '1234');
    fireEvent.press(screen.getByTestId('job-action'));
    await waitFor(() => expect(mockApi.transitionJob).toHaveBeenCalled());
    // Searching the serialised entry finds the address in whatever list or field holds it. A
    // missing entry fails too, since toContain does not accept undefined.
    await waitFor(() =>
      expect(JSON.stringify(client.getQueryData(queryKeys.jobs))).not.toContain(ADDRESS),
    );
    expect(screen.queryByText(ADDRESS)).toBeNull();
  });

  it('drops a door the jobs answer brings on a finished job before it reaches the cache', async () => {
    mockApi.getJobs.mockResolvedValue({
      activeJobs: [],
      done: [job('delivered', { dropoff: DOOR }), job('cancelled', { id: 'j2', dropoff: DOOR })],
    } satisfies JobsAnswer);
    const { client } = renderScreen(<ActiveJobScreen />);
    await screen.findByText(tr('courier.job.none'));
    const cached = client.getQueryData<JobsAnswer>(queryKeys.jobs);
    // The in operator tests for the key itself, so a dropoff left behind as undefined would also
    // fail.
    expect(cached?.done?.map((j) => [j.id, 'dropoff' in j])).toEqual([
      ['j1', false],
      ['j2', false],
    ]);
  });
});
