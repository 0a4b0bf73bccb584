/*
 * Draws a row of tabs floating over the foot of a screen and gives other layouts the numbers they
 * need to keep clear of it. The component takes a tab navigator's state, descriptors and
 * navigation object and keeps no state of its own: the focused tab comes from the state's index,
 * and a press goes back out through the navigation object. Label and badge text are worked out by
 * plain functions from the route name, its options and an optional badge map. The size constants
 * feed both the rendered styles and the exported space and width calculations, so the two agree
 * only while both use the same constants.
 */
import { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text as NativeText, View } from 'react-native';
import { BlurView } from 'expo-blur';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTheme } from '../theme';

export const FLOATING_TAB_BAR_HEIGHT = 52;
/** Space between the screen's edges and the bar, and inside the bar around its tabs. */
export const FLOATING_TAB_BAR_INSET = 20;
/**
 * Applied on the left and right only; the bar's height is fixed separately.
 */
export const FLOATING_TAB_BAR_PADDING = 6;
/** The tab title: one line at this size, bold when focused; a longer title is cut off. */
export const TAB_LABEL_FONT_SIZE = 10;
export const TAB_LABEL_LETTER_SPACING = 0.1;
/**
 * Serves as the smallest gap under the bar and as the padding above and below it.
 */
const BAR_GAP = 8;

/** The bar's gap from the screen's bottom edge, over the device's own inset. */
function barBottom(bottomInset: number): number {
  // The larger of the two, not their sum: an inset of 34 gives 34, an inset of 0 gives 8.
  return Math.max(bottomInset, BAR_GAP);
}

/**
 * How far up from the screen's bottom edge the floating bar covers, on a device whose bottom
 * safe-area inset is `bottomInset`: a block pinned to a screen's foot sits above this.
 */
export function floatingTabBarSpace(bottomInset: number): number {
  // Mirrors the outer container's top padding, bar height and bottom padding, so change them
  // together. An inset of 34 gives 8 + 52 + 34 + 8 = 102; an inset of 0 gives 76.
  return BAR_GAP + FLOATING_TAB_BAR_HEIGHT + barBottom(bottomInset) + BAR_GAP;
}

/** The width each of `tabs` tabs gets on a screen `screenWidth` points wide. */
export function tabWidth(screenWidth: number, tabs: number): number {
  // Four tabs on a 390-point screen get (390 - 40 - 12) / 4 = 84.5 each. The count must be above
  // zero.
  return (screenWidth - 2 * FLOATING_TAB_BAR_INSET - 2 * FLOATING_TAB_BAR_PADDING) / tabs;
}

export type TabBadgeValue = number | string;

/** The slice of a tab navigator's route options that the bar reads. */
export interface FloatingTabOptions {
  title?: string;
  /**
   * Typed unknown because a navigator may also allow a render function here; only a string is
   * used.
   */
  tabBarLabel?: unknown;
  tabBarIcon?: (props: { focused: boolean; color: string; size: number }) => ReactNode;
  tabBarBadge?: unknown;
  tabBarAccessibilityLabel?: string;
}

export interface FloatingTabBarProps {
  state: { index: number; routes: readonly { key: string; name: string }[] };
  descriptors: Readonly<Record<string, { options: FloatingTabOptions }>>;
  navigation: {
    emit(event: { type: 'tabPress'; target: string; canPreventDefault: true }): {
      defaultPrevented: boolean;
    };
    navigate(name: string): void;
  };
  /**
   * Keyed by route name, whereas descriptors are keyed by route key.
   */
  badges?: Readonly<Record<string, TabBadgeValue | null | undefined>>;
}

export function tabLabel(routeName: string, options: FloatingTabOptions | undefined): string {
  if (typeof options?.tabBarLabel === 'string') return options.tabBarLabel;
  if (typeof options?.title === 'string') return options.title;
  return routeName;
}

/** The badge text of a tab, or null when none is drawn. */
export function tabBadgeText(
  routeName: string,
  options: FloatingTabOptions | undefined,
  badges: FloatingTabBarProps['badges'],
): string | null {
  const fromMap = badges?.[routeName];
  const own = options?.tabBarBadge;
  let value: TabBadgeValue | undefined;
  // A zero in the map still counts as a value, so it hides the route's own badge; only null or
  // undefined falls through to the option.
  if (fromMap !== undefined && fromMap !== null) value = fromMap;
  else if (typeof own === 'number' || typeof own === 'string') value = own;
  // Only the number 0 hides the badge; the string "0" is drawn.
  if (value === undefined || value === 0) return null;
  // The cap applies to numbers: 9 stays "9" and 10 becomes "9+", while the string "12" is shown
  // whole.
  if (typeof value === 'number' && value > 9) return '9+';
  return String(value);
}

export function FloatingTabBar({ state, descriptors, navigation, badges }: FloatingTabBarProps) {
  const { colors, shadow } = useTheme();
  const insets = useSafeAreaInsets();
  const bottom = barBottom(insets.bottom);

  // With box-none the container itself takes no touches, so presses beside the bar reach the
  // screen behind it while the tabs still respond.
  return (
    <View
      pointerEvents="box-none"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        paddingHorizontal: FLOATING_TAB_BAR_INSET,
        paddingTop: BAR_GAP,
        paddingBottom: bottom + BAR_GAP,
      }}
    >
      <BlurView
        pointerEvents="none"
        intensity={40}
        tint="light"
        style={{
          position: 'absolute',
          left: 12,
          right: 12,
          top: 2,
          bottom: bottom + 2,
          borderRadius: 34,
          overflow: 'hidden',
        }}
      />
      <View
        style={{
          flexDirection: 'row',
          height: FLOATING_TAB_BAR_HEIGHT,
          paddingHorizontal: FLOATING_TAB_BAR_PADDING,
          borderRadius: 26,
          backgroundColor: colors.card,
          borderWidth: StyleSheet.hairlineWidth,
          borderColor: colors.border,
          boxShadow: shadow.floatingNav.boxShadow,
        }}
      >
        {state.routes.map((route, position) => {
          // A route without a descriptor still gets a tab, labelled with its route name and
          // without an icon.
          const options = descriptors[route.key]?.options;
          const focused = position === state.index;
          const colour = focused ? colors.primaryDark : colors.textMuted;
          const label = tabLabel(route.name, options);
          const badge = tabBadgeText(route.name, options, badges);

          const onPress = () => {
            // Emitted before navigating and for the focused tab too, so listeners can react to a
            // repeated press or cancel the switch.
            const event = navigation.emit({
              type: 'tabPress',
              target: route.key,
              canPreventDefault: true,
            });
            if (!focused && !event.defaultPrevented) navigation.navigate(route.name);
          };

          // Equal flex shares the row evenly among the tabs. The badge is positioned absolutely
          // over the icon, so its appearing or growing does not shift the icon or label.
          return (
            <Pressable
              key={route.key}
              testID={`tab-${route.name}`}
              onPress={onPress}
              accessibilityRole="button"
              accessibilityState={{ selected: focused }}
              accessibilityLabel={options?.tabBarAccessibilityLabel ?? label}
              style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}
            >
              <View>
                {options?.tabBarIcon?.({ focused, color: colour, size: 18 })}
                {badge === null ? null : (
                  <View
                    style={{
                      position: 'absolute',
                      top: -5,
                      right: -9,
                      minWidth: 16,
                      height: 16,
                      borderRadius: 8,
                      paddingHorizontal: 4,
                      alignItems: 'center',
                      justifyContent: 'center',
                      backgroundColor: colors.accent,
                    }}
                  >
                    <NativeText
                      style={{ color: '#fff', fontSize: 10, fontWeight: '800', lineHeight: 14 }}
                    >
                      {badge}
                    </NativeText>
                  </View>
                )}
              </View>
              <NativeText
                numberOfLines={1}
                style={{
                  marginTop: 2,
                  fontSize: TAB_LABEL_FONT_SIZE,
                  fontWeight: focused ? '700' : '600',
                  letterSpacing: TAB_LABEL_LETTER_SPACING,
                  color: colour,
                }}
              >
                {label}
              </NativeText>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}
