/*
 * Collects a reason for a suspension and hands it, trimmed, to the parent. The dialog neither
 * sends the request nor closes itself: the parent reports progress through busy and unmounts it
 * when done or cancelled.
 */
import { useConsoleTranslation } from '@kovasta/i18n/console';
import { useState } from 'react';

/** Asks why a courier is suspended; the courier reads the reason in the app. */
export function SuspendDialog({
  name,
  busy,
  onSuspend,
  onCancel,
}: {
  name: string;
  busy: boolean;
  onSuspend: (reason: string) => void;
  onCancel: () => void;
}) {
  const { t } = useConsoleTranslation();
  const [reason, setReason] = useState('');
  // Set by the first attempt to submit, so the missing reason notice doesn't greet an operator who
  // has not typed yet. It stays set, but the notice hides as soon as there is text.
  const [tried, setTried] = useState(false);
  // Blank input counts as no reason: three spaces become an empty string and are refused below.
  const text = reason.trim();
  return (
    <div className="overlay">
      <form
        className="card dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="suspend-title"
        data-testid="suspend-dialog"
        onKeyDown={(event) => event.key === 'Escape' && onCancel()}
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          setTried(true);
          if (text && !busy) onSuspend(text);
        }}
      >
        <h3 id="suspend-title">{t('suspension.confirmTitle', { name })}</h3>
        <p>{t('suspension.confirmBody')}</p>
        <label className="field">
          {t('suspension.reasonLabel')}
          <textarea
            autoFocus
            data-testid="suspend-reason"
            maxLength={500}
            rows={3}
            value={reason}
            onChange={(event) => setReason(event.target.value)}
          />
        </label>
        {tried && !text ? (
          <p role="alert" className="notice error">
            {t('suspension.reasonRequired')}
          </p>
        ) : null}
        <div className="actions">
          <button type="button" onClick={onCancel}>
            {t('couriers.cancel')}
          </button>
          <button type="submit" className="danger" data-testid="suspend-confirm" disabled={busy}>
            {t('suspension.confirmYes')}
          </button>
        </div>
      </form>
    </div>
  );
}
