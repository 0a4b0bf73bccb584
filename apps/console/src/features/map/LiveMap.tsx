/*
 * Each answer of useMapData passes through groupByPlace, and the groups become store markers
 * followed by one marker per courier. Choosing a store marker saves nothing but its group key. The
 * card with the jobs is looked up by that key among the newest groups on every render, so its
 * contents follow later reads. A failed read shows the error notice only while there is no data at
 * all.
 */
import { useConsoleTranslation } from '@kovasta/i18n/console';
import { formatMoney } from '@kovasta/rules';
import { useMemo, useState } from 'react';
import { useMapData } from '../../api/queries';
import { groupByPlace, shownState } from '../../lib/jobs';
import { LeafletMap, type MapMarker } from '../../map/LeafletMap';
import { TILES } from '../../settings';

/**
 * Online couriers at their last position and the stores of open jobs, read again every few
 * seconds. The jobs of one place share a marker with their count, which opens their list.
 */
export function LiveMap() {
  const { t } = useConsoleTranslation();
  const data = useMapData();
  const [place, setPlace] = useState<string | null>(null);
  // Recomputed only when the answer changes, so choosing or closing a place leaves the groups, and
  // the markers built from them, the same objects.
  const places = useMemo(() => groupByPlace(data.data?.jobs ?? []), [data.data]);
  const markers = useMemo<MapMarker[]>(() => {
    if (!data.data) return [];
    return [
      // couriers last, so that they are drawn above the stores
      ...places.map((group) => ({
        id: group.key,
        kind: 'store' as const,
        position: group.position,
        label: group.jobs[0]?.storeName ?? '',
        count: group.jobs.length,
        // The group key doubles as marker id and as the value of place, which is what ties a click
        // to its card.
        onSelect: () => setPlace(group.key),
      })),
      ...data.data.couriers.map((courier) => ({
        id: courier.id,
        kind: 'courier' as const,
        position: courier.lastPosition,
        label: courier.fullName,
      })),
    ];
  }, [data.data, places]);
  // Null also when the chosen group has gone from the latest answer, so the card closes by itself.
  // The key stays set, and the card returns if a group with that key comes back.
  const chosen = places.find((group) => group.key === place) ?? null;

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
      {chosen ? (
        <div className="card" data-testid="map-place">
          <h3>{t('map.placeJobs', { count: chosen.jobs.length })}</h3>
          <ul className="place-list">
            {chosen.jobs.map((job) => (
              <li key={job.id} data-testid={`map-place-job-${job.id}`}>
                <strong>{job.storeName}</strong>
                <span>{t(`states.${shownState(job)}`)}</span>
                <span>{formatMoney(job.payout)}</span>
              </li>
            ))}
          </ul>
          <button type="button" onClick={() => setPlace(null)}>
            {t('detail.close')}
          </button>
        </div>
      ) : null}
      <p className="hint">{t('map.refreshed')}</p>
    </section>
  );
}
