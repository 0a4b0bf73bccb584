/*
 * Runs the home screen against a fake phone, a mocked backend and in-memory storage, and checks
 * how permissions, network, battery and documents change the hint, the prompts and the position
 * reports. The profile is put straight into the query cache, and fake timers drive the effects and
 * the 30-second checks. The fake phone, the storage map and two global stores are shared between
 * tests, so they are put back around each one. A test sets the phone up before showing the screen,
 * unless the change itself is what it checks.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { queryKeys } from '../../../backend/queries';
import type { CourierProfile } from '../../../backend/records';
import * as location from '../../../location';
import { NetworkStatus } from '../../../duty';
import { BATTERY_GUIDE_KEY } from '../../../duty/guidance';
import { protectedStorage } from '../../../session/storage';
import { AuthStore } from '../../../session/AuthStore';
import {
  changePower,
  fakeDutyPlatform,
  fakePhone,
  resetFakePhone,
} from '../../../../test/support/dutyPlatform';
import { renderScreen, testQueryClient, tr } from '../../testing';
import { CourierHomeScreen } from './CourierHomeScreen';

/**
 * The `mock` prefix is needed: Jest lifts `jest.mock` calls above the imports and lets their
 * factories refer to outer variables only when they are named this way.
 */
const mockApi = {
  getMe: jest.fn(),
  getJobs: jest.fn(),
  getWallet: jest.fn(),
  getOffers: jest.fn(),
  setOnline: jest.fn(),
  sendLocation: jest.fn(),
};
jest.mock('../../../backend/CourierApi', () => ({
  ...jest.requireActual('../../../backend/CourierApi'),
  // Returned from a function, so `mockApi` is read when the API is asked for. The factory itself
  // can run during the imports, before that constant has a value.
  getApi: () => mockApi,
}));
/**
 * One object for the whole file, so a test can check where the screen tried to go.
 */
const mockRouter = { push: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
// Everything in the position module stays real except these three calls, which would need a
// device.
jest.mock('../../../location', () => ({
  ...jest.requireActual('../../../location/position'),
  getCurrentPoint: jest.fn(async () => ({ latitude: 41.0082, longitude: 28.9784 })),
  startBackgroundLocation: jest.fn(async () => true),
  stopBackgroundLocation: jest.fn(async () => undefined),
}));
jest.mock('../../../session/storage', () => {
  // Created inside the factory because the lifted call cannot reach an ordinary outer variable. It
  // is exposed as `entries` so that tests can clear and inspect it.
  const entries = new Map<string, string>();
  return {
    protectedStorage: {
      // A missing key reads as null, not as the undefined a Map gives.
      getItem: async (key: string) => entries.get(key) ?? null,
      setItem: async (key: string, value: string) => void entries.set(key, value),
      removeItem: async (key: string) => void entries.delete(key),
      entries,
    },
  };
});

const startBackground = location.startBackgroundLocation as jest.Mock;
const stored = (protectedStorage as unknown as { entries: Map<string, string> }).entries;
/**
 * Advancing by 0 ms runs the timers that are due and lets resolved promises continue, all inside
 * `act`, so React has applied the resulting state before the next assertion.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

/**
 * A courier with nothing in the way of offers; tests spread it and change the one field they are
 * about.
 */
const ONLINE: CourierProfile = { online: true, kycStatus: 'approved', vehicleType: 'moto' };

beforeEach(() => {
  jest.useFakeTimers();
  // Clears recorded calls but keeps implementations, so the location fakes go on answering as
  // their factory set them up.
  jest.clearAllMocks();
  resetFakePhone();
  stored.clear();
  AuthStore.setState({ session: { token: 'tok' } });
  // These promises never settle, so no answer can replace the profile a test has put in the cache.
  for (const call of [mockApi.getMe, mockApi.getJobs, mockApi.getWallet]) {
    call.mockReturnValue(new Promise(() => undefined));
  }
  mockApi.getOffers.mockResolvedValue([]);
  mockApi.sendLocation.mockResolvedValue(undefined);
});
// Both stores are global: a test that takes the network down would otherwise leave it down for the
// next one.
afterEach(() => {
  jest.useRealTimers();
  AuthStore.setState({ session: null });
  NetworkStatus.setState({ online: true });
});

async function show(profile: CourierProfile) {
  const client = testQueryClient();
  // Done before rendering, so the first render already knows whether the courier is online.
  client.setQueryData(queryKeys.courierProfile, profile);
  renderScreen(<CourierHomeScreen />, client);
  // Two rounds, so that work started by the first one's updates gets its turn as well.
  await settle();
  await settle();
}

/**
 * Looks the element up on each call, so a check made after an update reads the current text.
 */
const hint = () => screen.getByTestId('home-hint');

describe('what Home promises an online courier', () => {
  // Each row gives a name, the phone's trouble, the profile, the expected hint and whether a
  // settings button goes with it.
  it.each<[string, () => void, CourierProfile, string, boolean]>([
    [
      'no network',
      () => NetworkStatus.setState({ online: false }),
      ONLINE,
      'courier.duty.reasonNetwork',
      false,
    ],
    [
      'location services off',
      () => (fakePhone.access = { foreground: true, background: true, servicesOn: false }),
      ONLINE,
      'courier.duty.reasonServices',
      true,
    ],
    [
      'no location permission',
      () => (fakePhone.access = { foreground: false, background: false, servicesOn: true }),
      ONLINE,
      'courier.duty.reasonPermission',
      true,
    ],
    [
      'battery saver on',
      () => (fakePhone.power = { level: 0.6, charging: false, saver: true }),
      ONLINE,
      'courier.duty.reasonBatterySaver',
      false,
    ],
  ])('says why offers cannot come: %s', async (_, arrange, profile, key, settings) => {
    // The rows hold functions because `beforeEach` resets the phone; a change made while the table
    // was built would be lost by now.
    arrange();
    await show(profile);
    expect(hint()).toHaveTextContent(tr(key));
    expect(hint()).not.toHaveTextContent(tr('courier.home.onlineHint'));
    if (settings) {
      fireEvent.press(screen.getByTestId('home-reason-action'));
      // Services switched off is mended in the location settings, a missing permission in the
      // app's own.
      const opened =
        key === 'courier.duty.reasonServices'
          ? fakeDutyPlatform.openLocationSettings
          : fakeDutyPlatform.openAppSettings;
      expect(opened).toHaveBeenCalledTimes(1);
    } else {
      // No network and battery saver come with an explanation only.
      expect(screen.queryByTestId('home-reason-action')).toBeNull();
    }
  });

  it('says the documents keep offers away, with the way to them', async () => {
    await show({ ...ONLINE, kycStatus: 'pending' });
    expect(hint()).toHaveTextContent(tr('courier.duty.reasonDocs'));
    expect(screen.getByTestId('home-reason-action')).toHaveTextContent(
      tr('courier.duty.openDocuments'),
    );
    fireEvent.press(screen.getByTestId('home-reason-action'));
    expect(mockRouter.push).toHaveBeenCalledWith('/documents');
  });

  it('promises offers to an approved courier whose renewal copy was refused', async () => {
    // the review status lets offers through; only the banner asks for the new copy
    await show({
      ...ONLINE,
      docs: [
        { kind: 'drivers_license', status: 'approved' },
        { kind: 'drivers_license', status: 'rejected', rejectionReason: 'unreadable' },
      ],
    });
    expect(hint()).toHaveTextContent(tr('courier.home.onlineHint'));
    expect(screen.queryByTestId('home-reason-action')).toBeNull();
    expect(screen.getByTestId('home-kyc-banner')).toBeTruthy();
  });

  it('promises offers when nothing is in the way', async () => {
    await show(ONLINE);
    expect(hint()).toHaveTextContent(tr('courier.home.onlineHint'));
    expect(screen.queryByTestId('duty-no-network')).toBeNull();
  });

  it('keeps the offline hint while offline, with the no-network banner', async () => {
    NetworkStatus.setState({ online: false });
    await show({ ...ONLINE, online: false });
    // Blockers are worked out only for an online courier, so the lost network shows in the banner
    // and leaves the hint alone.
    expect(hint()).toHaveTextContent(tr('courier.home.offlineHint'));
    expect(screen.getByTestId('duty-no-network')).toHaveTextContent(tr('courier.duty.noNetwork'));
  });

  it('sees a permission taken back while online at the next check', async () => {
    await show(ONLINE);
    expect(hint()).toHaveTextContent(tr('courier.home.onlineHint'));
    fakePhone.access = { foreground: true, background: false, servicesOn: true };
    // Access is read again on a timer, and 30 seconds is enough to reach the next reading.
    await act(() => jest.advanceTimersByTimeAsync(30000));
    expect(hint()).toHaveTextContent(tr('courier.duty.reasonBackground'));
  });
});

describe('background location', () => {
  it('explains before asking, and asks only once the courier agrees', async () => {
    fakePhone.access = { foreground: true, background: false, servicesOn: true };
    await show(ONLINE);
    expect(screen.getByTestId('duty-disclosure')).toBeOnTheScreen();
    // Checked before the tap: the background task must not start while the explanation is still on
    // screen.
    expect(startBackground).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('duty-disclosure-accept'));
    await settle();
    expect(startBackground).toHaveBeenCalledTimes(1);
  });

  it('keeps working when the courier declines, and says what that means', async () => {
    fakePhone.access = { foreground: true, background: false, servicesOn: true };
    await show(ONLINE);
    fireEvent.press(screen.getByTestId('duty-disclosure-decline'));
    await settle();
    expect(startBackground).not.toHaveBeenCalled();
    expect(screen.queryByTestId('duty-disclosure')).toBeNull();
    expect(hint()).toHaveTextContent(tr('courier.duty.disclosureDeclined'));
    // the foreground loop goes on reporting
    await act(() => jest.advanceTimersByTimeAsync(30000));
    // One report when the screen opened and one 30 seconds later, though the background task never
    // started.
    expect(mockApi.sendLocation).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('duty-disclosure')).toBeNull();
  });

  it('starts the task without a disclosure when background location is already allowed', async () => {
    await show(ONLINE);
    expect(screen.queryByTestId('duty-disclosure')).toBeNull();
    // The reset phone already allows background location, so the task starts with no tap.
    expect(startBackground).toHaveBeenCalledTimes(1);
  });

  it('guides an optimised phone to the exemption once, and never again', async () => {
    fakePhone.optimised = true;
    await show(ONLINE);
    expect(screen.getByTestId('duty-battery-guide')).toBeOnTheScreen();
    expect(screen.getByText(tr('courier.duty.batteryOptBody'))).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('duty-battery-guide-open'));
    await settle();
    expect(fakeDutyPlatform.openBatteryExemption).toHaveBeenCalledTimes(1);
    // The stored key is what remembers that the guide was shown; the second showing relies on it.
    expect(stored.has(BATTERY_GUIDE_KEY)).toBe(true);
    screen.unmount();
    // A new screen with a new query client but the same storage, on a phone that is still
    // optimised.
    await show(ONLINE);
    expect(screen.queryByTestId('duty-battery-guide')).toBeNull();
  });
});

describe('battery on duty', () => {
  it('warns below 15 %, asks to finish and go offline below 5 %, and is quiet while charging', async () => {
    await show(ONLINE);
    expect(screen.queryByTestId('duty-battery-low')).toBeNull();
    // The level is a fraction and the text a whole percentage: 0.14 is shown as 14.
    await act(async () => changePower({ level: 0.14, charging: false, saver: false }));
    expect(screen.getByTestId('duty-battery-low')).toHaveTextContent(
      tr('courier.duty.batteryLow', { level: 14 }),
    );
    await act(async () => changePower({ level: 0.04, charging: false, saver: false }));
    // The critical warning replaces the low one; the two do not appear together.
    expect(screen.queryByTestId('duty-battery-low')).toBeNull();
    expect(screen.getByTestId('duty-battery-critical')).toHaveTextContent(
      tr('courier.duty.batteryCritical', { level: 4 }),
    );
    // The level stays at 4 %, so charging alone is what silences the warning.
    await act(async () => changePower({ level: 0.04, charging: true, saver: false }));
    expect(screen.queryByTestId('duty-battery-critical')).toBeNull();
  });

  it('does not warn an offline courier about the battery', async () => {
    // At 3 % an online courier would get the critical warning, so its absence comes from being
    // offline.
    fakePhone.power = { level: 0.03, charging: false, saver: false };
    await show({ ...ONLINE, online: false });
    expect(screen.queryByTestId('duty-battery-critical')).toBeNull();
  });
});
