import { useTranslation } from '@kovasta/i18n';
import { Button, Card, Text, useTheme } from '@kovasta/ui';
import type { Fix, Job } from '../../../backend/records';
import type { MapPlace } from '../../../courier-ui/mapPage';
import { PinMap } from '../../../courier-ui/PinMap';
import { formatDistance } from '../../../location';
import { openDirections } from './directions';
import { mapPlacesOf, metersToStop, nextStopOf } from './jobRules';
import { stopOfTrip, tripPlaces, type TripStop } from './tripRules';

const pointsKey = (places: readonly MapPlace[]) =>
  places.map((p) => `${p.point.latitude},${p.point.longitude}${p.next ? '*' : ''}`).join(';');

/**
 * The way to the next stop: the map with the courier and the stops ahead (the plan's line
 * through them, the next one marked), the live distance to that stop, and the hand-off to the
 * phone's navigation. Without a plan, the selected job's store and delivery point.
 */
export function JobMapCard({
  job,
  trip,
  live,
}: {
  job: Job;
  trip: readonly TripStop[];
  live: Fix | null;
}) {
  const { t } = useTranslation();
  const { spacing } = useTheme();
  const planned = trip[0];
  const stop = planned ? stopOfTrip(planned) : nextStopOf(job);
  const places = planned ? tripPlaces(trip) : mapPlacesOf(job);
  const line = planned ? trip.map((s) => s.location) : undefined;
  const vehicle = planned ? planned.job.vehicleType : job.vehicleType;
  const centre = stop?.point ?? places[0]?.point;
  const meters = metersToStop(live, stop);
  if (!centre) return null;
  // the page is built with its places: a new map when the stops or the delivery point change
  const mapKey = `${planned ? 'trip' : job.id}:${pointsKey(places)}`;
  return (
    <Card testID="job-map" style={{ gap: spacing.sm }}>
      <PinMap key={mapKey} center={centre} marker={live} places={places} line={line} />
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
          onPress={() => void openDirections(stop.point, vehicle, live)}
        />
      ) : null}
    </Card>
  );
}
