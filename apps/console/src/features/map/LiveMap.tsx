import { useConsoleTranslation } from '@kovasta/i18n/console';
import { useMemo } from 'react';
import { useMapData } from '../../api/queries';
import { LeafletMap, type MapMarker } from '../../map/LeafletMap';
import { TILES } from '../../settings';

/** Online couriers at their last position and the stores of open jobs, read again every few seconds. */
export function LiveMap() {
  const { t } = useConsoleTranslation();
  const data = useMapData();
  const markers = useMemo<MapMarker[]>(() => {
    if (!data.data) return [];
    return [
      // couriers last, so that they are drawn above the stores
      ...data.data.jobs.map((job) => ({
        id: job.id,
        kind: 'store' as const,
        position: job.storeLocation,
        label: job.storeName,
      })),
      ...data.data.couriers.map((courier) => ({
        id: courier.id,
        kind: 'courier' as const,
        position: courier.lastPosition!,
        label: courier.fullName,
      })),
    ];
  }, [data.data]);

  return (
    <section data-testid="map-view">
      <header className="view-header">
        <h2>{t('map.title')}</h2>
        <span className="legend">
          <span className="dot courier" />
          <span data-testid="map-couriers">
            {t('map.couriers', { count: data.data?.couriers.length ?? 0 })}
          </span>
          <span className="dot store" />
          <span data-testid="map-jobs">
            {t('map.openJobs', { count: data.data?.jobs.length ?? 0 })}
          </span>
        </span>
      </header>
      {data.isError && !data.data ? <p className="notice error">{t('error')}</p> : null}
      {TILES.url ? null : <p className="hint">{t('map.noTiles')}</p>}
      <LeafletMap markers={markers} fitOnce testId="live-map" />
      <p className="hint">{t('map.refreshed')}</p>
    </section>
  );
}
