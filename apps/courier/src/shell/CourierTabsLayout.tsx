import { useTranslation } from '@kovasta/i18n';
import { FloatingTabBar, Icon, type IconName } from '@kovasta/ui';
import { Tabs, usePathname, useRouter } from 'expo-router';
import { useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useAuthSignedIn } from '../session/hooks';
import { SWIPE_ACTIVATE_X, SWIPE_FAIL_Y, swipeTarget } from './tabSwipe';

export { TAB_ORDER } from './tabSwipe';

export const TAB_ICON_SIZE = 23;

export const COURIER_TABS: readonly { name: string; titleKey: string; icon: IconName }[] = [
  { name: 'index', titleKey: 'courier.tabs.home', icon: 'home' },
  { name: 'offers', titleKey: 'courier.tabs.offers', icon: 'inbox' },
  { name: 'route', titleKey: 'courier.tabs.route', icon: 'map' },
  { name: 'job', titleKey: 'courier.tabs.job', icon: 'parcel' },
  { name: 'profile', titleKey: 'tabs.profile', icon: 'person' },
];

export function CourierTabsLayout() {
  const { t } = useTranslation();
  const pathname = usePathname();
  const router = useRouter();
  const signedIn = useAuthSignedIn();
  // The gesture is built once; it reads the path at release, not the path it was built with.
  const pathRef = useRef(pathname);
  pathRef.current = pathname;

  const swipe = useMemo(
    () =>
      Gesture.Pan()
        .withTestId('tab-swipe')
        .activeOffsetX([-SWIPE_ACTIVATE_X, SWIPE_ACTIVATE_X])
        .failOffsetY([-SWIPE_FAIL_Y, SWIPE_FAIL_Y])
        // Navigation lives on the script thread, so the callbacks must run there too.
        .runOnJS(true)
        .onEnd((event, success) => {
          // A pan cancelled or failed after it became active (another gesture won) moves nothing.
          if (!success) return;
          const target = swipeTarget(pathRef.current, event.translationX);
          if (target !== null) router.navigate(target);
        }),
    [router],
  );

  // Without a session the gate is about to leave for the phone screen: a cold start at "/"
  // would otherwise build the whole tab shell and its home screen only to tear them down.
  if (!signedIn) return null;

  return (
    <GestureDetector gesture={swipe}>
      <View style={styles.fill} collapsable={false}>
        <Tabs
          tabBar={({ state, descriptors, navigation }) => (
            <FloatingTabBar state={state} descriptors={descriptors} navigation={navigation} />
          )}
          screenOptions={{ headerShown: false, animation: 'shift' }}
        >
          {COURIER_TABS.map((tab) => (
            <Tabs.Screen
              key={tab.name}
              name={tab.name}
              options={{
                title: t(tab.titleKey),
                tabBarIcon: ({ focused, color }) => (
                  <Icon
                    name={tab.icon}
                    size={TAB_ICON_SIZE}
                    strokeWidth={focused ? 2.4 : 2}
                    color={typeof color === 'string' ? color : undefined}
                  />
                ),
              }}
            />
          ))}
        </Tabs>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
