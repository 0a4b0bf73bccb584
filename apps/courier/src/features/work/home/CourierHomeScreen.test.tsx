/*
 * Drives the courier's home screen through its test ids against a fake backend, router and
 * location module, with timers that move only when a test advances them. A test sets the answers,
 * seeds the query cache through show, presses or changes the profile, then settles and checks both
 * the screen and the calls made. The online flag of the cached profile is the hinge: the switch
 * changes it, and the position loop starts and ends with it. The mocks are shared by the whole
 * file, so their calls are cleared and their defaults set again before each test.
 */
import { setLocale } from '@kovasta/i18n';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ApiError } from '../../../backend/CourierApi';
import { DEMAND_REFETCH_INTERVAL_MS, queryKeys } from '../../../backend/queries';
import { type CourierProfile, type GeoPoint, type Offer } from '../../../backend/records';
import * as location from '../../../location';
import { AuthStore } from '../../../session/AuthStore';
import { deferred, renderScreen, testQueryClient, tr } from '../../testing';
import { CourierHomeScreen } from './CourierHomeScreen';
import { PING_INTERVAL_MS } from './usePositionLoop';

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories name an outer variable
 * when its name starts with mock, so that prefix has to stay here and on the router.
 */
const mockApi = {
  getMe: jest.fn(),
  getJobs: jest.fn(),
  getWallet: jest.fn(),
  getOffers: jest.fn(),
  getDemand: jest.fn(),
  setOnline: jest.fn(),
  sendLocation: jest.fn(),
};
const mockRouter = { push: jest.fn(), navigate: jest.fn(), replace: jest.fn(), back: jest.fn() };
// The real module is spread in first so that ApiError stays the real class and the errors built in
// these tests are recognised by code that checks for it.
jest.mock('../../../backend/CourierApi', () => ({
  ...jest.requireActual('../../../backend/CourierApi'),
  // The object is read when getApi is called, not when the factory runs; the imports are evaluated
  // before the constant above has its value, so returning it through a function matters.
  getApi: () => mockApi,
}));
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('../../../location', () => ({
  ...jest.requireActual('../../../location/position'),
  getCurrentPoint: jest.fn(),
  startBackgroundLocation: jest.fn(),
  stopBackgroundLocation: jest.fn(),
}));

/**
 * These are the mocked functions themselves; the casts only give the tests access to the mock
 * methods.
 */
const getCurrentPoint = location.getCurrentPoint as jest.Mock;
const startBackground = location.startBackgroundLocation as jest.Mock;
const stopBackground = location.stopBackgroundLocation as jest.Mock;

const HERE: GeoPoint = { latitude: 41.0082, longitude: 28.9784 };
const THERE: GeoPoint = { latitude: 41.01, longitude: 28.98 };

/**
 * The store name repeats the id to keep offers apart, and the expiry lies a minute ahead of the
 * clock at the moment of the call.
 */
const offer = (id: string): Offer => ({
  job: { id, state: 'open', storeName: id, payout: { amount: 100, currency: 'TRY' } },
  readyInSeconds: 0,
  expiresAt: new Date(Date.now() + 60000).toISOString(),
  distanceToStoreMeters: 100,
});

// The cache hands its notices on through zero-delay timers, so settling runs those too.
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
/**
 * Advances the fake clock by the given milliseconds and lets promise callbacks run between timers,
 * inside act so the resulting redraws are finished when it returns.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  // The fake clock has to be in place before a test renders, or the screen's intervals would be
  // set on the real one and advancing time would not reach them.
  jest.useFakeTimers();
  // This forgets recorded calls but keeps implementations, so an answer one test sets lasts until
  // it is set again. The defaults below do that; setOnline has none, and a test that presses the
  // switch names its own answer.
  jest.clearAllMocks();
  AuthStore.setState({ session: { token: 'tok' } });
  getCurrentPoint.mockResolvedValue(HERE);
  startBackground.mockResolvedValue(true);
  stopBackground.mockResolvedValue(undefined);
  mockApi.getOffers.mockResolvedValue([]);
  mockApi.getDemand.mockResolvedValue({ cells: [], cellMeters: 500 });
  mockApi.sendLocation.mockResolvedValue(undefined);
  // These three promises never settle: a query that a test did not seed stays loading, and no late
  // answer overwrites what it did seed.
  mockApi.getMe.mockReturnValue(new Promise(() => undefined));
  mockApi.getJobs.mockReturnValue(new Promise(() => undefined));
  mockApi.getWallet.mockReturnValue(new Promise(() => undefined));
});
afterEach(() => {
  jest.useRealTimers();
  AuthStore.setState({ session: null });
});

/**
 * Renders the screen with the given data already in the cache, as if it had been fetched. Without
 * a profile the query is left to ask getMe, and a part of the cache that is not passed stays
 * empty. The result carries the client, through which a test can change the profile later.
 */
function show(
  profile: CourierProfile | undefined,
  cache: { offers?: Offer[]; jobs?: unknown; wallet?: unknown } = {},
) {
  const client = testQueryClient();
  if (profile) client.setQueryData(queryKeys.courierProfile, profile);
  if (cache.offers) client.setQueryData(queryKeys.offers, cache.offers);
  if (cache.jobs) client.setQueryData(queryKeys.jobs, cache.jobs);
  if (cache.wallet) client.setQueryData(queryKeys.wallet, cache.wallet);
  return renderScreen(<CourierHomeScreen />, client);
}

const toggle = () => screen.getByTestId('home-online-toggle');
async function setProfile(client: ReturnType<typeof show>['client'], profile: CourierProfile) {
  // Writing to the cache stands for a profile that changed on the backend without a press of the
  // switch. The void keeps act from receiving the stored profile as a return value.
  act(() => void client.setQueryData(queryKeys.courierProfile, profile));
  await settle();
}

describe('CourierHomeScreen switch', () => {
  it('going online reports the position first, without waiting for it, then switches', async () => {
    // This report is never resolved, so the switch request below can only go out if the screen
    // does not wait for it.
    const report = deferred<void>();
    mockApi.sendLocation.mockReturnValue(report.promise);
    mockApi.setOnline.mockResolvedValue({ online: true, kycStatus: 'approved' });
    show({ online: false, kycStatus: 'approved' });
    expect(toggle()).toHaveProp('accessibilityState', {
      checked: false,
      busy: false,
      disabled: false,
    });
    expect(screen.getByTestId('home-online-label')).toHaveTextContent(tr('courier.home.offline'));

    fireEvent.press(toggle());
    await settle();
    expect(mockApi.sendLocation).toHaveBeenCalledWith(HERE);
    expect(mockApi.setOnline).toHaveBeenCalledWith(true);
    // Jest numbers calls across all mocks with one counter, which is what makes the order of two
    // different functions comparable.
    expect(mockApi.sendLocation.mock.invocationCallOrder[0]).toBeLessThan(
      mockApi.setOnline.mock.invocationCallOrder[0]!,
    );
    expect(screen.getByTestId('home-online-label')).toHaveTextContent(tr('courier.home.online'));
    expect(screen.getByTestId('home-hint')).toHaveTextContent(tr('courier.home.onlineHint'));
    expect(toggle()).toHaveProp('accessibilityState', {
      checked: true,
      busy: false,
      disabled: false,
    });
  });

  it('goes online without a position when the permission is refused, then shows the hint', async () => {
    // A null point is how the location module says that there is no position to report; the switch
    // request must go out all the same.
    getCurrentPoint.mockResolvedValue(null);
    mockApi.setOnline.mockResolvedValue({ online: true });
    show({ online: false });
    fireEvent.press(toggle());
    await settle();
    expect(mockApi.setOnline).toHaveBeenCalledWith(true);
    expect(mockApi.sendLocation).not.toHaveBeenCalled();
    expect(screen.getByTestId('home-location-denied')).toHaveTextContent(
      tr('courier.home.locationDenied'),
    );
  });

  it('goes offline at once without asking for a position, and stops the background task', async () => {
    mockApi.setOnline.mockResolvedValue({ online: false });
    show({ online: true });
    await settle();
    // The online courier's loop has already asked for a position by now, so its calls are wiped to
    // leave just those that the press causes.
    getCurrentPoint.mockClear();
    stopBackground.mockClear();
    fireEvent.press(toggle());
    await settle();
    expect(mockApi.setOnline).toHaveBeenCalledWith(false);
    expect(getCurrentPoint).not.toHaveBeenCalled();
    expect(stopBackground).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('home-online-label')).toHaveTextContent(tr('courier.home.offline'));
  });

  it('ignores taps while the switch request is under way, and keeps the state after a failure', async () => {
    // Holding the answer back keeps the request in flight, which makes the busy state visible and
    // gives the second press something to collide with.
    const answer = deferred<CourierProfile>();
    mockApi.setOnline.mockReturnValue(answer.promise);
    show({ online: true });
    await settle();
    fireEvent.press(toggle());
    await settle();
    // The switch still reads as checked while the request to go offline runs: the new state is
    // shown after the backend confirms it, so a failure has nothing to roll back.
    expect(toggle()).toHaveProp('accessibilityState', {
      checked: true,
      busy: true,
      disabled: true,
    });
    fireEvent.press(toggle());
    await settle();
    expect(mockApi.setOnline).toHaveBeenCalledTimes(1);

    // A plain error carries no backend code and so gets the general message, unlike the coded
    // refusal in the next test.
    await act(async () => answer.reject(new Error('network down')));
    await settle();
    expect(screen.getByTestId('home-online-label')).toHaveTextContent(tr('courier.home.online'));
    expect(toggle()).toHaveProp('accessibilityState', {
      checked: true,
      busy: false,
      disabled: false,
    });
    expect(screen.getByTestId('home-online-error')).toHaveTextContent(tr('common.error'));
  });

  it('says why going offline is refused while a reserved job is held, until the next try', async () => {
    // The code in the third argument selects the specific text. The rejection is queued for one
    // call, so the second press gets the answer set further down.
    mockApi.setOnline.mockRejectedValueOnce(
      new ApiError(
        'holdingJobs: pick up or give back your reserved jobs before going offline',
        409,
        'holdingJobs',
      ),
    );
    show({ online: true });
    await settle();
    fireEvent.press(toggle());
    await settle();
    expect(screen.getByTestId('home-online-error')).toHaveTextContent(
      tr('courier.home.holdingJobs'),
    );
    expect(screen.getByTestId('home-online-label')).toHaveTextContent(tr('courier.home.online'));

    mockApi.setOnline.mockResolvedValue({ online: false });
    fireEvent.press(toggle());
    await settle();
    // A successful retry has to take the old message away, or the courier would read a refusal
    // next to a switch that worked.
    expect(screen.queryByTestId('home-online-error')).toBeNull();
  });
});

describe('CourierHomeScreen position loop', () => {
  it('reports at once and every interval while online, and ends with the online state', async () => {
    const { client } = show({ online: true });
    await settle();
    // The first report belongs to the start of the run and does not wait for an interval to pass.
    expect(mockApi.sendLocation).toHaveBeenCalledTimes(1);
    expect(startBackground).toHaveBeenCalledTimes(1);
    expect(stopBackground).not.toHaveBeenCalled();

    getCurrentPoint.mockResolvedValue(THERE);
    // Stopping one millisecond short and then adding it pins the interval from both sides: still
    // one report before the boundary, two at it.
    await wait(PING_INTERVAL_MS - 1);
    expect(mockApi.sendLocation).toHaveBeenCalledTimes(1);
    await wait(1);
    expect(mockApi.sendLocation).toHaveBeenCalledTimes(2);
    // The point was changed after the first report, so this shows that the position is read anew
    // for a ping and not kept from the start.
    expect(mockApi.sendLocation).toHaveBeenLastCalledWith(THERE);
    await wait(PING_INTERVAL_MS);
    expect(mockApi.sendLocation).toHaveBeenCalledTimes(3);

    // The backend turning the courier offline on its own ends the loop like the switch.
    await setProfile(client, { online: false });
    await settle();
    expect(stopBackground).toHaveBeenCalledTimes(1);
    // Three further intervals leave the count at 3, so the timer is really gone and not just
    // skipping a turn.
    await wait(PING_INTERVAL_MS * 3);
    expect(mockApi.sendLocation).toHaveBeenCalledTimes(3);
    // Three pings and one start: the background task is started per run, not per ping.
    expect(startBackground).toHaveBeenCalledTimes(1);
  });

  it('drops a position that arrives after its run ended', async () => {
    // The first run hangs on this promise and is already over when the point arrives, so the point
    // must not be sent for a courier who is now offline.
    const late = deferred<GeoPoint | null>();
    getCurrentPoint.mockReturnValueOnce(late.promise);
    const { client } = show({ online: true });
    await settle();
    await setProfile(client, { online: false });
    await act(async () => late.resolve(HERE));
    expect(mockApi.sendLocation).not.toHaveBeenCalled();

    // A run ended before its null arrives leaves the hint as it was, too.
    const lateNull = deferred<GeoPoint | null>();
    // The second run takes this queued promise, while the third falls back to the default and gets
    // HERE at once. The null therefore arrives while a newer run is active, and checking just
    // whether the courier is online would not be enough to discard it.
    getCurrentPoint.mockReturnValueOnce(lateNull.promise);
    await setProfile(client, { online: true });
    await setProfile(client, { online: false });
    await setProfile(client, { online: true });
    await settle();
    await act(async () => lateNull.resolve(null));
    expect(screen.queryByTestId('home-location-denied')).toBeNull();
    // Of the three runs the first two were dropped, so the single report is the third run's.
    expect(mockApi.sendLocation).toHaveBeenCalledTimes(1);
  });

  it('shows the hint while pings find no position and clears it with the next position', async () => {
    getCurrentPoint.mockResolvedValue(null);
    const { client } = show({ online: true });
    await settle();
    expect(screen.getByTestId('home-location-denied')).toBeOnTheScreen();
    // Going offline clears the hint by itself, with no position found in between; it concerns an
    // active run and has no meaning without one.
    await setProfile(client, { online: false });
    expect(screen.queryByTestId('home-location-denied')).toBeNull();

    await setProfile(client, { online: true });
    await settle();
    expect(screen.getByTestId('home-location-denied')).toBeOnTheScreen();
    getCurrentPoint.mockResolvedValue(HERE);
    await wait(PING_INTERVAL_MS);
    expect(screen.queryByTestId('home-location-denied')).toBeNull();
    expect(mockApi.sendLocation).toHaveBeenCalledWith(HERE);
  });

  // An unknown profile is handled like an offline one, including the call that stops a background
  // task, which may still run from an earlier session of the app.
  it('counts as offline until the profile arrives, then starts the loop for an online courier', async () => {
    const profile = deferred<CourierProfile>();
    mockApi.getMe.mockReturnValue(profile.promise);
    show(undefined);
    await settle();
    expect(stopBackground).toHaveBeenCalledTimes(1);
    expect(getCurrentPoint).not.toHaveBeenCalled();
    expect(screen.queryByTestId('home-kyc-banner')).toBeNull();
    // Without a profile the points show a dash, since the vehicle that decides about them is
    // unknown, while the reliability falls back to 100.
    expect(screen.getByTestId('home-points')).toHaveTextContent('—');
    expect(screen.getByTestId('home-reliability')).toHaveTextContent('100');

    await act(async () => profile.resolve({ online: true, kycStatus: 'approved' }));
    await settle();
    expect(startBackground).toHaveBeenCalledTimes(1);
    expect(mockApi.sendLocation).toHaveBeenCalledWith(HERE);
  });

  // One report at the start and one after the interval make two, though both fail. Neither failure
  // may raise the location hint, which stands for a missing position and not for a lost request.
  it('keeps reporting when a report fails or the background permission is refused', async () => {
    mockApi.sendLocation.mockRejectedValue(new Error('offline'));
    startBackground.mockResolvedValue(false);
    show({ online: true });
    await settle();
    await wait(PING_INTERVAL_MS);
    expect(mockApi.sendLocation).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('home-location-denied')).toBeNull();
  });

  // Unmounting ends the pings on the screen but must not stop the background task: the courier is
  // still online and leaving the screen does not change that.
  it('stops with the screen', async () => {
    const view = show({ online: true });
    await settle();
    view.unmount();
    await wait(PING_INTERVAL_MS * 2);
    expect(mockApi.sendLocation).toHaveBeenCalledTimes(1);
    expect(stopBackground).not.toHaveBeenCalled();
  });
});

describe('CourierHomeScreen cards', () => {
  // The undefined row covers a profile without the field, which reads like a courier who has sent
  // no documents.
  it.each([
    ['none', 'courier.docs.kyc.none'],
    ['pending', 'courier.docs.kyc.pending'],
    ['rejected', 'courier.docs.kyc.rejected'],
    [undefined, 'courier.docs.kyc.none'],
  ] as const)('titles the banner of documents in state %s by that state', (kycStatus, key) => {
    show({ online: false, kycStatus });
    expect(screen.getByTestId('home-kyc-title')).toHaveTextContent(tr(key));
  });

  it('opens the documents from the banner', async () => {
    show({ online: false, kycStatus: 'rejected' });
    fireEvent.press(screen.getByTestId('home-kyc-banner'));
    expect(mockRouter.push).toHaveBeenCalledWith('/documents');
  });

  // The second row shows that the overall approval does not settle the matter: a document marked
  // as expired needs action even though its own status is still approved.
  it.each([
    [
      'only the refused one of six',
      {
        kycStatus: 'rejected',
        vehicleTypes: ['car'],
        docs: [
          { kind: 'id_card', status: 'approved' },
          { kind: 'profile_photo', status: 'approved' },
          { kind: 'criminal_record', status: 'approved' },
          { kind: 'drivers_license', status: 'approved' },
          { kind: 'vehicle_registration', status: 'approved' },
          { kind: 'insurance', status: 'rejected', rejectionReason: 'expired' },
        ],
      },
      ['insurance'],
    ],
    [
      'a run-out approval of a courier still approved',
      {
        kycStatus: 'approved',
        vehicleTypes: ['walk'],
        docs: [
          { kind: 'id_card', status: 'approved', expired: true },
          { kind: 'profile_photo', status: 'approved' },
          { kind: 'criminal_record', status: 'approved' },
        ],
      },
      ['id_card'],
    ],
  ])('names in the banner %s', (_case, profile, kinds) => {
    show(profile as CourierProfile);
    // The expected names are translated and joined in the order of the kinds, so the order on the
    // screen is checked too.
    const names = kinds.map((kind) => tr(`courier.docs.kind.${kind}`)).join(', ');
    expect(screen.getByTestId('home-kyc-action')).toHaveTextContent(
      tr('courier.review.needsAction', { documents: names }),
    );
  });

  // Both rows use the same pending documents, none of which needs action, so the caption can
  // differ by the overall state alone.
  it.each([
    ['under review with every document sent', 'pending', 'courier.home.kycReviewCta'],
    ['rejected with nothing named', 'rejected', 'courier.home.kycDocsCta'],
  ] as const)('captions the banner of a courier %s', (_case, kycStatus, key) => {
    show({
      kycStatus,
      vehicleTypes: ['walk'],
      docs: [
        { kind: 'id_card', status: 'pending' },
        { kind: 'profile_photo', status: 'pending' },
        { kind: 'criminal_record', status: 'pending' },
      ],
    } as CourierProfile);
    expect(screen.getByTestId('home-kyc-action')).toHaveTextContent(tr(key));
  });

  // The empty document list is deliberate: once the courier is approved, documents that are absent
  // do not bring the banner back.
  it('hides the banner of an approved courier with nothing to renew', () => {
    show({ kycStatus: 'approved', vehicleTypes: ['walk'], docs: [] });
    expect(screen.queryByTestId('home-kyc-banner')).toBeNull();
  });

  it('tells a suspended courier why going online is refused', async () => {
    const { client } = show({ online: false, kycStatus: 'approved' });
    mockApi.setOnline.mockRejectedValue(
      new ApiError('suspended: your account is suspended', 403, 'suspended'),
    );
    // The cached profile knows nothing of the suspension yet. This answer waits for the fetch that
    // follows the refusal, and the notice and its reason come from it.
    mockApi.getMe.mockResolvedValue({
      online: false,
      kycStatus: 'approved',
      suspended: true,
      suspensionReason: 'Şikâyet inceleniyor',
    });
    expect(screen.queryByTestId('home-suspended')).toBeNull();
    fireEvent.press(toggle());
    await settle();
    // The refusal and the profile fetch it sets off are two asynchronous steps in a row, hence the
    // second round of settling.
    await settle();
    expect(mockApi.setOnline).toHaveBeenCalledWith(true);
    expect(screen.getByTestId('home-suspended')).toHaveTextContent(tr('courier.suspension.title'), {
      exact: false,
    });
    expect(screen.getByTestId('home-suspended-reason')).toHaveTextContent(
      tr('courier.review.reasonLine', { reason: 'Şikâyet inceleniyor' }),
    );
    expect(screen.getByTestId('home-online-label')).toHaveTextContent(tr('courier.home.offline'));
    // the switch no longer invites a start it cannot make
    expect(screen.getByTestId('home-online-caption')).toHaveTextContent(
      tr('courier.home.suspendedSwitch'),
    );
    expect(toggle()).toBeDisabled();
    fireEvent.press(toggle());
    await settle();
    // The count is still 1 from the first press, so the disabled switch did not send a second
    // request.
    expect(mockApi.setOnline).toHaveBeenCalledTimes(1);
    // the appeal waits on Account
    fireEvent.press(screen.getByTestId('home-suspended-appeal'));
    expect(mockRouter.push).toHaveBeenCalledWith('/profile');
    // resumed: the refetched profile takes the notice and the refusal away
    mockApi.getMe.mockResolvedValue({ online: false, kycStatus: 'approved', suspended: false });
    // Seeded or fetched data never goes stale in the test client, so the query has to be
    // invalidated before it asks getMe again.
    await act(() => client.invalidateQueries({ queryKey: queryKeys.courierProfile }));
    await settle();
    expect(screen.queryByTestId('home-suspended')).toBeNull();
    expect(screen.queryByTestId('home-online-error')).toBeNull();
    expect(screen.getByTestId('home-online-caption')).toHaveTextContent(
      tr('courier.home.goOnline'),
    );
    expect(toggle()).toBeEnabled();
  });

  // A null badge means that the element is absent; an empty list must not show a count of zero.
  it.each([
    ['no offers', [], null],
    [
      'three offers',
      [offer('a'), offer('b'), offer('c')],
      tr('courier.home.offerCount', { count: 3 }),
    ],
  ])('online with %s shows the badge %s', async (_name, offers, badge) => {
    show({ online: true }, { offers });
    await settle();
    if (badge === null) expect(screen.queryByTestId('home-offer-count')).toBeNull();
    else expect(screen.getByTestId('home-offer-count')).toHaveTextContent(badge);
  });

  it('shows no badge while offline even with offers in the cache', () => {
    show({ online: false }, { offers: [offer('a')] });
    expect(screen.queryByTestId('home-offer-count')).toBeNull();
  });

  // Points belong to couriers on foot or bike, for whom a missing wallet counts as 0. The others
  // get a dash even when the wallet holds 340, so the vehicle decides before the balance does.
  it.each([
    ['walk', { balance: 340 }, '340'],
    ['bike', undefined, '0'],
    ['moto', { balance: 340 }, '—'],
    ['car', { balance: 340 }, '—'],
  ] as const)('a %s courier with wallet %j sees %s points', (vehicleType, wallet, text) => {
    show({ online: false, vehicleType }, { wallet });
    expect(screen.getByTestId('home-points')).toHaveTextContent(text);
  });

  // The number is shown as the backend gave it, while the bar is held between 0 and 100 percent:
  // 120 reads 120 with a full bar, -5 reads -5 with an empty one. A missing score counts as 100.
  it.each([
    [120, '120', '100%'],
    [-5, '-5', '0%'],
    [undefined, '100', '100%'],
    [64, '64', '64%'],
  ] as const)('a reliability of %s reads %s with a bar at %s', (reliabilityScore, text, width) => {
    show({ online: false, reliabilityScore });
    expect(screen.getByTestId('home-reliability')).toHaveTextContent(text);
    expect(screen.getByTestId('home-reliability-fill')).toHaveStyle({ width });
  });

  // Amounts are in hundredths of a lira. The deliveries give 4550 + 1000, cancelled job c gives
  // nothing, and cancelled job d gives its compensation of 2000 and not its payout of 9900: 7550,
  // shown as 75,50.
  it("adds up today's delivered payouts and compensations, and says it counts both", () => {
    const today = new Date().toISOString();
    show(
      { online: false },
      {
        jobs: {
          done: [
            {
              id: 'a',
              state: 'delivered',
              storeName: 'A',
              payout: { amount: 4550, currency: 'TRY' },
              updatedAt: today,
            },
            {
              id: 'b',
              state: 'delivered',
              storeName: 'B',
              payout: { amount: 1000, currency: 'TRY' },
              updatedAt: today,
            },
            {
              id: 'c',
              state: 'cancelled',
              storeName: 'C',
              payout: { amount: 9900, currency: 'TRY' },
              updatedAt: today,
            },
            {
              id: 'd',
              state: 'cancelled',
              storeName: 'D',
              payout: { amount: 9900, currency: 'TRY' },
              updatedAt: today,
              incident: {
                id: 'i',
                reason: 'customer_absent',
                state: 'resolved',
                compensation: { amount: 2000, currency: 'TRY' },
                resolvedAt: today,
              },
            },
          ],
        },
      },
    );
    expect(screen.getByTestId('home-earnings')).toHaveTextContent('₺75,50');
    expect(screen.getByTestId('home-earnings-label')).toHaveTextContent(
      tr('courier.home.paidTodayLabel'),
    );
    // Comparing the label with its own translation would pass for any wording, so this pins the
    // Turkish text to naming compensations.
    expect(tr('courier.home.paidTodayLabel')).toMatch(/tazminat/i);
  });
});

describe('CourierHomeScreen demand', () => {
  // metres from where the courier stands, as the backend's cell centres lie around him
  const cell = (north: number, east: number, level: number, jobs: number) => ({
    latitude: HERE.latitude + north / 111_195,
    longitude: HERE.longitude + east / (111_195 * Math.cos((HERE.latitude * Math.PI) / 180)),
    jobs,
    level,
  });
  // a quiet cell next door, a busy one 1.2 km north, a busier one farther west
  const AROUND = {
    cells: [cell(0, -4000, 3, 8), cell(1200, 0, 2, 4), cell(0, 300, 1, 1)],
    cellMeters: 500,
    since: '2026-03-02T08:30:00.000Z',
  };
  // The locale is shared by the module and outlives a test, so it goes back to Turkish, which the
  // other expectations rely on.
  afterEach(async () => {
    await setLocale('tr');
  });

  // The cell 300 m away is nearest but has level 1 and does not count as busy. Of the other two
  // the one 1200 m north wins over the one 4000 m west, although that has the higher level:
  // distance decides among busy cells. The number and its unit are joined by a no-break space, and
  // the decimal mark follows the language.
  it.each([
    ['tr', 'Yoğun bölge 1,2\u00a0km kuzeyde'],
    ['en', 'Busy area 1.2\u00a0km north'],
    ['de', 'Belebtes Gebiet 1,2\u00a0km nördlich'],
  ] as const)('says in %s how far and which way the nearest busy area is', async (code, line) => {
    await setLocale(code);
    mockApi.getDemand.mockResolvedValue(AROUND);
    show({ online: true, kycStatus: 'approved' });
    await settle();
    expect(screen.getByTestId('home-demand-line')).toHaveTextContent(line);
  });

  it('shows the cells on the map, the courier on them', async () => {
    mockApi.getDemand.mockResolvedValue(AROUND);
    show({ online: true, kycStatus: 'approved' });
    await settle();
    const page = (await screen.findByTestId('pin-map-view')).props.source.html as string;
    // The map is a web page that carries its settings as JSON in a script element, so the test
    // reads them from the markup instead of looking for drawn shapes.
    const config = JSON.parse(/id="map-config">([\s\S]*?)<\/script>/.exec(page)![1]!);
    // The radius is half the cell size, 500 / 2 = 250, and the cells keep the order in which the
    // backend sent them.
    expect(config.cells).toEqual(
      AROUND.cells.map((c) => ({ lat: c.latitude, lng: c.longitude, level: c.level, radius: 250 })),
    );
    expect(config.pin).toEqual({ lat: HERE.latitude, lng: HERE.longitude });
    expect(config.readOnly).toBe(true);
  });

  it('shows neither line nor map without cells, and asks nothing while offline', async () => {
    const online = show({ online: true, kycStatus: 'approved' });
    await settle();
    expect(mockApi.getDemand).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('home-demand')).toBeNull();
    expect(screen.queryByTestId('pin-map')).toBeNull();
    // The first screen has to go before the second is rendered, or its online queries would keep
    // asking and spoil the count for the offline one.
    online.unmount();

    mockApi.getDemand.mockClear();
    mockApi.getDemand.mockResolvedValue(AROUND);
    show({ online: false, kycStatus: 'approved' });
    // Two full intervals pass, so a poll that merely started late would be caught as well.
    await wait(2 * DEMAND_REFETCH_INTERVAL_MS);
    expect(mockApi.getDemand).not.toHaveBeenCalled();
    expect(screen.queryAllByTestId('home-demand-line')).toHaveLength(0);
  });

  it('has no line until his position is known, though the backend counted around the last one', async () => {
    getCurrentPoint.mockResolvedValue(null);
    mockApi.getDemand.mockResolvedValue(AROUND);
    show({ online: true, kycStatus: 'approved' });
    await settle();
    // The demand section needs just the cells, whereas the line measures distance and direction
    // from the courier and has to stay away without his position.
    expect(screen.getByTestId('home-demand')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-demand-line')).toBeNull();
  });

  it('asks for demand again at its own pace, not with every poll of the screen', async () => {
    mockApi.getDemand.mockResolvedValue(AROUND);
    show({ online: true, kycStatus: 'approved' });
    await settle();
    expect(mockApi.getDemand).toHaveBeenCalledTimes(1);
    // The checks sit 100 ms before and 100 ms after the interval, which leaves room for the small
    // delay between rendering and the first answer. Any faster polling on the screen would already
    // show up in the first of them.
    await wait(DEMAND_REFETCH_INTERVAL_MS - 100);
    expect(mockApi.getDemand).toHaveBeenCalledTimes(1);
    await wait(200);
    expect(mockApi.getDemand).toHaveBeenCalledTimes(2);
  });
});
