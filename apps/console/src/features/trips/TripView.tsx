/*
 * Shows a courier's plan as a map and an ordered list, both fed by the same rows derived from a
 * regularly refetched plan. Store names come from separate job queries and are merged into the
 * labels as they arrive, so the trip is readable before they do. The hooks all run ahead of the
 * early returns for loading, failure and an empty trip, because React needs the same hooks in the
 * same order on every render.
 */
import { useConsoleTranslation } from '@kovasta/i18n/console';
import { useQueries } from '@tanstack/react-query';
import { useMemo } from 'react';
import { OpsError } from '../../api/client';
import { queryKeys, useOps } from '../../api/queries';
import type { JobDetail } from '../../api/records';
import { formatClock, formatMeters } from '../../lib/format';
import { tripPath, tripRows } from '../../lib/trip';
import { LeafletMap, type MapMarker } from '../../map/LeafletMap';
import { useCourierPlan } from './tripApi';

// the store names of the stops change only with the jobs, not with the courier's every move
const NAMES_STALE_MS = 60_000;

/**
 * A courier's held jobs as one trip: the stops in the order he is expected to take them, on the
 * map as a line from where he is, each with its expected time against its promise.
 */
export function TripView({ courierId, highlight }: { courierId: string; highlight?: string }) {
  const { t, locale } = useConsoleTranslation();
  const ops = useOps();
  const plan = useCourierPlan(courierId);
  // Memoised on the plan so that the array keeps its identity between renders; the markers below
  // depend on it and would otherwise be rebuilt each time.
  const rows = useMemo(() => (plan.data ? tripRows(plan.data) : []), [plan.data]);
  // A job with both a pick-up and a drop-off has two rows but is asked for once. The set keeps
  // first-seen order, and the answers are matched to this list by index.
  const jobIds = [...new Set(rows.map((row) => row.jobId))];
  const jobs = useQueries({
    queries: jobIds.map((id) => ({
      queryKey: queryKeys.job(id),
      // The id becomes one path segment, so a slash or question mark in it must not change the
      // route.
      queryFn: () => ops.get<JobDetail>(`/ops/jobs/${encodeURIComponent(id)}`),
      staleTime: NAMES_STALE_MS,
    })),
  });
  const storeOf = new Map<string, string>();
  // useQueries returns its results in the order of its queries, so answer i belongs to jobIds[i].
  // A job still loading or failed gets no entry, and its label falls back to the job id.
  jobs.forEach((answer, i) => {
    if (answer.data) storeOf.set(jobIds[i]!, answer.data.storeName);
  });
  const label = (row: { jobId: string; kind: string }) => {
    const store = storeOf.get(row.jobId) ?? row.jobId;
    return row.kind === 'pickup' ? t('trip.pickup', { store }) : t('trip.dropoff', { store });
  };
  const path = useMemo(() => (plan.data ? tripPath(plan.data) : []), [plan.data]);
  // by value, so that the map is drawn again only when a name or the plan changed
  const labels = rows.map(label).join('\n');
  // One job can give both a store and a customer marker, so the kind is part of the marker id. The
  // courier's marker carries no badge, which leaves the numbers to the stops.
  const markers = useMemo<MapMarker[]>(() => {
    // Undoes the join above, giving one name per row in row order. This holds as long as no label
    // contains a line break; one that did would shift the names after it.
    const names = labels.split('\n');
    return [
      ...rows.map((row, i) => ({
        id: `${row.jobId}-${row.kind}`,
        kind: row.kind === 'pickup' ? ('store' as const) : ('customer' as const),
        position: row.location,
        label: names[i] ?? '',
        badge: String(row.order),
      })),
      ...(plan.data?.from
        ? [
            {
              id: `courier-${courierId}`,
              kind: 'courier' as const,
              position: plan.data.from,
              label: t('trip.courierHere'),
            },
          ]
        : []),
    ];
  }, [rows, labels, plan.data, courierId, t]);

  if (plan.isPending) return <p className="muted">{t('loading')}</p>;
  // Tests the data and not the error: when a later refetch fails, the query keeps its last plan,
  // and the trip stays on screen instead of turning into an error.
  if (!plan.data) {
    // A courier without a reported position gets a message of his own; other failures share the
    // general one.
    const noPosition = plan.error instanceof OpsError && plan.error.code === 'noPosition';
    return (
      <p className="notice error" data-testid="trip-failed">
        {noPosition ? t('trip.noPosition') : t('error')}
      </p>
    );
  }
  if (rows.length === 0) {
    return (
      <p className="muted" data-testid="trip-empty">
        {t('trip.empty')}
      </p>
    );
  }
  // lateMinutes is null for a stop that is on time, so null, not zero, is what separates the two
  // here and in the list.
  const late = rows.filter((row) => row.lateMinutes !== null).length;
  return (
    <div className="trip" data-testid="trip-view">
      <p className="hint" data-testid="trip-summary">
        {t('trip.summary', {
          count: rows.length,
          distance: formatMeters(plan.data.meters, locale),
        })}
        {late > 0 ? (
          <span className="badge danger" data-testid="trip-late-count">
            {t('trip.lateStops', { count: late })}
          </span>
        ) : null}
      </p>
      <LeafletMap markers={markers} path={path} fitOnce testId="trip-map" />
      <ol className="trip-stops" data-testid="trip-stops">
        {rows.map((row) => (
          <li
            key={`${row.jobId}-${row.kind}`}
            data-testid={`trip-stop-${row.order}`}
            data-job={row.jobId}
            data-late={row.lateMinutes !== null}
            className={[
              row.lateMinutes !== null ? 'late' : '',
              row.jobId === highlight ? 'selected' : '',
            ]
              .filter(Boolean)
              .join(' ')}
          >
            <strong>{label(row)}</strong>
            <span>{t('trip.expected', { time: formatClock(row.etaAt, locale) })}</span>
            <span>
              {row.promiseAt
                ? t('trip.promised', { time: formatClock(row.promiseAt, locale) })
                : '—'}
            </span>
            {row.lateMinutes !== null ? (
              <span className="badge danger">{t('trip.late', { count: row.lateMinutes })}</span>
            ) : (
              <span className="badge">{t('trip.onTime')}</span>
            )}
          </li>
        ))}
      </ol>
    </div>
  );
}
