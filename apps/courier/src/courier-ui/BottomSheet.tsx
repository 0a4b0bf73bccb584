import { useTranslation } from '@kovasta/i18n';
import { Icon, Text, useTheme } from '@kovasta/ui';
import { type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';

export interface BottomSheetProps {
  visible: boolean;
  title: string;
  onClose: () => void;
  /** The sheet's own id; its backdrop is `<testID>-backdrop`. */
  testID: string;
  closeTestID: string;
  children?: ReactNode;
}

/**
 * A modal sheet that slides up from the bottom over a dimmed backdrop, with a handle, a title
 * and a close button above its scrolling content. The backdrop, the close button and the
 * system's back action all call `onClose`; taps inside the sheet do not.
 */
export function BottomSheet({
  visible,
  title,
  onClose,
  testID,
  closeTestID,
  children,
}: BottomSheetProps) {
  const { t } = useTranslation();
  const { colors, radius, spacing } = useTheme();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable
          testID={`${testID}-backdrop`}
          accessibilityRole="button"
          accessibilityLabel={t('common.cancel')}
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onClose}
        />
        <View
          testID={testID}
          style={[
            styles.sheet,
            {
              backgroundColor: colors.card,
              borderTopLeftRadius: radius.xl,
              borderTopRightRadius: radius.xl,
            },
          ]}
        >
          <ScrollView
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={{ padding: spacing.lg, gap: spacing.md }}
          >
            <View style={[styles.handle, { backgroundColor: colors.border }]} />
            <View style={styles.row}>
              <Text variant="heading" style={styles.grow}>
                {title}
              </Text>
              <Pressable
                testID={closeTestID}
                accessibilityRole="button"
                accessibilityLabel={t('common.cancel')}
                hitSlop={8}
                onPress={onClose}
                style={[styles.close, { backgroundColor: colors.surfaceAlt }]}
              >
                <Icon name="close" size={18} />
              </Pressable>
            </View>
            {children}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  // black at half opacity in both themes: the sheet's card colour stands out on either
  backdrop: { backgroundColor: 'rgba(0,0,0,0.5)' },
  sheet: { maxHeight: '92%' },
  handle: { alignSelf: 'center', width: 40, height: 5, borderRadius: 3 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  close: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
