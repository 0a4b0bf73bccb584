/*
 * Centres an icon, a heading and one button on a themed screen, with its texts taken from the
 * catalogue. The button is the single control here and leads to the home address.
 */
import { useTranslation } from '@kovasta/i18n';
import { Button, Icon, Screen, Text, useTheme } from '@kovasta/ui';
import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

/** What an address outside the route table shows: the app's own page with a way back home. */
export function NotFoundScreen() {
  const { t } = useTranslation();
  const { colors, spacing } = useTheme();
  // The button calls replace, not push, so the unmatched address drops out of the history and
  // going back does not return to it.
  const router = useRouter();
  return (
    <Screen testID="not-found-screen" padded>
      <View style={[styles.centre, { gap: spacing.lg }]}>
        <Icon name="map" size={48} color={colors.textMuted} />
        <Text variant="heading" align="center">
          {t('common.notFound')}
        </Text>
        <Button
          testID="not-found-home"
          label={t('common.goHome')}
          leading={<Icon name="home" size={18} color={colors.onPrimary} />}
          onPress={() => router.replace('/')}
          style={styles.button}
        />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  button: { alignSelf: 'center' },
});
