/*
 * Lets a reviewer work through pending courier documents by keyboard or mouse. The fetched list is
 * grouped by applicant and flattened again, and that flat order drives the selection, the keys and
 * the count. Approvals and rejections, from whichever control, meet in `decide`, which sends the
 * review and on success records a decision that can be undone for just under a minute. The
 * selection is kept as an id and fitted to the list anew whenever the list changes. While the
 * reject dialog is open the keys are ignored.
 */
import { useConsoleTranslation } from '@kovasta/i18n/console';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useDocuments, useReviewDocument, useUndoReview } from '../../api/queries';
import type { PendingDocument, Review } from '../../api/records';
import { groupByCourier, moveSelection, nextSelection, queueAction } from '../../lib/documentKeys';
import { formatTime } from '../../lib/format';
import { approvalOf, canUndo } from '../../lib/review';
import { RejectDialog } from './RejectDialog';
import { ZoomableImage } from './ZoomableImage';

/**
 * A copy of what the undo bar shows and sends, so the bar does not depend on the document still
 * being in the queue.
 */
interface Decision {
  id: string;
  kind: string;
  name: string;
  status: Review['status'];
  /**
   * Milliseconds on this browser's clock, taken when the review succeeded and not when it was
   * sent. Both the timer and the check before an undo measure from here.
   */
  at: number;
}

/** Pending documents, oldest first; worked with one key or one click each. */
export function DocumentQueue() {
  const { t, locale } = useConsoleTranslation();
  const documents = useDocuments();
  const review = useReviewDocument();
  const undo = useUndoReview();
  // The document the dialog was opened for. The decision goes to this one and not to the current
  // selection, which a refetch may have moved in the meantime.
  const [rejecting, setRejecting] = useState<PendingDocument | null>(null);
  // Shared by the approve button and the approve key. It is cleared when a review succeeds, while
  // a failed one leaves the date in place for another try.
  const [expiresAt, setExpiresAt] = useState('');
  const [decision, setDecision] = useState<Decision | null>(null);
  // Outcome of the last undo, or null for no notice. The next successful review clears it, so the
  // old result does not stand beside a new undo offer.
  const [undoNotice, setUndoNotice] = useState<'undone' | 'undoFailed' | null>(null);
  // Memoised because `queue` and `ids` derive from it and effects depend on `ids`. A new array on
  // each render would run those effects each time and put the key listener on again.
  const groups = useMemo(() => groupByCourier(documents.data ?? []), [documents.data]);
  // the keys walk the list as it is drawn: applicant by applicant
  const queue = useMemo(() => groups.flatMap((group) => group.docs), [groups]);
  const ids = useMemo(() => queue.map((doc) => doc.id), [queue]);
  // An id and not the object, since a refetch may bring new objects for the same documents. It is
  // null until the first effect has run.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Remembers the position of the selection, since a document that has left the list can no longer
  // be looked up in it. A ref is enough because nothing drawn depends on it.
  const lastIndex = useRef(0);
  const list = useRef<HTMLUListElement>(null);

  useEffect(() => {
    // The updater form gives the current id without making it a dependency, so this runs when the
    // list changes and not on each move through it.
    setSelectedId((current) => nextSelection(ids, current, lastIndex.current));
  }, [ids]);
  useEffect(() => {
    // With ids a, b and c and b selected this stores 1. The maximum keeps the index from going
    // below 0.
    if (selectedId) lastIndex.current = Math.max(0, ids.indexOf(selectedId));
  }, [ids, selectedId]);

  // Null when the queue is empty or the id is not in it. The detail card is then not drawn, and
  // the approve and reject keys find nothing to act on.
  const selected = queue.find((doc) => doc.id === selectedId) ?? null;

  const decide = useCallback(
    (doc: PendingDocument, decided: Review) => {
      // The buttons are disabled while a review is on its way, but the approve key is not, so this
      // is what stops a second press from sending another review.
      if (review.isPending) return;
      review.mutate(
        { id: doc.id, review: decided },
        {
          onSuccess: () => {
            setUndoNotice(null);
            setExpiresAt('');
            // Replaces any earlier decision, so only the latest review can be undone from here.
            setDecision({
              id: doc.id,
              kind: doc.kind,
              name: doc.courier.fullName,
              status: decided.status,
              at: Date.now(),
            });
          },
          // Closes the reject dialog on failure as well as success. The error text is in the
          // document's card, which the overlay would otherwise stand in front of.
          onSettled: () => setRejecting(null),
        },
      );
    },
    [review],
  );

  // the undo offer goes once the server would refuse it
  useEffect(() => {
    if (!decision) return;
    // The time left is worked out from the decision and not from the moment the effect runs. If it
    // runs 200 ms after the decision, the timer gets 58,800 ms. The maximum turns a deadline
    // already past into 0, which removes the offer at once.
    const left = Math.max(0, decision.at + 59_000 - Date.now());
    const timer = setTimeout(() => setDecision(null), left);
    // When a new decision replaces the old one, the old timer has to go, or it would take the
    // newer offer away too early.
    return () => clearTimeout(timer);
  }, [decision]);

  function undoDecision(target: Decision) {
    // Checked again at the click because timers can fire late, for instance in a background tab,
    // and leave the button on screen past its time. In that case nothing is sent and the reviewer
    // is told that the undo failed.
    if (!canUndo(target.at, Date.now())) {
      setDecision(null);
      setUndoNotice('undoFailed');
      return;
    }
    undo.mutate(target.id, {
      onSuccess: () => {
        // Brings the reviewer back to the document just undone. Its card can only be drawn once
        // the list holds that id again.
        setSelectedId(target.id);
        setUndoNotice('undone');
      },
      onError: () => setUndoNotice('undoFailed'),
      // The offer goes whether the undo worked or not, so each decision gets one attempt. The
      // notice set just before tells which it was.
      onSettled: () => setDecision(null),
    });
  }

  useEffect(() => {
    function onKey(event: KeyboardEvent) {
      const target = event.target as HTMLElement | null;
      // Modifiers and the focused element go along so that browser shortcuts and typing in a
      // field, such as the expiry date, can be told from commands. An event sent to the window
      // itself has no tag name, and the tag is then undefined.
      const action = queueAction({
        key: event.key,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        altKey: event.altKey,
        targetTag: target?.tagName,
        targetEditable: target?.isContentEditable,
      });
      // Returns before `preventDefault`, so keys that mean nothing here, and all keys while the
      // dialog is open, keep their normal effect.
      if (!action || rejecting) return;
      event.preventDefault();
      // Moves use the updater form, so quick presses build on each other. Approving and rejecting
      // need a selected document, and the last branch takes whatever action is left as a
      // rejection, so a new action needs its own branch before it.
      if (action === 'next') setSelectedId((id) => moveSelection(ids, id, 1));
      else if (action === 'previous') setSelectedId((id) => moveSelection(ids, id, -1));
      else if (selected && action === 'approve') decide(selected, approvalOf(expiresAt));
      else if (selected) setRejecting(selected);
    }
    // Bound to the window so that the keys work without the list having focus. The handler closes
    // over the selected document and the expiry date, which is why both are dependencies: an
    // outdated handler would approve the previous document or send an old date.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [ids, selected, decide, rejecting, expiresAt]);

  useEffect(() => {
    if (!selectedId) return;
    // The id is escaped because it is placed inside a quoted attribute selector, where a quote or
    // backslash would break the query. `scrollIntoView` is called optionally since jsdom does not
    // provide it. With `nearest`, a row already in view does not move.
    list.current
      ?.querySelector<HTMLElement>(`[data-id="${CSS.escape(selectedId)}"]`)
      ?.scrollIntoView?.({ block: 'nearest' });
  }, [selectedId]);

  // The early returns have to stay below all the hooks, because React needs the same hooks in the
  // same order on every render.
  if (documents.isPending) return <p className="muted">{t('loading')}</p>;
  // After a failed refetch the earlier list stays usable. The error takes its place only when
  // nothing was ever loaded.
  if (documents.isError && !documents.data) return <p className="notice error">{t('error')}</p>;

  // The images are keyed by path, so moving to another document mounts new viewers and does not
  // reuse the old ones. The applicant's face is set beside the document for comparison, except for
  // a profile photo.
  return (
    <section className="documents" data-testid="documents-view">
      <header className="view-header">
        <h2>{t('documents.title')}</h2>
        <span className="badge" data-testid="documents-count">
          {t('documents.waiting', { count: queue.length })}
        </span>
      </header>
      <p className="hint">{t('documents.keys')}</p>
      {decision ? (
        <p className="notice undo-bar" role="status" data-testid="review-decided">
          {t(decision.status === 'approved' ? 'review.approved' : 'review.rejected', {
            kind: t(`kinds.${decision.kind}`),
            name: decision.name || '—',
          })}
          <button
            type="button"
            data-testid="review-undo"
            disabled={undo.isPending}
            onClick={() => undoDecision(decision)}
          >
            {t('review.undo')}
          </button>
        </p>
      ) : null}
      {undoNotice ? (
        <p
          className={undoNotice === 'undone' ? 'notice' : 'notice error'}
          role="status"
          data-testid="review-undo-notice"
        >
          {t(undoNotice === 'undone' ? 'review.undone' : 'review.undoFailed')}
        </p>
      ) : null}
      {queue.length === 0 ? (
        <p className="empty" data-testid="documents-empty">
          {t('documents.empty')}
        </p>
      ) : (
        <div className="documents-layout">
          <ul className="queue" role="listbox" aria-label={t('documents.title')} ref={list}>
            {groups.map((group) => (
              <li
                key={group.courierId}
                className="queue-group"
                role="presentation"
                data-testid={`document-group-${group.courierId}`}
              >
                <span className="queue-group-name">
                  {group.docs[0]?.courier.fullName || '—'}
                  <span className="muted">
                    {' · '}
                    {t('documents.waiting', { count: group.docs.length })}
                  </span>
                </span>
                <ul role="group">
                  {group.docs.map((doc) => (
                    <li
                      key={doc.id}
                      data-id={doc.id}
                      data-testid={`document-item-${doc.id}`}
                      role="option"
                      aria-selected={doc.id === selectedId}
                      className={doc.id === selectedId ? 'selected' : undefined}
                      onClick={() => setSelectedId(doc.id)}
                    >
                      <strong>{t(`kinds.${doc.kind}`)}</strong>
                      <span className="muted">
                        {doc.replaces ? `${t('documents.resent')} · ` : ''}
                        {formatTime(doc.submittedAt, locale)}
                      </span>
                    </li>
                  ))}
                </ul>
              </li>
            ))}
          </ul>
          {selected ? (
            <article
              className="card document"
              data-testid="document-selected"
              data-id={selected.id}
            >
              <h3>
                {t(`kinds.${selected.kind}`)} · {selected.courier.fullName || '—'}
              </h3>
              <dl>
                <dt>{t('documents.phone')}</dt>
                <dd data-testid="document-phone">{selected.courier.phone ?? '—'}</dd>
                <dt>{t('documents.vehicles')}</dt>
                <dd>{selected.courier.vehicleTypes.map((v) => t(`vehicles.${v}`)).join(', ')}</dd>
              </dl>
              <p className="muted">
                {t('documents.submitted', { time: formatTime(selected.submittedAt, locale) })}
              </p>
              <div className="side-by-side">
                {selected.imagePath ? (
                  <ZoomableImage
                    key={selected.imagePath}
                    path={selected.imagePath}
                    alt={t(`kinds.${selected.kind}`)}
                    testId="document-zoom"
                  />
                ) : (
                  <p className="notice">{t('documents.noImage')}</p>
                )}
                {selected.replaces ? (
                  <div className="replaced" data-testid="document-replaced">
                    <p className="notice">
                      {t('documents.replaces', {
                        reason: selected.replaces.rejectionReason
                          ? t(`review.reasons.${selected.replaces.rejectionReason}`)
                          : '—',
                      })}
                      {selected.replaces.rejectionNote
                        ? ` · ${selected.replaces.rejectionNote}`
                        : ''}
                    </p>
                    {selected.replaces.imagePath ? (
                      <ZoomableImage
                        key={selected.replaces.imagePath}
                        path={selected.replaces.imagePath}
                        alt={t('documents.replacedImage')}
                        testId="document-replaced-image"
                      />
                    ) : null}
                  </div>
                ) : null}
                {selected.kind !== 'profile_photo' ? (
                  selected.courier.facePath ? (
                    <ZoomableImage
                      key={selected.courier.facePath}
                      path={selected.courier.facePath}
                      alt={t('review.face')}
                      testId="document-face"
                    />
                  ) : (
                    <p className="notice">{t('review.noFace')}</p>
                  )
                ) : null}
              </div>
              <div className="actions">
                <label className="field inline">
                  {t('review.expiresAt')}
                  <input
                    type="date"
                    data-testid="document-expires"
                    value={expiresAt}
                    onChange={(event) => setExpiresAt(event.target.value)}
                  />
                </label>
                <button
                  type="button"
                  className="approve"
                  data-testid="document-approve"
                  disabled={review.isPending}
                  onClick={() => decide(selected, approvalOf(expiresAt))}
                >
                  {t('documents.approve')}
                </button>
                <button
                  type="button"
                  className="reject"
                  data-testid="document-reject"
                  disabled={review.isPending}
                  onClick={() => setRejecting(selected)}
                >
                  {t('documents.reject')}
                </button>
              </div>
              {review.isError ? (
                <p role="alert" className="notice error">
                  {t('documents.reviewFailed')}
                </p>
              ) : null}
            </article>
          ) : null}
        </div>
      )}
      {rejecting ? (
        <RejectDialog
          title={`${t(`kinds.${rejecting.kind}`)} · ${rejecting.courier.fullName || '—'}`}
          busy={review.isPending}
          onCancel={() => setRejecting(null)}
          onReject={(decided) => decide(rejecting, decided)}
        />
      ) : null}
    </section>
  );
}
