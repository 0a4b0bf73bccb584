/*
 * Checks where the root layout takes a courier, given the session, the state of the store's
 * restore and the backend's answer about the profile. `start` fills `AuthStore` and then renders
 * the route table at an address; each test waits for a test id and mostly compares segments or
 * path. The fetch stub answers the profile request from `profileAnswer` and can hold it back
 * through `releaseProfile`, so a test that needs either sets it before `start`. The store outlives
 * a test, which is why `afterEach` signs out as well as putting the globals back.
 */
import { router, Stack } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import * as ReactNative from 'react-native';
import { StatusBar as NativeStatusBar, Text } from 'react-native';
import { t } from '@kovasta/i18n';
import { fireEvent } from '@testing-library/react-native';
import { NotFoundScreen } from '../src/shell/NotFoundScreen';
import { RootLayout } from '../src/shell/RootLayout';
import { AuthStore } from '../src/session/AuthStore';

// The real root layout and gate over stand-in screens: what matters here is where the gate
// sends the courier, not what the screens draw.

jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: () => ({ remove: jest.fn() }),
}));

// A phone set to German whose other catalogues never arrive: the app shows Turkish, so nothing
// may wait for them or even fetch them.
// The list lives in the factory: the app's modules may ask before this file's body has run.
jest.mock('@kovasta/i18n', () => {
  const catalogueLoads: string[] = [];
  return {
    ...jest.requireActual('@kovasta/i18n'),
    catalogueLoads,
    deviceLocale: () => 'de',
    loadCatalogue: (lng: string) => {
      catalogueLoads.push(lng);
      // Stays pending for good, so a screen that waited for a catalogue would not appear and its
      // test would time out.
      return new Promise(() => undefined);
    },
    // Asking whether a catalogue is ready is recorded like a load, even for `tr`, so the list
    // stays empty only if the app calls neither function.
    useCatalogueReady: (lng: string) => {
      catalogueLoads.push(lng);
      return lng === 'tr';
    },
  };
});
const { catalogueLoads } = jest.requireMock<{ catalogueLoads: string[] }>('@kovasta/i18n');

/**
 * Nothing here calls the handlers, so a signed-in test gets a connection that neither opens, fails
 * nor closes, and no notice or reconnection disturbs the routing.
 */
class SilentSocket {
  onopen = null;
  onmessage = null;
  onerror = null;
  onclose = null;
  send() {}
  close() {}
}

/**
 * The test id is derived from the name: `screenOf('home')` is found as `home-screen`.
 */
const screenOf = (name: string) =>
  function StandIn() {
    return <Text testID={`${name}-screen`}>{name}</Text>;
  };
const GroupStack = () => <Stack screenOptions={{ headerShown: false }} />;

/**
 * Keys follow expo-router's file names. A group in parentheses counts as a segment but not as part
 * of the path: `(tabs)/index` has the segments `['(tabs)']` and the path `/`.
 */
const routes = {
  _layout: RootLayout,
  '(auth)/_layout': GroupStack,
  '(auth)/phone': screenOf('phone'),
  '(auth)/verify': screenOf('verify'),
  '(auth)/onboarding': screenOf('onboarding'),
  '(tabs)/_layout': GroupStack,
  '(tabs)/index': screenOf('home'),
  '(tabs)/offers': screenOf('offers'),
  '(tabs)/route': screenOf('route'),
  '(tabs)/job': screenOf('job'),
  '(tabs)/profile': screenOf('profile'),
  documents: screenOf('documents'),
  invite: screenOf('invite'),
  '+not-found': NotFoundScreen,
};

let profileAnswer: { status: number; body: unknown };
/**
 * Null lets a profile request answer at once. Any function arms the hold: the next profile request
 * replaces it with its own `resolve`, and calling that lets the answer through.
 */
let releaseProfile: (() => void) | null;
const realFetch = global.fetch;
const realSocket = global.WebSocket;

beforeEach(() => {
  profileAnswer = { status: 200, body: { online: false, vehicleType: 'walk' } };
  releaseProfile = null;
  global.WebSocket = SilentSocket as unknown as typeof WebSocket;
  global.fetch = jest.fn(async (url: string) => {
    // Other addresses get an empty object straight away, so the hold below applies to the profile
    // request alone.
    if (!String(url).endsWith('/courier/me')) return new Response('{}', { status: 200 });
    await new Promise<void>((resolve) => {
      if (releaseProfile === null) resolve();
      else releaseProfile = resolve;
    });
    return new Response(JSON.stringify(profileAnswer.body), { status: profileAnswer.status });
  }) as unknown as typeof fetch;
});
afterEach(() => {
  jest.restoreAllMocks();
  // `restoreAllMocks` undoes spies, not plain assignments, so these two globals go back by hand.
  global.fetch = realFetch;
  global.WebSocket = realSocket;
  AuthStore.setState({ session: null });
});

function start(url: string, state: { signedIn: boolean; hasHydrated?: boolean }) {
  // The store is filled before rendering, so the first decision of the gate already sees this
  // state. `hasHydrated` counts as true unless a test says otherwise.
  AuthStore.setState({
    session: state.signedIn ? { token: 'tok', user: { id: 'u1' } } : null,
    hasHydrated: state.hasHydrated ?? true,
  });
  return renderRouter(routes, { initialUrl: url });
}

describe('RootNavigator', () => {
  it('shows the loading view until the restore ends, then the phone screen', async () => {
    const view = start('/', { signedIn: false, hasHydrated: false });
    expect(screen.getByTestId('root-loading')).toBeTruthy();
    await act(async () => AuthStore.getState().setHasHydrated(true));
    await waitFor(() => expect(screen.getByTestId('phone-screen')).toBeTruthy());
    expect(view.getSegments()).toEqual(['(auth)', 'phone']);
  });

  it('draws the first screen on a phone set to another language without fetching its catalogue', async () => {
    start('/', { signedIn: false });
    await waitFor(() => expect(screen.getByTestId('phone-screen')).toBeTruthy());
    // The list is not emptied between tests, so this also covers module loading and the test
    // above.
    expect(catalogueLoads).toEqual([]);
  });

  it('keeps a signed-out courier on the verify screen', async () => {
    const view = start('/verify', { signedIn: false });
    await waitFor(() => expect(screen.getByTestId('verify-screen')).toBeTruthy());
    expect(view.getSegments()).toEqual(['(auth)', 'verify']);
  });

  it('waits for the profile of a stored session, then shows the home tab where it opened', async () => {
    // This placeholder only arms the hold. Calling it before the profile request has arrived would
    // release nothing, and the request would then be held, hence the wait for a fetch before the
    // release below.
    releaseProfile = () => undefined;
    const replace = jest.spyOn(router, 'replace');
    const view = start('/', { signedIn: true });
    await waitFor(() => expect(global.fetch).toHaveBeenCalled());
    expect(screen.getByTestId('root-loading')).toBeTruthy();
    await act(async () => releaseProfile?.());
    await waitFor(() => expect(screen.getByTestId('home-screen')).toBeTruthy());
    expect(view.getPathname()).toBe('/');
    // The path alone could not tell staying from being redirected to the same place, so the spy
    // shows that no `replace` happened.
    expect(replace).not.toHaveBeenCalled();
  });

  // Covers a tab, two top-level routes and a sign-in route: with a 404 for the profile, all four
  // end at onboarding.
  it.each(['/', '/documents', '/invite', '/(auth)/phone'])(
    'sends a session without a courier profile from %s to onboarding',
    async (url) => {
      profileAnswer = { status: 404, body: { error: 'no courier profile' } };
      const view = start(url, { signedIn: true });
      await waitFor(() => expect(screen.getByTestId('onboarding-screen')).toBeTruthy());
      expect(view.getSegments()).toEqual(['(auth)', 'onboarding']);
    },
  );

  it('sends a courier with a profile from a sign-in route to the tabs', async () => {
    const view = start('/(auth)/onboarding', { signedIn: true });
    await waitFor(() => expect(screen.getByTestId('home-screen')).toBeTruthy());
    expect(view.getSegments()).toEqual(['(tabs)']);
  });

  // The title takes the first two values of a row; the status and the segments are used only in
  // the body.
  it.each([
    ['a profile', 'home', 200, ['(tabs)']],
    ['no profile', 'onboarding', 404, ['(auth)', 'onboarding']],
  ] as const)(
    'after verification with %s: loading view until the profile answers, then %s',
    async (_name, target, status, segments) => {
      profileAnswer = { status, body: status === 200 ? { online: false } : { error: 'none' } };
      releaseProfile = () => undefined;
      const view = start('/(auth)/verify', { signedIn: false });
      await waitFor(() => expect(screen.getByTestId('verify-screen')).toBeTruthy());

      // The new session starts the wait for a profile. Until the answer is released the target is
      // undecided, so the loading view has to stand in for both possible screens.
      await act(async () => AuthStore.getState().setSession({ token: 'fresh' }));
      expect(screen.getByTestId('root-loading')).toBeTruthy();
      await act(async () => releaseProfile?.());
      await waitFor(() => expect(screen.getByTestId(`${target}-screen`)).toBeTruthy());
      expect(view.getSegments()).toEqual(segments);
    },
  );

  it('leaves the tabs for the phone screen on sign-out', async () => {
    const replace = jest.spyOn(router, 'replace');
    const view = start('/profile', { signedIn: true });
    await waitFor(() => expect(screen.getByTestId('profile-screen')).toBeTruthy());
    await act(async () => AuthStore.getState().signOut());
    await waitFor(() => expect(screen.getByTestId('phone-screen')).toBeTruthy());
    expect(replace).toHaveBeenCalledWith('/(auth)/phone');
    expect(view.getSegments()).toEqual(['(auth)', 'phone']);
  });

  it('shows its own page for an unknown address, with a way home', async () => {
    const view = start('/no/such/place', { signedIn: true });
    await waitFor(() => expect(screen.getByTestId('not-found-screen')).toBeTruthy());
    expect(screen.getByText(t('common.notFound'))).toBeTruthy();
    expect(screen.getByTestId('not-found-home')).toHaveTextContent(t('common.goHome'));
    fireEvent.press(screen.getByTestId('not-found-home'));
    await waitFor(() => expect(screen.getByTestId('home-screen')).toBeTruthy());
    expect(view.getPathname()).toBe('/');
  });

  // Same address as in the test above, but without a session the sign-in redirect wins over the
  // not-found page.
  it('sends a signed-out courier from an unknown address to the phone screen', async () => {
    const view = start('/no/such/place', { signedIn: false });
    await waitFor(() => expect(screen.getByTestId('phone-screen')).toBeTruthy());
    expect(view.getSegments()).toEqual(['(auth)', 'phone']);
  });

  it.each([
    ['light', 'dark-content'],
    ['dark', 'light-content'],
  ] as const)('draws the status bar for the %s theme with %s', async (scheme, barStyle) => {
    // The spy replaces the property on the module object, which is why the whole namespace is
    // imported. The bar style names the colour of the bar's content, so it is the opposite of the
    // theme.
    jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(scheme);
    start('/', { signedIn: false });
    await waitFor(() => expect(screen.getByTestId('phone-screen')).toBeTruthy());
    expect(screen.UNSAFE_getByType(NativeStatusBar).props.barStyle).toBe(barStyle);
  });
});
