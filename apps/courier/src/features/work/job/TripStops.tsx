/*
 * Lists the planned stops as pressable rows and reports the job of the pressed one through
 * onSelect. It keeps no state: the parent owns the order, the selection and the reason for an
 * empty list. Position decides the number, the bold text and the "next" badge, while the selected
 * job decides only the highlight, so the two can fall on different rows.
 */
import { useTranslation } from '@kovasta/i18n';
import { Badge, Card, Icon, Text, useTheme } from '@kovasta/ui';
import { Pressable, StyleSheet, View } from 'react-native';
import { localClockText } from '../../route/routeRules';
import type { TripStop } from './tripRules';

/**
 * The stops ahead in the plan's order, each with its expected time; the first is the next. A tap
 * on a stop shows its job's steps below.
 */
export function TripStops({
  stops,
  selectedJobId,
  onSelect,
  unknown,
}: {
  /**
   * Shown in the order given, without sorting, so the next stop has to come first.
   */
  stops: readonly TripStop[];
  /**
   * Matched by job, not by stop: when a job's pick-up and drop-off are both ahead, both rows are
   * highlighted. With null no row is.
   */
  selectedJobId: string | null;
  onSelect: (jobId: string) => void;
  /** No order yet because the backend does not know where the courier is. */
  unknown: boolean;
}) {
  const { t } = useTranslation();
  const { colors, spacing } = useTheme();
  // An empty list alone hides the card; an empty list with unknown set keeps the title and
  // explains why no stops are listed. Once there are stops, unknown has no effect.
  if (stops.length === 0 && !unknown) return null;
  return (
    <Card testID="job-stops" style={{ gap: spacing.sm }}>
      <Text weight="bold">{t('courier.job.stopsTitle')}</Text>
      {stops.length === 0 ? (
        <Text testID="job-stops-unknown" variant="caption">
          {t('courier.job.stopsUnknown')}
        </Text>
      ) : null}
      {stops.map((stop, i) => {
        // A job can appear twice, so the row's key joins job and kind; the job id alone would give
        // duplicate keys.
        const pickup = stop.kind === 'pickup';
        // Null when there is no time to show, and the row then leaves out its time line.
        const time = localClockText(stop.etaAt);
        const selected = stop.jobId === selectedJobId;
        return (
          <Pressable
            key={`${stop.jobId}:${stop.kind}`}
            testID={`job-stop-${i + 1}`}
            accessibilityRole="button"
            accessibilityState={{ selected }}
            onPress={() => onSelect(stop.jobId)}
            style={[
              styles.row,
              {
                gap: spacing.sm,
                paddingVertical: spacing.xs,
                paddingHorizontal: spacing.sm,
                borderRadius: 12,
                backgroundColor: selected ? colors.surfaceAlt : 'transparent',
              },
            ]}
          >
            <Text variant="label" style={styles.number}>{`${i + 1}.`}</Text>
            <Icon
              name={pickup ? 'store' : 'mapPin'}
              size={18}
              color={pickup ? colors.primary : colors.accent}
            />
            <View style={styles.grow}>
              {/* two lines: beside the next stop's badge one would cut a store's name short */}
              <Text weight={i === 0 ? 'bold' : 'regular'} numberOfLines={2}>
                {t(pickup ? 'courier.job.stopPickup' : 'courier.job.stopDropoff', {
                  store: stop.job.storeName,
                })}
              </Text>
              {time !== null ? (
                <Text testID={`job-stop-eta-${i + 1}`} variant="caption">
                  {t('courier.job.stopEta', { time })}
                </Text>
              ) : null}
            </View>
            {i === 0 ? (
              <Badge testID="job-stop-next" tone="primary" label={t('courier.job.stopNext')} />
            ) : null}
          </Pressable>
        );
      })}
    </Card>
  );
}

/**
 * grow gives the text the width left between icon and badge, and the minimum width of number keeps
 * the icons aligned for short numbers.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  number: { minWidth: 20 },
});
