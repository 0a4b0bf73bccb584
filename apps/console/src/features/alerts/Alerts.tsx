/*
 * Shows the standing alerts as a queue beside a panel for the selected one, and keeps them current
 * over a socket. The queue, the count and the live listener share no props: they meet in the query
 * cache, where LiveAlerts invalidates the alert queries and the mounted readers fetch again. Job
 * details are loaded separately for the rows and for the panel, so an alert shows before its job
 * is known. Actions on a job are left to the components the panel chooses by the job's state.
 */
import { useConsoleTranslation } from '@kovasta/i18n/console';
import { useQueries, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import { liveUrl, startLive } from '../../api/live';
import { queryKeys, useJob, useOps } from '../../api/queries';
import type { JobDetail as Detail } from '../../api/records';
import { formatClock } from '../../lib/format';
import { canRelease } from '../../lib/incidents';
import { shownState } from '../../lib/jobs';
import { LeafletMap, type MapMarker } from '../../map/LeafletMap';
import { JobActions } from '../incidents/JobActions';
import { JobDetail } from '../jobs/JobDetail';
import { TripView } from '../trips/TripView';
import { ALERT_KINDS, alertKeys, useAlerts, type Alert } from './alertsApi';
import { OfferToCourier } from './OfferToCourier';

// the names in the queue change only with the jobs; the chosen alert's job is read live
const ROW_STALE_MS = 30_000;

/**
 * Kinds come from the server, so one this console doesn't know yet gets the general kindOther text
 * instead of a lookup for a missing key.
 */
const known = (kind: string) => (ALERT_KINDS as readonly string[]).includes(kind);

/** What is about to go wrong, oldest first, each with its job, its courier and what fits it. */
export function Alerts() {
  const { t, locale } = useConsoleTranslation();
  const ops = useOps();
  const alerts = useAlerts();
  const [chosen, setChosen] = useState<string | null>(null);
  const [openJob, setOpenJob] = useState<string | null>(null);
  const list = alerts.data ?? [];
  // Derived on each render rather than stored. When the chosen alert disappears after a fetch, or
  // nothing has been chosen yet, the first in the queue is selected; an empty list gives null and
  // no panel.
  const selected = list.find((alert) => alert.id === chosen) ?? list[0] ?? null;
  // Two alerts can concern the same job; the Set keeps one query per job.
  const jobIds = [...new Set(list.map((alert) => alert.jobId))];
  const details = useQueries({
    queries: jobIds.map((id) => ({
      queryKey: queryKeys.job(id),
      queryFn: () => ops.get<Detail>(`/ops/jobs/${encodeURIComponent(id)}`),
      staleTime: ROW_STALE_MS,
    })),
  });
  const jobOf = new Map<string, Detail>();
  // useQueries returns its results in the order of its queries, so index i belongs to jobIds[i].
  // Jobs still loading or failed are left out of the map, and their rows fall back to the job id.
  details.forEach((answer, i) => {
    if (answer.data) jobOf.set(jobIds[i]!, answer.data);
  });

  return (
    <section className="view" data-testid="alerts-view">
      <header className="view-header">
        <h2>{t('alerts.title')}</h2>
      </header>
      {alerts.isPending ? <p className="muted">{t('loading')}</p> : null}
      {alerts.isError && !alerts.data ? <p className="notice error">{t('error')}</p> : null}
      {alerts.data && list.length === 0 ? (
        <p className="muted" data-testid="alerts-empty">
          {t('alerts.empty')}
        </p>
      ) : null}
      <div className="jobs-layout">
        <ul className="queue" data-testid="alerts-queue">
          {list.map((alert) => {
            const job = jobOf.get(alert.jobId);
            return (
              <li key={alert.id} className={alert.id === selected?.id ? 'selected' : undefined}>
                <button
                  type="button"
                  className="incident-item"
                  data-testid={`alert-item-${alert.id}`}
                  data-kind={alert.kind}
                  onClick={() => setChosen(alert.id)}
                >
                  <strong>
                    {known(alert.kind) ? t(`alerts.kinds.${alert.kind}`) : t('alerts.kindOther')}
                  </strong>
                  <span>
                    {job?.storeName ?? alert.jobId}
                    {job?.courier ? ` · ${job.courier.fullName}` : ''}
                  </span>
                  <span className="muted">
                    {t('alerts.since', { time: formatClock(alert.since, locale) })}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
        {selected ? <AlertPanel key={selected.id} alert={selected} onOpenJob={setOpenJob} /> : null}
      </div>
      {openJob ? <JobDetail id={openJob} onClose={() => setOpenJob(null)} /> : null}
    </section>
  );
}

/**
 * Mounted with the alert's id as key, so choosing another alert starts the panel and its children
 * with fresh state. An open job gets the offer chooser, a releasable one the release action. The
 * map is the courier's trip if the alert names a courier, otherwise the job's two places once its
 * data is there. The call link keeps only digits and plus signs of the phone, while its label
 * shows the number as stored.
 */
function AlertPanel({ alert, onOpenJob }: { alert: Alert; onOpenJob: (id: string) => void }) {
  const { t, locale } = useConsoleTranslation();
  const job = useJob(alert.jobId);
  // Data may remain after a later fetch fails, so the error text below is shown only when there is
  // nothing else to show.
  const data = job.data;
  const courier = data?.courier ?? null;
  return (
    <article className="card detail" data-testid="alert-detail" data-id={alert.id}>
      <header className="view-header">
        <h3>{known(alert.kind) ? t(`alerts.kinds.${alert.kind}`) : t('alerts.kindOther')}</h3>
        <span className="muted">
          {t('alerts.since', { time: formatClock(alert.since, locale) })}
          {alert.etaAt ? ` · ${t('alerts.eta', { time: formatClock(alert.etaAt, locale) })}` : ''}
        </span>
      </header>
      {job.isPending ? <p className="muted">{t('loading')}</p> : null}
      {job.isError && !data ? <p className="notice error">{t('error')}</p> : null}
      {data ? (
        <p data-testid="alert-job">
          <strong>{data.storeName}</strong> · {t(`states.${shownState(data)}`)}
          {courier ? ` · ${courier.fullName}` : ` · ${t('detail.noCourier')}`}
        </p>
      ) : null}
      <div className="alert-actions">
        {courier?.phone ? (
          <a
            className="button"
            href={`tel:${courier.phone.replace(/[^\d+]/g, '')}`}
            data-testid="alert-call"
          >
            {t('alerts.call', { phone: courier.phone })}
          </a>
        ) : null}
        <button type="button" data-testid="alert-open-job" onClick={() => onOpenJob(alert.jobId)}>
          {t('alerts.openJob')}
        </button>
      </div>
      {data && data.state === 'open' ? <OfferToCourier jobId={data.id} /> : null}
      {data && canRelease(data) ? <JobActions job={data} only="release" /> : null}
      {alert.courierId ? (
        <TripView courierId={alert.courierId} highlight={alert.jobId} />
      ) : data ? (
        <JobPlaces job={data} />
      ) : null}
    </article>
  );
}

/** A job nobody holds: where it is picked up and where it goes. */
function JobPlaces({ job }: { job: Detail }) {
  const { t } = useConsoleTranslation();
  const { storeLocation, customerLocation, storeName } = job;
  // Memoised so that a re-render with unchanged places passes the same array to the map. t is a
  // dependency because the customer's label is translated.
  const markers = useMemo<MapMarker[]>(
    () => [
      { id: 'store', kind: 'store', position: storeLocation, label: storeName },
      { id: 'customer', kind: 'customer', position: customerLocation, label: t('alerts.customer') },
    ],
    [storeLocation, customerLocation, storeName, t],
  );
  return <LeafletMap markers={markers} fitOnce testId="alert-map" />;
}

/** How many alerts stand, beside the tab's name. */
export function OpenAlertCount() {
  const alerts = useAlerts();
  // Reads 0 until the first answer arrives, and so looks the same as an empty list.
  const count = alerts.data?.length ?? 0;
  return (
    <span
      className={count > 0 ? 'count alert' : 'count'}
      data-testid="console-alerts-count"
      aria-live="polite"
    >
      {count}
    </span>
  );
}

/**
 * The operators' live socket, open while the console is: every change of the alert list fetches
 * it again, and so does every reconnection, for what changed while the socket was down.
 */
export function LiveAlerts({ token }: { token: string }) {
  const client = useQueryClient();
  useEffect(() => {
    // Invalidates by the shared alert key, which marks the cached list stale and fetches it again
    // for the components showing it.
    const refetch = () => void client.invalidateQueries({ queryKey: alertKeys.all });
    // Lives inside the effect, so it starts false again for each new connection set up by a change
    // of token, and survives reconnections within one.
    let opened = false;
    // What startLive returns is handed to React as the cleanup, so the socket closes on unmount
    // and before a new token opens another.
    return startLive({
      url: liveUrl(window.location, token),
      onChanged: (kinds) => {
        // Changes of other kinds, such as jobs alone, leave the alert list as it is.
        if (kinds.includes('alerts')) refetch();
      },
      onOpen: () => {
        // The first opening is skipped because the list is fetched on mount anyway; from the
        // second on, changes may have been missed. Setting the flag before this check would fetch
        // twice at start.
        if (opened) refetch();
        opened = true;
      },
    });
  }, [client, token]);
  return null;
}
