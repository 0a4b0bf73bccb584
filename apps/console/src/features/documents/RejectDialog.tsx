/*
 * Renders a modal form that collects a rejection and hands the finished `Review` to its parent.
 * Reason and note live in local state, and `rejectionOf` turns them into a review on every render;
 * a falsy result means the choice is still incomplete. Submitting passes a complete review to
 * `onReject`, while Escape and the cancel button call `onCancel`. The dialog does not close
 * itself, so the parent has to unmount it.
 */
import { useConsoleTranslation } from '@kovasta/i18n/console';
import { useState } from 'react';
import { REJECTION_REASONS, type RejectionReason, type Review } from '../../api/records';
import { rejectionOf } from '../../lib/review';

/** Asks why a document is rejected: one reason of the short list, a note for "other". */
export function RejectDialog({
  title,
  busy,
  onReject,
  onCancel,
}: {
  title: string;
  busy: boolean;
  onReject: (review: Review) => void;
  onCancel: () => void;
}) {
  const { t } = useConsoleTranslation();
  const [reason, setReason] = useState<RejectionReason>('unreadable');
  const [note, setNote] = useState('');
  // Holds the error back until the first submit, so the form does not open with a complaint about
  // a note nobody has had a chance to write.
  const [tried, setTried] = useState(false);
  // Derived rather than stored, so the alert goes away on the very keystroke or reason change that
  // completes the rejection.
  const review = rejectionOf(reason, note);

  return (
    <div className="overlay">
      <form
        className="card dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="reject-title"
        data-testid="reject-dialog"
        onKeyDown={(event) => {
          if (event.key === 'Escape') onCancel();
          // the queue's own keys stay with the queue
          event.stopPropagation();
        }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          setTried(true);
          // `busy` comes from the parent and blocks a second rejection while the first is under
          // way.
          if (review && !busy) onReject(review);
        }}
      >
        <h3 id="reject-title">{title}</h3>
        <p>{t('review.reasonTitle')}</p>
        <fieldset className="reasons">
          {REJECTION_REASONS.map((value, index) => (
            <label key={value}>
              <input
                type="radio"
                name="reason"
                value={value}
                autoFocus={index === 0}
                checked={reason === value}
                data-testid={`reject-reason-${value}`}
                onChange={() => setReason(value)}
              />
              {t(`review.reasons.${value}`)}
            </label>
          ))}
        </fieldset>
        <label className="field">
          {t('review.note')}
          <textarea
            data-testid="reject-note"
            maxLength={500}
            rows={3}
            value={note}
            onChange={(event) => setNote(event.target.value)}
          />
        </label>
        {tried && !review ? (
          <p role="alert" className="notice error">
            {t('review.noteRequired')}
          </p>
        ) : null}
        <div className="actions">
          <button type="button" onClick={onCancel}>
            {t('review.cancel')}
          </button>
          <button type="submit" className="reject" data-testid="reject-confirm" disabled={busy}>
            {t('review.confirm')}
          </button>
        </div>
      </form>
    </div>
  );
}
