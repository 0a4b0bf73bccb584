import { useTranslation } from '@kovasta/i18n';
import { Button, Card, Text, useTheme } from '@kovasta/ui';
import type { Fix, Job } from '../../../backend/records';
import { PinMap } from '../../../courier-ui/PinMap';
import { formatDistance } from '../../../location';
import { openDirections } from './directions';
import { mapPlacesOf, metersToStop, nextStopOf } from './jobRules';

/**
 * The way to the next stop: the map with the courier, the store and the delivery point, the
 * live distance to the stop, and the hand-off to the phone's navigation.
 */
export function JobMapCard({ job, live }: { job: Job; live: Fix | null }) {
  const { t } = useTranslation();
  const { spacing } = useTheme();
  const stop = nextStopOf(job);
  const places = mapPlacesOf(job);
  const centre = stop?.point ?? places[0]?.point;
  const meters = metersToStop(live, stop);
  if (!centre) return null;
  // the page is built with its places: a new map when the delivery point turns exact
  const mapKey = `${job.id}:${places.map((p) => `${p.point.latitude},${p.point.longitude}`).join(';')}`;
  return (
    <Card testID="job-map" style={{ gap: spacing.sm }}>
      <PinMap key={mapKey} center={centre} marker={live} places={places} />
      {stop && meters !== null ? (
        <Text testID="job-next-distance" weight="bold" align="center">
          {t(stop.kind === 'store' ? 'courier.job.liveToStore' : 'courier.job.liveToCustomer', {
            distance: formatDistance(meters),
          })}
        </Text>
      ) : null}
      {stop ? (
        <Button
          testID="job-directions"
          label={t('courier.job.directions')}
          variant="secondary"
          fullWidth
          onPress={() => void openDirections(stop.point, job.vehicleType, live)}
        />
      ) : null}
    </Card>
  );
}
