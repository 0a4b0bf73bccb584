/*
 * Renders the offers screen against a mocked backend and router and checks what a courier sees and
 * what his taps do. Tests seed the query cache through `show`, so the first render already has its
 * data, and then change things with cache writes, refetches, presses or the passing of time. The
 * clock is faked and starts at START, and the builders of offers and dates read that same clock.
 * The reset before each test leaves the profile and offers requests unanswered, so a background
 * fetch cannot replace seeded data unless the test gives it an answer.
 */
import { lightColors } from '@kovasta/ui';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ApiError } from '../../../backend/CourierApi';
import { queryKeys } from '../../../backend/queries';
import { type CourierProfile, type Offer } from '../../../backend/records';
import { AuthStore } from '../../../session/AuthStore';
import { deferred, renderScreen, testQueryClient, tr } from '../../testing';
import { reservedNotice } from '../job/reservedNotice';
import { OffersScreen } from './OffersScreen';

/**
 * The `mock` prefix is needed: jest lifts the jest.mock calls above the imports and lets their
 * factories refer only to outside variables named this way.
 */
const mockApi = {
  getMe: jest.fn(),
  getOffers: jest.fn(),
  reserveJob: jest.fn(),
  declineOffer: jest.fn(),
};
const mockRouter = { push: jest.fn(), navigate: jest.fn(), replace: jest.fn(), back: jest.fn() };
// The real module is spread in first, so the ApiError built in these tests is the same class the
// screen's code imports; only getApi is replaced.
jest.mock('../../../backend/CourierApi', () => ({
  ...jest.requireActual('../../../backend/CourierApi'),
  // A function, not the object itself: the lifted factory can run before mockApi is initialised,
  // so the variable must be read at call time.
  getApi: () => mockApi,
}));
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const START = Date.parse('2026-05-01T12:00:00.000Z');
/**
 * Reads the clock when called, so it has to run inside a test, after the fake time is set;
 * otherwise the dates would not relate to START.
 */
const inSeconds = (seconds: number) => new Date(Date.now() + seconds * 1000).toISOString();

/**
 * `over` replaces top-level fields and is spread last, while `job` merges into the nested record.
 * Passing a job inside `over` would therefore replace the whole nested job, so tests change its
 * fields through the third argument.
 */
function offer(id: string, over: Partial<Offer> = {}, job: Partial<Offer['job']> = {}): Offer {
  return {
    job: {
      id,
      state: 'open',
      storeName: `Store ${id}`,
      payout: { amount: 8550, currency: 'TRY' },
      kovastaEstimate: 40,
      distances: { toStoreMeters: 300, storeToCustomerMeters: 1250 },
      ...job,
    },
    readyInSeconds: 0,
    expiresAt: inSeconds(600),
    distanceToStoreMeters: 850.4,
    ...over,
  };
}

/**
 * Advancing by nothing still runs the timers that are due and lets pending promise callbacks
 * finish; act makes React apply the resulting updates before the next check.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
/**
 * Moves Date.now and the intervals together, so the screen's clock ticks once for each second
 * passed.
 */
const seconds = (count: number) => act(() => jest.advanceTimersByTimeAsync(count * 1000));

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  // This forgets recorded calls but keeps the answers set by earlier tests. That is why the two
  // list requests get their answer again below, and why a test that reserves or declines sets its
  // own.
  jest.clearAllMocks();
  AuthStore.setState({ session: { token: 'tok' } });
  // A promise that never settles keeps a fetch started on mount from overwriting the seeded
  // profile or offers.
  mockApi.getMe.mockReturnValue(new Promise(() => undefined));
  mockApi.getOffers.mockReturnValue(new Promise(() => undefined));
});
afterEach(() => {
  jest.useRealTimers();
  AuthStore.setState({ session: null });
});

const APPROVED_WALKER: CourierProfile = {
  online: true,
  kycStatus: 'approved',
  vehicleType: 'walk',
};

/**
 * Without `offers` the query has no answer yet, while an empty array is truthy and is seeded as a
 * real, empty answer. `fetchedAgoMs` backdates the answer: 30,000 makes it half a minute old,
 * which the ready countdown must take into account.
 */
function show(profile: CourierProfile | undefined, offers?: Offer[], fetchedAgoMs = 0) {
  const client = testQueryClient();
  if (profile) client.setQueryData(queryKeys.courierProfile, profile);
  if (offers)
    client.setQueryData(queryKeys.offers, offers, { updatedAt: Date.now() - fetchedAgoMs });
  return renderScreen(<OffersScreen />, client);
}

/**
 * The ids in the order rendered. The prefix `offer-card-` is 11 characters long, so the slice
 * leaves the bare id; queryAll gives an empty array, not an error, when no card is shown.
 */
const cardIds = () =>
  screen.queryAllByTestId(/^offer-card-/).map((card) => String(card.props.testID).slice(11));
const reserveButton = (id: string) => screen.getByTestId(`offer-reserve-${id}`);

describe('OffersScreen body', () => {
  it('lists the offers in the order received, with their facts', () => {
    show(APPROVED_WALKER, [offer('z'), offer('a'), offer('m', {}, { storeName: 'Manav' })]);
    // The three offers share the same distance and times, and their ids are not in alphabetical
    // order, so any sorting by id would show here.
    expect(cardIds()).toEqual(['z', 'a', 'm']);
    const card = within(screen.getByTestId('offer-card-m'));
    expect(card.getByText('Manav')).toBeOnTheScreen();
    // Amounts are in hundredths: 8550 is shown as 85,50.
    expect(screen.getByTestId('offer-payout-m')).toHaveTextContent('₺85,50');
    // The distance comes from the offer's own 850.4 metres, rounded to 850, and not from the 300
    // metres in the job's distances.
    expect(card.getByText(tr('courier.offers.toStore', { distance: '850 m' }))).toBeOnTheScreen();
    // From a kilometre up the text uses one decimal and a Turkish comma: 1250 m becomes 1,3 km.
    expect(
      card.getByText(tr('courier.offers.toCustomer', { distance: '1,3 km' })),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('offer-ready-m')).toHaveTextContent(tr('courier.offers.readyNow'));
    // the timer says what runs out, beside the store's own countdown
    expect(screen.getByTestId('offer-expiry-m')).toHaveTextContent(
      tr('courier.offers.expiresIn', { time: '10:00' }),
    );
  });

  it('shows what the payout is made of on a tap, with the step points beside it', () => {
    // The parts add up to the default payout: 3000 + 5550 = 8550.
    const parts = [
      { kind: 'base', amount: { amount: 3000, currency: 'TRY' } },
      { kind: 'distance', amount: { amount: 5550, currency: 'TRY' } },
    ];
    show(APPROVED_WALKER, [offer('p', {}, { payoutParts: parts }), offer('q')]);
    expect(screen.queryByTestId('offer-parts-p')).toBeNull();
    fireEvent.press(screen.getByTestId('offer-payout-toggle-p'));
    const shown = within(screen.getByTestId('offer-parts-p'));
    // The label and the amount are separate texts that the matcher joins without a space, hence
    // the expected string has none.
    expect(screen.getByTestId('offer-parts-p-base')).toHaveTextContent(
      `${tr('courier.pay.part.base')}₺30,00`,
    );
    expect(screen.getByTestId('offer-parts-p-distance')).toHaveTextContent(
      `${tr('courier.pay.part.distance')}₺55,50`,
    );
    expect(shown.getByText(tr('courier.offers.kovastaBonus', { count: 40 }))).toBeOnTheScreen();
    // an offer whose record names no parts shows its payout as its one base part
    fireEvent.press(screen.getByTestId('offer-payout-toggle-q'));
    expect(screen.getByTestId('offer-parts-q-base')).toHaveTextContent(
      `${tr('courier.pay.part.base')}₺85,50`,
    );
    expect(screen.queryByTestId('offer-parts-q-distance')).toBeNull();
    // a second tap folds them away
    fireEvent.press(screen.getByTestId('offer-payout-toggle-p'));
    expect(screen.queryByTestId('offer-parts-p')).toBeNull();
  });

  it('mounts a long list from its start, in the order received, not every card at once', () => {
    // The ids run from o39 down to o0, so a list sorted by id or mounted from its far end would
    // fail the comparison below.
    const ids = Array.from({ length: 40 }, (_, i) => `o${39 - i}`);
    show(
      APPROVED_WALKER,
      ids.map((id) => offer(id)),
    );
    const mounted = cardIds();
    // The exact number of mounted cards is left open, so the list's batch sizes can be tuned
    // without touching this test; what counts is that they form an unbroken run from the start.
    expect(mounted.length).toBeGreaterThan(0);
    expect(mounted.length).toBeLessThan(ids.length);
    expect(mounted).toEqual(ids.slice(0, mounted.length));
  });

  // The badge needs both a courier on foot or on a bike and an estimate above zero. The car row
  // keeps the estimate of 40, so only the vehicle can be what hides the badge there.
  it.each([
    ['a walking courier sees the points badge', 'walk', 40, true],
    ['a walking courier sees none for an estimate of 0', 'walk', 0, false],
    ['a cycling courier sees none without an estimate', 'bike', undefined, false],
    ['a car courier never sees it', 'car', 40, false],
  ] as const)('%s', (_name, vehicleType, kovastaEstimate, badge) => {
    show({ ...APPROVED_WALKER, vehicleType }, [offer('a', {}, { kovastaEstimate })]);
    const found = screen.queryByTestId('offer-bonus-a');
    if (badge) expect(found).toHaveTextContent(tr('courier.offers.kovastaBonus', { count: 40 }));
    else expect(found).toBeNull();
  });

  it('shows the offline state instead of cached offers, at once when the courier goes offline', async () => {
    const { client } = show(APPROVED_WALKER, [offer('a')]);
    expect(cardIds()).toEqual(['a']);
    // Only the profile is written; the test never removes the offers, so the cards must go because
    // of the online flag.
    act(
      () =>
        void client.setQueryData(queryKeys.courierProfile, { ...APPROVED_WALKER, online: false }),
    );
    await settle();
    expect(cardIds()).toEqual([]);
    expect(screen.getByTestId('offers-offline')).toHaveTextContent(
      `${tr('courier.offers.offline')}${tr('courier.offers.offlineHint')}`,
    );
  });

  // The first row has no cached answer and a request that stays pending, the second a cached
  // answer without offers; both must read as empty, not as offline.
  it.each([
    ['before the first answer', undefined],
    ['with an empty answer', []],
  ])('shows the empty state %s', (_name, offers) => {
    show(APPROVED_WALKER, offers);
    expect(screen.getByTestId('offers-empty')).toHaveTextContent(
      `${tr('courier.offers.empty')}${tr('courier.offers.emptyHint')}`,
    );
    expect(screen.queryByTestId('offers-offline')).toBeNull();
  });

  it('keeps the cards in place across a refetch that reorders them; new ones join at the end', async () => {
    const { client } = show(APPROVED_WALKER, [offer('a'), offer('b'), offer('c')]);
    // The answer drops b, adds n and puts c before a, so each kind of change is covered at once.
    mockApi.getOffers.mockResolvedValue([offer('n'), offer('c'), offer('a')]);
    await act(() => client.refetchQueries({ queryKey: queryKeys.offers }));
    await settle();
    // Makes sure the new answer reached the cache; without this the order below could be checked
    // against a stale list.
    expect(client.getQueryData(queryKeys.offers)).toHaveLength(3);
    // The cards a and c keep their old relative order although the answer has c first, and n goes
    // last although the answer has it first.
    expect(cardIds()).toEqual(['a', 'c', 'n']);
  });

  it('keeps the last list when a refetch fails', async () => {
    const { client } = show(APPROVED_WALKER, [offer('a')]);
    // The query keeps its last data beside the error, and this error is not one about documents,
    // so the cards stay.
    mockApi.getOffers.mockRejectedValue(new ApiError('down', 503));
    await act(() => client.refetchQueries({ queryKey: queryKeys.offers }));
    expect(cardIds()).toEqual(['a']);
  });
});

describe('OffersScreen documents', () => {
  it.each(['pending', 'rejected', 'none'] as const)(
    'explains the document review to a %s courier and opens the documents',
    (kycStatus) => {
      // An offer is cached on purpose: the explainer must win over a list that could be shown.
      show({ ...APPROVED_WALKER, kycStatus }, [offer('a')]);
      // The card also holds the button's label, so the text is matched as a part and not as the
      // whole.
      expect(screen.getByTestId('offers-kyc')).toHaveTextContent(tr('courier.offers.kycRequired'), {
        exact: false,
      });
      expect(cardIds()).toEqual([]);
      expect(screen.queryByTestId('offers-empty')).toBeNull();
      fireEvent.press(screen.getByTestId('offers-kyc-documents'));
      expect(mockRouter.push).toHaveBeenCalledWith('/documents');
    },
  );

  it('explains it when the backend refuses the list for the documents, behind a stale profile', async () => {
    // The cached profile still says approved, so the refusal itself is the only sign that
    // documents are missing.
    mockApi.getOffers.mockRejectedValue(
      new ApiError('kycNotApproved: your documents are not approved yet', 403, 'kycNotApproved'),
    );
    show(APPROVED_WALKER);
    await settle();
    expect(screen.getByTestId('offers-kyc')).toBeOnTheScreen();
    expect(screen.queryByTestId('offers-empty')).toBeNull();
  });

  it('shows the empty state, not the explainer, for another refusal of the list', async () => {
    // The counterpart of the test above: a failed list alone must not send the courier to his
    // documents.
    mockApi.getOffers.mockRejectedValue(new ApiError('internal: boom', 500, 'internal'));
    show(APPROVED_WALKER);
    await settle();
    expect(screen.queryByTestId('offers-kyc')).toBeNull();
    expect(screen.getByTestId('offers-empty')).toBeOnTheScreen();
  });
});

describe('OffersScreen clock', () => {
  it('counts the ready time from the fetch and turns to ready for pickup', async () => {
    // 90 seconds at the fetch, less the 30 that have passed since, leaves one minute.
    show(APPROVED_WALKER, [offer('a', { readyInSeconds: 90 })], 30_000);
    expect(screen.getByTestId('offer-ready-a')).toHaveTextContent(
      tr('courier.offers.readyIn', { time: '1:00' }),
    );
    await seconds(1);
    expect(screen.getByTestId('offer-ready-a')).toHaveTextContent(
      tr('courier.offers.readyIn', { time: '0:59' }),
    );
    // Together with the second above this makes 60, so the countdown reaches zero and the wording
    // changes.
    await seconds(59);
    expect(screen.getByTestId('offer-ready-a')).toHaveTextContent(tr('courier.offers.readyNow'));
  });

  it('starts the ready countdown again from each fetched answer', async () => {
    const { client } = show(APPROVED_WALKER, [offer('a', { readyInSeconds: 90 })], 30_000);
    // 90 − 30 − 10 leaves 50 seconds.
    await seconds(10);
    expect(screen.getByTestId('offer-ready-a')).toHaveTextContent(
      tr('courier.offers.readyIn', { time: '0:50' }),
    );
    // Writing the cache also stamps the answer with the current time, so the new 120 seconds start
    // in full and the age of the former answer no longer counts.
    act(() => void client.setQueryData(queryKeys.offers, [offer('a', { readyInSeconds: 120 })]));
    await settle();
    expect(screen.getByTestId('offer-ready-a')).toHaveTextContent(
      tr('courier.offers.readyIn', { time: '2:00' }),
    );
  });

  it('colours the expiry below 30 seconds and disables the button once it passes', async () => {
    // The answer is a minute old, yet 31 seconds remain: expiresAt is a point in time, so unlike
    // the ready time it does not depend on when the list was fetched.
    show(APPROVED_WALKER, [offer('a', { expiresAt: inSeconds(31) })], 60_000);
    const expiry = () => screen.getByTestId('offer-expiry-a');
    expect(expiry()).toHaveTextContent(tr('courier.offers.expiresIn', { time: '0:31' }));
    expect(expiry()).toHaveStyle({ color: lightColors.textSecondary });
    await seconds(1);
    expect(expiry()).toHaveTextContent(tr('courier.offers.expiresIn', { time: '0:30' }));
    // The limit is strict: at exactly 30 seconds the text keeps its normal colour, and 29 is the
    // first value in the error colour.
    expect(expiry()).toHaveStyle({ color: lightColors.textSecondary });
    await seconds(1);
    expect(expiry()).toHaveTextContent(tr('courier.offers.expiresIn', { time: '0:29' }));
    expect(expiry()).toHaveStyle({ color: lightColors.error });
    // The colour is only a warning; the offer can be reserved until its time is up.
    expect(reserveButton('a')).toBeEnabled();
    // 1 + 1 + 29 makes the full 31 seconds, so the offer expires on this tick.
    await seconds(29);
    expect(expiry()).toHaveTextContent(tr('courier.offers.expiresIn', { time: '0:00' }));
    expect(expiry()).toHaveStyle({ color: lightColors.error });
    expect(reserveButton('a')).toBeDisabled();
  });

  it('runs one clock for the whole list', () => {
    const interval = jest.spyOn(global, 'setInterval');
    show(APPROVED_WALKER, [offer('a'), offer('b'), offer('c'), offer('d')]);
    // Counts only one-second intervals, because libraries may start timers of their own. Four
    // cards with one interval show that cards do not bring their own clock.
    expect(interval.mock.calls.filter(([, ms]) => ms === 1000)).toHaveLength(1);
    interval.mockRestore();
  });

  it('stops its clock with the screen', () => {
    const interval = jest.spyOn(global, 'setInterval');
    const clear = jest.spyOn(global, 'clearInterval');
    const view = show(APPROVED_WALKER, [offer('a')]);
    // Finds the call that started the clock; the result stored at the same index is its handle, so
    // the check below is about this very timer and not just any cleared one.
    const index = interval.mock.calls.findIndex(([, ms]) => ms === 1000);
    const timer = interval.mock.results[index]?.value;
    view.unmount();
    expect(clear).toHaveBeenCalledWith(timer);
    interval.mockRestore();
    clear.mockRestore();
  });
});

describe('OffersScreen reserve', () => {
  it('marks only the tapped card busy and opens the active job on success', async () => {
    // Holding the answer back keeps the request running, so the busy state can be observed before
    // the outcome.
    const answer = deferred<void>();
    mockApi.reserveJob.mockReturnValue(answer.promise);
    show(APPROVED_WALKER, [offer('a'), offer('b')]);
    fireEvent.press(reserveButton('a'));
    await settle();
    expect(mockApi.reserveJob).toHaveBeenCalledWith('a');
    expect(reserveButton('a')).toHaveProp('accessibilityState', { disabled: true, busy: true });
    expect(reserveButton('b')).toHaveProp('accessibilityState', { disabled: false, busy: false });
    // The answer is empty, so the store name in the notice has to come from the offer on the list.
    await act(async () => answer.resolve());
    await settle();
    expect(mockRouter.navigate).toHaveBeenCalledWith('/(tabs)/job');
    // the job screen opens on the reserved job and names it
    expect(reservedNotice.getState().latest).toEqual({ jobId: 'a', storeName: 'Store a' });
    expect(reserveButton('a')).toHaveProp('accessibilityState', { disabled: false, busy: false });
  });

  it('makes a second tapped card the busy one and keeps it busy when the first ends', async () => {
    const first = deferred<void>();
    const second = deferred<void>();
    // The answers are handed out in call order: the first tap gets `first`, the second gets
    // `second`.
    mockApi.reserveJob.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    show(APPROVED_WALKER, [offer('a'), offer('b')]);
    fireEvent.press(reserveButton('a'));
    await settle();
    fireEvent.press(reserveButton('b'));
    await settle();
    // The screen remembers one reserving id, so the second tap takes the busy mark over while the
    // first request is still running.
    expect(reserveButton('a')).toHaveProp('accessibilityState', { disabled: false, busy: false });
    expect(reserveButton('b')).toHaveProp('accessibilityState', { disabled: true, busy: true });
    // The first request ends after the mark has moved on; its clean-up may clear the mark only if
    // it still names its own job.
    await act(async () => first.reject(new ApiError('job already reserved', 409)));
    await settle();
    expect(reserveButton('b')).toHaveProp('accessibilityState', { disabled: true, busy: true });
    await act(async () => second.resolve());
    await settle();
    expect(reserveButton('b')).toHaveProp('accessibilityState', { disabled: false, busy: false });
  });

  // These errors carry no code, so the words of the message pick the text. When two reasons are
  // named, the limit on active jobs wins over the trust cap, even if it is named second; an
  // unknown message gets the general text.
  it.each([
    ['maxActiveJobs: you already carry 3 jobs', 'courier.offers.maxActive'],
    ['trustCap: above your trust limit', 'courier.offers.trustCap'],
    ['trustCap, maxActiveJobs', 'courier.offers.maxActive'],
    ['notOnline: go online before you reserve a job', 'courier.offers.notOnline'],
    ['tooFar: the store is more than 15 km from your last position', 'courier.offers.tooFar'],
    ['outOfReach: you cannot reach the store in time', 'courier.offers.outOfReach'],
    ['kycNotApproved: your documents are not approved yet', 'courier.offers.kycRequired'],
    ['job already reserved', 'courier.offers.reserveFailed'],
  ])('shows the card for %j and stays on the list', async (message, key) => {
    mockApi.reserveJob.mockRejectedValue(new ApiError(message, 409));
    show(APPROVED_WALKER, [offer('a')]);
    fireEvent.press(reserveButton('a'));
    await settle();
    expect(screen.getByTestId('offers-reserve-error')).toHaveTextContent(tr(key));
    expect(mockRouter.navigate).not.toHaveBeenCalled();
    expect(cardIds()).toEqual(['a']);
  });

  it('hides the error card while the next attempt runs', async () => {
    const retry = deferred<void>();
    // The first attempt fails at once and the second stays open, so the screen can be checked
    // while the retry runs.
    mockApi.reserveJob
      .mockRejectedValueOnce(new ApiError('taken', 409))
      .mockReturnValueOnce(retry.promise);
    show(APPROVED_WALKER, [offer('a'), offer('b')]);
    fireEvent.press(reserveButton('a'));
    await settle();
    expect(screen.getByTestId('offers-reserve-error')).toHaveTextContent(
      tr('courier.offers.reserveFailed'),
    );
    fireEvent.press(reserveButton('b'));
    await settle();
    // The old error must go when the new attempt starts, not when it ends, or it would seem to
    // belong to the card just tapped.
    expect(screen.queryByTestId('offers-reserve-error')).toBeNull();
    await act(async () => retry.resolve());
    await settle();
    expect(screen.queryByTestId('offers-reserve-error')).toBeNull();
    expect(mockRouter.navigate).toHaveBeenCalledWith('/(tabs)/job');
  });
});

describe('OffersScreen and the trip', () => {
  const onTheWay = (id: string) => screen.queryByTestId(`offer-on-way-${id}`);
  const late = (id: string) => screen.queryByTestId(`offer-late-${id}`);

  it('keeps the Turkish marks word for word', () => {
    // Written out literally because the other tests compare with whatever `tr` returns and would
    // not notice a changed translation.
    expect(tr('courier.offers.onYourWay')).toBe('Yolunun üstünde');
    // a number and its unit stay on one line
    expect(tr('courier.offers.extraMinutes', { minutes: 4 })).toBe('+4\u00a0dk');
  });

  // `mark` names the one mark expected, or null for none, and `extra` the minutes text; a null
  // `extra` means that no minutes are shown at all, not that they are zero.
  it.each<[string, Partial<Offer>, 'onTheWay' | 'late' | null, string | null]>([
    [
      'a favoured offer with a trip',
      { favoured: true, trip: { detourMeters: 600, extraMinutes: 4, makesLate: false } },
      'onTheWay',
      '+4\u00a0dk',
    ],
    // the card never promises fewer minutes than the backend worked out
    [
      'a favoured offer of a fraction of a minute more',
      { favoured: true, trip: { detourMeters: 700, extraMinutes: 3.2, makesLate: false } },
      'onTheWay',
      '+4\u00a0dk',
    ],
    [
      'a favoured offer along the declared route, nothing held',
      { favoured: true },
      'onTheWay',
      null,
    ],
    // favoured by the route's corridor, yet it would make a held job late: the late mark wins
    [
      'a favoured offer that makes a held job late',
      { favoured: true, trip: { detourMeters: 200, extraMinutes: 2, makesLate: true } },
      'late',
      null,
    ],
    [
      'an offer off the way',
      { favoured: false, trip: { detourMeters: 4000, extraMinutes: 18, makesLate: false } },
      null,
      null,
    ],
    ['an offer with neither', {}, null, null],
  ])('marks %s', (_name, fields, mark, extra) => {
    show(APPROVED_WALKER, [offer('a', fields)]);
    expect(cardIds()).toEqual(['a']);
    // Both marks are checked in each row, so a card can never pass while showing the two together.
    expect(onTheWay('a') !== null).toBe(mark === 'onTheWay');
    expect(late('a') !== null).toBe(mark === 'late');
    if (mark === 'onTheWay')
      expect(within(onTheWay('a')!).getByText(tr('courier.offers.onYourWay'))).toBeOnTheScreen();
    if (mark === 'late') expect(late('a')).toHaveTextContent(tr('courier.offers.makesLate'));
    const minutes = screen.queryByTestId('offer-extra-a');
    if (extra === null) expect(minutes).toBeNull();
    else expect(minutes).toHaveTextContent(extra);
  });

  it('keeps an offer that makes a held job late on the list, reservable, where the server put it', () => {
    const lateTrip = { detourMeters: 300, extraMinutes: 3, makesLate: true };
    show(APPROVED_WALKER, [offer('near'), offer('late', { trip: lateTrip })]);
    expect(cardIds()).toEqual(['near', 'late']);
    // The late mark warns but does not block: the refusal, if any, is left to the backend.
    expect(reserveButton('late')).toBeEnabled();
  });

  it('raises a card that comes onto the way above the rest and sinks one that would make a job late, across a refetch', async () => {
    const onWay = {
      favoured: true,
      trip: { detourMeters: 300, extraMinutes: 3, makesLate: false },
    };
    const lateTrip = {
      favoured: false,
      trip: { detourMeters: 900, extraMinutes: 6, makesLate: true },
    };
    // All three start without a trip, so the changes of group below come from the refetch alone.
    const { client } = show(APPROVED_WALKER, [offer('a'), offer('b'), offer('c')]);
    // the backend's order: on the way, the rest nearest first, the late-making one last
    mockApi.getOffers.mockResolvedValue([
      offer('n', onWay),
      offer('c', onWay),
      offer('a'),
      offer('b', lateTrip),
    ]);
    await act(() => client.refetchQueries({ queryKey: queryKeys.offers }));
    await settle();
    // within a group the cards shown before keep their places, the new one joins after them
    expect(cardIds()).toEqual(['c', 'n', 'a', 'b']);
    expect(onTheWay('n')).not.toBeNull();
    expect(late('b')).not.toBeNull();
  });

  it('shows a refused reservation that would make a held job late with its own text, and asks for the list again', async () => {
    const { client } = show(APPROVED_WALKER, [offer('a')]);
    const refreshed = jest.fn();
    // A `fetch` action marks the start of a request, so the test sees the list being asked for
    // again although that request is never answered.
    client.getQueryCache().subscribe((event) => {
      if (event.type === 'updated' && event.action.type === 'fetch')
        refreshed(event.query.queryKey);
    });
    // the backend's words need not name the code; the code decides
    mockApi.reserveJob.mockRejectedValue(
      new ApiError('This job would make a job you hold late', 409, 'makesLate'),
    );
    fireEvent.press(reserveButton('a'));
    await settle();
    expect(screen.getByTestId('offers-reserve-error')).toHaveTextContent(
      tr('courier.offers.makesLateRefused'),
    );
    // If both texts were the same, the check above would pass with the general message too.
    expect(tr('courier.offers.makesLateRefused')).not.toBe(tr('courier.offers.reserveFailed'));
    expect(refreshed).toHaveBeenCalledWith(queryKeys.offers);
    expect(mockRouter.navigate).not.toHaveBeenCalled();
  });
});

describe('OffersScreen direct offers', () => {
  // Sets only the end of the direct turn; the offer's own expiry keeps its default of ten minutes.
  // The parameter hides the `seconds` helper inside this function.
  const direct = (seconds: number): Partial<Offer> => ({
    direct: true,
    directExpiresAt: inSeconds(seconds),
  });

  it('puts an offer sent to this courier first, also when it arrives under a list already shown', async () => {
    const { client } = show(APPROVED_WALKER, [offer('a'), offer('d', direct(60)), offer('b')]);
    expect(cardIds()).toEqual(['d', 'a', 'b']);
    // cards already shown keep their places, but a new direct offer does not join at the end
    mockApi.getOffers.mockResolvedValue([offer('b'), offer('a'), offer('e', direct(60))]);
    await act(() => client.refetchQueries({ queryKey: queryKeys.offers }));
    await settle();
    // e leads although it is new and came last, while a and b keep their places against the
    // answer's order.
    expect(cardIds()).toEqual(['e', 'a', 'b']);
  });

  it('counts down its own time, then stops being his alone with neither mark nor decline', async () => {
    // the offer itself stays open for ten minutes; only the direct turn runs out
    show(APPROVED_WALKER, [offer('d', direct(45)), offer('a')]);
    const card = () => within(screen.getByTestId('offer-card-d'));
    expect(card().getByTestId('offer-direct-d')).toHaveTextContent(tr('courier.offers.direct'));
    expect(screen.getByTestId('offer-direct-left-d')).toHaveTextContent(
      tr('courier.offers.directLeft', { time: '0:45' }),
    );
    expect(screen.getByTestId('offer-decline-d')).toBeOnTheScreen();
    // Declining belongs to direct offers only; an open offer is simply left alone.
    expect(screen.queryByTestId('offer-decline-a')).toBeNull();
    await seconds(44);
    expect(screen.getByTestId('offer-direct-left-d')).toHaveTextContent(
      tr('courier.offers.directLeft', { time: '0:01' }),
    );
    // At 45 seconds the direct turn is over, and from then on the card behaves like an open offer.
    await seconds(1);
    expect(screen.queryByTestId('offer-direct-d')).toBeNull();
    expect(screen.queryByTestId('offer-decline-d')).toBeNull();
    expect(reserveButton('d')).toBeEnabled();
  });

  it('declines it with the backend and asks for the list again; a failed decline says so', async () => {
    const { client } = show(APPROVED_WALKER, [offer('d', direct(60)), offer('a')]);
    const answer = deferred<{ declined: boolean }>();
    mockApi.declineOffer.mockReturnValueOnce(answer.promise);
    // Set before the tap, because the decline asks for the list again and must then find d gone.
    mockApi.getOffers.mockResolvedValue([offer('a')]);
    fireEvent.press(screen.getByTestId('offer-decline-d'));
    await settle();
    expect(mockApi.declineOffer).toHaveBeenCalledWith('d');
    expect(mockApi.reserveJob).not.toHaveBeenCalled();
    expect(screen.getByTestId('offer-decline-d')).toHaveProp('accessibilityState', {
      disabled: true,
      busy: true,
    });
    // Nothing in the test refetches after this, so d can only leave through the refetch that the
    // decline itself causes.
    await act(async () => answer.resolve({ declined: true }));
    await settle();
    expect(cardIds()).toEqual(['a']);
    expect(screen.queryByTestId('offers-reserve-error')).toBeNull();

    // The second half needs a fresh direct offer, as d is gone; the refetch below brings in e for
    // it.
    mockApi.declineOffer.mockRejectedValueOnce(new ApiError('notDirect', 409, 'notDirect'));
    mockApi.getOffers.mockResolvedValue([offer('e', direct(60))]);
    await act(() => client.refetchQueries({ queryKey: queryKeys.offers }));
    await settle();
    fireEvent.press(screen.getByTestId('offer-decline-e'));
    await settle();
    // Declines and reservations share one error card, so the text is what tells them apart.
    expect(screen.getByTestId('offers-reserve-error')).toHaveTextContent(
      tr('courier.offers.declineFailed'),
    );
  });
});
