/*
 * Draws the live map screen from one repeated query for couriers and jobs, and a second one for
 * demand that is switched on by a checkbox. Jobs are grouped by place, then places and couriers
 * become the markers, while the same couriers fill the list beside the map. The component's state
 * holds only a place key, a courier id and the checkbox, and what they point to is looked up again
 * in the newest data on each render. The operator's role decides whether the demand layer and the
 * trips are offered.
 */
import { useConsoleTranslation } from '@kovasta/i18n/console';
import { formatMoney } from '@kovasta/rules';
import { useMemo, useState } from 'react';
import { useCityDemand, useMapData, useMay } from '../../api/queries';
import { groupByPlace, shownState } from '../../lib/jobs';
import { courierLines, demandAreas, listedCouriers } from '../../lib/liveMap';
import { NEEDS } from '../../lib/roles';
import { DEMAND_COLORS, LeafletMap, type MapMarker } from '../../map/LeafletMap';
import { TILES } from '../../settings';
import { TripView } from '../trips/TripView';

/**
 * Online couriers at their last position and the stores of open jobs, read again every few
 * seconds. The jobs of one place share a marker with their count, which opens their list;
 * markers close together at the zoom gather into one, couriers apart from stores. The online
 * couriers are listed beside the map with what each is doing.
 */
export function LiveMap() {
  const { t } = useConsoleTranslation();
  const data = useMapData();
  // Holds the key of the place and not the group itself, so an open card follows each refresh.
  // When the last open job of the place is gone the key matches nothing and the card disappears.
  const [place, setPlace] = useState<string | null>(null);
  const may = useMay();
  const [demandShown, setDemandShown] = useState(false);
  // The checkbox alone is not enough: the role is checked as well, so the layer and its query stay
  // off for a role that may not see demand.
  const demandOn = demandShown && may(NEEDS.cityDemand);
  // Hooks must run on every render, so the query is switched through its argument instead of being
  // called conditionally.
  const demand = useCityDemand(demandOn);
  // Checks demandOn and not only the data, so the discs go as soon as the box is cleared, whatever
  // cells the query still holds.
  const areas = useMemo(
    () => (demandOn ? demandAreas(demand.data, t) : []),
    [demandOn, demand.data, t],
  );
  // The id of the courier whose trip is open. A refresh does not clear it, so if he drops out of
  // the online list the card stays, with a dash in place of his name.
  const [trip, setTrip] = useState<string | null>(null);
  // Used for both the markers and the list, so a trip can be opened from either or from neither.
  const seesTrips = may(NEEDS.courierTrip);
  const places = useMemo(() => groupByPlace(data.data?.jobs ?? []), [data.data]);
  // Kept between renders so that opening a card or ticking the demand box does not hand the map a
  // new marker list. Everything the markers read must stay in the dependency list, or they would
  // show old data or an old language.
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
        // A click stores only the key, and the card below the map is then drawn from the group
        // found for it.
        onSelect: () => setPlace(group.key),
      })),
      ...data.data.couriers.map((courier) => {
        // The first line is the courier's name and the rest describe what he is doing. The empty
        // default keeps the label a string. A courier is clickable only when he has an active job
        // and the role may see trips; otherwise his marker has no onSelect at all.
        const [name = '', ...details] = courierLines(courier, t);
        return {
          id: courier.id,
          kind: 'courier' as const,
          position: courier.lastPosition,
          label: name,
          details,
          ...(seesTrips && courier.activeJobs > 0 ? { onSelect: () => setTrip(courier.id) } : {}),
        };
      }),
    ];
  }, [data.data, places, t, seesTrips]);
  // The list has its own order, while the markers keep the order of the answer.
  const couriers = useMemo(() => listedCouriers(data.data?.couriers ?? []), [data.data]);
  // Looked up again on each render, so the card shows the jobs of the newest answer and not those
  // from the moment of the click.
  const chosen = places.find((group) => group.key === place) ?? null;

  // The error notices need both a failure and no data, so a failed refresh leaves the last
  // couriers, jobs or cells on screen. The demand query has its own notice and cannot hide the
  // map. TripView is keyed by courier, so choosing another one while the card is open starts it
  // afresh instead of carrying over the state of the first.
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
          {may(NEEDS.cityDemand) ? (
            <label className="demand-toggle">
              <input
                type="checkbox"
                data-testid="map-demand-toggle"
                checked={demandShown}
                onChange={(event) => setDemandShown(event.target.checked)}
              />
              {t('map.demand')}
            </label>
          ) : null}
          {demandOn
            ? (
                [
                  [1, t('map.demandLow')],
                  [2, t('map.demandMid')],
                  [3, t('map.demandHigh')],
                ] as const
              ).map(([level, text]) => (
                <span key={level} className="legend-item" data-testid={`map-demand-level-${level}`}>
                  <span className="dot" style={{ background: DEMAND_COLORS[level] }} />
                  {text}
                </span>
              ))
            : null}
        </span>
      </header>
      {data.isError && !data.data ? <p className="notice error">{t('error')}</p> : null}
      {demandOn && demand.isError && !demand.data ? (
        <p className="notice error" data-testid="map-demand-error">
          {t('error')}
        </p>
      ) : null}
      {TILES.url ? null : <p className="hint">{t('map.noTiles')}</p>}
      <div className="map-layout">
        <LeafletMap markers={markers} areas={areas} fitOnce cluster testId="live-map" />
        <aside className="card" data-testid="map-courier-list">
          <h3>{t('map.onlineList')}</h3>
          {couriers.length === 0 ? (
            <p className="muted">{t('map.noneOnline')}</p>
          ) : (
            <ul className="map-couriers place-list">
              {couriers.map((courier) => {
                // The same lines as on the courier's marker, so the list and the map say the same
                // of him.
                const [name, ...details] = courierLines(courier, t);
                return (
                  <li key={courier.id} data-testid={`map-courier-${courier.id}`}>
                    <strong>{name}</strong>
                    {details.map((line, i) => (
                      <span key={i}>{line}</span>
                    ))}
                    {seesTrips && courier.activeJobs > 0 ? (
                      <button
                        type="button"
                        className="link"
                        data-testid={`map-courier-trip-${courier.id}`}
                        onClick={() => setTrip(courier.id)}
                      >
                        {t('trip.show')}
                      </button>
                    ) : null}
                  </li>
                );
              })}
            </ul>
          )}
        </aside>
      </div>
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
      {trip ? (
        <div className="card" data-testid="map-trip">
          <header className="view-header">
            <h3>
              {t('trip.title')} ·{' '}
              {data.data?.couriers.find((courier) => courier.id === trip)?.fullName ?? '—'}
            </h3>
            <button type="button" onClick={() => setTrip(null)}>
              {t('detail.close')}
            </button>
          </header>
          <TripView key={trip} courierId={trip} />
        </div>
      ) : null}
      <p className="hint">{t('map.refreshed')}</p>
    </section>
  );
}
