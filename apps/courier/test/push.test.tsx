/*
 * Checks when `PushBridge` registers a device for push messages and where a tapped notification
 * leads, then checks the real `pushService` against a mocked `expo-notifications`. The bridge gets
 * a fake service from `fakeService`, so permission, device token and taps are under the control of
 * the test. Session changes go through `AuthStore`, and the replaced `fetch` writes each
 * successful call to the push-token address into `registrations`. A test changes the session, lets
 * the asynchronous chain run out with `settle`, and then reads that list.
 */
import { act, render } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { View } from 'react-native';
import { pushService } from '../src/backend/push-service';
import { PushBridge, resetRegisteredPushToken } from '../src/backend/PushBridge';
import type { PermissionState, PushService } from '../src/backend/push-service-contract';
import { AuthStore } from '../src/session/AuthStore';

jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 5 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getExpoPushTokenAsync: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
}));

/**
 * Read inside `push` when `useRouter` is called, not when the factory runs, so it does not matter
 * that the mock is lifted above this line.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));

/**
 * Defaults describe the case where registration succeeds: a physical device, permission granted, a
 * device token. A test overrides just the step it is about.
 */
function fakeService(overrides: Partial<PushService> = {}) {
  // Holds the listeners now subscribed. It is returned with the service so that a test can play a
  // tap and see whether unsubscribing removed the listener.
  const taps: ((data: unknown) => void)[] = [];
  const service: PushService = {
    installPresentationRule: jest.fn(),
    isPhysicalDevice: () => true,
    prepareChannel: jest.fn(async () => undefined),
    getPermission: jest.fn(async (): Promise<PermissionState> => 'granted'),
    requestPermission: jest.fn(async (): Promise<PermissionState> => 'granted'),
    getDeviceToken: jest.fn(async () => 'ExponentPushToken[device]'),
    onNotificationTap: (listener) => {
      taps.push(listener);
      return () => taps.splice(taps.indexOf(listener), 1);
    },
    ...overrides,
  };
  return { service, taps };
}

/**
 * Keeps the authorization header beside the body, because the tests must tell which session a
 * device was registered for.
 */
let registrations: { auth: string | undefined; body: unknown }[];
const realFetch = global.fetch;

beforeEach(() => {
  registrations = [];
  // The bridge's record of what it registered is reset from outside the component, and several
  // tests use the same session tokens. Without the reset, a token registered in one test could
  // suppress the registration in the next.
  resetRegisteredPushToken();
  AuthStore.setState({ session: null });
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    if (String(url).endsWith('/me/push-token')) {
      const headers = init.headers as Record<string, string>;
      registrations.push({ auth: headers.Authorization, body: JSON.parse(String(init.body)) });
    }
    return new Response('{}', { status: 200 });
  }) as unknown as typeof fetch;
});
afterEach(() => {
  global.fetch = realFetch;
  mockPush.mockReset();
});

/**
 * A timer callback runs after the promise callbacks already queued, so one zero-length timeout
 * lets the chain of permission, device token and request finish. `act` applies the React updates
 * this causes. It needs real timers.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

function mount(service: PushService) {
  return render(
    <View>
      <PushBridge service={service} />
    </View>,
  );
}

describe('PushBridge', () => {
  it('registers once per session token, again for a new sign-in', async () => {
    const { service } = fakeService();
    const view = mount(service);
    await settle();
    // The bridge is mounted but signed out, so nothing may be sent yet.
    expect(registrations).toEqual([]);

    await act(async () => AuthStore.getState().setSession({ token: 'first' }));
    await settle();
    // Same tree shape as in `mount`, so React updates the existing bridge instead of mounting a
    // new one. The list must still hold one entry afterwards.
    view.rerender(
      <View>
        <PushBridge service={service} />
      </View>,
    );
    await settle();
    expect(registrations).toEqual([
      { auth: 'Bearer first', body: { token: 'ExponentPushToken[device]', platform: 'android' } },
    ]);
    // The permission was already granted, so the courier must not be asked again.
    expect(service.requestPermission).not.toHaveBeenCalled();
    expect(service.prepareChannel).toHaveBeenCalled();

    await act(async () => AuthStore.getState().signOut());
    // The device token is the same as before; the new session token alone has to cause the second
    // registration.
    await act(async () => AuthStore.getState().setSession({ token: 'second' }));
    await settle();
    expect(registrations.map((r) => r.auth)).toEqual(['Bearer first', 'Bearer second']);
    view.unmount();
  });

  it('asks for the permission and registers nothing when it is refused', async () => {
    const { service } = fakeService({
      getPermission: jest.fn(async () => 'undetermined' as const),
      requestPermission: jest.fn(async () => 'denied' as const),
    });
    AuthStore.setState({ session: { token: 't' } });
    const view = mount(service);
    await settle();
    expect(service.requestPermission).toHaveBeenCalledTimes(1);
    expect(service.getDeviceToken).not.toHaveBeenCalled();
    expect(registrations).toEqual([]);
    view.unmount();
  });

  it('registers nothing off a physical device or with an empty push token', async () => {
    AuthStore.setState({ session: { token: 't' } });
    const emulator = fakeService({ isPhysicalDevice: () => false });
    // Unmounted straight away so that the two bridges are not active together. Both write to the
    // same `registrations`, so the single check below covers both cases.
    mount(emulator.service).unmount();
    const empty = fakeService({ getDeviceToken: jest.fn(async () => '') });
    const view = mount(empty.service);
    await settle();
    expect(emulator.service.prepareChannel).not.toHaveBeenCalled();
    expect(registrations).toEqual([]);
    view.unmount();
  });

  it('drops a run overtaken by a new token before it reaches the backend', async () => {
    // Starts as a function that does nothing, so the variable has a value before the promise below
    // hands over its real resolver.
    let releaseFirst: (token: string) => void = () => undefined;
    const getDeviceToken = jest
      .fn<Promise<string>, [string | undefined]>()
      .mockImplementationOnce(() => new Promise((resolve) => (releaseFirst = resolve)))
      .mockResolvedValue('device-2');
    const { service } = fakeService({ getDeviceToken });
    AuthStore.setState({ session: { token: 'first' } });
    const view = mount(service);
    await settle();
    await act(async () => AuthStore.getState().setSession({ token: 'second' }));
    await settle();
    // The run for `first` gets its device token after `second` was registered. Sending it now
    // would tie the device to the old session, so `device-1` must not show up in the list.
    releaseFirst('device-1');
    await settle();
    expect(registrations).toEqual([
      { auth: 'Bearer second', body: { token: 'device-2', platform: 'android' } },
    ]);
    view.unmount();
  });

  it('tries a failed registration again only for the next token', async () => {
    // Stands in for one call and bypasses the recording `fetch`, so the failed attempt is absent
    // from `registrations`. The later calls are recorded again.
    (global.fetch as jest.Mock).mockImplementationOnce(
      async () => new Response('{}', { status: 500 }),
    );
    const { service } = fakeService();
    AuthStore.setState({ session: { token: 'first' } });
    const view = mount(service);
    await settle();
    // One call after the failure shows that the bridge did not start over for the same session
    // token.
    expect(service.getDeviceToken).toHaveBeenCalledTimes(1);
    await act(async () => AuthStore.getState().setSession({ token: 'second' }));
    await settle();
    expect(registrations.map((r) => r.auth)).toEqual(['Bearer second']);
    view.unmount();
  });

  it('pushes the tabs on a notification tap and stops listening on unmount', async () => {
    const { service, taps } = fakeService();
    const view = mount(service);
    await settle();
    taps.forEach((tap) => tap({}));
    expect(mockPush).toHaveBeenLastCalledWith('/(tabs)');
    // a new offer opens the offers tab; what the server did not send leads to the tabs
    taps.forEach((tap) => tap({ open: 'offers' }));
    expect(mockPush).toHaveBeenLastCalledWith('/(tabs)/offers');
    // The call before this one led to the offers tab, so the expectation below can be met only by
    // a new push to the tabs.
    taps.forEach((tap) => tap(undefined));
    expect(mockPush).toHaveBeenLastCalledWith('/(tabs)');
    view.unmount();
    // Unmounting has to call the unsubscribe function that `onNotificationTap` returned, which
    // takes the listener out of the list.
    expect(taps).toHaveLength(0);
  });
});

describe('the phone push service', () => {
  it('shows, lists, sounds and badges foreground notifications from load on', async () => {
    // The handler is installed while the service module loads, before the first test. `afterEach`
    // resets `mockPush` alone, and the bridges above use fake services, so that one call is still
    // the recorded one.
    const install = jest.mocked(Notifications.setNotificationHandler);
    expect(install).toHaveBeenCalledTimes(1);
    const handler = install.mock.calls[0]?.[0];
    // The notification passed in is an empty object, so the presentation answer cannot depend on
    // its content.
    await expect(handler?.handleNotification({} as never)).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
  });

  it('prepares the "default" channel and passes the project id when there is one', async () => {
    await pushService.prepareChannel();
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'Kovasta',
      importance: 5,
      vibrationPattern: [0, 250, 250, 250],
    });
    // Stays in force for both calls below, so the call without a project id resolves as well. The
    // service must hand back the `data` field and not the whole token object.
    jest.mocked(Notifications.getExpoPushTokenAsync).mockResolvedValue({ type: 'expo', data: 'T' });
    await expect(pushService.getDeviceToken('proj-1')).resolves.toBe('T');
    expect(Notifications.getExpoPushTokenAsync).toHaveBeenLastCalledWith({ projectId: 'proj-1' });
    await pushService.getDeviceToken(undefined);
    expect(Notifications.getExpoPushTokenAsync).toHaveBeenLastCalledWith({});
  });
});
