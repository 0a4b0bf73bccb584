import 'react-native-gesture-handler/jestSetup';
import { ThemeProvider } from '@kovasta/ui';
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { tr } from '../features/testing';
import { CourierTabsLayout } from './CourierTabsLayout';

const mounts: string[] = [];
const unmounts: string[] = [];

/**
 * Builds a separate component for each route. The empty dependency list makes the effect run on
 * mount and its cleanup on unmount, so a mere re-render or a change of focus logs nothing.
 */
const standIn = (name: string) =>
  function StandIn() {
    useEffect(() => {
      mounts.push(name);
      return () => void unmounts.push(name);
    }, []);
    return <Text testID={`${name}-screen`}>{name}</Text>;
  };

/**
 * The layout needs a gesture root and a theme above it, which AppProviders supplies in the app.
 */
function Root() {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <ThemeProvider mode="light">
        <Slot />
      </ThemeProvider>
    </GestureHandlerRootView>
  );
}

function start(url = '/') {
  mounts.length = 0;
  unmounts.length = 0;
  return renderRouter(
    {
      _layout: Root,
      '(tabs)/_layout': CourierTabsLayout,
      '(tabs)/index': standIn('home'),
      '(tabs)/offers': standIn('offers'),
      '(tabs)/route': standIn('route'),
      '(tabs)/job': standIn('job'),
      '(tabs)/profile': standIn('profile'),
      documents: standIn('documents'),
    },
    { initialUrl: url },
  );
}

/**
 * Plays one complete pan: for -60 it reports 0, then -30 while active, then -60 at release. The
 * layout looks at the travel in its end callback, so the last value decides.
 */
function swipe(translationX: number) {
  act(() =>
    fireGestureHandler(getByGestureTestId('tab-swipe'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: translationX / 2 },
      { state: State.END, translationX },
    ]),
  );
}

describe('CourierTabsLayout', () => {
  it('draws the five tabs in order with their titles, home in front', () => {
    start();
    const names = ['index', 'offers', 'route', 'job', 'profile'];
    const labels = names.map((name) => screen.getByTestId(`tab-${name}`).props.accessibilityLabel);
    expect(labels).toEqual([
      tr('courier.tabs.home'),
      tr('courier.tabs.offers'),
      tr('courier.tabs.route'),
      tr('courier.tabs.job'),
      tr('tabs.profile'),
    ]);
    expect(screen.getByTestId('tab-index')).toHaveProp('accessibilityState', { selected: true });
    expect(screen.getByTestId('tab-offers')).toHaveProp('accessibilityState', { selected: false });
    expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
  });

  it('creates each tab screen on its first visit and keeps it alive behind the others', () => {
    const view = start();
    expect(mounts).toEqual(['home']);
    fireEvent.press(screen.getByTestId('tab-offers'));
    expect(view.getPathname()).toBe('/offers');
    fireEvent.press(screen.getByTestId('tab-profile'));
    fireEvent.press(screen.getByTestId('tab-index'));
    fireEvent.press(screen.getByTestId('tab-offers'));
    expect(view.getPathname()).toBe('/offers');
    // Offers was opened twice but is logged once: the second visit shows the screen that was
    // already alive.
    expect(mounts).toEqual(['home', 'offers', 'profile']);
    expect(unmounts).toEqual([]);
  });

  // Travel of exactly 60 changes the tab and 59 does not. A negative value moves forward in the
  // tab order, and at either end there is no neighbour, so the path stays.
  it.each([
    ['/offers', -60, '/route'],
    ['/offers', -59, '/offers'],
    ['/offers', 60, '/'],
    ['/', 120, '/'],
    ['/profile', -120, '/profile'],
    ['/job', -60, '/profile'],
  ])('a swipe on %s by %d ends on %s', (url, translationX, expected) => {
    const view = start(url);
    swipe(translationX);
    expect(view.getPathname()).toBe(expected);
  });

  // Both pans finish at -90, far enough to open /route had they succeeded. The first fails before
  // it becomes active; the second is cancelled while active, which the layout's success check has
  // to stop.
  it('leaves the tab alone when the pan fails or is cancelled', () => {
    const view = start('/offers');
    act(() =>
      fireGestureHandler(getByGestureTestId('tab-swipe'), [
        { state: State.BEGAN, translationX: 0, translationY: 0 },
        { state: State.FAILED, translationX: -90, translationY: 40 },
      ]),
    );
    expect(view.getPathname()).toBe('/offers');
    act(() =>
      fireGestureHandler(getByGestureTestId('tab-swipe'), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: -40 },
        { state: State.CANCELLED, translationX: -90 },
      ]),
    );
    expect(view.getPathname()).toBe('/offers');
  });

  it('moves tab by tab with repeated swipes, switching tabs rather than stacking them', () => {
    const view = start('/');
    swipe(-80);
    swipe(-80);
    expect(view.getPathname()).toBe('/route');
    swipe(80);
    expect(view.getPathname()).toBe('/offers');
    expect(screen.getByTestId('tab-offers')).toHaveProp('accessibilityState', { selected: true });
    // Had the swipes pushed and popped screens, going back from /route would have unmounted it and
    // left an entry here.
    expect(unmounts).toEqual([]);
  });
});
