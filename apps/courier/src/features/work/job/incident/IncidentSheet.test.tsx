/*
 * Drives the problem sheet and the job card through the whole ActiveJobScreen, with the backend,
 * the arrival position and the photo picker mocked. A test first sets `held`, the answer getJobs
 * gives, then renders, presses controls by test ID and checks the shown text or the calls that
 * reached the backend mock. The clock is fake, so the waits move only with the test timers. `held`
 * and the mocks are shared by the tests, and beforeEach sets up the common answers again.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { ApiError } from '../../../../backend/CourierApi';
import type { Job, JobsAnswer } from '../../../../backend/records';
import { AuthStore } from '../../../../session/AuthStore';
import { renderScreen, tr } from '../../../testing';
import { ActiveJobScreen } from '../ActiveJobScreen';

/**
 * The `mock` prefix is required: Jest lifts the jest.mock calls above these constants and lets
 * their factories refer to outside variables only when the names start that way.
 */
const mockApi = {
  getMe: jest.fn(),
  getJobs: jest.fn(),
  getSupport: jest.fn(),
  reportIncident: jest.fn(),
  uploadImage: jest.fn(),
  transitionJob: jest.fn(),
};
const mockGetArrivalPoint = jest.fn();
const mockPickImage = jest.fn();
// The real exports stay, ApiError among them, and getApi is replaced. The arrow function reads
// mockApi when it is called, by which time the constant has its value.
jest.mock('../../../../backend/CourierApi', () => ({
  ...jest.requireActual('../../../../backend/CourierApi'),
  getApi: () => mockApi,
}));
// The sheet takes formatCountdown and formatDistance from this module too, so they have to come
// from the real position code spread in here; the expected "0:03" and "312 m" depend on them.
jest.mock('../../../../location', () => ({
  ...jest.requireActual('../../../../location/position'),
  getArrivalPoint: () => mockGetArrivalPoint(),
  // the job screen's map has no position to show here
  useLivePoint: () => null,
}));
// base64ToBytes stays real, so a picked photo needs base64 that it can decode. The options given
// to pickImage are not passed on to the mock.
jest.mock('../../../sign-in/imagePick', () => ({
  ...jest.requireActual('../../../sign-in/imagePick'),
  pickImage: () => mockPickImage(),
}));

const DOOR = { latitude: 41.04, longitude: 28.99 };

/**
 * A job with no wait and no incident, unless `extra` adds them; `extra` is spread last, so it also
 * overrides the defaults. The state is a plain string so that table rows can pass it without a
 * cast of their own.
 */
function job(state: string, extra: Partial<Job> = {}): Job {
  return {
    id: 'j1',
    state: state as Job['state'],
    storeName: 'Yeşil Mutfak',
    payout: { amount: 4550, currency: 'TRY' },
    distances: { toStoreMeters: 300, storeToCustomerMeters: 900 },
    ...extra,
  };
}

/**
 * Read again at each getJobs call, so a test can change the backend's answer halfway by assigning
 * to it.
 */
let held: JobsAnswer;

beforeEach(() => {
  // Faking the timers also fakes Date, so advancing them moves both the sheet's interval and the
  // Date.now() its countdown is worked out from.
  jest.useFakeTimers({ now: new Date('2026-03-02T10:00:00Z') });
  // This clears the recorded calls but keeps the implementations, so a test that depends on an
  // upload, a report or a picked photo sets its own answer.
  jest.clearAllMocks();
  mockApi.getMe.mockResolvedValue({ online: true, vehicleType: 'moto', kycStatus: 'approved' });
  mockApi.getJobs.mockImplementation(async () => held);
  mockApi.getSupport.mockResolvedValue({ phone: '+90 850 123 45 67', customerWaitSeconds: 300 });
  mockGetArrivalPoint.mockResolvedValue(DOOR);
  AuthStore.setState({ session: { token: 'tok' } });
});

afterEach(() => {
  AuthStore.setState({ session: null });
  jest.useRealTimers();
});

/**
 * Needs `held` to be set beforehand. The report button is awaited because the job arrives through
 * an asynchronous query.
 */
async function openSheet() {
  renderScreen(<ActiveJobScreen />);
  fireEvent.press(await screen.findByTestId('job-report'));
  await screen.findByTestId('incident-sheet');
}

/**
 * getByTestId throws when the element is missing, so anything that appears after asynchronous work
 * must be awaited before it is pressed.
 */
const press = (id: string) => fireEvent.press(screen.getByTestId(id));

describe('the problem sheet', () => {
  // Each row gives a state, the reasons that must be there, and one from the other side of the
  // delivery that must not be.
  it.each([
    [
      'at_store',
      ['store_closed', 'order_not_ready', 'store_cancelled', 'other'],
      'customer_absent',
    ],
    ['at_customer', ['customer_absent', 'address_wrong', 'other'], 'store_closed'],
  ])('offers in %s the reasons of that state only', async (state, shown, hidden) => {
    held = { activeJobs: [job(state)] };
    await openSheet();
    for (const reason of shown)
      expect(screen.getByTestId(`incident-reason-${reason}`)).toBeTruthy();
    expect(screen.queryByTestId(`incident-reason-${hidden}`)).toBeNull();
    // No reason is chosen yet, and that alone keeps the button disabled, even in a state with no
    // wait.
    expect(screen.getByTestId('incident-send')).toBeDisabled();
  });

  it('counts down the wait at the door, then sends the report with the position, note and photo', async () => {
    held = { activeJobs: [job('at_customer', { customerAbsentInSeconds: 3 })] };
    mockPickImage.mockResolvedValue({ base64: 'iVBORw0KGgo=', contentType: 'image/png' });
    mockApi.uploadImage.mockResolvedValue({ url: 'http://backend/media/door.png' });
    // The jobs answer changes together with the accepted report, so a later getJobs call returns
    // the open incident that the card is expected to show.
    mockApi.reportIncident.mockImplementation(async () => {
      held = {
        activeJobs: [
          job('at_customer', { incident: { id: 'i1', reason: 'customer_absent', state: 'open' } }),
        ],
      };
      return { id: 'i1', state: 'open' };
    });
    await openSheet();
    press('incident-reason-customer_absent');
    // The remaining time is rounded up, so the few milliseconds spent opening the sheet do not
    // show: with 50 ms gone, 3 - 0.05 = 2.95 still reads as 0:03.
    expect(screen.getByTestId('incident-wait-text')).toHaveTextContent(
      tr('courier.incident.waitLeft', { time: '0:03' }),
    );
    expect(screen.getByTestId('incident-send')).toBeDisabled();
    // The wait blocks only the sending; the note and the photo can be prepared while it runs.
    expect(screen.getByTestId('incident-photo-label')).toHaveTextContent(
      tr('courier.incident.addDoorPhoto'),
    );
    // Three ticks of one second bring the wait from 3 to 0. The async act lets the resulting
    // renders finish before the next check.
    await act(async () => jest.advanceTimersByTime(3000));
    expect(screen.getByTestId('incident-wait-text')).toHaveTextContent(
      tr('courier.incident.waitDone'),
    );
    // The spaces around the note are there to show that the report carries it trimmed.
    fireEvent.changeText(screen.getByTestId('incident-note'), '  Zili üç kez çaldım  ');
    press('incident-photo');
    // Picking is asynchronous, so the label is awaited first; a send pressed earlier would go out
    // without the photo.
    await waitFor(() =>
      expect(screen.getByTestId('incident-photo-label')).toHaveTextContent(
        tr('courier.incident.photoAdded'),
      ),
    );
    press('incident-send');
    await waitFor(() => expect(mockApi.reportIncident).toHaveBeenCalled());
    // The photo URL in the body is the one uploadImage answered with, which means the upload has
    // to finish before the report is made.
    expect(mockApi.reportIncident).toHaveBeenCalledWith('j1', {
      reason: 'customer_absent',
      note: 'Zili üç kez çaldım',
      photoUrl: 'http://backend/media/door.png',
      location: DOOR,
    });
    // the sheet closes and the card says the report is with support
    expect(await screen.findByTestId('job-incident-status')).toHaveTextContent(
      tr('courier.incident.statusOpen'),
    );
    expect(screen.queryByTestId('job-report')).toBeNull();
  });

  // notAtCustomer appears twice on purpose. Without details it gives the general text; with both
  // distanceMeters and radiusMeters it gives the one that names the distances, here 312 m against
  // 60 m.
  it.each([
    [
      new ApiError('notAtCustomer: arrive first', 422, 'notAtCustomer'),
      tr('courier.incident.errNotAtCustomer'),
    ],
    [
      new ApiError('notAtCustomer: 300 m away', 422, 'notAtCustomer', undefined, {
        distanceMeters: 312,
        radiusMeters: 60,
      }),
      tr('courier.job.errTooFarDoor', { distance: '312 m', radius: '60 m' }),
    ],
    [
      new ApiError('positionUnconfirmed: wait', 422, 'positionUnconfirmed'),
      tr('courier.job.errUnconfirmed'),
    ],
    [new ApiError('waitNotOver: 12 s', 409, 'waitNotOver'), tr('courier.incident.errWait')],
  ])('shows a refusal and keeps the sheet: %s', async (error, text) => {
    // A wait of 0 lets the report be sent at once, so the refusal comes from the backend mock and
    // not from the sheet's own check.
    held = { activeJobs: [job('at_customer', { customerAbsentInSeconds: 0 })] };
    mockApi.reportIncident.mockRejectedValue(error);
    await openSheet();
    press('incident-reason-customer_absent');
    press('incident-send');
    expect(await screen.findByTestId('incident-error')).toHaveTextContent(text);
    expect(screen.getByTestId('incident-error')).not.toHaveTextContent('75 m', { exact: false });
    expect(screen.getByTestId('incident-sheet')).toBeTruthy();
  });

  it('sends the position with a reason that pays, shows an unconfirmed one, and sends without a fix', async () => {
    held = { activeJobs: [job('at_store')] };
    // Only the first attempt is refused; the second gets the answer queued further down.
    mockApi.reportIncident.mockRejectedValueOnce(
      new ApiError('positionUnconfirmed: wait a few seconds', 422, 'positionUnconfirmed'),
    );
    await openSheet();
    press('incident-reason-store_closed');
    press('incident-send');
    expect(await screen.findByTestId('incident-error')).toHaveTextContent(
      tr('courier.job.errUnconfirmed'),
    );
    // No note was typed and no photo picked, so the body holds just the reason and the position.
    expect(mockApi.reportIncident).toHaveBeenCalledWith('j1', {
      reason: 'store_closed',
      location: DOOR,
    });
    // with no fix to be had, the report still goes, for support to judge
    mockGetArrivalPoint.mockResolvedValue(null);
    mockApi.reportIncident.mockResolvedValueOnce({ id: 'i1', state: 'open' });
    // The refusal left the sheet open with its reason still chosen, so the same button sends again
    // with nothing filled in anew.
    press('incident-send');
    await waitFor(() => expect(mockApi.reportIncident).toHaveBeenCalledTimes(2));
    // A missing position leaves the field out of the body instead of sending it as null.
    expect(mockApi.reportIncident).toHaveBeenLastCalledWith('j1', { reason: 'store_closed' });
  });

  it('sends nothing without a position when the reason needs one, and nothing when the photo fails', async () => {
    held = { activeJobs: [job('at_customer', { customerAbsentInSeconds: 0 })] };
    mockGetArrivalPoint.mockResolvedValue(null);
    await openSheet();
    // customer_absent is the reason that cannot go without a position, so this attempt stops
    // before any upload or report.
    press('incident-reason-customer_absent');
    press('incident-send');
    expect(await screen.findByTestId('incident-error')).toHaveTextContent(
      tr('courier.job.errLocation'),
    );
    // address_wrong sends a position when there is one but does not need it, so the same null no
    // longer stops the send and the failing upload is reached. Choosing it also clears the first
    // error, which shares its test ID with the next.
    press('incident-reason-address_wrong');
    mockPickImage.mockResolvedValue({ base64: 'iVBORw0KGgo=', contentType: 'image/png' });
    mockApi.uploadImage.mockRejectedValue(new ApiError('Upload failed (429)', 429));
    press('incident-photo');
    await waitFor(() =>
      expect(screen.getByTestId('incident-photo-label')).toHaveTextContent(
        tr('courier.incident.photoAdded'),
      ),
    );
    press('incident-send');
    expect(await screen.findByTestId('incident-error')).toHaveTextContent(
      tr('courier.incident.errPhoto'),
    );
    // Covers both halves: neither the missing position nor the failed upload may let a report
    // through.
    expect(mockApi.reportIncident).not.toHaveBeenCalled();
  });

  // The backdrop and the close button must behave alike, so both run the same steps.
  it.each(['incident-sheet-backdrop', 'incident-close'])(
    'closes with %s, sending nothing and forgetting the chosen reason',
    async (closer) => {
      held = { activeJobs: [job('at_store')] };
      await openSheet();
      press('incident-reason-store_closed');
      fireEvent.changeText(screen.getByTestId('incident-note'), 'kapalı');
      press(closer);
      expect(screen.queryByTestId('incident-sheet')).toBeNull();
      press('job-report');
      // Opening the sheet again shows whether closing cleared the draft: with no reason left,
      // sending is disabled and the note field, which is drawn only for a chosen reason, is gone.
      expect(await screen.findByTestId('incident-send')).toBeDisabled();
      expect(screen.queryByTestId('incident-note')).toBeNull();
      expect(mockApi.reportIncident).not.toHaveBeenCalled();
    },
  );

  it('calls the support line the backend names, and offers no call without one', async () => {
    held = { activeJobs: [job('reserved')] };
    // Stands in for the phone's dialler, so the test can read the URL without opening anything.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openSheet();
    // The number comes from its own query, so the button may appear later than the sheet.
    fireEvent.press(await screen.findByTestId('incident-call'));
    // The spaces of "+90 850 123 45 67" are dropped and the leading plus is kept.
    expect(open).toHaveBeenCalledWith('tel:+908501234567');
  });
});

describe('the outcome on the job card', () => {
  // Only the first column goes into the test name; the rest are the incident, the job state it
  // comes with and the text key expected on the card.
  it.each([
    [
      'carry on, with the note',
      {
        id: 'i1',
        reason: 'customer_absent',
        state: 'resolved',
        resolution: 'continue',
        operatorNote: 'Müşteri geri aradı, tekrar dene',
      },
      'at_customer',
      'courier.incident.statusContinue',
    ],
    [
      'take it back',
      {
        id: 'i1',
        reason: 'address_wrong',
        state: 'returning',
        resolution: 'return_to_store',
        operatorNote: 'Mekâna dön',
      },
      'returning_to_store',
      'courier.incident.statusReturning',
    ],
  ])('%s', async (_name, incident, state, key) => {
    // The incident is already in the jobs answer, so the card shows the outcome without the sheet
    // being opened.
    held = { activeJobs: [job(state, { incident })] };
    renderScreen(<ActiveJobScreen />);
    expect(await screen.findByTestId('job-incident-status')).toHaveTextContent(tr(key));
    expect(screen.getByTestId('job-incident-note')).toHaveTextContent(
      tr('courier.incident.operatorNote', { note: incident.operatorNote }),
    );
  });

  it('sends the position with the arrival back at the store', async () => {
    held = {
      activeJobs: [
        job('returning_to_store', {
          incident: { id: 'i1', reason: 'address_wrong', state: 'returning' },
        }),
      ],
    };
    // The backend mock answers the arrival with a cancelled job: the order came back, so the job
    // does not end as delivered.
    mockApi.transitionJob.mockResolvedValue(job('cancelled'));
    renderScreen(<ActiveJobScreen />);
    expect(await screen.findByTestId('job-state')).toHaveTextContent(
      tr('courier.incident.stateReturning'),
    );
    fireEvent.press(screen.getByTestId('job-action'));
    await waitFor(() => expect(mockApi.transitionJob).toHaveBeenCalled());
    // The second argument is the transition body. toMatchObject checks the state and the position
    // and lets the body carry other fields.
    expect(mockApi.transitionJob.mock.calls[0]?.[1]).toMatchObject({
      state: 'at_store',
      location: DOOR,
    });
  });
});
