import { useTranslation } from '@kovasta/i18n';
import { Icon, Text, useTheme } from '@kovasta/ui';
import { useRouter, type Href } from 'expo-router';
import { type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

export const APP_HEADER_HEIGHT = 52;
/**
 * Shared by both side slots and must not be smaller than BACK_SIZE, or the button would overflow
 * its slot.
 */
const SLOT_WIDTH = 44;
const BACK_SIZE = 36;
/**
 * Asks for a touch area of up to 56 by 56 around the 36 circle (36 + 2 * 10).
 */
const BACK_HIT_SLOP = 10;

export interface AppHeaderProps {
  title?: string;
  right?: ReactNode;
  showBack?: boolean;
  /**
   * Where back leads when there is no earlier screen: a screen opened at its own address on the
   * web has nothing behind it.
   */
  backTo?: Href;
}

/** The header bar of the pushed screens: back button, centred title, a slot on the right. */
export function AppHeader({ title, right, showBack = true, backTo = '/' }: AppHeaderProps) {
  const { colors } = useTheme();
  const { t } = useTranslation();
  const router = useRouter();

  return (
    <View testID="app-header" style={[styles.bar, { borderBottomColor: colors.borderLight }]}>
      {/* The slot keeps its width without a button, so the title stays centred. */}
      <View testID="app-header-left" style={styles.slot}>
        {showBack ? (
          <Pressable
            testID="app-header-back"
            accessibilityRole="button"
            accessibilityLabel={t('common.back')}
            hitSlop={BACK_HIT_SLOP}
            onPress={() => (router.canGoBack() ? router.back() : router.replace(backTo))}
            style={[styles.back, { backgroundColor: colors.surfaceAlt }]}
          >
            <Icon name="back" size={22} color={colors.text} strokeWidth={2.2} />
          </Pressable>
        ) : null}
      </View>
      <View style={styles.title}>
        {title ? (
          <Text testID="app-header-title" variant="subheading" align="center" numberOfLines={1}>
            {title}
          </Text>
        ) : null}
      </View>
      <View testID="app-header-right" style={[styles.slot, styles.right]}>
        {right}
      </View>
    </View>
  );
}

/**
 * On a screen 375 wide the title gets 375 - 2 * 12 - 2 * 44 = 263, and its middle falls at 187.5,
 * the centre of the screen.
 */
const styles = StyleSheet.create({
  bar: {
    height: APP_HEADER_HEIGHT,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  slot: { width: SLOT_WIDTH, justifyContent: 'center' },
  right: { alignItems: 'flex-end' },
  title: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  back: {
    width: BACK_SIZE,
    height: BACK_SIZE,
    borderRadius: BACK_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
