/*
 * Offers a form to cancel a job or release it from its courier, with a reason that must be chosen
 * and an optional note. Both buttons end in `run`, which sends the same body through whichever
 * mutation it is given. A cancel that would pay the courier stops at a confirmation first, while a
 * release goes straight to `run`. The payment shown, and the need to confirm it, follow from the
 * job's `cancelCompensation` and the chosen reason.
 */
import { useConsoleTranslation } from '@kovasta/i18n/console';
import { formatMoney } from '@kovasta/rules';
import { useState } from 'react';
import { OpsError } from '../../api/client';
import { useCancelJob, useReleaseJob } from '../../api/queries';
import type { Job, JobDetail } from '../../api/records';
import { cancelPayment, canCancel, canRelease, INCIDENT_REASONS } from '../../lib/incidents';
import { ConfirmMoney } from './ConfirmMoney';

/**
 * Cancel a job, or take it from its courier before the pick-up, for what no courier reported;
 * `only="release"` offers the second alone.
 */
export function JobActions({
  job,
  only,
}: {
  /**
   * `cancelCompensation` comes from the detail record, so a caller holding a plain `Job` has to
   * supply it as well.
   */
  job: Job & Pick<JobDetail, 'cancelCompensation'>;
  only?: 'release';
}) {
  const { t } = useConsoleTranslation();
  const cancel = useCancelJob();
  const release = useReleaseJob();
  const [reason, setReason] = useState('');
  const [note, setNote] = useState('');
  const [failed, setFailed] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  // Must stay below the hooks, since React needs them to run in the same order on each render.
  // Without `only`, the cancel check decides for the whole form: a job that cannot be cancelled
  // shows nothing, not even the release button.
  if (only === 'release' ? !canRelease(job) : !canCancel(job)) return null;
  // Either request disables both buttons, so a cancel and a release cannot be started side by side
  // from this form.
  const busy = cancel.isPending || release.isPending;
  // Null in release mode, which hides the payment rows. Otherwise `paid` is what has been paid
  // already, and `pays` may be missing, in which case the form asks for a reason instead of
  // showing a sum.
  const payment = only === 'release' ? null : cancelPayment(job.cancelCompensation, reason);

  // Takes the mutation as an argument; the parameter type works for both because cancel and
  // release accept the same body.
  function run(change: typeof cancel) {
    // The buttons are disabled without a reason; this check keeps the rule for the confirmation's
    // yes button too.
    if (!reason) return;
    setFailed(null);
    setConfirming(false);
    change.mutate(
      { id: job.id, body: { reason, ...(note.trim() ? { note: note.trim() } : {}) } },
      {
        // Clearing the reason also disables both buttons again, so a further action needs a fresh
        // choice.
        onSuccess: () => {
          setReason('');
          setNote('');
        },
        onError: (error) =>
          setFailed(
            error instanceof OpsError && error.status === 409
              ? 'incidents.changed'
              : 'incidents.failed',
          ),
      },
    );
  }

  // The cancel button asks only when the sum is above zero. With customer_absent at 2500 in
  // `byReason` the confirmation shows ₺25,00; with store_closed at 0 the cancel is sent at once.
  return (
    <div className="incident-actions" data-testid="job-actions">
      <label>
        {t('incidents.reason')}
        <select
          data-testid="job-action-reason"
          value={reason}
          onChange={(event) => setReason(event.target.value)}
        >
          <option value="">{t('incidents.chooseReason')}</option>
          {INCIDENT_REASONS.map((name) => (
            <option key={name} value={name}>
              {t(`reasons.${name}`)}
            </option>
          ))}
        </select>
      </label>
      <label>
        {t('incidents.operatorNote')}
        <textarea
          data-testid="job-action-note"
          maxLength={500}
          value={note}
          onChange={(event) => setNote(event.target.value)}
        />
      </label>
      {payment ? (
        <dl data-testid="job-action-payment">
          <dt>{t('incidents.alreadyPaid')}</dt>
          <dd data-testid="job-action-paid">{formatMoney(payment.paid)}</dd>
          <dt>{t('incidents.cancelPays')}</dt>
          <dd data-testid="job-action-pays">
            {payment.pays ? formatMoney(payment.pays) : t('incidents.cancelPaysPick')}
          </dd>
        </dl>
      ) : null}
      <div className="actions">
        {only === 'release' ? null : (
          <button
            type="button"
            className="danger"
            data-testid="job-action-cancel"
            disabled={!reason || busy}
            // a cancel that pays the courier says how much before it goes
            onClick={() =>
              payment?.pays && payment.pays.amount > 0 ? setConfirming(true) : run(cancel)
            }
          >
            {t('incidents.cancelJob')}
          </button>
        )}
        {canRelease(job) ? (
          <button
            type="button"
            data-testid="job-action-release"
            disabled={!reason || busy}
            onClick={() => run(release)}
          >
            {t('incidents.releaseJob')}
          </button>
        ) : null}
      </div>
      {failed ? (
        <p className="notice error" data-testid="job-action-failed">
          {t(failed)}
        </p>
      ) : null}
      {confirming && payment?.pays ? (
        <ConfirmMoney
          action={t('incidents.cancelJob')}
          amount={payment.pays}
          busy={busy}
          onConfirm={() => run(cancel)}
          onCancel={() => setConfirming(false)}
        />
      ) : null}
    </div>
  );
}
