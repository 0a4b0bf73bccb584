/*
 * Turns the network state and the battery reading into a small stack of warning banners, or into
 * nothing at all. The network banner depends on the connection alone, while the battery counts
 * only on duty. The thresholds and the rounding come from the duty rules, so this code only picks
 * colour and text.
 */
import { useTranslation } from '@kovasta/i18n';
import { Card, Icon, Text, tint, useTheme } from '@kovasta/ui';
import { StyleSheet, View } from 'react-native';
import { batteryPercent, batteryWarning } from './dutyRules';
import { usePower } from './hooks';
import { useNetworkOnline } from './network';

function Banner({ testID, color, text }: { testID: string; color: string; text: string }) {
  const { spacing } = useTheme();
  return (
    <Card
      testID={testID}
      style={[
        styles.row,
        { gap: spacing.md, backgroundColor: tint(color, '1A'), borderColor: tint(color, '55') },
      ]}
    >
      <Icon name="info" color={color} />
      <Text variant="caption" style={styles.grow}>
        {text}
      </Text>
    </Card>
  );
}

/**
 * The banners of a courier's day: no network, whenever it is gone, and the battery while on
 * duty. Home and the job screen show them at the top.
 */
export function DutyWarnings({ onDuty }: { onDuty: boolean }) {
  const { t } = useTranslation();
  const { colors, spacing } = useTheme();
  const networkOnline = useNetworkOnline();
  const power = usePower();
  // Off duty the reading is ignored, so the rules are not even asked.
  const warning = onDuty ? batteryWarning(power) : null;
  // Leaving here keeps an empty container from adding a gap to the parent's layout.
  if (networkOnline && !warning) return null;
  // A warning exists only with a known level, so the fallback 0 is never displayed; it serves the
  // case where only the network banner shows. A level of 0.149 appears as 14.
  const level = batteryPercent(power?.level ?? 0);
  return (
    <View style={{ gap: spacing.sm }}>
      {!networkOnline ? (
        <Banner testID="duty-no-network" color={colors.error} text={t('courier.duty.noNetwork')} />
      ) : null}
      {warning === 'critical' ? (
        <Banner
          testID="duty-battery-critical"
          color={colors.error}
          text={t('courier.duty.batteryCritical', { level })}
        />
      ) : null}
      {warning === 'low' ? (
        <Banner
          testID="duty-battery-low"
          color={colors.warning}
          text={t('courier.duty.batteryLow', { level })}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
});
