/*
 * Renders the whole profile screen against a mocked backend and checks its reliability history and
 * suspension appeal. The profile is put straight into the query cache, while history and appeals
 * are answered by path from a mutable table that a test fills before rendering. A press on send
 * goes through the mocked post, which may change that table so that later reads see the new
 * appeal. The table, the mocks and the session store are shared by all tests here, so they are put
 * back around each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ApiError } from '../../../backend/CourierApi';
import { queryKeys } from '../../../backend/queries';
import type { CourierProfile } from '../../../backend/records';
import { AuthStore } from '../../../session/AuthStore';
import { renderScreen, testQueryClient, tr } from '../../testing';
import { CourierProfileScreen } from '../CourierProfileScreen';

/**
 * Replies for GET-like calls, keyed by path. The object is changed in place and never replaced,
 * and it is read at call time, so a reply set in the middle of a test counts from the next request
 * on. A path without an entry resolves to undefined.
 */
const answers: Record<string, unknown> = {};
const mockApi = {
  getCurrentUser: jest.fn(),
  getMe: jest.fn(),
  getJobs: jest.fn(),
  getWallet: jest.fn(),
  getWalletTransactions: jest.fn(),
  privateImageUri: jest.fn(async () => 'data:image/png;base64,'),
  request: jest.fn(async (path: string) => answers[path]),
  post: jest.fn(),
};
// The rest of the module stays real, which matters for ApiError: the error thrown in these tests
// must be the same class that the code under test sees.
jest.mock('../../../backend/CourierApi', () => ({
  ...jest.requireActual('../../../backend/CourierApi'),
  getApi: () => mockApi,
}));
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }) }));
jest.mock('../signOut', () => ({ signOutCourier: jest.fn() }));

jest.setTimeout(20_000);

const SUSPENDED: CourierProfile = {
  vehicleTypes: ['moto'],
  suspended: true,
  suspensionReason: 'Müşteri şikâyeti',
};

/**
 * Seeds the cache before rendering, because the getters of mockApi return undefined and could not
 * supply this data. Reliability and appeals are left unseeded on purpose, so they go through
 * mockApi.request and arrive after the first render.
 */
async function show(profile: CourierProfile) {
  const client = testQueryClient();
  client.setQueryData(queryKeys.user, { id: 'u1', fullName: 'Ayşe', phone: '+90' });
  client.setQueryData(queryKeys.courierProfile, profile);
  client.setQueryData(queryKeys.jobs, { done: [] });
  client.setQueryData(queryKeys.wallet, { balance: 0 });
  client.setQueryData(queryKeys.walletTransactions, []);
  renderScreen(<CourierProfileScreen />, client);
  await screen.findByTestId('profile-reliability-history');
  // An empty async act lets waiting promise callbacks run and renders their state updates. It is
  // done twice because a reply and the updates that follow from it can need more than one turn.
  await act(async () => undefined);
  await act(async () => undefined);
}

beforeEach(() => {
  jest.clearAllMocks();
  // The keys are deleted one by one because mockApi.request holds on to this very object. Without
  // it, an appeal filed in one test would still be listed in the next.
  for (const key of Object.keys(answers)) delete answers[key];
  answers['/courier/reliability'] = { score: 100, events: [] };
  answers['/courier/appeals'] = [];
  AuthStore.setState({ session: { token: 'tok' } });
});
// The store lives at module level and outlasts the rendered screen, so the session has to be taken
// away by hand.
afterEach(() => AuthStore.setState({ session: null }));

describe('the reliability history on Account', () => {
  it('shows each change with its text, sign and the admin’s reason, newest first', async () => {
    // Four events, one for each case: a gain that needs a plus sign, a loss, a loss with a note,
    // and a kind without a known text. They are already newest first, and the expected rows follow
    // that same order.
    answers['/courier/reliability'] = {
      score: 76,
      events: [
        { at: '2026-03-03T09:00:00Z', change: 3, kind: 'recovered' },
        { at: '2026-03-02T18:00:00Z', change: -10, kind: 'lapsed', jobId: 'j1' },
        { at: '2026-03-02T09:00:00Z', change: -20, kind: 'adjusted', note: 'Şikâyet doğrulandı' },
        { at: '2026-03-01T09:00:00Z', change: 5, kind: 'unknown' },
      ],
    };
    await show({ vehicleTypes: ['moto'], reliabilityScore: 76 });
    // the history arrives with its own request, which a busy machine answers later
    await screen.findByTestId('profile-reliability-event-0', {}, { timeout: 10_000 });
    // Row ids count the events that are drawn, so the first three events must be rows 0 to 2 with
    // no gap.
    const rows = [0, 1, 2].map((i) => screen.getByTestId(`profile-reliability-event-${i}`));
    expect(rows[0]).toHaveTextContent(tr('courier.standing.kind.recovered'), { exact: false });
    expect(screen.getByTestId('profile-reliability-event-0-change')).toHaveTextContent('+3');
    expect(rows[1]).toHaveTextContent(tr('courier.standing.kind.lapsed'), { exact: false });
    expect(screen.getByTestId('profile-reliability-event-1-change')).toHaveTextContent('-10');
    expect(screen.getByTestId('profile-reliability-event-2-note')).toHaveTextContent(
      tr('courier.review.reasonLine', { reason: 'Şikâyet doğrulandı' }),
    );
    // a kind this app does not know is left out, not drawn as a raw key
    expect(screen.queryByTestId('profile-reliability-event-3')).toBeNull();
    expect(screen.getByTestId('profile-reliability-history')).toHaveTextContent(
      tr('courier.standing.recoveryHint'),
      { exact: false },
    );
  });

  it('says so when nothing has changed yet, and offers no appeal to a working courier', async () => {
    await show({ vehicleTypes: ['moto'] });
    expect(
      await screen.findByTestId('profile-reliability-empty', {}, { timeout: 10_000 }),
    ).toHaveTextContent(tr('courier.standing.historyEmpty'));
    expect(screen.queryByTestId('profile-suspended')).toBeNull();
    // The appeals are asked for by the suspension card, so a courier who is not suspended must
    // cause no such request at all.
    expect(mockApi.request).not.toHaveBeenCalledWith('/courier/appeals');
  });
});

describe('the appeal on the suspension notice', () => {
  it('sends the trimmed text, refuses an empty one, and then shows the appeal under review', async () => {
    await show(SUSPENDED);
    expect(screen.getByTestId('profile-suspended-reason')).toHaveTextContent(
      tr('courier.review.reasonLine', { reason: 'Müşteri şikâyeti' }),
    );
    // The field is still empty here. The press must stop at the local check, which shows its
    // message at once and leaves post uncalled.
    fireEvent.press(await screen.findByTestId('profile-appeal-send'));
    expect(screen.getByTestId('profile-appeal-error')).toHaveTextContent(
      tr('courier.standing.appealEmpty'),
    );
    expect(mockApi.post).not.toHaveBeenCalled();

    // The mocked server both stores the open appeal and returns it, so the screen ends up with the
    // same list whether it takes the reply or reads the path again.
    mockApi.post.mockImplementation(async () => {
      answers['/courier/appeals'] = [{ id: 'a1', text: 'Kanıtım var', state: 'open' }];
      return answers['/courier/appeals'];
    });
    fireEvent.changeText(screen.getByTestId('profile-appeal-text'), '  Kanıtım var ');
    // The async act waits for the mutation to settle. The spaces around the typed text must be
    // gone from the body checked below.
    await act(async () => fireEvent.press(screen.getByTestId('profile-appeal-send')));
    expect(mockApi.post).toHaveBeenCalledWith('/courier/appeals', { text: 'Kanıtım var' });
    expect(await screen.findByTestId('profile-appeal-state')).toHaveTextContent(
      tr('courier.standing.appealOpen'),
    );
    // An open appeal takes the form away, so a second one cannot be written while the first waits.
    expect(screen.queryByTestId('profile-appeal-text')).toBeNull();
  });

  it('tells the courier an appeal is already open when the server says so', async () => {
    // The rejection reaches the card as the mutation's error, and appealErrorKey picks the text
    // for it. The list of appeals stays empty in this test, so the form and its error line remain
    // on screen.
    mockApi.post.mockRejectedValue(new ApiError('appealOpen', 409, 'appealOpen'));
    await show(SUSPENDED);
    fireEvent.changeText(await screen.findByTestId('profile-appeal-text'), 'Lütfen');
    await act(async () => fireEvent.press(screen.getByTestId('profile-appeal-send')));
    expect(screen.getByTestId('profile-appeal-error')).toHaveTextContent(
      tr('courier.standing.appealAlreadyOpen'),
    );
  });

  it('shows an upheld decision with its note and offers a new appeal', async () => {
    answers['/courier/appeals'] = [
      { id: 'a1', text: 'x', state: 'decided', decision: 'upheld', note: 'Şikâyet doğrulandı' },
    ];
    await show(SUSPENDED);
    // The match is partial because this block holds the decision and, below it, the note.
    expect(await screen.findByTestId('profile-appeal-state')).toHaveTextContent(
      tr('courier.standing.appealUpheld'),
      { exact: false },
    );
    expect(screen.getByTestId('profile-appeal-note')).toHaveTextContent(
      tr('courier.standing.appealNote', { note: 'Şikâyet doğrulandı' }),
    );
    // A decided appeal no longer blocks the form, so the old decision and an empty field stand
    // together.
    expect(screen.getByTestId('profile-appeal-text')).toBeTruthy();
  });
});
