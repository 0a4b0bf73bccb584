/*
 * Shows one courier's record on a single page and offers the actions that the operator's role
 * allows. One query delivers the file, and the sections are drawn straight from its data, with no
 * copy in state. State only says whether the suspend dialog is open and which document's image is
 * viewed. Suspending, resuming and lifting a sign-in lock are separate mutations that share one
 * failure notice. The map of the trail sits in a component of its own, which gets the loaded file.
 */
import { useConsoleTranslation } from '@kovasta/i18n/console';
import { formatMoney } from '@kovasta/rules';
import { useMemo, useState } from 'react';
import {
  useCourierFile,
  useLiftSignInLock,
  useMay,
  useResume,
  useSuspend,
} from '../../api/queries';
import type { CourierFile as File } from '../../api/records';
import { formatTime } from '../../lib/format';
import { shownState } from '../../lib/jobs';
import { NEEDS } from '../../lib/roles';
import { LeafletMap, type MapMarker } from '../../map/LeafletMap';
import { ZoomableImage } from '../documents/ZoomableImage';
import { TripView } from '../trips/TripView';
import { SuspendDialog } from './SuspendDialog';

/** One courier's file: profile, documents with their history, last jobs, the day's trail, locks. */
export function CourierFile({ id, onClose }: { id: string; onClose: () => void }) {
  const { t, locale } = useConsoleTranslation();
  const file = useCourierFile(id);
  const suspend = useSuspend();
  const resume = useResume();
  // Takes a phone number, while suspending and resuming take the courier's id. A file without a
  // phone therefore has its lift button disabled, and the click handler checks the number again,
  // which also narrows its type.
  const liftSignIn = useLiftSignInLock();
  // Decides what is drawn, by the rights in `NEEDS`. Suspending and resuming share one right; the
  // sign-in locks and the trip each have another. For a deleted courier the suspend and resume
  // buttons and the trip are left out whatever the role.
  const can = useMay();
  // The suspend button only opens the dialog; the request goes out from there, together with the
  // reason. The dialog closes in `onSettled`, so after a failure too, and the notice at the top of
  // the page then reports it.
  const [suspending, setSuspending] = useState(false);
  // The id of the document whose image is shown, one at a time. The image is keyed by this id, so
  // choosing another document mounts a new viewer and carries nothing over from the last one.
  const [viewing, setViewing] = useState<string | null>(null);
  const data = file.data;

  // The early returns stand below all the hooks, because React needs the same hooks in the same
  // order at every render.
  if (file.isPending) return <p className="muted">{t('loading')}</p>;
  // Tests the data and not `isError`, so a file that is already loaded stays on screen when a
  // later fetch fails. Below this line `data` is set.
  if (!data) return <p className="notice error">{t('error')}</p>;
  // One notice serves all three actions, and its text does not say which of them failed.
  const failed = suspend.isError || resume.isError || liftSignIn.isError;
  // Looked up in the current data at each render, so a refetch brings the document's new values,
  // and an id that has left the list gives null and no image.
  const viewed = data.documents.find((doc) => doc.id === viewing) ?? null;

  // The status shows one word, the first that applies: removed, suspended, then online or offline,
  // so a suspended courier who is online reads as suspended. The reliability history stops after
  // the first 20 entries in the order they arrive. An expired document shows as expired whatever
  // its review status. In a job's timeline the index is part of the key, because a job can pass
  // through the same state twice and the state alone would then not be unique.
  return (
    <section className="card file" data-testid="courier-file" data-id={data.id}>
      <header className="view-header">
        <h2>{data.fullName || '—'}</h2>
        <button type="button" data-testid="courier-file-close" onClick={onClose}>
          {t('detail.close')}
        </button>
      </header>
      {failed ? (
        <p role="alert" className="notice error">
          {t('couriers.actionFailed')}
        </p>
      ) : null}
      <div className="file-grid">
        <div>
          <h3>{t('file.profile')}</h3>
          <dl>
            <dt>{t('couriers.phone')}</dt>
            <dd>{data.phone ?? '—'}</dd>
            <dt>{t('couriers.vehicles')}</dt>
            <dd>{data.vehicleTypes.map((v) => t(`vehicles.${v}`)).join(', ')}</dd>
            <dt>{t('couriers.kyc')}</dt>
            <dd data-testid="courier-file-kyc">{t(`kyc.${data.kycStatus}`)}</dd>
            <dt>{t('couriers.status')}</dt>
            <dd data-testid="courier-file-status">
              {data.deleted
                ? t('couriers.removed')
                : data.suspended
                  ? t('suspension.suspended')
                  : data.online
                    ? t('couriers.online')
                    : t('couriers.offline')}
            </dd>
            <dt>{t('file.enrolled')}</dt>
            <dd>{formatTime(data.enrolledAt, locale)}</dd>
            <dt>{t('couriers.reliability')}</dt>
            <dd data-testid="courier-file-reliability">{data.reliabilityScore}</dd>
          </dl>
          {data.suspended ? (
            <p className="notice" data-testid="courier-file-suspension">
              {t('suspension.since', {
                time: formatTime(data.suspendedAt, locale),
                reason: data.suspensionReason ?? '',
              })}
            </p>
          ) : null}
          {data.deleted || !can(NEEDS.suspendCourier) ? null : (
            <div className="actions">
              {data.suspended ? (
                <button
                  type="button"
                  data-testid="courier-resume"
                  disabled={resume.isPending}
                  onClick={() => resume.mutate(data.id)}
                >
                  {t('suspension.resume')}
                </button>
              ) : (
                <button
                  type="button"
                  className="danger"
                  data-testid="courier-suspend"
                  onClick={() => setSuspending(true)}
                >
                  {t('suspension.suspend')}
                </button>
              )}
            </div>
          )}
          {can(NEEDS.signInLocks) ? <h3>{t('couriers.locks')}</h3> : null}
          {!can(NEEDS.signInLocks) ? null : data.signInLock ? (
            <p className="lock" data-testid="courier-file-sign-in-lock">
              {data.signInLock.locked
                ? t('couriers.signInLocked')
                : t('couriers.signInFailures', { count: data.signInLock.failures })}
              <button
                type="button"
                disabled={liftSignIn.isPending || !data.phone}
                onClick={() => data.phone && liftSignIn.mutate(data.phone)}
              >
                {t('couriers.liftSignIn')}
              </button>
            </p>
          ) : (
            <p className="muted">{t('none')}</p>
          )}
          <h3>{t('file.reliabilityHistory')}</h3>
          {data.reliabilityHistory.length === 0 ? (
            <p className="muted">{t('none')}</p>
          ) : (
            <ul className="place-list" data-testid="courier-file-reliability-history">
              {data.reliabilityHistory.slice(0, 20).map((entry) => (
                <li key={`${entry.jobId}-${entry.at}`}>
                  <span>{formatTime(entry.at, locale)}</span>
                  <span>{t(`file.events.${entry.event}`)}</span>
                </li>
              ))}
            </ul>
          )}
        </div>
        <div>
          {can(NEEDS.courierTrip) && !data.deleted ? (
            <>
              <h3>{t('trip.title')}</h3>
              <TripView courierId={data.id} />
            </>
          ) : null}
          <h3>{t('file.trail')}</h3>
          <Trail file={data} />
        </div>
      </div>

      <h3>{t('file.documents')}</h3>
      <table className="table" data-testid="courier-file-documents">
        <thead>
          <tr>
            <th>{t('file.kind')}</th>
            <th>{t('couriers.status')}</th>
            <th>{t('file.submitted')}</th>
            <th>{t('file.reviewed')}</th>
            <th>{t('file.reason')}</th>
            <th>{t('file.validUntil')}</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {data.documents.map((doc) => (
            <tr key={doc.id} data-testid={`courier-file-document-${doc.id}`}>
              <td>{t(`kinds.${doc.kind}`)}</td>
              <td>{doc.expired ? t('file.expired') : t(`kyc.${doc.status}`)}</td>
              <td>{formatTime(doc.submittedAt, locale)}</td>
              <td>{formatTime(doc.reviewedAt, locale)}</td>
              <td>
                {doc.rejectionReason ? t(`review.reasons.${doc.rejectionReason}`) : ''}
                {doc.rejectionNote ? ` · ${doc.rejectionNote}` : ''}
              </td>
              <td>{doc.expiresAt ? formatTime(doc.expiresAt, locale) : '—'}</td>
              <td>
                {doc.imagePath ? (
                  <button type="button" onClick={() => setViewing(doc.id)}>
                    {t('file.view')}
                  </button>
                ) : null}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {viewed?.imagePath ? (
        <ZoomableImage
          key={viewed.id}
          path={viewed.imagePath}
          alt={t(`kinds.${viewed.kind}`)}
          testId="courier-file-image"
        />
      ) : null}

      <h3>{t('file.jobs')}</h3>
      {data.jobs.length === 0 ? (
        <p className="muted">{t('none')}</p>
      ) : (
        <table className="table" data-testid="courier-file-jobs">
          <tbody>
            {data.jobs.map((job) => (
              <tr key={job.id} data-testid={`courier-file-job-${job.id}`}>
                <td>{formatTime(job.createdAt ?? job.updatedAt, locale)}</td>
                <td>{job.storeName}</td>
                <td>{t(`states.${shownState(job)}`)}</td>
                <td>{formatMoney(job.payout)}</td>
                <td>
                  <ol className="timeline">
                    {/* the states only; a job's detail shows its problem reports */}
                    {job.timeline.map((step, index) =>
                      step.kind === undefined ? (
                        <li key={`${step.state}-${index}`}>
                          {t(`states.${step.state}`)} · {formatTime(step.at, locale)}
                        </li>
                      ) : null,
                    )}
                  </ol>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {suspending ? (
        <SuspendDialog
          name={data.fullName}
          busy={suspend.isPending}
          onCancel={() => setSuspending(false)}
          onSuspend={(reason) =>
            suspend.mutate({ id: data.id, reason }, { onSettled: () => setSuspending(false) })
          }
        />
      ) : null}
    </section>
  );
}

/**
 * Draws the trail as a path, with a marker at the last known position. As a component of its own
 * it can call `useMemo` on data that is certain to be there; in the parent those calls would have
 * to stand above the early returns, where the file may still be missing.
 */
function Trail({ file }: { file: File }) {
  const { t } = useConsoleTranslation();
  // Passes on the two coordinates and drops anything else a point holds. Memoized on the array, so
  // a re-render of the page, such as opening the dialog, hands the map the same `path` object and
  // not an equal new one.
  const path = useMemo(
    () => file.trail.map(({ latitude, longitude }) => ({ latitude, longitude })),
    [file.trail],
  );
  // One marker or none: without a last position the map gets an empty list and only the path. The
  // dependencies are the three fields used and not `file`, so a new file object in which these are
  // unchanged keeps the same list.
  const markers = useMemo<MapMarker[]>(
    () =>
      file.lastPosition
        ? [{ id: file.id, kind: 'courier', position: file.lastPosition, label: file.fullName }]
        : [],
    [file.id, file.lastPosition, file.fullName],
  );
  // The number of points is also written as text, so an empty trail reads as a count of 0 beside a
  // map that is drawn all the same.
  return (
    <>
      <p className="hint" data-testid="courier-file-trail-count">
        {t('file.trailPoints', { count: file.trail.length })}
      </p>
      <LeafletMap markers={markers} path={path} fitOnce testId="courier-file-map" />
    </>
  );
}
