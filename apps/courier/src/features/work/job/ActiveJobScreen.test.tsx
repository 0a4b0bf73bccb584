/*
 * Drives the active-job screen through what it renders, with the backend calls and the position
 * lookups mocked and the step queue, network and session stores used directly. `held` plays the
 * backend's memory: getJobs answers it as it stands at the call, and acceptSteps rewrites it when
 * a step arrives, so a press shows its new state after a refetch. The stores outlive a render,
 * hence the reset after each test. The later groups add live positions and a plan of stops, both
 * of which change where the screen leads the courier.
 */
import { formatMoney } from '@kovasta/rules';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { ApiError } from '../../../backend/CourierApi';
import type { Job, JobsAnswer } from '../../../backend/records';
import { NetworkStatus, stepQueue } from '../../../duty';
import { StepQueueBridge } from '../../../duty/StepQueueBridge';
import { AuthStore } from '../../../session/AuthStore';
import { changePower, resetFakePhone } from '../../../../test/support/dutyPlatform';
import { deferred, renderScreen, tr } from '../../testing';
import { ActiveJobScreen } from './ActiveJobScreen';
import { noteReserved, reservedNotice } from './reservedNotice';

/**
 * The `mock` prefix is required: Jest lifts jest.mock above the imports and lets its factory refer
 * to outside variables when their names start that way.
 */
const mockApi = {
  getMe: jest.fn(),
  getJobs: jest.fn(),
  transitionJob: jest.fn(),
  getPlan: jest.fn(),
};
const mockGetArrivalPoint = jest.fn();
const mockLivePoint = jest.fn();
// The real module is spread in first so that ApiError stays the genuine class; the tests build
// their refusals from it.
jest.mock('../../../backend/CourierApi', () => ({
  ...jest.requireActual('../../../backend/CourierApi'),
  // Wrapped in a function because the factory runs while the imports load, before `mockApi` has
  // its value. It is read when the screen asks for the API.
  getApi: () => mockApi,
}));
// Takes the real exports from the position module and replaces two lookups: the one-off point sent
// with an arrival, and the live point that distances are measured from.
jest.mock('../../../location', () => ({
  ...jest.requireActual('../../../location/position'),
  getArrivalPoint: () => mockGetArrivalPoint(),
  useLivePoint: () => mockLivePoint(),
}));

const HERE = { latitude: 41.0369, longitude: 28.985 };
/**
 * Matches the shape of a step's key, not a fixed value, as each tap makes a new one. Tests that
 * care whether two keys are equal or different compare the recorded calls.
 */
const STEP_KEY = expect.stringMatching(/^step-[0-9a-z]+-[0-9a-z]{10}$/);

/**
 * A job with no live data attached: 850.4 m to the store shows as 850 m, and 1250 m onwards to the
 * customer as 1,3 km. `extra` is spread last and can replace any of it. The state is a plain
 * string, cast here, so tables can pass it through.
 */
function job(id: string, state: string, extra: Partial<Job> = {}): Job {
  return {
    id,
    state: state as Job['state'],
    storeName: `Mağaza ${id}`,
    payout: { amount: 4550, currency: 'TRY' },
    kovastaEstimate: 12,
    distances: { toStoreMeters: 850.4, storeToCustomerMeters: 1250 },
    ...extra,
  };
}

// What the backend holds; each fetch of the jobs answers it as it stands then.
let held: JobsAnswer;

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the defaults below have to be set again to
  // replace what the previous test installed. transitionJob gets no default: a test that sends a
  // step says how the backend answers.
  jest.clearAllMocks();
  held = { activeJobs: [], done: [] };
  mockApi.getMe.mockResolvedValue({ online: true, vehicleType: 'moto', kycStatus: 'approved' });
  // Reads `held` inside the function. Resolving to a fixed value would pin today's object, and a
  // test that reassigns `held` later would never see its change fetched.
  mockApi.getJobs.mockImplementation(async () => held);
  mockApi.getPlan.mockResolvedValue({ stops: [], meters: 0 });
  mockGetArrivalPoint.mockResolvedValue(HERE);
  // No live fix by default, so the card falls back on the distances carried by the job itself.
  mockLivePoint.mockReturnValue(null);
  AuthStore.setState({ session: { token: 'tok' } });
});

// These stores live at module level and survive the unmount. An offline flag, a queued step or a
// drained battery left behind would change what the next test renders.
afterEach(() => {
  AuthStore.setState({ session: null });
  NetworkStatus.setState({ online: true });
  stepQueue.store.setState({ steps: [], outcome: null });
  resetFakePhone();
});

/** The backend accepts a step: the job moves to the asked state, and leaves the list once delivered. */
function acceptSteps() {
  mockApi.transitionJob.mockImplementation(async (id: string, input: { state: string }) => {
    // Looks in `activeJobs`, so a test using this must hold its jobs there rather than in the
    // single `active` field.
    const current = (held.activeJobs ?? []).find((j) => j.id === id)!;
    const updated = { ...current, state: input.state as Job['state'] };
    const rest = (held.activeJobs ?? []).filter((j) => j.id !== id);
    // Replaces the answer instead of changing it in place, so answers already handed out keep
    // their old state. A delivered job moves to `done`, a job given back with 'open' leaves both
    // lists, and any other step updates the job where it stands. `done` keeps just the latest
    // delivery and is emptied by any other step.
    held = {
      activeJobs:
        input.state === 'delivered' || input.state === 'open'
          ? rest
          : (held.activeJobs ?? []).map((j) => (j.id === id ? updated : j)),
      done: input.state === 'delivered' ? [updated] : [],
    };
    return updated;
  });
}

/**
 * Waits until the jobs have been asked for and the screen is there. The answer may not be drawn
 * yet, so callers still use a `find` query for anything that depends on it.
 */
async function shown() {
  await waitFor(() => expect(mockApi.getJobs).toHaveBeenCalled());
  return screen.findByTestId('job-screen');
}

/**
 * getByTestId throws when the element is missing, so the button must already be on screen. A press
 * on a disabled button runs no handler.
 */
const press = (id: string) => fireEvent.press(screen.getByTestId(id));

describe('ActiveJobScreen', () => {
  // The list wins over the single `active` job even when it is empty: an empty list is an answer,
  // and `active` counts when the list is absent. The first row would otherwise show a job that is
  // already over.
  it.each<[string, JobsAnswer, string | null]>([
    ['activeJobs empty, active set', { activeJobs: [], active: job('a', 'reserved') }, null],
    ['only active', { active: job('a', 'reserved') }, 'Mağaza a'],
    ['neither', { done: [job('d', 'delivered')] }, null],
  ])('with %s shows the right job or none', async (_, answer, storeName) => {
    held = answer;
    renderScreen(<ActiveJobScreen />);
    await shown();
    if (storeName) {
      expect(await screen.findByTestId('job-store-name')).toHaveTextContent(storeName);
    } else {
      expect(await screen.findByText(tr('courier.job.none'))).toBeOnTheScreen();
      expect(screen.getByText(tr('courier.job.noneHint'))).toBeOnTheScreen();
      // With no job there is nothing to give back, so the release button must be gone too.
      expect(screen.queryByTestId('job-release')).toBeNull();
    }
  });

  it('shows a job support closed as finished, with its decision, note and pay, until put away', async () => {
    // The incident of a job that support closed by cancelling and paid in full. `extra` can
    // override single fields.
    const resolved = (extra: Partial<NonNullable<Job['incident']>>) => ({
      id: 'i1',
      reason: 'customer_absent',
      state: 'resolved',
      resolution: 'cancel',
      operatorNote: 'Müşteriye ulaşılamadı, ücretin ödendi',
      compensation: { amount: 4550, currency: 'TRY' },
      ...extra,
    });
    // The cancelled job comes first in `done`, and the screen takes the first entry as the latest.
    // The older delivery behind it must not hide the outcome.
    held = {
      activeJobs: [],
      done: [job('paid', 'cancelled', { incident: resolved({}) }), job('old', 'delivered')],
    };
    renderScreen(<ActiveJobScreen />);
    await shown();
    expect(await screen.findByTestId('job-outcome-resolution')).toHaveTextContent(
      tr('courier.outcome.cancel'),
    );
    expect(screen.getByTestId('job-outcome-store')).toHaveTextContent('Mağaza paid');
    expect(screen.getByTestId('job-outcome-note')).toHaveTextContent(
      tr('courier.incident.operatorNote', { note: 'Müşteriye ulaşılamadı, ücretin ödendi' }),
    );
    expect(screen.getByTestId('job-outcome-paid')).toHaveTextContent(
      tr('courier.outcome.paid', { amount: formatMoney({ amount: 4550, currency: 'TRY' }) }),
    );
    expect(screen.queryByTestId('job-none')).toBeNull();
    // `held` is left as it was, so the backend would still list this job. Putting the outcome away
    // is the screen's own doing, and a refetch is not what removes it.
    press('job-outcome-dismiss');
    expect(await screen.findByTestId('job-none')).toBeOnTheScreen();
  });

  // An outcome is shown when the latest finished job carries a resolved incident. A plain delivery
  // has none, and a cancelled job whose report is still open has no decision to show yet. The
  // first row also has a note of a single space, which must count as no note, and a null
  // compensation, which must read as unpaid.
  it.each<[string, Job, string | null]>([
    [
      'returned to the store, nothing paid, no note',
      job('back', 'cancelled', {
        incident: {
          id: 'i2',
          reason: 'address_wrong',
          state: 'resolved',
          resolution: 'return_to_store',
          operatorNote: ' ',
          compensation: null,
        },
      }),
      'courier.outcome.return_to_store',
    ],
    ['delivered', job('given', 'delivered'), null],
    [
      'cancelled with a report still open',
      job('waiting', 'cancelled', {
        incident: { id: 'i3', reason: 'other', state: 'open', resolution: null },
      }),
      null,
    ],
  ])('for a latest finished job %s shows the matching outcome', async (_, latest, key) => {
    held = { activeJobs: [], done: [latest] };
    renderScreen(<ActiveJobScreen />);
    await shown();
    if (key) {
      expect(await screen.findByTestId('job-outcome-resolution')).toHaveTextContent(tr(key));
      expect(screen.queryByTestId('job-outcome-note')).toBeNull();
      expect(screen.getByTestId('job-outcome-paid')).toHaveTextContent(
        tr('courier.outcome.unpaid'),
      );
    } else {
      // Waiting for the empty state first proves the answer was drawn; checking for the absent
      // outcome before that would pass on a screen still loading.
      expect(await screen.findByTestId('job-none')).toBeOnTheScreen();
      expect(screen.queryByTestId('job-outcome')).toBeNull();
    }
  });

  it('shows the route, payout and points, and each step asks for the next state', async () => {
    held = { activeJobs: [job('a', 'reserved')] };
    acceptSteps();
    renderScreen(<ActiveJobScreen />);
    expect(await screen.findByTestId('job-state')).toHaveTextContent(
      tr('courier.job.stateReserved'),
    );
    // without a live fix, the answer's own distance from the courier
    expect(screen.getByTestId('job-to-store')).toHaveTextContent(
      tr('courier.job.fromYou', { distance: '850\u00a0m' }),
    );
    // 1250 m turns into kilometres with one decimal, a decimal comma and a non-breaking space: 1,3
    // km.
    expect(screen.getByTestId('job-to-customer')).toHaveTextContent(
      tr('courier.job.fromStore', { distance: '1,3\u00a0km' }),
    );
    expect(screen.getByTestId('job-payout')).toHaveTextContent(
      formatMoney({ amount: 4550, currency: 'TRY' }),
    );
    // a motorcycle courier earns no step points
    expect(screen.getByTestId('job-points')).toHaveTextContent('—');
    // The code belongs to the last step, at the customer's door, so a reserved job has no field
    // for it.
    expect(screen.queryByTestId('job-code-input')).toBeNull();
    // one job: no queue
    expect(screen.queryByTestId('job-chip-1')).toBeNull();

    // Each row holds the button's label before the tap, the input the backend must receive, and
    // the badge afterwards. The two arrivals carry the position; the other three steps send the
    // state alone.
    const steps = [
      ['courier.job.goToStore', { state: 'en_route_to_store' }, 'courier.job.stateEnRouteStore'],
      ['courier.job.atStore', { state: 'at_store', location: HERE }, 'courier.job.stateAtStore'],
      ['courier.job.pickedUp', { state: 'picked_up' }, 'courier.job.statePickedUp'],
      [
        'courier.job.goToCustomer',
        { state: 'en_route_to_customer' },
        'courier.job.stateEnRouteCustomer',
      ],
      [
        'courier.job.atCustomer',
        { state: 'at_customer', location: HERE },
        'courier.job.stateAtCustomer',
      ],
    ] as const;
    // The rows depend on one another: a label is there once the previous row's step has been
    // accepted and refetched. Waiting for the badge before checking the call keeps the next turn
    // from reading an old label.
    for (const [label, input, badge] of steps) {
      expect(screen.getByTestId('job-action')).toHaveTextContent(tr(label));
      press('job-action');
      await waitFor(() => expect(screen.getByTestId('job-state')).toHaveTextContent(tr(badge)));
      expect(mockApi.transitionJob).toHaveBeenLastCalledWith('a', input, STEP_KEY);
    }
    // each tap is its own request under its own key
    const keys = mockApi.transitionJob.mock.calls.map((call) => call[2]);
    expect(new Set(keys).size).toBe(steps.length);
    // Five steps but two position lookups, as just the arrivals at the store and at the customer
    // need one.
    expect(mockGetArrivalPoint).toHaveBeenCalledTimes(2);
    // The fifth step leaves the job at the door, where the button turns to delivery and the code
    // field appears.
    expect(screen.getByTestId('job-action')).toHaveTextContent(tr('courier.job.deliver'));
    expect(screen.getByTestId('job-code-input')).toBeOnTheScreen();
  });

  it('shows the payout’s parts on a tap, and the waiting pay at the store running live', async () => {
    // Fake timers let the waiting clock and the next fetch be moved by hand, from a fixed start.
    jest.useFakeTimers({ now: Date.parse('2026-05-01T12:00:00.000Z') });
    try {
      held = {
        activeJobs: [
          job('w', 'at_store', {
            payoutParts: [
              { kind: 'base', amount: { amount: 3000, currency: 'TRY' } },
              { kind: 'distance', amount: { amount: 1550, currency: 'TRY' } },
            ],
            waitingSeconds: 250,
            waitingPay: { amount: 100, currency: 'TRY' },
          }),
        ],
      };
      renderScreen(<ActiveJobScreen />);
      // Advancing by zero moves no time but lets the mocked answers settle inside act, so the job
      // is drawn before the clock is tested.
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(await screen.findByTestId('job-waiting-pay')).toHaveTextContent(
        tr('courier.pay.waitingPay'),
        { exact: false },
      );
      // Amounts are in kuruş: 100 shows as ₺1,00, and 250 seconds of waiting as 4:10.
      expect(screen.getByTestId('job-waiting-pay-amount')).toHaveTextContent('₺1,00');
      expect(screen.getByTestId('job-waiting-time')).toHaveTextContent(
        tr('courier.pay.waited', { time: '4:10' }),
      );
      // the waited time runs on between fetches; the pay is the backend's next figure
      await act(() => jest.advanceTimersByTimeAsync(5000));
      expect(screen.getByTestId('job-waiting-time')).toHaveTextContent(
        tr('courier.pay.waited', { time: '4:15' }),
      );
      // Remembers how many fetches there were, so the check below asks for at least one more
      // without fixing how often the screen polls.
      const asked = mockApi.getJobs.mock.calls.length;
      held = {
        activeJobs: [
          {
            ...held.activeJobs![0]!,
            waitingSeconds: 320,
            waitingPay: { amount: 200, currency: 'TRY' },
          },
        ],
      };
      // Fifteen seconds are enough for another poll to fall due. The pay goes from ₺1,00 to ₺2,00
      // because the new answer says 200, not because the phone worked it out.
      await act(() => jest.advanceTimersByTimeAsync(15_000));
      expect(mockApi.getJobs.mock.calls.length).toBeGreaterThan(asked);
      expect(screen.getByTestId('job-waiting-pay-amount')).toHaveTextContent('₺2,00');

      // The parts stay folded until the payout is tapped. 3000 and 1550 kuruş then read ₺30,00 and
      // ₺15,50, together the 4550 of the payout.
      expect(screen.queryByTestId('job-parts')).toBeNull();
      press('job-payout-toggle');
      expect(screen.getByTestId('job-parts-base')).toHaveTextContent(
        `${tr('courier.pay.part.base')}₺30,00`,
      );
      expect(screen.getByTestId('job-parts-distance')).toHaveTextContent(
        `${tr('courier.pay.part.distance')}₺15,50`,
      );
    } finally {
      // In `finally`, so a failed assertion cannot leave the following tests on a clock that
      // nobody advances.
      jest.useRealTimers();
    }
  });

  it('shows no waiting line before the store, nor after it when the wait paid nothing', async () => {
    held = {
      activeJobs: [job('r', 'en_route_to_store'), job('p', 'picked_up', { waitingSeconds: 100 })],
    };
    renderScreen(<ActiveJobScreen />);
    // The first job of the list is the one shown. Waiting for its store name makes the next check
    // run on the drawn job and not on the loading screen.
    expect(await screen.findByTestId('job-store-name')).toHaveTextContent('Mağaza r');
    expect(screen.queryByTestId('job-waiting-pay')).toBeNull();
  });

  it('keeps only digits in the code field and enables DELIVER at exactly four', async () => {
    held = { activeJobs: [job('a', 'at_customer')] };
    renderScreen(<ActiveJobScreen />);
    const field = await screen.findByTestId('job-code-input');
    // An empty field must not be sendable, so the button starts out disabled.
    expect(screen.getByTestId('job-action')).toBeDisabled();
    // Letters, spaces and dashes are removed before the cut to four digits. With '12x34' the order
    // matters: cutting first would leave '12x3' and then '123', while stripping first gives
    // '1234'. Each change replaces the whole text, so the rows do not build on one another.
    for (const [typed, kept, enabled] of [
      ['1a', '1', false],
      ['1 2-3', '123', false],
      ['12345', '1234', true],
      ['12x34', '1234', true],
    ] as const) {
      fireEvent.changeText(field, typed);
      expect(screen.getByTestId('job-code-input')).toHaveDisplayValue(kept);
      if (enabled) expect(screen.getByTestId('job-action')).toBeEnabled();
      else expect(screen.getByTestId('job-action')).toBeDisabled();
    }
    // a tap selects the whole code, so a corrected one replaces it rather than joining it
    expect(screen.getByTestId('job-code-input')).toHaveProp('selectTextOnFocus', true);
  });

  // Both errors are built without a separate error code, so the screen has the message and the
  // status to choose its text from.
  it.each([
    ['wrongProofCode: the delivery code does not match', 422, 'courier.job.errWrongCode'],
    [
      'proofLocked: too many wrong codes; the code is locked until support unlocks it',
      429,
      'courier.job.errProofLocked',
    ],
  ])('a refused code (%s) keeps the digits and shows its text', async (message, status, key) => {
    held = { activeJobs: [job('a', 'at_customer')] };
    // An answer from the backend, even a refusal, is shown as an error. It is not queued for
    // another try the way a request that never arrived is.
    mockApi.transitionJob.mockRejectedValue(new ApiError(message, status));
    renderScreen(<ActiveJobScreen />);
    fireEvent.changeText(await screen.findByTestId('job-code-input'), '1234');
    press('job-action');
    expect(await screen.findByTestId('job-error')).toHaveTextContent(tr(key));
    expect(mockApi.transitionJob).toHaveBeenCalledWith(
      'a',
      {
        state: 'delivered',
        proofCode: '1234',
      },
      STEP_KEY,
    );
    // The digits stay, so the courier can see and correct them, and the job is still at the
    // customer's door.
    expect(screen.getByTestId('job-code-input')).toHaveDisplayValue('1234');
    expect(screen.getByTestId('job-state')).toHaveTextContent(tr('courier.job.stateAtCustomer'));
  });

  it('shows the location text and sends nothing when no position can be had', async () => {
    held = { activeJobs: [job('a', 'en_route_to_store')] };
    // Null means the phone could give no position. An arrival needs one, so the tap must end in
    // the location text before any request is made.
    mockGetArrivalPoint.mockResolvedValue(null);
    renderScreen(<ActiveJobScreen />);
    await screen.findByTestId('job-action');
    press('job-action');
    expect(await screen.findByTestId('job-error')).toHaveTextContent(tr('courier.job.errLocation'));
    expect(mockApi.transitionJob).not.toHaveBeenCalled();
  });

  it('sends an arrival once, however often the button is tapped while the position comes', async () => {
    held = { activeJobs: [job('a', 'en_route_to_store')] };
    // Holds the position lookup open, which gives the test the gap between the tap and the request
    // in which a second tap could slip in.
    const point = deferred<typeof HERE>();
    mockGetArrivalPoint.mockReturnValue(point.promise);
    acceptSteps();
    renderScreen(<ActiveJobScreen />);
    await screen.findByTestId('job-action');
    press('job-action');
    // The button must be disabled as soon as the lookup starts, not first when the request does,
    // or the next press would begin a second arrival.
    await waitFor(() => expect(screen.getByTestId('job-action')).toBeDisabled());
    press('job-action');
    // Releases the position inside act so that the request, the refetch and the redraw that follow
    // are flushed.
    await act(async () => point.resolve(HERE));
    await waitFor(() =>
      expect(screen.getByTestId('job-state')).toHaveTextContent(tr('courier.job.stateAtStore')),
    );
    // One lookup as well as one request: counting requests alone would miss a second lookup that
    // was dropped later.
    expect(mockGetArrivalPoint).toHaveBeenCalledTimes(1);
    expect(mockApi.transitionJob).toHaveBeenCalledTimes(1);
  });

  // The most exact text wins. A geofence refusal with details names both distance and radius, and
  // the job's state picks the store or the door wording. Without details the radius is taken from
  // the message: 'come within 75 m' gives 75 m, not the 300 m that stands earlier in it. An
  // unconfirmed position and a missing one have their own texts, and an unknown failure falls back
  // on the general one.
  it.each([
    {
      state: 'en_route_to_store',
      error: new ApiError('Geofence: you are 300 m away', 422, 'outsideGeofence', undefined, {
        distanceMeters: 300,
        radiusMeters: 75,
      }),
      text: tr('courier.job.errTooFarStore', { distance: '300\u00a0m', radius: '75\u00a0m' }),
    },
    {
      state: 'en_route_to_customer',
      error: new ApiError('Geofence: you are 1200 m away', 422, 'outsideGeofence', undefined, {
        distanceMeters: 1200,
        radiusMeters: 75,
      }),
      text: tr('courier.job.errTooFarDoor', { distance: '1,2\u00a0km', radius: '75\u00a0m' }),
    },
    {
      state: 'en_route_to_store',
      error: new ApiError('positionUnconfirmed: wait', 422, 'positionUnconfirmed'),
      text: tr('courier.job.errUnconfirmed'),
    },
    // an older backend names neither the code nor the distance
    {
      state: 'en_route_to_store',
      error: new ApiError('Geofence: you are 300 m away; come within 75 m of the store', 422),
      text: tr('courier.job.errTooFar', { distance: '75\u00a0m' }),
    },
    {
      state: 'en_route_to_store',
      error: new ApiError('locationRequired: this step needs your current position', 400),
      text: tr('courier.job.errLocation'),
    },
    {
      state: 'en_route_to_store',
      error: new ApiError('Internal server error', 500),
      text: tr('common.error'),
    },
  ])('an arrival refused with $error.message shows $text', async ({ state, error, text }) => {
    // The state decides which arrival the tap tries, at the store or at the customer, and with it
    // the wording expected for the same error code.
    held = { activeJobs: [job('a', state)] };
    mockApi.transitionJob.mockRejectedValue(error);
    renderScreen(<ActiveJobScreen />);
    await screen.findByTestId('job-action');
    press('job-action');
    expect(await screen.findByTestId('job-error')).toHaveTextContent(text);
  });

  it('switches between queued jobs and shows the summary only once the last is delivered', async () => {
    // Both jobs wait at the door with different payouts, so the amount in the summary tells which
    // delivery it belongs to.
    held = {
      activeJobs: [
        job('a', 'at_customer', { payout: { amount: 3000, currency: 'TRY' } }),
        job('b', 'at_customer', { payout: { amount: 6125, currency: 'TRY' }, storeName: 'Fırın' }),
      ],
    };
    mockApi.getMe.mockResolvedValue({ online: true, vehicleType: 'walk' });
    acceptSteps();
    renderScreen(<ActiveJobScreen />);
    expect(await screen.findByTestId('job-chip-1')).toHaveTextContent('1. Mağaza a');
    expect(screen.getByTestId('job-chip-2')).toHaveTextContent('2. Fırın');
    expect(screen.getByTestId('job-store-name')).toHaveTextContent('Mağaza a');
    // The vehicle comes from getMe, which answers apart from the jobs. The points can therefore
    // appear after the store name and have to be waited for.
    await waitFor(() =>
      expect(screen.getByTestId('job-points')).toHaveTextContent(
        tr('courier.job.pointsAbout', { points: 12 }),
      ),
    );

    // Choosing a chip changes the job the code field and the button act on; the request below must
    // go to 'b' though 'a' stands first.
    press('job-chip-2');
    expect(screen.getByTestId('job-store-name')).toHaveTextContent('Fırın');
    fireEvent.changeText(screen.getByTestId('job-code-input'), '4321');
    press('job-action');
    // the chosen job is gone; the other one is shown, without a summary
    await waitFor(() => expect(screen.getByTestId('job-store-name')).toHaveTextContent('Mağaza a'));
    expect(mockApi.transitionJob).toHaveBeenLastCalledWith(
      'b',
      { state: 'delivered', proofCode: '4321' },
      STEP_KEY,
    );
    expect(screen.queryByTestId('job-delivered')).toBeNull();
    // One job is left, and the row of chips is for two or more.
    expect(screen.queryByTestId('job-chip-1')).toBeNull();
    // the code field was emptied by the delivery
    expect(screen.getByTestId('job-code-input')).toHaveDisplayValue('');

    fireEvent.changeText(screen.getByTestId('job-code-input'), '1111');
    press('job-action');
    // The summary names the last job's pay, ₺30,00, and not the sum of both deliveries.
    expect(await screen.findByTestId('job-delivered-earnings')).toHaveTextContent(
      tr('courier.job.deliveredEarnings', {
        amount: formatMoney({ amount: 3000, currency: 'TRY' }),
      }),
    );
    expect(screen.getByText(tr('courier.job.deliveredTitle'))).toBeOnTheScreen();
    expect(screen.getByTestId('job-delivered-points')).toHaveTextContent(
      tr('courier.offers.kovastaBonus', { count: 12 }),
    );

    // The delivered job is still in `done`, but it carries no incident, so closing the summary
    // leads to the empty screen and not to an outcome.
    press('job-delivered-done');
    expect(screen.getByText(tr('courier.job.none'))).toBeOnTheScreen();
  });

  it('gives no points badge in the summary to a car courier', async () => {
    // The job still carries its estimate of 12, so a missing badge can come from the vehicle
    // alone.
    held = { activeJobs: [job('a', 'at_customer')] };
    mockApi.getMe.mockResolvedValue({ online: true, vehicleType: 'car' });
    acceptSteps();
    renderScreen(<ActiveJobScreen />);
    fireEvent.changeText(await screen.findByTestId('job-code-input'), '1234');
    press('job-action');
    await screen.findByTestId('job-delivered');
    expect(screen.queryByTestId('job-delivered-points')).toBeNull();
  });

  // Neither state has a next step for the courier, so the screen offers no step button and shows a
  // waiting row instead.
  it.each(['open', 'cancelled'])(
    'a job in state %s has the title badge and the waiting row',
    async (state) => {
      held = { activeJobs: [job('a', state)] };
      renderScreen(<ActiveJobScreen />);
      expect(await screen.findByTestId('job-state')).toHaveTextContent(tr('courier.job.title'));
      expect(screen.getByTestId('job-waiting')).toHaveTextContent(tr('common.loading'));
      expect(screen.queryByTestId('job-action')).toBeNull();
    },
  );

  // A job can be given back up to the moment the goods are picked up. From then on the courier
  // holds the order, and a job already open or cancelled is not his to return.
  it.each<[string, boolean]>([
    ['reserved', true],
    ['en_route_to_store', true],
    ['at_store', true],
    ['picked_up', false],
    ['en_route_to_customer', false],
    ['at_customer', false],
    ['returning_to_store', false],
    ['open', false],
    ['cancelled', false],
  ])('a job in state %s offers to be given back: %s', async (state, offered) => {
    held = { activeJobs: [job('a', state)] };
    renderScreen(<ActiveJobScreen />);
    await screen.findByTestId('job-state');
    if (offered) expect(screen.getByTestId('job-release')).toBeOnTheScreen();
    else expect(screen.queryByTestId('job-release')).toBeNull();
  });

  // The backend's list still says 'at_store' throughout. The button has to follow the state with
  // the queued pick-up counted in, or the courier could give back a job whose goods he has already
  // taken.
  it('hides the give-back once a queued pick-up counts', async () => {
    held = { activeJobs: [job('a', 'at_store')] };
    acceptSteps();
    // Set before the tap, so the pick-up goes into the queue instead of to the backend.
    NetworkStatus.setState({ online: false });
    renderScreen(<ActiveJobScreen />);
    await screen.findByTestId('job-release');
    press('job-action');
    await waitFor(() => expect(screen.queryByTestId('job-release')).toBeNull());
  });

  it('asks before giving a job back, saying what it costs, and sends nothing when kept', async () => {
    held = { activeJobs: [job('a', 'reserved')] };
    acceptSteps();
    renderScreen(<ActiveJobScreen />);
    await screen.findByTestId('job-release');
    // The first press opens a sheet and sends nothing; the release needs a second press on its
    // confirm button.
    press('job-release');
    expect(await screen.findByTestId('job-release-sheet')).toBeOnTheScreen();
    // The cost is told before the choice: 5 points and 10 minutes.
    expect(screen.getByTestId('job-release-cost')).toHaveTextContent(
      tr('courier.job.releaseCost', { points: 5, minutes: 10 }),
    );
    press('job-release-keep');
    await waitFor(() => expect(screen.queryByTestId('job-release-sheet')).toBeNull());
    expect(mockApi.transitionJob).not.toHaveBeenCalled();
    expect(screen.getByTestId('job-store-name')).toHaveTextContent('Mağaza a');
  });

  it('releases with "open" alone once confirmed, busy on its own button, and shows a refusal', async () => {
    held = { activeJobs: [job('a', 'at_store')] };
    // An answer kept open, so that the buttons can be checked while the release is still on its
    // way.
    const answer = deferred<unknown>();
    mockApi.transitionJob.mockReturnValue(answer.promise);
    renderScreen(<ActiveJobScreen />);
    await screen.findByTestId('job-release');
    press('job-release');
    expect(mockApi.transitionJob).not.toHaveBeenCalled();
    press('job-release-confirm');
    await waitFor(() =>
      expect(mockApi.transitionJob).toHaveBeenCalledWith('a', { state: 'open' }, STEP_KEY),
    );
    // Release and step each keep their own busy mark. A shared one would lock the step button
    // during a release and put the wait on the wrong button.
    await waitFor(() => expect(screen.getByTestId('job-release')).toBeDisabled());
    // the step button stays pressable while the release runs
    expect(screen.getByTestId('job-action')).toBeEnabled();
    // Rejecting inside act flushes the error into the screen, so the checks below can read it
    // without waiting.
    await act(async () =>
      answer.reject(
        new ApiError(
          'tooManyGiveBacks: you are giving jobs back too fast',
          429,
          'tooManyGiveBacks',
        ),
      ),
    );
    expect(screen.getByTestId('job-error')).toHaveTextContent(
      tr('courier.job.errTooManyGiveBacks'),
    );
    // A refusal must free the button again; the job is still held and may be given back later.
    expect(screen.getByTestId('job-release')).toBeEnabled();
  });

  it('keeps the release button pressable while a step runs', async () => {
    held = { activeJobs: [job('a', 'reserved')] };
    const answer = deferred<unknown>();
    mockApi.transitionJob.mockReturnValue(answer.promise);
    renderScreen(<ActiveJobScreen />);
    await screen.findByTestId('job-action');
    press('job-action');
    await waitFor(() => expect(screen.getByTestId('job-action')).toBeDisabled());
    expect(screen.getByTestId('job-action-spinner')).toBeOnTheScreen();
    expect(screen.getByTestId('job-release')).toBeEnabled();
    // The answer already names the next state, but `held` still says reserved. The refetched list
    // is what the screen believes, so the label returns to the first step.
    await act(async () => answer.resolve(job('a', 'en_route_to_store')));
    // until the refetched list says otherwise, the job keeps its state and its button
    await waitFor(() => expect(screen.getByTestId('job-action')).toBeEnabled());
    expect(screen.getByTestId('job-action')).toHaveTextContent(tr('courier.job.goToStore'));
  });

  // Giving back 'a' drops it from the list, and the screen moves to the job that remains. A
  // release is not a delivery, so no summary may appear on the way.
  it('sends a release after the jobs are refetched to the next job', async () => {
    held = { activeJobs: [job('a', 'reserved'), job('b', 'at_store')] };
    acceptSteps();
    renderScreen(<ActiveJobScreen />);
    await screen.findByTestId('job-chip-2');
    press('job-release');
    press('job-release-confirm');
    await waitFor(() => expect(screen.getByTestId('job-store-name')).toHaveTextContent('Mağaza b'));
    expect(mockApi.transitionJob).toHaveBeenCalledWith('a', { state: 'open' }, STEP_KEY);
    expect(screen.queryByTestId('job-delivered')).toBeNull();
  });

  it('queues steps tapped offline, shows them pending, and sends each once in order when the network returns', async () => {
    held = { activeJobs: [job('a', 'at_store')] };
    acceptSteps();
    // Offline from the start, so both taps below are queued. StepQueueBridge is rendered next to
    // the screen because it connects the queue to sending; without it the steps would stay
    // waiting.
    NetworkStatus.setState({ online: false });
    renderScreen(
      <>
        <StepQueueBridge />
        <ActiveJobScreen />
      </>,
    );
    expect(await screen.findByTestId('job-action')).toHaveTextContent(tr('courier.job.pickedUp'));
    press('job-action');
    // the next step is offered at once, the first is shown as waiting
    await waitFor(() =>
      expect(screen.getByTestId('job-action')).toHaveTextContent(tr('courier.job.goToCustomer')),
    );
    press('job-action');
    // The two waiting steps are listed in the order they were tapped, with the pick-up first.
    await waitFor(() => expect(screen.getAllByTestId('job-pending-step')).toHaveLength(2));
    expect(screen.getAllByTestId('job-pending-step')[0]).toHaveTextContent(
      tr('courier.duty.stepPending', { step: tr('courier.duty.step.picked_up') }),
    );
    // `held` still has the job at the store. The badge shows that state moved on by both queued
    // steps.
    expect(screen.getByTestId('job-state')).toHaveTextContent(
      tr('courier.job.stateEnRouteCustomer'),
    );
    // Up to here nothing may have left the phone; the calls checked below all come from the return
    // of the network.
    expect(mockApi.transitionJob).not.toHaveBeenCalled();

    // The store changes outside any event of the screen, so act is needed to flush what follows
    // from it.
    await act(async () => NetworkStatus.setState({ online: true }));
    await waitFor(() => expect(screen.queryByTestId('job-pending')).toBeNull());
    // The order is the point: the pick-up has to reach the backend before the way to the customer,
    // which builds on it.
    expect(mockApi.transitionJob.mock.calls.map(([id, input]) => [id, input])).toEqual([
      ['a', { state: 'picked_up' }],
      ['a', { state: 'en_route_to_customer' }],
    ]);
    const [first, second] = mockApi.transitionJob.mock.calls.map((call) => call[2]);
    expect(first).toEqual(STEP_KEY);
    // Two taps are two steps and must not share a key, even when they are sent in one go.
    expect(second).not.toBe(first);
    await waitFor(() =>
      expect(screen.getByTestId('job-action')).toHaveTextContent(tr('courier.job.atCustomer')),
    );
  });

  it('queues a step whose request never reached the backend and sends it again under its key', async () => {
    held = { activeJobs: [job('a', 'reserved')] };
    acceptSteps();
    // Keeps the accepting implementation at hand. The first call then fails the way React Native's
    // fetch does without a connection, and the calls after it are accepted.
    const accept = mockApi.transitionJob.getMockImplementation()!;
    mockApi.transitionJob.mockRejectedValueOnce(new TypeError('Network request failed'));
    mockApi.transitionJob.mockImplementation(accept);
    renderScreen(
      <>
        <StepQueueBridge />
        <ActiveJobScreen />
      </>,
    );
    fireEvent.press(await screen.findByTestId('job-action'));
    // The second call is the queue's own, without another tap. It may come after a pause, so the
    // wait is longer than the default second.
    await waitFor(() => expect(mockApi.transitionJob).toHaveBeenCalledTimes(2), { timeout: 4000 });
    const [tap, retry] = mockApi.transitionJob.mock.calls;
    // Compares the whole argument list, key included. The first request may have been lost on
    // either side of the backend, so the retry must be recognisable as the same step.
    expect(retry).toEqual(tap);
    // A lost connection is not a refusal: the step is waiting, and no error is shown for it.
    expect(screen.queryByTestId('job-error')).toBeNull();
    await waitFor(() =>
      expect(screen.getByTestId('job-state')).toHaveTextContent(
        tr('courier.job.stateEnRouteStore'),
      ),
    );
  });

  it('warns of a low battery and of a lost network over the held job', async () => {
    held = { activeJobs: [job('a', 'picked_up')] };
    renderScreen(<ActiveJobScreen />);
    await screen.findByTestId('job-action');
    expect(screen.queryByTestId('duty-battery-low')).toBeNull();
    // The level is a fraction, so 0.12 is shown as 12 per cent. The phone is not charging, and the
    // check before this shows that no warning stood there already.
    await act(async () => changePower({ level: 0.12, charging: false, saver: false }));
    expect(screen.getByTestId('duty-battery-low')).toHaveTextContent(
      tr('courier.duty.batteryLow', { level: 12 }),
    );
    // The battery stays low, so this also puts the network warning on a screen that already shows
    // another one.
    await act(async () => NetworkStatus.setState({ online: false }));
    expect(screen.getByTestId('duty-no-network')).toBeOnTheScreen();
  });
});

describe('ActiveJobScreen on the way', () => {
  const STORE = { latitude: 41.04, longitude: 29.0 };
  // Where the customer is placed before the pick-up: near the door but not at it. `DOOR` is the
  // exact point.
  const COARSE = { latitude: 41.045, longitude: 29.005 };
  const DOOR = { latitude: 41.0462, longitude: 29.0071 };
  // about 300 m south of the store
  const NEAR_STORE = { latitude: 41.0373, longitude: 29.0 };

  // Builds a job with real coordinates, so distances can be measured. The exact door is given just
  // while the goods are on their way to the customer; any other state, a return included, gets the
  // coarse point. The vehicle is fixed to walking, which later shows up in the navigation link.
  function onTheWay(state: string) {
    return job('a', state, {
      storeLocation: STORE,
      customerLocation: state === 'picked_up' || state === 'en_route_to_customer' ? DOOR : COARSE,
      vehicleType: 'walk',
    });
  }

  it('shows the live distance to the store, then to the delivery point once picked up', async () => {
    // The courier stands 0.0027 degrees of latitude south of the store, about 300 m, which
    // replaces the 850 m the job itself carries.
    mockLivePoint.mockReturnValue(NEAR_STORE);
    held = { activeJobs: [onTheWay('en_route_to_store')] };
    const view = renderScreen(<ActiveJobScreen />);
    expect(await screen.findByTestId('job-next-distance')).toHaveTextContent(
      tr('courier.job.liveToStore', { distance: '300\u00a0m' }),
    );
    expect(screen.getByTestId('pin-map')).toBeOnTheScreen();

    // Changes the backend's answer and then refetches, since the screen learns of the pick-up
    // through the jobs list here and not through a tap.
    held = { activeJobs: [onTheWay('picked_up')] };
    await act(() => view.client.refetchQueries());
    // from the courier near the store to the exact door, about 1.2 km to the north-east
    await waitFor(() =>
      expect(screen.getByTestId('job-next-distance')).toHaveTextContent(
        tr('courier.job.liveToCustomer', { distance: '1,2\u00a0km' }),
      ),
    );
    // the next position arrives; any new answer draws the screen again
    mockLivePoint.mockReturnValue(DOOR);
    // The mocked position is read while the screen renders. A changed `updatedAt` makes the answer
    // differ from the last one, so a render is certain to follow; its text is never read as a time
    // here.
    held = { activeJobs: [{ ...onTheWay('picked_up'), updatedAt: 'later' }] };
    await act(() => view.client.refetchQueries());
    await waitFor(() =>
      expect(screen.getByTestId('job-next-distance')).toHaveTextContent(
        tr('courier.job.liveToCustomer', { distance: '0\u00a0m' }),
      ),
    );
  });

  // Null means the line is absent. On the way to the store the customer's distance is still the
  // answer's own 1250 m from the store, shown as 1,3 km; after the pick-up it is measured from the
  // courier and reads 1,2 km.
  it.each<[string, string | null, string | null]>([
    // the store from where the courier is now, not from where he reserved
    [
      'en_route_to_store',
      tr('courier.job.fromYou', { distance: '300\u00a0m' }),
      tr('courier.job.fromStore', { distance: '1,3\u00a0km' }),
    ],
    // the store is behind him; the door is known and measured from him
    ['picked_up', null, tr('courier.job.fromYou', { distance: '1,2\u00a0km' })],
    // sent back: the store is where he heads
    ['returning_to_store', tr('courier.job.fromYou', { distance: '300\u00a0m' }), null],
  ])(
    'in state %s the card says how far the store (%s) and the customer (%s) are',
    async (state, store, customer) => {
      mockLivePoint.mockReturnValue(NEAR_STORE);
      held = { activeJobs: [onTheWay(state)] };
      renderScreen(<ActiveJobScreen />);
      await screen.findByTestId('job-route');
      // The route is already drawn by now, so an absent line is truly left out and not just late.
      if (store === null) expect(screen.queryByTestId('job-to-store')).toBeNull();
      else expect(screen.getByTestId('job-to-store')).toHaveTextContent(store);
      if (customer === null) expect(screen.queryByTestId('job-to-customer')).toBeNull();
      else expect(screen.getByTestId('job-to-customer')).toHaveTextContent(customer);
    },
  );

  it('leads a returning job back to the store, on the map line and in the directions', async () => {
    // Catches the link instead of opening it, and resolves so that the screen takes it as opened.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    mockLivePoint.mockReturnValue(DOOR);
    // Overrides the coarse point that onTheWay gives a returning job. The courier stands exactly
    // at the customer's door, so a screen still leading there would show 0 m.
    held = { activeJobs: [{ ...onTheWay('returning_to_store'), customerLocation: DOOR }] };
    renderScreen(<ActiveJobScreen />);
    // from the door back to the store
    expect(await screen.findByTestId('job-next-distance')).toHaveTextContent(
      tr('courier.job.liveToStore', { distance: '911\u00a0m' }),
    );
    press('job-directions');
    // The target is the store's point. 29.0 prints as 29 in the link, and `w` follows from the
    // job's walking vehicle.
    await waitFor(() => expect(open).toHaveBeenCalledWith('google.navigation:q=41.04,29&mode=w'));
    // Clearing mocks between tests does not put the real function back; a spy needs this call.
    open.mockRestore();
  });

  it('takes a refused arrival away once the next position is inside the radius, not before', async () => {
    mockLivePoint.mockReturnValue(NEAR_STORE);
    held = { activeJobs: [onTheWay('en_route_to_store')] };
    // The refusal carries its radius, 200 m, and later positions are held against it. The backend
    // keeps refusing throughout, so a cleared error cannot come from a step that went through.
    mockApi.transitionJob.mockRejectedValue(
      new ApiError('Geofence: you are 300 m away', 422, 'outsideGeofence', undefined, {
        distanceMeters: 300,
        radiusMeters: 200,
      }),
    );
    const view = renderScreen(<ActiveJobScreen />);
    await screen.findByTestId('job-action');
    press('job-action');
    expect(await screen.findByTestId('job-error')).toHaveTextContent(
      tr('courier.job.errTooFarStore', { distance: '300\u00a0m', radius: '200\u00a0m' }),
    );
    // a fix that jitters about 230 m off keeps the refusal true
    mockLivePoint.mockReturnValue({ latitude: 41.0379, longitude: 29.0 });
    // 41.0379 is 0.0021 degrees from the store, about 234 m and still outside the 200 m, so the
    // refusal stands. Being nearer than the 300 m reported is not enough.
    held = { activeJobs: [{ ...onTheWay('en_route_to_store'), updatedAt: 'later' }] };
    await act(() => view.client.refetchQueries());
    expect(screen.getByTestId('job-error')).toBeOnTheScreen();
    // 25 m from the store
    mockLivePoint.mockReturnValue({ latitude: 41.03978, longitude: 29.0 });
    held = { activeJobs: [{ ...onTheWay('en_route_to_store'), updatedAt: 'latest' }] };
    await act(() => view.client.refetchQueries());
    // The error goes without a tap, as the reason for it no longer holds, and the same arrival is
    // offered again.
    await waitFor(() => expect(screen.queryByTestId('job-error')).toBeNull());
    expect(screen.getByTestId('job-action')).toHaveTextContent(tr('courier.job.atStore'));
  });

  it('hands the next stop to navigation with the mode of the vehicle the job was reserved with', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // the courier's list says car now; the job was reserved on foot
    mockApi.getMe.mockResolvedValue({ online: true, vehicleType: 'car', kycStatus: 'approved' });
    // onTheWay sets the job's own vehicle to walking, which must win over the car in the profile;
    // the link would otherwise send a courier on foot along car roads.
    held = { activeJobs: [onTheWay('en_route_to_store')] };
    renderScreen(<ActiveJobScreen />);
    await screen.findByTestId('job-directions');
    press('job-directions');
    await waitFor(() => expect(open).toHaveBeenCalledWith('google.navigation:q=41.04,29&mode=w'));
    open.mockRestore();
  });

  it('opens on the job a reservation took and names it', async () => {
    held = {
      activeJobs: [job('x', 'en_route_to_store'), job('b', 'reserved', { storeName: 'Fırın' })],
    };
    // Noted before the render, as the offers side would do it. 'b' is second in the list and would
    // not be shown first without the note.
    noteReserved('b', 'Fırın');
    renderScreen(<ActiveJobScreen />);
    expect(await screen.findByTestId('job-reserved-notice')).toHaveTextContent(
      tr('courier.job.reservedNotice', { store: 'Fırın' }),
    );
    expect(screen.getByTestId('job-store-name')).toHaveTextContent('Fırın');
    // The notice lives in its own store, which the shared afterEach does not reset. The screen is
    // still mounted, hence the act.
    act(() => reservedNotice.setState({ latest: null }));
  });
});

describe('ActiveJobScreen with a plan of stops', () => {
  const STORE = { latitude: 41.04, longitude: 29.0 };
  const OTHER_STORE = { latitude: 41.05, longitude: 29.01 };
  const COARSE_A = { latitude: 41.045, longitude: 29.005 };
  const COARSE_B = { latitude: 41.03, longitude: 28.99 };
  // local clock times, whatever the machine's zone
  const at = (hours: number, minutes: number) => new Date(2027, 0, 4, hours, minutes).toISOString();

  // The two jobs differ in store, place and vehicle, so a navigation link alone tells which job it
  // was built from: 41.04,29 by bike for 'a', 41.05,29.01 on foot for 'b'.
  const held2 = (stateA: string, stateB: string) => ({
    activeJobs: [
      job('a', stateA, { storeName: 'Fırın', storeLocation: STORE, vehicleType: 'bike' }),
      job('b', stateB, { storeName: 'Manav', storeLocation: OTHER_STORE, vehicleType: 'walk' }),
    ],
  });
  // the plan takes b's store first although the jobs list names a first
  const PLAN = {
    stops: [
      { jobId: 'b', kind: 'pickup', location: OTHER_STORE, etaAt: at(14, 5) },
      { jobId: 'a', kind: 'pickup', location: STORE, etaAt: at(14, 12) },
      { jobId: 'a', kind: 'dropoff', location: COARSE_A, etaAt: at(14, 25) },
      { jobId: 'b', kind: 'dropoff', location: COARSE_B, etaAt: at(14, 40) },
    ],
    meters: 5200,
  };

  // Stops are numbered from 1 as on the screen, not from 0 as in the plan's array.
  const stopText = (n: number) => screen.getByTestId(`job-stop-${n}`);
  /** The values the map page was built with. */
  function mapConfig() {
    // The page holds its values as JSON in a script element. The lazy pattern stops at the first
    // closing tag and also runs across line breaks. If the element is missing, the match is null
    // and the test fails right here.
    const html = String(screen.getByTestId('pin-map-view').props.source.html);
    return JSON.parse(/id="map-config">([\s\S]*?)<\/script>/.exec(html)![1]!) as {
      line: { lat: number; lng: number }[];
      places: { lat: number; lng: number; next: boolean }[];
    };
  }

  it('lists the stops in the plan’s order with their times, the first marked next, and shows its job', async () => {
    held = held2('reserved', 'reserved');
    mockApi.getPlan.mockResolvedValue(PLAN);
    renderScreen(<ActiveJobScreen />);
    // The fourth stop is the last one, so finding it means the whole plan is drawn.
    expect(await screen.findByTestId('job-stop-4')).toBeOnTheScreen();
    const expected = [
      [tr('courier.job.stopPickup', { store: 'Manav' }), '14:05'],
      [tr('courier.job.stopPickup', { store: 'Fırın' }), '14:12'],
      [tr('courier.job.stopDropoff', { store: 'Fırın' }), '14:25'],
      [tr('courier.job.stopDropoff', { store: 'Manav' }), '14:40'],
    ];
    // `i` counts from 0 and the screen from 1, hence the added one. Each label is looked up inside
    // its own row, because store names occur twice in the list.
    expected.forEach(([label, time], i) => {
      expect(within(stopText(i + 1)).getByText(label!)).toBeOnTheScreen();
      expect(screen.getByTestId(`job-stop-eta-${i + 1}`)).toHaveTextContent(
        tr('courier.job.stopEta', { time }),
      );
    });
    expect(within(stopText(1)).getByTestId('job-stop-next')).toHaveTextContent(
      tr('courier.job.stopNext'),
    );
    // Exactly one stop may be marked; the check before it alone would also pass with the mark on
    // every row.
    expect(screen.getAllByTestId('job-stop-next')).toHaveLength(1);
    // nothing chosen yet: the steps are those of the next stop's job
    expect(screen.getByTestId('job-store-name')).toHaveTextContent('Manav');
    // a stop names its job: a tap shows that job's steps
    press('job-stop-3');
    expect(screen.getByTestId('job-store-name')).toHaveTextContent('Fırın');
  });

  it('draws the line through the stops ahead with the next one marked, and leads directions there', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    held = held2('reserved', 'reserved');
    mockApi.getPlan.mockResolvedValue(PLAN);
    renderScreen(<ActiveJobScreen />);
    await screen.findByTestId('job-stop-1');
    const config = mapConfig();
    const ll = (p: { latitude: number; longitude: number }) => ({
      lat: p.latitude,
      lng: p.longitude,
    });
    // Four points in the plan's order, starting with b's store. The line in the jobs list's order
    // would begin with a's store instead.
    expect(config.line).toEqual([OTHER_STORE, STORE, COARSE_A, COARSE_B].map(ll));
    expect(config.places.map((p) => p.next)).toEqual([true, false, false, false]);
    // the courier looks at the other job; the way still leads to the plan's next stop
    press('job-chip-1');
    expect(screen.getByTestId('job-store-name')).toHaveTextContent('Fırın');
    press('job-directions');
    await waitFor(() =>
      expect(open).toHaveBeenCalledWith('google.navigation:q=41.05,29.01&mode=w'),
    );
    open.mockRestore();
  });

  it('skips a pick-up the plan still lists once it is done, and moves on to the next stop’s job', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    held = held2('reserved', 'at_store');
    mockApi.getPlan.mockResolvedValue(PLAN);
    acceptSteps();
    renderScreen(<ActiveJobScreen />);
    await screen.findByTestId('job-stop-4');
    // Taken before the step, so a later rise shows that the step itself made the screen ask for a
    // new plan.
    const plansAsked = mockApi.getPlan.mock.calls.length;
    // the plan's answer arrives only later; the screen must not lead back to Manav meanwhile
    mockApi.getPlan.mockReturnValue(new Promise(() => undefined));
    // the next stop's job is shown: Manav's order, at its store
    expect(screen.getByTestId('job-store-name')).toHaveTextContent('Manav');
    press('job-action');
    await waitFor(() =>
      expect(mockApi.transitionJob).toHaveBeenCalledWith('b', { state: 'picked_up' }, STEP_KEY),
    );
    // with the pick-up done, the steps shown move on to the job of the stop now next
    await waitFor(() => expect(screen.getByTestId('job-store-name')).toHaveTextContent('Fırın'));
    // a step marks the jobs stale, and the plan with them
    await waitFor(() => expect(mockApi.getPlan.mock.calls.length).toBeGreaterThan(plansAsked));
    // The old plan still has four stops. b's pick-up is dropped on the phone because the job is
    // already picked up, which leaves three and moves a's pick-up to the first place.
    expect(screen.queryByTestId('job-stop-4')).toBeNull();
    expect(
      within(stopText(1)).getByText(tr('courier.job.stopPickup', { store: 'Fırın' })),
    ).toBeOnTheScreen();
    press('job-directions');
    // Proof that the way has moved on as well: a's store, with the bike that job was reserved
    // with.
    await waitFor(() => expect(open).toHaveBeenCalledWith('google.navigation:q=41.04,29&mode=b'));
    open.mockRestore();
  });

  it('keeps the job the courier stands at the door with when a new plan puts another stop first', async () => {
    held = held2('at_customer', 'picked_up');
    // Makes a delivery stop for either job, so the two plans below can list the same doors in
    // opposite order.
    const door = (id: string, minutes: number) => ({
      jobId: id,
      kind: 'dropoff',
      location: id === 'a' ? COARSE_A : COARSE_B,
      etaAt: at(15, minutes),
    });
    mockApi.getPlan.mockResolvedValue({ stops: [door('a', 0), door('b', 10)], meters: 900 });
    const view = renderScreen(<ActiveJobScreen />);
    await screen.findByTestId('job-stop-2');
    expect(screen.getByTestId('job-store-name')).toHaveTextContent('Fırın');
    // Half a code, typed without ever choosing a job by hand. 'Fırın' is on screen because the
    // first plan puts its door first.
    fireEvent.changeText(screen.getByTestId('job-code-input'), '12');
    // a fix that jitters puts the other door first; the half-typed code stays with its job
    mockApi.getPlan.mockResolvedValue({ stops: [door('b', 2), door('a', 12)], meters: 950 });
    await act(() => view.client.refetchQueries());
    // Waits until the list shows the new order. Checked earlier, the job on screen would still be
    // the right one under the old plan and prove nothing.
    await waitFor(() =>
      expect(
        within(stopText(1)).getByText(tr('courier.job.stopDropoff', { store: 'Manav' })),
      ).toBeOnTheScreen(),
    );
    // Standing at the customer's door outweighs the plan's new first stop. Moving to the other job
    // here would take the field away in the middle of typing.
    expect(screen.getByTestId('job-store-name')).toHaveTextContent('Fırın');
    expect(screen.getByTestId('job-code-input')).toHaveProp('value', '12');
  });

  it('says the order comes once the position is known, and leads to the job’s own next stop meanwhile', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    held = held2('en_route_to_store', 'reserved');
    // A plan can be refused because the backend knows no position yet. That has its own text in
    // place of the stops, and the rest of the screen goes on working.
    mockApi.getPlan.mockRejectedValue(
      new ApiError(
        'noPosition: send your position to get the order of your stops',
        409,
        'noPosition',
      ),
    );
    renderScreen(<ActiveJobScreen />);
    expect(await screen.findByTestId('job-stops-unknown')).toHaveTextContent(
      tr('courier.job.stopsUnknown'),
    );
    expect(screen.queryByTestId('job-stop-1')).toBeNull();
    // Without a plan the first job of the list is shown, and directions lead to its own next stop:
    // a's store, by bike.
    expect(screen.getByTestId('job-store-name')).toHaveTextContent('Fırın');
    press('job-directions');
    await waitFor(() => expect(open).toHaveBeenCalledWith('google.navigation:q=41.04,29&mode=b'));
    open.mockRestore();
  });

  it('does not ask for a plan while the courier holds no job', async () => {
    held = { activeJobs: [], done: [] };
    renderScreen(<ActiveJobScreen />);
    // The empty screen shows that the jobs were answered. Checked before that, the plan would not
    // have been asked for in any case.
    await screen.findByTestId('job-none');
    expect(mockApi.getPlan).not.toHaveBeenCalled();
  });
});
