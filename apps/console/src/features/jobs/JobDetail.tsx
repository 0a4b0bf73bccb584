/*
 * Loads one job by id and lays it out as a side panel, with the sections and buttons the user's
 * role allows. The loaded record feeds the whole panel; changes are left to the unlock mutation
 * here and to the offer and job action components at the bottom. Permissions go through one check,
 * `can`, with the entries of `NEEDS`. The panel does not decide when it closes but calls
 * `onClose`.
 */
import { useConsoleTranslation } from '@kovasta/i18n/console';
import { formatMoney } from '@kovasta/rules';
import { useJob, useMay, useUnlockCode } from '../../api/queries';
import { NEEDS } from '../../lib/roles';
import { OfferToCourier } from '../alerts/OfferToCourier';
import { JobActions } from '../incidents/JobActions';
import { formatMeters, formatTime } from '../../lib/format';

/** One job for a support call: its code, courier, money, distances and the states it went through. */
export function JobDetail({ id, onClose }: { id: string; onClose: () => void }) {
  const { t, locale } = useConsoleTranslation();
  const job = useJob(id);
  // Returns a function, so one hook call serves the separate checks for unlocking, offering and
  // job actions.
  const can = useMay();
  // Lifts the lock on the delivery code. The button shows only when the proof is locked and the
  // role allows it, and it is disabled while a request runs.
  const unlock = useUnlockCode();

  // The loading and error returns come after all the hooks, which have to run on each render
  // whatever the query's state.
  if (job.isPending) return <aside className="card detail">{t('loading')}</aside>;
  // Tests for missing data and not for the error flag, so a record that is already loaded stays on
  // screen if a later fetch fails. The close button is repeated here because the normal header is
  // not drawn in this case.
  if (!job.data) {
    return (
      <aside className="card detail">
        <p className="notice error">{t('error')}</p>
        <button type="button" onClick={onClose}>
          {t('detail.close')}
        </button>
      </aside>
    );
  }
  // Past the two returns above the record is known to exist, so the markup needs no further checks
  // on it. Its own fields can still be null or absent: a null `customerCode` drops the code box,
  // and a null `dropoff` gives the "no door" text.
  const data = job.data;
  // Door parts that are missing or empty are filtered out before joining, so an address with only
  // a flat leaves no stray commas. Customer text is passed as React children, which React escapes,
  // so typed tags show as text. A timeline entry with no `kind` is a state change; incidents and
  // resolutions carry one and add their note, and a resolution adds its compensation when above
  // zero. The index is part of the key because a job can have two entries of the same kind. An
  // offer to a courier appears only for a job in state open.
  return (
    <aside className="card detail" data-testid="job-detail" data-id={data.id}>
      <header className="view-header">
        <h3>{t('detail.title', { id: data.id })}</h3>
        <button type="button" data-testid="job-detail-close" onClick={onClose}>
          {t('detail.close')}
        </button>
      </header>
      <p>
        <strong>{data.storeName}</strong> · {t(`states.${data.state}`)}
      </p>
      {data.customerCode === null ? null : (
        <div className="code">
          <span>{t('detail.customerCode')}</span>
          <strong data-testid="job-detail-code">{data.customerCode}</strong>
        </div>
      )}
      {typeof data.proofAttempts === 'number' && data.proofAttempts > 0 ? (
        <p>{t('detail.proofAttempts', { count: data.proofAttempts })}</p>
      ) : null}
      {data.proofLocked ? (
        <div className="notice error" data-testid="job-detail-locked">
          <p>{t('detail.proofLocked')}</p>
          {can(NEEDS.liftDeliveryCode) ? (
            <button
              type="button"
              data-testid="job-detail-unlock"
              disabled={unlock.isPending}
              onClick={() => unlock.mutate(data.id)}
            >
              {t('detail.unlock')}
            </button>
          ) : null}
        </div>
      ) : null}
      <dl>
        <dt>{t('detail.courier')}</dt>
        <dd data-testid="job-detail-courier">
          {data.courier
            ? `${data.courier.fullName} · ${data.courier.phone ?? '—'}`
            : t('detail.noCourier')}
        </dd>
        <dt>{t('handoff.orderRef')}</dt>
        <dd data-testid="job-detail-order-ref">{data.orderRef}</dd>
        <dt>{t('handoff.door')}</dt>
        <dd data-testid="job-detail-door">
          {data.dropoff
            ? [
                data.dropoff.addressLine,
                data.dropoff.building,
                data.dropoff.floor && `${t('handoff.floor')} ${data.dropoff.floor}`,
                data.dropoff.flat && `${t('handoff.flat')} ${data.dropoff.flat}`,
              ]
                .filter(Boolean)
                .join(', ')
            : t('handoff.noDoor')}
          {data.dropoff?.instructions ? <em> — {data.dropoff.instructions}</em> : null}
        </dd>
        <dt>{t('detail.payout')}</dt>
        <dd>{formatMoney(data.payout)}</dd>
        {data.orderValue ? (
          <>
            <dt>{t('detail.orderValue')}</dt>
            <dd>{formatMoney(data.orderValue)}</dd>
          </>
        ) : null}
        <dt>{t('detail.pointsEstimate')}</dt>
        <dd>{data.kovastaEstimate}</dd>
        <dt>{t('detail.pointsCredited')}</dt>
        <dd>{data.pointsCredited}</dd>
        <dt>{t('detail.toStore')}</dt>
        <dd>{formatMeters(data.distances.toStoreMeters, locale)}</dd>
        <dt>{t('detail.storeToCustomer')}</dt>
        <dd>{formatMeters(data.distances.storeToCustomerMeters, locale)}</dd>
        <dt>{t('detail.gps')}</dt>
        <dd>{formatMeters(data.distances.actualGpsMeters, locale)}</dd>
        {data.expiresAt ? (
          <>
            <dt>{t('detail.expires')}</dt>
            <dd>{formatTime(data.expiresAt, locale)}</dd>
          </>
        ) : null}
        {data.deliverBy ? (
          <>
            <dt>{t('detail.deliverBy')}</dt>
            <dd data-testid="job-detail-deliver-by">
              {formatTime(data.deliverBy, locale)}
              {data.late ? <span className="badge danger">{t('detail.deliveredLate')}</span> : null}
            </dd>
          </>
        ) : null}
      </dl>
      <h4>{t('detail.timeline')}</h4>
      <ol className="timeline" data-testid="job-detail-timeline">
        {data.timeline.map((event, i) => (
          <li key={`${event.kind ?? event.state}-${i}`} data-kind={event.kind ?? 'state'}>
            <span>
              {event.kind === 'incident'
                ? `${t('incidents.reportedAs', { reason: t(`reasons.${event.reason}`) })}${
                    event.note ? ` · ${event.note}` : ''
                  }`
                : event.kind === 'resolution'
                  ? `${t(`outcomes.${event.resolution}`)}${
                      event.compensation.amount > 0 ? ` · ${formatMoney(event.compensation)}` : ''
                    }${event.note ? ` · ${event.note}` : ''}`
                  : t(`states.${event.state}`)}
            </span>
            <time dateTime={event.at}>{formatTime(event.at, locale)}</time>
          </li>
        ))}
      </ol>
      {data.state === 'open' && can(NEEDS.offerTo) ? <OfferToCourier jobId={data.id} /> : null}
      {can(NEEDS.jobActions) ? (
        <>
          <h4>{t('incidents.jobActions')}</h4>
          <JobActions job={data} />
        </>
      ) : null}
    </aside>
  );
}
