/*
 * Drives the phone step of sign-in through its rendered screen: text goes in as a change event,
 * the send button is pressed, and the outcome is read from the display or the router. These mocks
 * replace the backend client and the router, so number grouping, validation and the choice of
 * refusal text run through the screen's own imports. Both mocks are shared by all the tests, which
 * set the answer of requestPhoneOtp before they press the button.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ApiError } from '../../backend/CourierApi';
import { PhoneScreen } from './PhoneScreen';
import { deferred, renderScreen, tr } from '../testing';

/**
 * The "mock" prefix matters: Jest hoists jest.mock above the imports and lets its factories refer
 * only to outside variables named this way.
 */
const mockApi = { requestPhoneOtp: jest.fn() };
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('../../backend/CourierApi', () => ({
  ...jest.requireActual('../../backend/CourierApi'),
  // Read when getApi is called, not when the module is mocked, so mockApi is already initialised
  // by then. ApiError stays the real class through requireActual.
  getApi: () => mockApi,
}));
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

// This clears recorded calls but keeps implementations. The mockReturnValue of the success test
// therefore survives, and later tests queue Once answers, which are used first.
beforeEach(() => jest.clearAllMocks());

function type(text: string) {
  fireEvent.changeText(screen.getByTestId('phone-input'), text);
}

describe('PhoneScreen', () => {
  it('shows its texts with the fixed prefix and the placeholder', () => {
    renderScreen(<PhoneScreen />);
    expect(screen.getByText(tr('auth.phoneTitle'))).toBeOnTheScreen();
    expect(screen.getByText(tr('auth.phoneSubtitle'))).toBeOnTheScreen();
    expect(screen.getByText(tr('auth.phoneLabel'))).toBeOnTheScreen();
    expect(screen.getByText('+90')).toBeOnTheScreen();
    expect(screen.getByTestId('phone-input')).toHaveProp('placeholder', '5XX XXX XX XX');
  });

  it.each(['0532 417 28 93', '+90 532 417 28 93', '+90 (0532) 417-28-93'])(
    'takes %j, as pasted, as the number behind the prefix',
    (pasted) => {
      renderScreen(<PhoneScreen />);
      const field = screen.getByTestId('phone-input');
      // the browser cuts a paste to the field's length before the app sees it
      expect(field.props.maxLength ?? Infinity).toBeGreaterThanOrEqual(pasted.length);
      type(pasted);
      expect(field).toHaveDisplayValue('532 417 28 93');
      expect(screen.getByTestId('phone-send')).toBeEnabled();
    },
  );

  it('groups the number and enables sending only for ten digits starting with 5', () => {
    renderScreen(<PhoneScreen />);
    // Nine digits leave the last group with one digit; the tenth completes it and enables the
    // button.
    type('532123456');
    expect(screen.getByTestId('phone-input')).toHaveDisplayValue('532 123 45 6');
    expect(screen.getByTestId('phone-send')).toBeDisabled();
    type('5321234567');
    expect(screen.getByTestId('phone-input')).toHaveDisplayValue('532 123 45 67');
    expect(screen.getByTestId('phone-send')).toBeEnabled();
    // Ten digits again, so only the leading 4 can disable sending.
    type('4321234567');
    expect(screen.getByTestId('phone-send')).toBeDisabled();
  });

  it('requests a code for "+90 " and the number, then opens verification with the challenge', async () => {
    // Holding the answer back keeps the request pending long enough to check the button and its
    // spinner.
    const answer = deferred<unknown>();
    mockApi.requestPhoneOtp.mockReturnValue(answer.promise);
    renderScreen(<PhoneScreen />);
    type('5321234567');
    fireEvent.press(screen.getByTestId('phone-send'));
    await waitFor(() => expect(mockApi.requestPhoneOtp).toHaveBeenCalledWith('+90 532 123 45 67'));
    // The number is still valid here, so it is the loading state that blocks a second press.
    expect(screen.getByTestId('phone-send')).toBeDisabled();
    expect(screen.getByTestId('phone-send-spinner')).toBeOnTheScreen();
    await act(async () =>
      answer.resolve({ challengeId: 'c1', phone: '+90 532 123 45 67', expiresInSeconds: 90 }),
    );
    // The lifetime arrives as the number 90 and leaves as the string '90', because route params
    // travel as text.
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/(auth)/verify',
      params: { challengeId: 'c1', phone: '+90 532 123 45 67', expiresInSeconds: '90' },
    });
  });

  it.each([
    [
      'a code request limit with its wait',
      new ApiError('Too many code requests', 429, 'rate_limited', 300),
      tr('auth.retryInMinutes', { minutes: 5 }),
    ],
    [
      'a wait without its length',
      new ApiError('Too many code requests', 429, 'rate_limited'),
      tr('auth.tooManyAttempts'),
    ],
    [
      'a long wait, told in hours',
      new ApiError('try again later', 429, 'otp_throttled', 24 * 3600),
      tr('auth.retryInHours', { hours: 24 }),
    ],
    ['a locked phone', new ApiError('locked', 403, 'phone_locked'), tr('auth.phoneLocked')],
    [
      'a code that could not be sent',
      new ApiError('The code could not be sent', 502, 'sms_failed'),
      tr('auth.codeSendFailed'),
    ],
    ['no network', new TypeError('Network request failed'), tr('auth.codeRequestFailed')],
  ])('shows %s, keeps the number and lets the courier send again', async (_c, error, text) => {
    // Only the first request is refused, with the number kept for the retry. The waits are in
    // seconds: 300 becomes 5 minutes and 24 * 3600 becomes 24 hours, while a 429 without a wait
    // gets the general text.
    mockApi.requestPhoneOtp.mockRejectedValueOnce(error);
    renderScreen(<PhoneScreen />);
    type('5321234567');
    fireEvent.press(screen.getByTestId('phone-send'));
    expect(await screen.findByTestId('phone-refused')).toHaveTextContent(text);
    expect(mockRouter.push).not.toHaveBeenCalled();
    expect(screen.getByTestId('phone-input')).toHaveDisplayValue('532 123 45 67');
    expect(screen.getByTestId('phone-send')).toBeEnabled();
    // a new request clears the refusal while it runs
    mockApi.requestPhoneOtp.mockReturnValueOnce(new Promise(() => {}));
    fireEvent.press(screen.getByTestId('phone-send'));
    await waitFor(() => expect(screen.queryByTestId('phone-refused')).toBeNull());
    expect(mockApi.requestPhoneOtp).toHaveBeenCalledTimes(2);
  });

  it('drops a refusal once the number is changed', async () => {
    mockApi.requestPhoneOtp.mockRejectedValueOnce(new ApiError('locked', 403, 'phone_locked'));
    renderScreen(<PhoneScreen />);
    type('5321234567');
    fireEvent.press(screen.getByTestId('phone-send'));
    await screen.findByTestId('phone-refused');
    type('5321234568');
    // Queried without waiting: the refusal has to be gone as soon as the changed digit is handled.
    expect(screen.queryByTestId('phone-refused')).toBeNull();
  });
});
