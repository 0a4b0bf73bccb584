import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ApiError } from '../../backend/CourierApi';
import { PhoneScreen } from './PhoneScreen';
import { deferred, renderScreen, tr } from '../testing';

const mockApi = { requestPhoneOtp: jest.fn() };
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('../../backend/CourierApi', () => ({
  ...jest.requireActual('../../backend/CourierApi'),
  getApi: () => mockApi,
}));
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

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
    expect(screen.getByTestId('phone-input')).toHaveProp('maxLength', 13);
  });

  it('groups the number and enables sending only for ten digits starting with 5', () => {
    renderScreen(<PhoneScreen />);
    type('532123456');
    expect(screen.getByTestId('phone-input')).toHaveDisplayValue('532 123 45 6');
    expect(screen.getByTestId('phone-send')).toBeDisabled();
    type('5321234567');
    expect(screen.getByTestId('phone-input')).toHaveDisplayValue('532 123 45 67');
    expect(screen.getByTestId('phone-send')).toBeEnabled();
    type('4321234567');
    expect(screen.getByTestId('phone-send')).toBeDisabled();
  });

  it('requests a code for "+90 " and the number, then opens verification with the challenge', async () => {
    const answer = deferred<unknown>();
    mockApi.requestPhoneOtp.mockReturnValue(answer.promise);
    renderScreen(<PhoneScreen />);
    type('5321234567');
    fireEvent.press(screen.getByTestId('phone-send'));
    await waitFor(() => expect(mockApi.requestPhoneOtp).toHaveBeenCalledWith('+90 532 123 45 67'));
    expect(screen.getByTestId('phone-send')).toBeDisabled();
    expect(screen.getByTestId('phone-send-spinner')).toBeOnTheScreen();
    await act(async () =>
      answer.resolve({ challengeId: 'c1', phone: '+90 532 123 45 67', expiresInSeconds: 90 }),
    );
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/(auth)/verify',
      params: { challengeId: 'c1', phone: '+90 532 123 45 67', expiresInSeconds: '90' },
    });
  });

  it('shows nothing on a failed request and lets the courier send again with the same number', async () => {
    mockApi.requestPhoneOtp.mockRejectedValue(new ApiError('Too many code requests', 429));
    renderScreen(<PhoneScreen />);
    type('5321234567');
    fireEvent.press(screen.getByTestId('phone-send'));
    await waitFor(() => expect(screen.getByTestId('phone-send')).toBeEnabled());
    expect(mockRouter.push).not.toHaveBeenCalled();
    expect(screen.getByTestId('phone-input')).toHaveDisplayValue('532 123 45 67');
    expect(screen.queryByText(tr('common.error'))).toBeNull();
    fireEvent.press(screen.getByTestId('phone-send'));
    await waitFor(() => expect(mockApi.requestPhoneOtp).toHaveBeenCalledTimes(2));
  });
});
