/*
 * Tests the invite screen through its panel: loading the referral summary, claiming a code, and
 * showing the outcome. The API is mocked, but the queries, mutations and error mapping are the
 * real ones, so an entered code travels the full path to the mock and its answer comes back
 * through the cache. Claims are made after the summary has loaded, and deferred answers are used
 * where the state during a request matters.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { formatMoney } from '@kovasta/rules';
import { ApiError } from '../../backend/CourierApi';
import { REFERRAL_KEY } from '../../backend/queries';
import { InviteScreen } from './InviteScreen';
import { deferred, renderScreen, testQueryClient, tr } from '../testing';

const mockApi = { getReferralSummary: jest.fn(), claimReferralCode: jest.fn() };
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('../../backend/CourierApi', () => ({
  ...jest.requireActual('../../backend/CourierApi'),
  // The object is looked up when getApi is called, after the constant above has been set, even
  // though Jest moves this mock to the top.
  getApi: () => mockApi,
}));
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * Base answer for the fetch. Claim tests spread it and change one count, so a changed number on
 * screen must come from the claim.
 */
const SUMMARY = {
  code: 'KOV42',
  invitedCount: 2,
  activatedCount: 1,
  creditBalance: { amount: 4550, currency: 'TRY' },
  recent: [],
};

beforeEach(() => {
  jest.clearAllMocks();
  mockApi.getReferralSummary.mockResolvedValue(SUMMARY);
});

/**
 * Fires both events at once without waiting, so the panel must already show its input and button.
 */
function claim(code: string) {
  fireEvent.changeText(screen.getByTestId('invite-code-input'), code);
  fireEvent.press(screen.getByTestId('invite-apply'));
}

describe('InviteScreen', () => {
  it('shows the courier panel with the fetched summary under its header', async () => {
    renderScreen(<InviteScreen />);
    expect(screen.getByTestId('app-header-title')).toHaveTextContent(tr('invite.title'));
    expect(await screen.findByTestId('invite-code')).toHaveTextContent('KOV42');
    expect(screen.getByText(tr('invite.subtitleCourier'))).toBeOnTheScreen();
    // The expected text comes from the same formatter that the screen passes to the panel, so the
    // test does not fix a money format of its own.
    expect(screen.getByTestId('invite-balance')).toHaveTextContent(
      formatMoney(SUMMARY.creditBalance),
    );
  });

  it('claims the code and shows the answered summary and the applied text', async () => {
    const answer = deferred<unknown>();
    mockApi.claimReferralCode.mockReturnValue(answer.promise);
    const { client } = renderScreen(<InviteScreen />);
    await screen.findByTestId('invite-code');
    // The spaces and lower case are deliberate input: ' ab12 ' must reach the API as 'AB12'.
    claim(' ab12 ');
    await waitFor(() => expect(mockApi.claimReferralCode).toHaveBeenCalledWith('AB12'));
    expect(screen.getByTestId('invite-apply')).toBeDisabled();
    await act(async () => answer.resolve({ ...SUMMARY, invitedCount: 3 }));
    expect(screen.getByText(tr('invite.applied'))).toBeOnTheScreen();
    expect(screen.getByTestId('invite-invited')).toHaveTextContent('3');
    expect(client.getQueryData(REFERRAL_KEY)).toMatchObject({ invitedCount: 3 });
    // One fetch in total shows that the new count came from the claim's answer and not from
    // loading the summary again.
    expect(mockApi.getReferralSummary).toHaveBeenCalledTimes(1);

    // a second claim hides the success text while it runs, and shows its own error
    const second = deferred<unknown>();
    mockApi.claimReferralCode.mockReturnValue(second.promise);
    claim('CD34');
    // The second claim is still unanswered here, so the old success text must have been removed at
    // the start of the request.
    await waitFor(() => expect(screen.queryByText(tr('invite.applied'))).toBeNull());
    await act(async () => second.reject(new ApiError('referral.alreadyReferred', 409)));
    expect(screen.getByText(tr('invite.errors.referral.alreadyReferred'))).toBeOnTheScreen();
    expect(screen.queryByText(tr('invite.applied'))).toBeNull();
  });

  // The same refusal can arrive as a separate code, inside a longer message, or as the whole
  // message, and these rows cover all three. An error that is not an ApiError falls back to the
  // generic text.
  it.each([
    [new ApiError('referral.self', 400, 'referral.self'), 'invite.errors.referral.self'],
    [new ApiError('bad: referral.self, sorry', 400), 'invite.errors.referral.self'],
    [new ApiError('referral.unknownCode', 404), 'invite.errors.referral.unknownCode'],
    [new ApiError('referral.tooLate', 409), 'invite.errors.referral.tooLate'],
    [new TypeError('Network request failed'), 'invite.errors.generic'],
  ])('shows the text for a claim failing with %s', async (error, key) => {
    mockApi.claimReferralCode.mockRejectedValue(error);
    renderScreen(<InviteScreen />);
    await screen.findByTestId('invite-code');
    claim('KOV42');
    expect(await screen.findByText(tr(key))).toBeOnTheScreen();
    // the entered code stays for another try
    expect(screen.getByTestId('invite-code-input')).toHaveDisplayValue('KOV42');
  });

  it('shows the empty panel without a message when the summary cannot be fetched', async () => {
    mockApi.getReferralSummary.mockRejectedValue(new ApiError('Request failed (500)', 500));
    renderScreen(<InviteScreen />, testQueryClient());
    // The failure has to settle first, as the checks for missing messages would also pass while
    // the summary was still loading.
    await waitFor(() => expect(screen.queryByTestId('invite-loading')).toBeNull());
    // A dash stands in for the code, so a failed fetch leaves a usable layout instead of an error.
    expect(screen.getByTestId('invite-code')).toHaveTextContent('—');
    expect(screen.queryByText(tr('invite.errors.generic'))).toBeNull();
    expect(screen.queryByText(tr('common.error'))).toBeNull();
  });
});
