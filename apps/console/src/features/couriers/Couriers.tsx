/*
 * Draws a searchable, paged table of couriers and the actions staff may take on them. The search
 * text and page number feed one query, and its rows are joined at render time with two other
 * sources: sign-in locks, matched by phone, and code locks, matched by courier id through the
 * active jobs. Permissions decide whether the locks column and the action buttons appear. Lifting
 * a lock runs straight from the row, while removing an account first goes through a dialog.
 * Opening a name shows that courier's file above the table without leaving the page.
 */
import { useConsoleTranslation } from '@kovasta/i18n/console';
import { useMemo, useState } from 'react';
import {
  COURIERS_PAGE_SIZE,
  useActiveJobs,
  useCouriers,
  useLiftSignInLock,
  useRemoveAccount,
  useSignInLocks,
  useUnlockCode,
  useMay,
} from '../../api/queries';
import type { Courier } from '../../api/records';
import { formatAge, formatTime } from '../../lib/format';
import { codeLocksByCourier, signInLockOf } from '../../lib/jobs';
import { NEEDS } from '../../lib/roles';
import { CourierFile } from './CourierFile';

/** Couriers with their state, locks and the removal of an account. */
export function Couriers() {
  const { t, locale } = useConsoleTranslation();
  // The input's value is also the query's argument, so the hook gets the new text on the render
  // after each keystroke.
  const [search, setSearch] = useState('');
  // Counted from 1. The pager buttons are disabled at 1 and at `pages`, which keeps their plain
  // minus one and plus one from stepping outside that range.
  const [page, setPage] = useState(1);
  const couriers = useCouriers(search, page);
  const can = useMay();
  // Empty while the first load runs and after a failed one as well, so the markup has to test
  // `isPending` and `isError` before it takes zero rows to mean that no courier matched.
  const rows = couriers.data?.items ?? [];
  // Rounded up so that a partly filled last page counts: a total one above the page size gives 2.
  // A total of 0, or one not loaded yet, would give 0 pages, and the outer maximum turns that into
  // 1.
  const pages = Math.max(1, Math.ceil((couriers.data?.total ?? 0) / COURIERS_PAGE_SIZE));
  // the locks name phones and are lifted by dispatchers: a reviewer is not shown them
  const showLocks = can(NEEDS.signInLocks);
  // Hooks must run on every render in the same order, so the permission is handed in as an
  // argument and not put around the call as a condition.
  const locks = useSignInLocks(showLocks);
  // Needed here for the code locks alone. The figure in the active jobs column is read from
  // `courier.activeJobs`, not counted from this list.
  const activeJobs = useActiveJobs();
  // One mutation object serves the whole table, so while one sign-in lock is being lifted that
  // button is disabled in every row. It is called with the phone, the same value the lock is
  // looked up by, and a courier without a phone makes the click do nothing. The code unlock below
  // works alike but takes a job id.
  const liftSignIn = useLiftSignInLock();
  const unlockCode = useUnlockCode();
  const remove = useRemoveAccount();
  // Keeps the whole courier and not just the id, so the dialog can still name the person if a
  // refetch drops the row while the question is open. It is cleared once the removal settles, on
  // failure too, and the failure then shows in the notice above the table.
  const [confirming, setConfirming] = useState<Courier | null>(null);
  // The id doubles as the file's React key, so choosing another courier mounts a fresh
  // `CourierFile` and no state from the previous one carries over.
  const [openId, setOpenId] = useState<string | null>(null);
  // The fallback array sits inside the callback on purpose. As a dependency it would be a new
  // array on each render and the map would be rebuilt every time.
  const codeLocks = useMemo(() => codeLocksByCourier(activeJobs.data ?? []), [activeJobs.data]);
  // Read once per render so that all rows are judged against the same instant. No timer here moves
  // it on, so a waiting lock is judged again only at the next render.
  const now = Date.now();
  // The three actions share one notice. It stays up as long as any of them is in error, even if
  // another has since succeeded.
  const failed = liftSignIn.isError || unlockCode.isError || remove.isError;

  // A failed refetch does not blank the table: the error text replaces it only when there is no
  // data at all. In the status cell the order of the tests matters, since removed wins over
  // suspended and suspended over online. A suspended courier who is online therefore reads as
  // suspended.
  return (
    <section data-testid="couriers-view">
      <header className="view-header">
        <h2>{t('couriers.title')}</h2>
        <input
          type="search"
          className="search"
          data-testid="couriers-search"
          placeholder={t('couriers.search')}
          aria-label={t('couriers.search')}
          value={search}
          maxLength={100}
          onChange={(event) => {
            // Both updates happen in one event handler, so React applies them in a single render
            // and the query is not asked for the new text with the old page.
            setSearch(event.target.value);
            // A narrower search may have fewer pages. Staying on page 3 when the new text matches
            // a single page would show an empty table.
            setPage(1);
          }}
        />
      </header>
      {failed ? (
        <p role="alert" className="notice error">
          {t('couriers.actionFailed')}
        </p>
      ) : null}
      {openId ? <CourierFile key={openId} id={openId} onClose={() => setOpenId(null)} /> : null}
      {couriers.isPending ? (
        <p className="muted">{t('loading')}</p>
      ) : couriers.isError && !couriers.data ? (
        <p className="notice error">{t('error')}</p>
      ) : rows.length === 0 ? (
        <p className="empty">{t('couriers.empty')}</p>
      ) : (
        <table className="table">
          <thead>
            <tr>
              <th>{t('couriers.name')}</th>
              <th>{t('couriers.phone')}</th>
              <th>{t('couriers.status')}</th>
              <th>{t('couriers.kyc')}</th>
              <th>{t('couriers.vehicles')}</th>
              <th>{t('couriers.reliability')}</th>
              <th>{t('couriers.activeJobs')}</th>
              <th>{t('couriers.lastPosition')}</th>
              {showLocks ? <th>{t('couriers.locks')}</th> : null}
              <th>{t('couriers.actions')}</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((courier) => {
              // Of the lock's kinds, `locked` has a text of its own, `waiting` also shows the time
              // it ends, and whatever remains is shown as a count of failures.
              const signInLock = signInLockOf(courier.phone, locks.data, now);
              // A courier can hold several locked jobs, each drawn with its own unlock button.
              // Couriers missing from the map get an empty list, so the check for "none" can read
              // its length.
              const lockedJobs = codeLocks.get(courier.id) ?? [];
              return (
                <tr
                  key={courier.id}
                  data-testid={`courier-row-${courier.id}`}
                  className={courier.deleted ? 'removed' : undefined}
                >
                  <td>
                    <button
                      type="button"
                      className="link"
                      data-testid={`courier-open-${courier.id}`}
                      title={t('file.open')}
                      onClick={() => setOpenId(courier.id)}
                    >
                      {courier.fullName || '—'}
                    </button>
                  </td>
                  <td>{courier.phone ?? '—'}</td>
                  <td>
                    {courier.deleted
                      ? t('couriers.removed')
                      : courier.suspended
                        ? t('suspension.suspended')
                        : courier.online
                          ? t('couriers.online')
                          : t('couriers.offline')}
                  </td>
                  <td data-testid={`courier-kyc-${courier.id}`}>{t(`kyc.${courier.kycStatus}`)}</td>
                  <td>{courier.vehicleTypes.map((v) => t(`vehicles.${v}`)).join(', ')}</td>
                  <td>{courier.reliabilityScore}</td>
                  <td>{courier.activeJobs ?? '—'}</td>
                  <td>{formatAge(courier.lastPositionAgeSeconds, t)}</td>
                  {showLocks ? (
                    <td className="locks">
                      {signInLock ? (
                        <span className="lock" data-testid={`courier-sign-in-lock-${courier.id}`}>
                          {signInLock.kind === 'locked'
                            ? t('couriers.signInLocked')
                            : signInLock.kind === 'waiting'
                              ? t('couriers.signInWaiting', {
                                  time: formatTime(signInLock.until, locale),
                                })
                              : t('couriers.signInFailures', { count: signInLock.count })}
                          {can(NEEDS.signInLocks) ? (
                            <button
                              type="button"
                              data-testid={`courier-lift-sign-in-${courier.id}`}
                              disabled={liftSignIn.isPending}
                              onClick={() => courier.phone && liftSignIn.mutate(courier.phone)}
                            >
                              {t('couriers.liftSignIn')}
                            </button>
                          ) : null}
                        </span>
                      ) : null}
                      {lockedJobs.map((job) => (
                        <span
                          className="lock"
                          key={job.id}
                          data-testid={`courier-code-lock-${job.id}`}
                        >
                          {t('couriers.codeLocked')} · {job.storeName}
                          {can(NEEDS.liftDeliveryCode) ? (
                            <button
                              type="button"
                              data-testid={`courier-lift-code-${job.id}`}
                              disabled={unlockCode.isPending}
                              onClick={() => unlockCode.mutate(job.id)}
                            >
                              {t('couriers.liftCode')}
                            </button>
                          ) : null}
                        </span>
                      ))}
                      {!signInLock && lockedJobs.length === 0 ? t('none') : null}
                    </td>
                  ) : null}
                  <td>
                    {courier.deleted || !can(NEEDS.removeCourier) ? null : (
                      <button
                        type="button"
                        className="danger"
                        data-testid={`courier-remove-${courier.id}`}
                        onClick={() => setConfirming(courier)}
                      >
                        {t('couriers.remove')}
                      </button>
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      {couriers.data && couriers.data.total > COURIERS_PAGE_SIZE ? (
        <nav className="pager" data-testid="couriers-pager">
          <button type="button" disabled={page <= 1} onClick={() => setPage((p) => p - 1)}>
            {t('pager.previous')}
          </button>
          <span data-testid="couriers-page">
            {t('pager.summary', { page, pages, total: couriers.data.total })}
          </span>
          <button
            type="button"
            disabled={page >= pages}
            data-testid="couriers-next"
            onClick={() => setPage((p) => p + 1)}
          >
            {t('pager.next')}
          </button>
        </nav>
      ) : null}
      {confirming ? (
        <div className="overlay">
          <div
            className="card dialog"
            role="alertdialog"
            aria-modal="true"
            aria-labelledby="remove-title"
            data-testid="courier-remove-dialog"
            onKeyDown={(event) => event.key === 'Escape' && setConfirming(null)}
          >
            <h3 id="remove-title">{t('couriers.confirmTitle', { name: confirming.fullName })}</h3>
            <p>{t('couriers.confirmBody')}</p>
            <div className="actions">
              <button type="button" autoFocus onClick={() => setConfirming(null)}>
                {t('couriers.cancel')}
              </button>
              <button
                type="button"
                className="danger"
                data-testid="courier-remove-confirm"
                disabled={remove.isPending}
                onClick={() =>
                  remove.mutate(confirming.id, { onSettled: () => setConfirming(null) })
                }
              >
                {t('couriers.confirmYes')}
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </section>
  );
}
