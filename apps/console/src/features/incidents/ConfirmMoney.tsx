import { useConsoleTranslation } from '@kovasta/i18n/console';
import { formatMoney, type Money } from '@kovasta/rules';

interface Props {
  /** The action's own text, as its button says it. */
  action: string;
  /** What it pays the courier. */
  amount: Money;
  busy: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/** Asks before an action that pays a courier, naming the amount it pays. */
export function ConfirmMoney({ action, amount, busy, onConfirm, onCancel }: Props) {
  const { t } = useConsoleTranslation();
  return (
    <div className="overlay">
      <div
        className="card dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="money-confirm-title"
        data-testid="money-confirm"
        onKeyDown={(event) => event.key === 'Escape' && onCancel()}
      >
        <h3 id="money-confirm-title">{action}</h3>
        <p data-testid="money-confirm-amount">
          {t('incidents.confirmPays', { amount: formatMoney(amount) })}
        </p>
        <div className="actions">
          <button type="button" autoFocus data-testid="money-confirm-no" onClick={onCancel}>
            {t('incidents.confirmNo')}
          </button>
          <button
            type="button"
            className="danger"
            data-testid="money-confirm-yes"
            disabled={busy}
            onClick={onConfirm}
          >
            {t('incidents.confirmYes')}
          </button>
        </div>
      </div>
    </div>
  );
}
