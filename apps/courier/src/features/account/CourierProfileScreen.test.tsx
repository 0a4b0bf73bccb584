/*
 * Renders the courier profile against a seeded query cache and a fake API, then checks what is
 * shown and what is sent. showWith is the common entry: it fills the cache, renders and lets
 * pending work settle, so a test names just the data it cares about. Presses go through the real
 * screen and its rules down to mockApi, mockRouter or mockSignOut, where the calls are inspected.
 * The mocks are shared by all tests and their calls are cleared before each one. Deferred answers
 * hold a request open, so the state between a tap and its answer can be checked.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ApiError } from '../../backend/CourierApi';
import { queryKeys } from '../../backend/queries';
import type { CourierProfile, User } from '../../backend/records';
import { AuthStore } from '../../session/AuthStore';
import { deferred, renderScreen, testQueryClient, tr } from '../testing';
import { CourierProfileScreen } from './CourierProfileScreen';

/**
 * The name has to start with "mock": jest lifts the jest.mock calls above the imports and lets
 * their factories refer to outside variables only under that prefix. privateImageUri answers with
 * the length of the URL it was given, so a test can tell which URL was read.
 */
const mockApi = {
  updateVehicleTypes: jest.fn(),
  updatePreferences: jest.fn(),
  getCurrentUser: jest.fn(),
  getMe: jest.fn(),
  getJobs: jest.fn(),
  getWallet: jest.fn(),
  getWalletTransactions: jest.fn(),
  privateImageUri: jest.fn(async (url: string) => `data:image/jpeg;base64,${url.length}`),
};
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
const mockSignOut = jest.fn();
// The rest of the module stays real, because the tests build real ApiError values and the screen
// has to recognise them.
jest.mock('../../backend/CourierApi', () => ({
  ...jest.requireActual('../../backend/CourierApi'),
  // Read through a function, at call time: the factory may run before the mockApi constant has its
  // value.
  getApi: () => mockApi,
}));
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
// Wrapped in an arrow for the same reason as getApi, so mockSignOut is looked up on the press and
// not while the module loads.
jest.mock('./signOut', () => ({ signOutCourier: () => mockSignOut() }));
// A fixed version keeps the footer check independent of the app's real release number.
jest.mock('../../config', () => ({ ...jest.requireActual('../../config'), APP_VERSION: '2.3.4' }));

jest.setTimeout(20_000);

/**
 * The lower-case first letter is deliberate in effect: the avatar must still show "A".
 * notifSupport is left out, which lets the push test see how a missing preference is filled in.
 */
const USER: User = {
  id: 'u1',
  fullName: 'ayşe Yılmaz',
  phone: '+90 532 123 45 67',
  preferences: { locale: 'tr', notifPush: true, notifOrder: true, notifPromo: false },
};

/**
 * Each field left out gets a default in showWith, except the profile, whose absence means "not
 * loaded yet".
 */
interface Data {
  user?: User;
  profile?: CourierProfile;
  jobs?: unknown;
  wallet?: unknown;
  transactions?: unknown;
}

const WALK_DOCS = ['id_card', 'profile_photo', 'criminal_record'];
/**
 * Holds everything a walker needs plus three more, so a courier with WALK_DOCS who adds a moto
 * lacks exactly those three.
 */
const MOTO_DOCS = [...WALK_DOCS, 'drivers_license', 'vehicle_registration', 'insurance'];
const approved = (kinds: string[]) =>
  kinds.map((kind) => ({ kind, status: 'approved', expired: false })) as CourierProfile['docs'];

/**
 * Seeds every query the screen reads before the first render, so the data is there from the start
 * and no test has to wait for loading. The view is returned after effects and settled promises
 * have run.
 */
async function showWith(data: Data) {
  const client = testQueryClient();
  client.setQueryData(queryKeys.user, data.user ?? USER);
  // Without a profile, getMe gets a promise that never settles, which keeps the screen in its
  // loading state for the whole test.
  if (data.profile) client.setQueryData(queryKeys.courierProfile, data.profile);
  else mockApi.getMe.mockReturnValue(new Promise(() => undefined));
  client.setQueryData(queryKeys.jobs, data.jobs ?? { done: [] });
  client.setQueryData(queryKeys.wallet, data.wallet ?? { balance: 320, tierName: 'Koşucu' });
  client.setQueryData(queryKeys.walletTransactions, data.transactions ?? []);
  const view = renderScreen(<CourierProfileScreen />, client);
  // An empty async act flushes effects and promise callbacks, such as the private photo being
  // read, before the first expectation.
  await act(async () => undefined);
  return view;
}

/**
 * Gives undefined when the chip carries no checked state, so toBe(false) fails for it as well and
 * does not pass by accident. A chip that is not rendered throws in getByTestId.
 */
const checked = (type: string) =>
  screen.getByTestId(`profile-vehicle-${type}`).props.accessibilityState?.checked;

// Clearing forgets calls but keeps implementations, so the default of privateImageUri survives. An
// answer set with mockResolvedValue survives too, so a test that depends on an answer sets its
// own.
beforeEach(() => {
  jest.clearAllMocks();
  AuthStore.setState({ session: { token: 'tok' } });
});
afterEach(() => AuthStore.setState({ session: null }));

describe('CourierProfileScreen documents and photo', () => {
  it('opens the documents at any time, counting those to renew', async () => {
    await showWith({
      profile: {
        vehicleTypes: ['walk'],
        kycStatus: 'approved',
        docs: [
          { kind: 'id_card', status: 'approved' },
          { kind: 'profile_photo', status: 'approved', expired: true },
          { kind: 'criminal_record', status: 'approved' },
        ],
      },
    });
    expect(screen.getByTestId('profile-documents')).toHaveTextContent(tr('courier.docs.title'), {
      exact: false,
    });
    // Three documents are approved but the photo has expired, so one needs action and the badge
    // reads 1.
    expect(screen.getByTestId('profile-documents-action')).toHaveTextContent('1');
    fireEvent.press(screen.getByTestId('profile-documents'));
    expect(mockRouter.push).toHaveBeenCalledWith('/documents');
    fireEvent.press(screen.getByTestId('profile-earnings'));
    expect(mockRouter.push).toHaveBeenLastCalledWith('/earnings');
  });

  it('shows the enrolment photo, fetched with the token, in place of the letter', async () => {
    await showWith({ profile: { vehicleTypes: ['bike'], avatarUrl: 'http://api/media/a.png' } });
    // The address has 22 characters, so the fake answers with a data URI ending in "base64,22".
    // Seeing it in the image source proves the screen shows what privateImageUri returned and not
    // the address itself.
    expect(await screen.findByTestId('profile-avatar-photo')).toHaveProp('source', {
      uri: `data:image/jpeg;base64,${'http://api/media/a.png'.length}`,
    });
    expect(mockApi.privateImageUri).toHaveBeenCalledWith('http://api/media/a.png');
    expect(screen.queryByTestId('profile-avatar')).toBeNull();
  });

  it('keeps the letter while the photo cannot be read', async () => {
    // Rejects one read only; the default implementation is back for the next call.
    mockApi.privateImageUri.mockRejectedValueOnce(new Error('401'));
    await showWith({ profile: { vehicleTypes: ['bike'], avatarUrl: 'http://api/media/a.png' } });
    // A second flush gives the rejected read time to reach the screen, so the letter is checked
    // after the failure and not just before it.
    await act(async () => undefined);
    expect(screen.getByTestId('profile-avatar')).toHaveTextContent('A');
  });
});

describe('CourierProfileScreen', () => {
  it('shows who the courier is with a reliability badge of the right tone', async () => {
    // 79 is the last score with the warning tone; the test for the empty name uses 80, the first
    // with the success tone. Together they pin the boundary.
    await showWith({ profile: { vehicleTypes: ['walk', 'moto'], reliabilityScore: 79 } });
    expect(screen.getByTestId('profile-avatar')).toHaveTextContent('A');
    expect(screen.getByTestId('profile-name')).toHaveTextContent('ayşe Yılmaz');
    expect(screen.getByTestId('profile-phone')).toHaveTextContent('+90 532 123 45 67');
    expect(screen.getByTestId('profile-vehicle-badge-walk')).toHaveTextContent(
      tr('courier.vehicle.walk'),
    );
    expect(screen.getByTestId('profile-vehicle-badge-moto')).toBeOnTheScreen();
    expect(screen.getByTestId('profile-reliability-warning')).toHaveTextContent(
      tr('courier.profile.reliabilityChip', { score: 79 }),
    );
    expect(screen.getByTestId('profile-version')).toHaveTextContent(
      tr('courier.profile.version', { version: '2.3.4' }),
    );
  });

  it('ends its column 112 points below the last block, clear of the floating tab bar', async () => {
    await showWith({ profile: { vehicleTypes: ['walk'] } });
    const scroll = screen.getByTestId('profile-screen-scroll');
    // The style is flattened because it may be an array or a nested style. The number is written
    // out, so a change to the shared clearance constant shows up here.
    expect(StyleSheet.flatten(scroll.props.contentContainerStyle).paddingBottom).toBe(112);
  });

  it('shows the name "—" and the avatar "?" for an empty name; 80 is a success badge', async () => {
    // This profile uses the single vehicleType field where others use the vehicleTypes list; the
    // screen has to accept both forms. A car alone also hides the wallet, which needs walk or
    // bike.
    await showWith({
      user: { ...USER, fullName: '' },
      profile: { vehicleType: 'car', reliabilityScore: 80 },
    });
    expect(screen.getByTestId('profile-avatar')).toHaveTextContent('?');
    expect(screen.getByTestId('profile-name')).toHaveTextContent('—');
    expect(screen.getByTestId('profile-reliability-success')).toBeOnTheScreen();
    expect(screen.queryByTestId('profile-wallet')).toBeNull();
  });

  it('changes vehicles by chip, never to an empty list, and follows the answer', async () => {
    // Holding the answer back keeps the first update running while the second tap is made.
    const answer = deferred<CourierProfile>();
    mockApi.updateVehicleTypes.mockReturnValue(answer.promise);
    await showWith({ profile: { vehicleTypes: ['walk'], docs: approved(WALK_DOCS) } });
    expect(checked('walk')).toBe(true);
    // Walk is the only vehicle, so unticking it would leave an empty list and no request may go
    // out.
    fireEvent.press(screen.getByTestId('profile-vehicle-walk'));
    expect(mockApi.updateVehicleTypes).not.toHaveBeenCalled();

    // The approved papers cover walking only, so the tap on car opens the card with the missing
    // documents, and the request waits for the confirm button.
    await act(async () => fireEvent.press(screen.getByTestId('profile-vehicle-car')));
    await act(async () => fireEvent.press(screen.getByTestId('profile-vehicle-add-confirm')));
    expect(mockApi.updateVehicleTypes).toHaveBeenCalledWith(['walk', 'car']);
    // a second tap while the first runs is ignored
    await act(async () => fireEvent.press(screen.getByTestId('profile-vehicle-bike')));
    // Bike would be sent on the tap, as it needs nothing more than walk, so a count of 1 shows
    // that the running update blocked it.
    expect(mockApi.updateVehicleTypes).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve({ vehicleTypes: ['walk', 'car'] }));
    expect(await screen.findByTestId('profile-vehicle-badge-car')).toBeOnTheScreen();
    expect(checked('car')).toBe(true);

    // Removing a vehicle asks for no documents: walk is taken out of walk and car on the tap, and
    // the list sent is just car.
    mockApi.updateVehicleTypes.mockResolvedValue({ vehicleTypes: ['car'] });
    await act(async () => fireEvent.press(screen.getByTestId('profile-vehicle-walk')));
    expect(mockApi.updateVehicleTypes).toHaveBeenLastCalledWith(['car']);
  });

  it('says what an added vehicle needs before the change, and which vehicles still wait', async () => {
    // The answer lists moto as chosen and as pending at once: it belongs to the courier's vehicles
    // but still waits for its documents.
    mockApi.updateVehicleTypes.mockResolvedValue({
      vehicleTypes: ['walk', 'moto'],
      pendingVehicleTypes: ['moto'],
      kycStatus: 'approved',
      docs: approved(WALK_DOCS),
    });
    await showWith({
      profile: { vehicleTypes: ['walk'], kycStatus: 'approved', docs: approved(WALK_DOCS) },
    });
    await act(async () => fireEvent.press(screen.getByTestId('profile-vehicle-moto')));
    expect(mockApi.updateVehicleTypes).not.toHaveBeenCalled();
    // The text names only the three documents missing beyond the walker's approved ones, in this
    // order and joined by commas.
    expect(screen.getByTestId('profile-vehicle-add-needs')).toHaveTextContent(
      tr('courier.vehicleAdd.needs', {
        vehicle: tr('courier.vehicle.moto'),
        documents: ['drivers_license', 'vehicle_registration', 'insurance']
          .map((kind) => tr(`courier.docs.kind.${kind}`))
          .join(', '),
      }),
    );
    // going back changes nothing
    await act(async () => fireEvent.press(screen.getByTestId('profile-vehicle-add-cancel')));
    expect(screen.queryByTestId('profile-vehicle-add')).toBeNull();
    expect(checked('moto')).toBe(false);

    await act(async () => fireEvent.press(screen.getByTestId('profile-vehicle-moto')));
    await act(async () => fireEvent.press(screen.getByTestId('profile-vehicle-add-confirm')));
    expect(mockApi.updateVehicleTypes).toHaveBeenCalledWith(['walk', 'moto']);
    expect(await screen.findByTestId('profile-vehicle-pending-moto')).toHaveTextContent(
      tr('courier.vehicleAdd.pending', { vehicle: tr('courier.vehicle.moto') }),
    );
    expect(screen.queryByTestId('profile-vehicle-pending-walk')).toBeNull();

    // a bike needs no document a walker lacks: it is added on the tap
    await act(async () => fireEvent.press(screen.getByTestId('profile-vehicle-bike')));
    // The new vehicle goes to the end of the list the last answer gave, so the pending moto is
    // sent along and not lost.
    expect(mockApi.updateVehicleTypes).toHaveBeenLastCalledWith(['walk', 'moto', 'bike']);
  });

  it('explains a vehicle change refused during an active job and keeps the old chips', async () => {
    // The third argument is the error code; the 500 further down has none, and that is the
    // difference between a message and silence.
    mockApi.updateVehicleTypes.mockRejectedValueOnce(
      new ApiError(
        'vehicleLocked: finish or release your active jobs before changing vehicles',
        409,
        'vehicleLocked',
      ),
    );
    // With all moto papers approved, bike opens no document card and the tap reaches the API at
    // once.
    await showWith({ profile: { vehicleTypes: ['moto'], docs: approved(MOTO_DOCS) } });
    await act(async () => fireEvent.press(screen.getByTestId('profile-vehicle-bike')));
    expect(screen.getByTestId('profile-vehicle-locked')).toHaveTextContent(
      tr('courier.profile.vehicleLocked'),
    );
    expect(checked('moto')).toBe(true);
    expect(checked('bike')).toBe(false);

    // any other failure shows nothing
    mockApi.updateVehicleTypes.mockRejectedValueOnce(new ApiError('Request failed (500)', 500));
    // The message from the first refusal is still on screen before this tap, so the check also
    // proves that a new attempt clears it.
    await act(async () => fireEvent.press(screen.getByTestId('profile-vehicle-bike')));
    expect(screen.queryByTestId('profile-vehicle-locked')).toBeNull();
  });

  it('totals delivered jobs and shows the five latest movements of a walk/bike courier', async () => {
    // Seven movements, t0 to t6, are more than the five shown. The first two amounts cover a
    // negative number and zero, where the sign and the colour change.
    const movements = [-150, 0, 12, 30, 5, 7, 9].map((amount, i) => ({
      id: `t${i}`,
      type: 'COURIER_WALK_DISTANCE',
      amount,
    }));
    await showWith({
      profile: { vehicleType: 'bike' },
      jobs: {
        done: [
          {
            id: 'a',
            state: 'delivered',
            distances: { actualGpsMeters: 900, storeToCustomerMeters: 1 },
          },
          { id: 'b', state: 'delivered', distances: { storeToCustomerMeters: 600 } },
          { id: 'c', state: 'cancelled', distances: { actualGpsMeters: 9000 } },
        ],
      },
      transactions: movements,
    });
    expect(screen.getByTestId('profile-vehicle-badge-bike')).toBeOnTheScreen();
    // Jobs a and b are delivered, c is cancelled and counts for nothing, not even its 9000 metres.
    expect(screen.getByTestId('profile-total-jobs')).toHaveTextContent('2');
    // Job a uses its measured 900 metres over the planned 1, job b falls back to the planned 600:
    // 1500 metres, shown as 1,5 km.
    expect(screen.getByTestId('profile-total-distance')).toHaveTextContent('1,5 km');
    const wallet = screen.getByTestId('profile-wallet');
    expect(within(wallet).getByTestId('profile-wallet-balance')).toHaveTextContent('320');
    expect(within(wallet).getByTestId('profile-wallet-tier')).toHaveTextContent('Koşucu');
    expect(within(wallet).getAllByText(tr('wallet.tx.COURIER_WALK_DISTANCE'))).toHaveLength(5);
    expect(screen.queryByTestId('profile-tx-t5')).toBeNull();
    const negative = screen.getByTestId('profile-tx-t0-amount');
    expect(negative).toHaveTextContent('-150');
    // Zero counts as positive: it gets a plus sign and the success colour.
    expect(screen.getByTestId('profile-tx-t1-amount')).toHaveTextContent('+0');
    expect(negative).toHaveStyle({ color: '#EF4444' });
    expect(screen.getByTestId('profile-tx-t1-amount')).toHaveStyle({ color: '#0F9D6E' });
  });

  // Each row holds the words for the test name, the wallet's tier fields and the expected label.
  // The first must be translated, the second must fall back to the name sent by the backend.
  it.each([
    [
      "a tier the catalogue names, in the courier's language",
      { tierCode: 'seed', tierName: 'Seed' },
      tr('wallet.tier.seed'),
    ],
    [
      "a tier it does not, by the backend's name",
      { tierCode: 'platinum', tierName: 'Platinum' },
      'Platinum',
    ],
  ])('shows %s', async (_case, tier, text) => {
    await showWith({
      profile: { vehicleTypes: ['walk'] },
      wallet: { balance: 5, ...tier },
      transactions: [],
    });
    expect(screen.getByTestId('profile-wallet-tier')).toHaveTextContent(text);
  });

  it('shows an empty wallet with 0, "—" and no movements', async () => {
    await showWith({ profile: { vehicleTypes: ['walk'] }, wallet: {}, transactions: [] });
    expect(screen.getByTestId('profile-wallet-balance')).toHaveTextContent('0');
    expect(screen.getByTestId('profile-wallet-tier')).toHaveTextContent('—');
    expect(screen.getByText(tr('wallet.empty'))).toBeOnTheScreen();
  });

  it('switches push with the stored preferences and refetches the user', async () => {
    // The update answers with push still on, while the refetched user has it off. The switch
    // staying off at the end therefore rests on the refetch and not on this answer.
    mockApi.updatePreferences.mockResolvedValue(USER);
    mockApi.getCurrentUser.mockResolvedValue({
      ...USER,
      preferences: { ...USER.preferences, notifPush: false },
    });
    await showWith({ profile: { vehicleType: 'moto' } });
    expect(screen.getByTestId('profile-push').props.value).toBe(true);
    await act(async () => fireEvent(screen.getByTestId('profile-push'), 'valueChange', false));
    // The whole set of preferences is sent, not just the changed one, and notifSupport, which the
    // user has no value for, goes out as true.
    expect(mockApi.updatePreferences).toHaveBeenCalledWith('ayşe Yılmaz', {
      locale: 'tr',
      notifPush: false,
      notifOrder: true,
      notifPromo: false,
      notifSupport: true,
    });
    expect(mockApi.getCurrentUser).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('profile-push').props.value).toBe(false);
  });

  it('turns the switch back when the update fails, and sends the title for a blank name', async () => {
    const failure = deferred<User>();
    mockApi.updatePreferences.mockReturnValue(failure.promise);
    // This user has no preferences at all, so the switch starts on: only a stored false turns it
    // off.
    await showWith({ user: { id: 'u1', fullName: '   ' }, profile: { vehicleType: 'moto' } });
    await act(async () => fireEvent(screen.getByTestId('profile-push'), 'valueChange', false));
    // The switch moves before the server has answered; the request is still open here.
    expect(screen.getByTestId('profile-push').props.value).toBe(false);
    expect(mockApi.updatePreferences).toHaveBeenCalledWith(
      tr('profile.title'),
      expect.objectContaining({ notifPush: false }),
    );
    await act(async () => failure.reject(new ApiError('Request failed (500)', 500)));
    expect(screen.getByTestId('profile-push').props.value).toBe(true);
  });

  it('opens the invite screen and signs out from the buttons', async () => {
    await showWith({ profile: { vehicleType: 'moto' } });
    fireEvent.press(screen.getByTestId('profile-invite'));
    expect(mockRouter.push).toHaveBeenCalledWith('/invite');
    fireEvent.press(screen.getByTestId('profile-sign-out'));
    expect(mockSignOut).toHaveBeenCalledTimes(1);
  });

  it('offers no chips and no badges before the profile is known', async () => {
    await showWith({});
    expect(screen.queryByTestId('profile-vehicle-walk')).toBeNull();
    // The pattern matches any tone, so no badge may be drawn from a score that is not known yet.
    expect(screen.queryByTestId(/^profile-reliability-/)).toBeNull();
  });
});
