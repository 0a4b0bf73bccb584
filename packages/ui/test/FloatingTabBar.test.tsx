/*
 * Covers the tab bar's two text helpers as plain functions, then the rendered bar with a fake
 * navigation object. The helpers decide what a tab is called and what its badge reads. The bar
 * tests check how those results reach the screen, and which calls a press makes on navigation.
 */
import { Text } from 'react-native';
import { render, screen, userEvent } from '@testing-library/react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  FloatingTabBar,
  lightColors,
  tabBadgeText,
  tabLabel,
  type FloatingTabBarProps,
  type FloatingTabOptions,
} from '../src';

/**
 * Renders the bar with the least a navigator would pass. Routes follow the key order of `options`,
 * so index 1 in the `tabs` table below is offers. The returned mocks let a test inspect the calls.
 */
function setup(
  options: Record<string, FloatingTabOptions>,
  {
    index = 0,
    badges,
    prevent = false,
  }: { index?: number; badges?: FloatingTabBarProps['badges']; prevent?: boolean } = {},
) {
  // Key and name differ on purpose of the checks: emit must be given the key and navigate the
  // name, and a mix-up would show.
  const routes = Object.keys(options).map((name) => ({ key: `${name}-key`, name }));
  const descriptors = Object.fromEntries(
    routes.map((route) => [route.key, { options: options[route.name] ?? {} }]),
  );
  // emit answers with an event object, so `prevent` stands for a listener that cancelled the
  // press.
  const navigation = {
    emit: jest.fn(() => ({ defaultPrevented: prevent })),
    navigate: jest.fn(),
  };
  render(
    <FloatingTabBar
      state={{ index, routes }}
      descriptors={descriptors}
      navigation={navigation}
      badges={badges}
    />,
  );
  return navigation;
}

describe('tabLabel', () => {
  // The order is a string tabBarLabel, then title, then the route name. A function label is passed
  // over, since it yields no plain text.
  it.each<[FloatingTabOptions | undefined, string]>([
    [{ tabBarLabel: 'Label', title: 'Title' }, 'Label'],
    [{ tabBarLabel: () => null, title: 'Title' }, 'Title'],
    [{}, 'offers'],
    [undefined, 'offers'],
  ])('%p reads as %p', (options, label) => {
    expect(tabLabel('offers', options)).toBe(label);
  });
});

describe('tabBadgeText', () => {
  // Numbers above 9 read "9+" and 0 hides the badge. Strings are shown as they are, so '12' is not
  // shortened, and an object gives no badge.
  it.each<[FloatingTabOptions['tabBarBadge'], string | null]>([
    [10, '9+'],
    [120, '9+'],
    [9, '9'],
    [0, null],
    ['new', 'new'],
    ['12', '12'],
    [undefined, null],
    [null, null],
    [{ n: 1 }, null],
  ])('own badge %p shows %p', (value, text) => {
    expect(tabBadgeText('job', { tabBarBadge: value }, undefined)).toBe(text);
  });

  // A 0 in the map is a real value and hides the badge despite the route's own 3. Only null or a
  // missing entry falls through to the route's option.
  it('lets the badges map win over the own option, unless its entry is null', () => {
    expect(tabBadgeText('job', { tabBarBadge: 3 }, { job: 0 })).toBeNull();
    expect(tabBadgeText('job', { tabBarBadge: 3 }, { job: 'hot' })).toBe('hot');
    expect(tabBadgeText('job', { tabBarBadge: 3 }, { job: null })).toBe('3');
    expect(tabBadgeText('job', { tabBarBadge: 3 }, { other: 5 })).toBe('3');
  });
});

describe('FloatingTabBar', () => {
  // Writes the colour it was given as text and records its arguments, so the tests can check what
  // the bar passes to an icon.
  const icon = jest.fn(({ color }: { color: string }) => <Text>{`icon ${color}`}</Text>);
  const tabs = {
    index: { title: 'Home', tabBarIcon: icon },
    offers: { title: 'Offers', tabBarBadge: 4, tabBarIcon: icon },
    profile: { tabBarLabel: 'Account', tabBarAccessibilityLabel: 'Your account', tabBarIcon: icon },
  };

  // The icon mock is shared by the tests in this block. mockClear forgets its calls but keeps the
  // rendering function, which a full reset would not promise.
  afterEach(() => icon.mockClear());

  it('draws every route as a button, marking the focused one and colouring its icon', () => {
    setup(tabs, { index: 1 });
    const home = screen.getByRole('button', { name: 'Home' });
    const offers = screen.getByRole('button', { name: 'Offers' });
    expect(offers).toBeSelected();
    expect(home).not.toBeSelected();
    // The accessibility label names the button, while the visible text remains "Account".
    expect(screen.getByRole('button', { name: 'Your account' })).toBeOnTheScreen();
    // Tabs out of focus use weight 600 and the focused one 700.
    expect(screen.getByText('Account')).toHaveStyle({ fontWeight: '600', fontSize: 10 });
    expect(screen.getByText('Offers')).toHaveStyle({
      fontWeight: '700',
      color: lightColors.primaryDark,
    });
    expect(icon).toHaveBeenCalledWith({ focused: true, color: lightColors.primaryDark, size: 18 });
    expect(icon).toHaveBeenCalledWith({ focused: false, color: lightColors.textMuted, size: 18 });
    expect(screen.getByText('4')).toBeOnTheScreen();
  });

  it('shows the badges map value in place of the route option', () => {
    setup(tabs, { badges: { offers: 12 } });
    expect(screen.getByText('9+')).toBeOnTheScreen();
    expect(screen.queryByText('4')).toBeNull();
  });

  it('navigates to another tab after an uncancelled tabPress', async () => {
    const navigation = setup(tabs, { index: 0 });
    await userEvent.press(screen.getByRole('button', { name: 'Offers' }));
    expect(navigation.emit).toHaveBeenCalledWith({
      type: 'tabPress',
      target: 'offers-key',
      canPreventDefault: true,
    });
    // navigate gets the route name, unlike emit above, whose target is the route key.
    expect(navigation.navigate).toHaveBeenCalledWith('offers');
  });

  it('stays put when the focused tab is pressed or a listener cancels the press', async () => {
    const focused = setup(tabs, { index: 0 });
    await userEvent.press(screen.getByRole('button', { name: 'Home' }));
    // Pressing the focused tab still emits tabPress, so its listeners hear of it; only the
    // navigation is left out.
    expect(focused.emit).toHaveBeenCalledTimes(1);
    expect(focused.navigate).not.toHaveBeenCalled();
    // The first bar is taken down before the second is rendered, so the next lookup by name
    // concerns one bar only.
    screen.unmount();

    const cancelled = setup(tabs, { index: 0, prevent: true });
    await userEvent.press(screen.getByRole('button', { name: 'Offers' }));
    expect(cancelled.emit).toHaveBeenCalledTimes(1);
    expect(cancelled.navigate).not.toHaveBeenCalled();
  });

  it('keeps the pill clear of the bottom inset', () => {
    // jest.mocked changes only the type, so this works just as long as the hook is already a jest
    // mock. The value serves one call; a second render would read the default insets again.
    jest.mocked(useSafeAreaInsets).mockReturnValueOnce({ top: 0, left: 0, right: 0, bottom: 30 });
    setup(tabs);
    const bar = screen.toJSON() as unknown as { props: { style: object; pointerEvents: string } };
    // box-none lets touches on the wrapper's empty area through to the page, while its children
    // still receive theirs.
    expect(bar.props.pointerEvents).toBe('box-none');
    // The expected 38 is the 30 inset plus a gap of 8.
    expect(bar.props.style).toMatchObject({ paddingBottom: 38, paddingHorizontal: 20 });
  });
});
