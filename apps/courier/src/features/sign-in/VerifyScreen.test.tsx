/*
 * Renders the code entry screen against a stubbed backend and router, then checks what the courier
 * sees and what is sent. Codes go in through the hidden text field; the assertions read the boxes,
 * the status text, the buttons, the calls on mockApi and the session in AuthStore. Time is faked,
 * so a test can run through minutes of countdown at once. Route parameters come from mockParams,
 * which must be changed before the render because the screen takes its challenge id and lifetime
 * from it once.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ApiError } from '../../backend/CourierApi';
import { queryKeys } from '../../backend/queries';
import { AuthStore } from '../../session/AuthStore';
import { deferred, renderScreen, testQueryClient, tr } from '../testing';
import { VerifyScreen } from './VerifyScreen';

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories refer to outer
 * variables whose names start with mock, so the prefix on these three has to stay.
 */
const mockApi = { verifyPhoneOtp: jest.fn(), requestPhoneOtp: jest.fn() };
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
let mockParams: Record<string, string | undefined> = {};
jest.mock('../../backend/CourierApi', () => ({
  ...jest.requireActual('../../backend/CourierApi'),
  // An arrow function, so mockApi is read when getApi is called and not while the factory runs,
  // when the constant may not be set yet. The real module is spread in first, which keeps ApiError
  // the real class.
  getApi: () => mockApi,
}));
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  // Reads the variable anew on every call, so the object assigned in beforeEach and a test's edits
  // to it reach the screen.
  useLocalSearchParams: () => mockParams,
}));

const PHONE = '+90 532 123 45 67';

beforeEach(() => {
  jest.useFakeTimers();
  // This forgets recorded calls but keeps answers set with mockReturnValue and the like, so a test
  // has to set the answer it needs itself.
  jest.clearAllMocks();
  mockParams = { challengeId: 'c1', phone: PHONE, expiresInSeconds: '120' };
});
afterEach(() => {
  jest.useRealTimers();
  // The store outlives a single test; without this a signed-in session would carry over into the
  // next one.
  AuthStore.setState({ session: null });
});

/**
 * Hands over the whole text the field would hold after the change, as the platform does, not the
 * single key pressed.
 */
const typeCode = (text: string) =>
  fireEvent.changeText(screen.getByTestId('verify-code-input'), text);
/**
 * The faked clock moves setInterval and Date.now together. The code countdown needs the first, a
 * timed wait needs both.
 */
const seconds = (count: number) => act(() => jest.advanceTimersByTime(count * 1000));
/**
 * An empty async act lets pending promise callbacks and their state updates finish. It serves the
 * checks that nothing was sent, where there is no event to wait for.
 */
const settle = () => act(async () => {});
const timerText = (time: string) => `${tr('auth.demoHint')} · ${tr('auth.codeTimer', { time })}`;

describe('VerifyScreen', () => {
  it('names the phone, counts down, and draws the digits in the boxes', () => {
    // 125 s reads as 2:05; six ticks later 119 s are left, which reads as 1:59, so the change of
    // minute is covered too.
    mockParams.expiresInSeconds = '125';
    renderScreen(<VerifyScreen />);
    expect(screen.getByText(tr('auth.otpTitle'))).toBeOnTheScreen();
    expect(screen.getByText(tr('auth.otpSubtitle', { phone: PHONE }))).toBeOnTheScreen();
    expect(screen.getByTestId('verify-timer')).toHaveTextContent(timerText('2:05'));
    seconds(6);
    expect(screen.getByTestId('verify-timer')).toHaveTextContent(timerText('1:59'));
    // The letter is dropped and the digits close up, so 5 and 8 land in boxes 0 and 1. Two digits
    // are not a full code, hence the disabled button.
    typeCode('5a8');
    expect(screen.getByTestId('verify-box-0')).toHaveTextContent('5');
    expect(screen.getByTestId('verify-box-1')).toHaveTextContent('8');
    expect(screen.getByTestId('verify-box-2')).toHaveTextContent('');
    expect(screen.getByTestId('verify-submit')).toBeDisabled();
    expect(screen.getByTestId('app-header-back')).toBeOnTheScreen();
  });

  // Zero, text that is not a number and an absent parameter all fall back to 120 s.
  it.each(['0', 'soon', undefined])('starts at 2:00 for the lifetime parameter %j', (value) => {
    mockParams.expiresInSeconds = value;
    renderScreen(<VerifyScreen />);
    expect(screen.getByTestId('verify-timer')).toHaveTextContent(timerText('2:00'));
  });

  it('sends the fourth digit at once and signs in with the answer', async () => {
    // Held open so the state during the request can be checked before the answer arrives.
    const answer = deferred<unknown>();
    mockApi.verifyPhoneOtp.mockReturnValue(answer.promise);
    const client = testQueryClient();
    // Seeded because getQueryState gives nothing for a key that was never cached. The sign-in must
    // mark this older profile as out of date.
    client.setQueryData(queryKeys.courierProfile, { vehicleType: 'walk' });
    renderScreen(<VerifyScreen />, client);
    typeCode('5860');
    await waitFor(() => expect(mockApi.verifyPhoneOtp).toHaveBeenCalledWith('c1', '5860'));
    // All four digits are in, so it is the running request that disables the button here, not the
    // length of the code.
    expect(screen.getByTestId('verify-submit')).toBeDisabled();
    // the button is loading: a press while the request runs sends nothing
    fireEvent.press(screen.getByTestId('verify-submit'));
    await settle();
    expect(mockApi.verifyPhoneOtp).toHaveBeenCalledTimes(1);
    const user = { id: 'u1', fullName: 'Ali', phone: PHONE };
    await act(async () => answer.resolve({ token: 'tok-1', user, onboarded: true }));
    expect(AuthStore.getState().session?.token).toBe('tok-1');
    expect(client.getQueryData(queryKeys.user)).toEqual(user);
    expect(client.getQueryState(queryKeys.courierProfile)?.isInvalidated).toBe(true);
    // The screen does not navigate after a sign-in; its result shows in the session and the query
    // cache alone.
    expect(mockRouter.replace).not.toHaveBeenCalled();
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it('shows a wrong code, expires, and a resend clears the error and the boxes and restarts', async () => {
    mockApi.verifyPhoneOtp.mockRejectedValue(new ApiError('Wrong code', 401, 'otp_wrong'));
    mockParams.expiresInSeconds = '3';
    renderScreen(<VerifyScreen />);
    typeCode('1111');
    expect(await screen.findByTestId('verify-wrong-code')).toHaveTextContent(tr('auth.wrongCode'));
    // The refused digits stay in the boxes; it is the resend further down that empties them.
    expect(screen.getByTestId('verify-box-3')).toHaveTextContent('1');

    // Expiry outranks the wrong-code text and also swaps the submit button for the resend button.
    seconds(3);
    expect(screen.getByTestId('verify-expired')).toHaveTextContent(tr('auth.codeExpired'));
    expect(screen.queryByTestId('verify-submit')).toBeNull();
    // once expired, a fourth digit sends nothing
    typeCode('2222');
    await settle();
    expect(mockApi.verifyPhoneOtp).toHaveBeenCalledTimes(1);

    const resent = deferred<unknown>();
    mockApi.requestPhoneOtp.mockReturnValue(resent.promise);
    fireEvent.press(screen.getByTestId('verify-resend'));
    await waitFor(() => expect(mockApi.requestPhoneOtp).toHaveBeenCalledWith(PHONE));
    expect(screen.getByTestId('verify-resend-spinner')).toBeOnTheScreen();
    await act(async () =>
      resent.resolve({ challengeId: 'c2', phone: PHONE, expiresInSeconds: 61 }),
    );
    expect(screen.queryByTestId('verify-wrong-code')).toBeNull();
    // The 61 s of the new answer read as 1:01. The first interval stopped itself at zero, so the
    // drop to 0:59 below shows that a new one is running.
    expect(screen.getByTestId('verify-timer')).toHaveTextContent(timerText('1:01'));
    expect(screen.getByTestId('verify-box-0')).toHaveTextContent('');
    seconds(2);
    expect(screen.getByTestId('verify-timer')).toHaveTextContent(timerText('0:59'));

    // The id from the resend must replace the one from the route: this code has to go out with c2,
    // not c1.
    mockApi.verifyPhoneOtp.mockResolvedValue({ token: 't', user: { id: 'u1' } });
    typeCode('5860');
    await waitFor(() => expect(mockApi.verifyPhoneOtp).toHaveBeenLastCalledWith('c2', '5860'));
  });

  it('lets the courier type over a wrong code in the same boxes and signs in', async () => {
    // Refuses the first request alone; the second gets the answer set further down.
    mockApi.verifyPhoneOtp.mockRejectedValueOnce(new ApiError('Wrong code', 401, 'otp_wrong'));
    renderScreen(<VerifyScreen />);
    const field = screen.getByTestId('verify-code-input');
    // the whole code is selected when the field gains focus, and the platform may fill in the SMS code
    expect(field).toHaveProp('selectTextOnFocus', true);
    expect(field).toHaveProp('autoComplete', 'sms-otp');
    typeCode('1151');
    expect(await screen.findByTestId('verify-wrong-code')).toBeOnTheScreen();

    // the field still holds the four digits; a digit typed with the caret anywhere starts anew
    typeCode('51151');
    // 51151 is the refused 1151 with a 5 typed in front. The old digits are dropped and the 5
    // stays as the first digit of a new code.
    expect(screen.getByTestId('verify-box-0')).toHaveTextContent('5');
    expect(screen.getByTestId('verify-box-1')).toHaveTextContent('');
    expect(field).toHaveProp('value', '5');
    // The error belongs to the last request and lasts until the next one starts, so the text stays
    // while the new code is being typed.
    expect(screen.getByTestId('verify-wrong-code')).toBeOnTheScreen();
    typeCode('58');
    typeCode('586');
    expect(mockApi.verifyPhoneOtp).toHaveBeenCalledTimes(1);
    mockApi.verifyPhoneOtp.mockResolvedValueOnce({ token: 'tok-2', user: { id: 'u1' } });
    typeCode('5860');
    await waitFor(() => expect(AuthStore.getState().session?.token).toBe('tok-2'));
    expect(mockApi.verifyPhoneOtp).toHaveBeenLastCalledWith('c1', '5860');
  });

  it.each([
    ['otp_locked', 401],
    ['otp_expired', 401],
  ])(
    'a challenge refused with %s offers a new code instead of another try',
    async (code, status) => {
      // Both codes come with 401, the same status as otp_wrong, so the screen has to tell them
      // apart by the error code.
      mockApi.verifyPhoneOtp.mockRejectedValue(new ApiError('refused', status, code));
      renderScreen(<VerifyScreen />);
      typeCode('5860');
      expect(await screen.findByTestId('verify-refused')).toHaveTextContent(tr('auth.codeRefused'));
      expect(screen.queryByTestId('verify-wrong-code')).toBeNull();
      expect(screen.queryByTestId('verify-submit')).toBeNull();
      // another code cannot pass a refused challenge, so none is sent
      typeCode('1234');
      await settle();
      expect(mockApi.verifyPhoneOtp).toHaveBeenCalledTimes(1);

      mockApi.requestPhoneOtp.mockResolvedValue({ challengeId: 'c2', expiresInSeconds: 120 });
      fireEvent.press(screen.getByTestId('verify-resend'));
      // The timer shows when neither an error nor expiry applies, so its return means the refusal
      // was cleared together with the old id.
      await waitFor(() => expect(screen.getByTestId('verify-timer')).toBeOnTheScreen());
      expect(screen.queryByTestId('verify-refused')).toBeNull();
      expect(screen.getByTestId('verify-box-0')).toHaveTextContent('');
      mockApi.verifyPhoneOtp.mockResolvedValue({ token: 'tok-3', user: { id: 'u1' } });
      typeCode('5860');
      await waitFor(() => expect(mockApi.verifyPhoneOtp).toHaveBeenLastCalledWith('c2', '5860'));
    },
  );

  it('expires while four digits that failed are still in the boxes', async () => {
    // A plain TypeError rather than an ApiError: it carries no error code, and the screen still
    // keeps the digits and stays usable.
    mockApi.verifyPhoneOtp.mockRejectedValue(new TypeError('Network request failed'));
    mockParams.expiresInSeconds = '2';
    renderScreen(<VerifyScreen />);
    typeCode('5860');
    await screen.findByTestId('verify-wrong-code');
    seconds(2);
    expect(screen.getByTestId('verify-expired')).toBeOnTheScreen();
    expect(screen.getByTestId('verify-resend')).toBeEnabled();
  });

  it('keeps the screen after a refused resend, says why, and lets the courier try again', async () => {
    mockParams.expiresInSeconds = '1';
    mockApi.requestPhoneOtp.mockRejectedValue(new ApiError('Too many', 429, 'rate_limited'));
    renderScreen(<VerifyScreen />);
    seconds(1);
    fireEvent.press(screen.getByTestId('verify-resend'));
    expect(await screen.findByTestId('verify-request-refused')).toHaveTextContent(
      tr('auth.tooManyAttempts'),
    );
    // A refused resend has its own error and starts no timed wait, so the button opens again and
    // the expired text stays above the reason.
    expect(screen.getByTestId('verify-resend')).toBeEnabled();
    expect(screen.getByTestId('verify-expired')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('verify-resend'));
    await waitFor(() => expect(mockApi.requestPhoneOtp).toHaveBeenCalledTimes(2));
  });

  it('tells a throttled courier how long to wait, and offers a new code only after it', async () => {
    // The last argument is the wait in seconds. 150 s is 2.5 minutes and reads as 3; after 100 s
    // more, 50 s are left and read as 1.
    mockApi.verifyPhoneOtp.mockRejectedValue(
      new ApiError('otp_throttled: too many wrong codes', 429, 'otp_throttled', 150),
    );
    renderScreen(<VerifyScreen />);
    typeCode('1111');
    expect(await screen.findByTestId('verify-throttled')).toHaveTextContent(
      tr('auth.retryInMinutes', { minutes: 3 }),
    );
    expect(screen.queryByText(tr('auth.codeRefused'))).toBeNull();
    expect(screen.queryByTestId('verify-submit')).toBeNull();
    expect(screen.getByTestId('verify-resend')).toBeDisabled();
    typeCode('5860');
    await settle();
    expect(mockApi.verifyPhoneOtp).toHaveBeenCalledTimes(1);
    seconds(100);
    expect(screen.getByTestId('verify-throttled')).toHaveTextContent(
      tr('auth.retryInMinutes', { minutes: 1 }),
    );
    // the code's own lifetime ends first; the wait is still what the courier reads
    expect(screen.queryByTestId('verify-expired')).toBeNull();
    // At 150 s the wait is over and the code's 120 s have run out as well. The refusal is shown
    // rather than the expiry, and the resend opens.
    seconds(50);
    expect(screen.queryByTestId('verify-throttled')).toBeNull();
    expect(screen.getByTestId('verify-refused')).toHaveTextContent(tr('auth.codeRefused'));
    expect(screen.getByTestId('verify-resend')).toBeEnabled();
  });

  it('reads a throttle without a length as a plain wait and keeps the resend open', async () => {
    // With no fourth argument there is no end to count towards, so the text names no minutes and
    // nothing holds the resend back.
    mockApi.verifyPhoneOtp.mockRejectedValue(new ApiError('slow down', 429, 'otp_throttled'));
    renderScreen(<VerifyScreen />);
    typeCode('1111');
    expect(await screen.findByTestId('verify-throttled')).toHaveTextContent(
      tr('auth.tooManyAttempts'),
    );
    expect(screen.getByTestId('verify-resend')).toBeEnabled();
  });

  it('sends a locked phone to support and offers no code at all', async () => {
    mockApi.verifyPhoneOtp.mockRejectedValue(new ApiError('phone_locked', 403, 'phone_locked'));
    renderScreen(<VerifyScreen />);
    typeCode('1111');
    expect(await screen.findByTestId('verify-phone-locked')).toHaveTextContent(
      tr('auth.phoneLocked'),
    );
    // A lock removes both buttons, while a timed throttle keeps the resend in view and disables
    // it.
    expect(screen.queryByTestId('verify-resend')).toBeNull();
    expect(screen.queryByTestId('verify-submit')).toBeNull();
  });

  it('shows the removed-account card and no button for an account_deleted answer', async () => {
    // The status is 403 as for a locked phone; the error code is what selects the card.
    mockApi.verifyPhoneOtp.mockRejectedValue(
      new ApiError('Account removed', 403, 'account_deleted'),
    );
    renderScreen(<VerifyScreen />);
    typeCode('5860');
    expect(await screen.findByTestId('verify-account-removed')).toBeOnTheScreen();
    expect(screen.getByText(tr('auth.accountDeletedTitle'))).toBeOnTheScreen();
    expect(screen.getByText(tr('auth.accountDeleted'))).toBeOnTheScreen();
    expect(screen.queryByTestId('verify-submit')).toBeNull();
    expect(screen.queryByTestId('verify-resend')).toBeNull();
    expect(screen.queryByTestId('verify-wrong-code')).toBeNull();
  });
});
