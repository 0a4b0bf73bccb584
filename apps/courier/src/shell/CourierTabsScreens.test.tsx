/*
 * Checks that work started by one tab goes on while another tab is in front. Network and location
 * calls are mocks, and the query cache is filled by hand, so the screens have data although the
 * read requests stay pending. The test then moves a fake clock forward and compares two signs of
 * life: the number of positions sent and the time left on an offer.
 */
import 'react-native-gesture-handler/jestSetup';
import { ThemeProvider } from '@kovasta/ui';
import { QueryClientProvider } from '@tanstack/react-query';
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { queryKeys } from '../backend/queries';
import { type Offer } from '../backend/records';
import { CourierHomeScreen } from '../features/work/home/CourierHomeScreen';
import { PING_INTERVAL_MS } from '../features/work/home/usePositionLoop';
import { OffersScreen } from '../features/work/offers/OffersScreen';
import { testQueryClient, tr } from '../features/testing';
import * as location from '../location';
import { AuthStore } from '../session/AuthStore';
import { CourierTabsLayout } from './CourierTabsLayout';

// The real home and offers screens inside the real tab shell: what runs behind a tab in front.

const mockApi = {
  getMe: jest.fn(),
  getJobs: jest.fn(),
  getWallet: jest.fn(),
  getOffers: jest.fn(),
  setOnline: jest.fn(),
  sendLocation: jest.fn(),
  reserveJob: jest.fn(),
};
jest.mock('../backend/CourierApi', () => ({
  ...jest.requireActual('../backend/CourierApi'),
  // The object is looked up when getApi is called, not when the mock is declared: jest hoists this
  // call above the imports, where mockApi has no value yet.
  getApi: () => mockApi,
}));
jest.mock('../location', () => ({
  ...jest.requireActual('../location/position'),
  getCurrentPoint: jest.fn(),
  startBackgroundLocation: jest.fn(),
  stopBackgroundLocation: jest.fn(),
}));

/**
 * A promise that stays pending keeps the seeded cache entries from being replaced by an answer.
 */
const never = () => new Promise(() => undefined);

beforeEach(() => {
  // The fake clock also drives Date.now(), so the expiry computed in start() and the countdown on
  // screen share one time.
  jest.useFakeTimers({ now: Date.parse('2026-05-01T12:00:00.000Z') });
  // Clears the recorded calls, so the counts in a test start from zero; the answers are set again
  // below.
  jest.clearAllMocks();
  AuthStore.setState({ session: { token: 'tok' } });
  (location.getCurrentPoint as jest.Mock).mockResolvedValue({ latitude: 41, longitude: 29 });
  (location.startBackgroundLocation as jest.Mock).mockResolvedValue(true);
  (location.stopBackgroundLocation as jest.Mock).mockResolvedValue(undefined);
  mockApi.sendLocation.mockResolvedValue(undefined);
  for (const name of ['getMe', 'getJobs', 'getWallet', 'getOffers'] as const) {
    mockApi[name].mockImplementation(never);
  }
});
afterEach(() => {
  jest.useRealTimers();
  // The store is a module-level object shared by all tests, so the session is taken out again.
  AuthStore.setState({ session: null });
});

const standIn = (name: string) =>
  function StandIn() {
    return <Text testID={`${name}-screen`}>{name}</Text>;
  };

function start() {
  const client = testQueryClient();
  client.setQueryData(queryKeys.courierProfile, { online: true, kycStatus: 'approved' });
  // Expires 300 seconds after the fake now, which the screen shows as 5:00.
  const offer: Offer = {
    job: { id: 'a', state: 'open', storeName: 'Manav', payout: { amount: 100, currency: 'TRY' } },
    readyInSeconds: 0,
    expiresAt: new Date(Date.now() + 300_000).toISOString(),
    distanceToStoreMeters: 200,
  };
  client.setQueryData(queryKeys.offers, [offer]);
  function Root() {
    return (
      <GestureHandlerRootView style={{ flex: 1 }}>
        <QueryClientProvider client={client}>
          <ThemeProvider mode="light">
            <Slot />
          </ThemeProvider>
        </QueryClientProvider>
      </GestureHandlerRootView>
    );
  }
  // The keys imitate the app's route files, so the layout finds its five tabs under the names it
  // declares.
  return renderRouter(
    {
      _layout: Root,
      '(tabs)/_layout': CourierTabsLayout,
      '(tabs)/index': CourierHomeScreen,
      '(tabs)/offers': OffersScreen,
      '(tabs)/route': standIn('route'),
      '(tabs)/job': standIn('job'),
      '(tabs)/profile': standIn('profile'),
    },
    { initialUrl: '/' },
  );
}

/**
 * The async variant lets pending promises settle between timers, and act applies the resulting
 * state updates. A wait of 0 therefore flushes work without moving the clock.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * The offers screen is hidden while the profile tab is in front, and the query has to find its
 * clock there too.
 */
const expiry = () => screen.getByTestId('offer-expiry-a', { includeHiddenElements: true });
const left = (time: string) => tr('courier.offers.expiresIn', { time });

describe('the work tabs behind another tab', () => {
  it('keep the position loop and the offers clock running', async () => {
    const view = start();
    await wait(0);
    expect(mockApi.sendLocation).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByTestId('tab-offers'));
    await wait(0);
    expect(expiry()).toHaveTextContent(left('5:00'));

    fireEvent.press(screen.getByTestId('tab-profile'));
    expect(view.getPathname()).toBe('/profile');
    await wait(PING_INTERVAL_MS);
    expect(mockApi.sendLocation).toHaveBeenCalledTimes(2);
    // One interval takes 30 of the 300 seconds, so the hidden clock reads 4:30 here and 4:00 after
    // the second interval.
    expect(expiry()).toHaveTextContent(left('4:30'));
    await wait(PING_INTERVAL_MS);
    expect(mockApi.sendLocation).toHaveBeenCalledTimes(3);
    expect(expiry()).toHaveTextContent(left('4:00'));
    expect(location.stopBackgroundLocation).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('tab-offers'));
    await wait(0);
    // Coming back shows the same 4:00: the clock did not start over.
    expect(expiry()).toHaveTextContent(left('4:00'));
  });
});
