/*
 * Draws the operators' audit log as a table and loads older entries a page at a time. The query
 * hook holds the pages; the view joins them into one list at each render and keeps no state of its
 * own. The wording of actors, actions, targets and values is left to the helpers of `lib/audit`,
 * which are handed the translator.
 */
import { useConsoleTranslation } from '@kovasta/i18n/console';
import { useAuditLog } from '../../api/queries';
import { auditActionText, auditActorText, auditTargetText, auditValueText } from '../../lib/audit';
import { formatTime } from '../../lib/format';

/** Every operator action that changed something: who, what, on what, when, before and after. */
export function AuditLog() {
  const { t, locale } = useConsoleTranslation();
  const log = useAuditLog();
  // Pages are joined in the order they are held, so an older page lands below the rows already
  // shown: [[5, 4], [3]] becomes [5, 4, 3]. Empty until the first answer.
  const entries = log.data?.pages.flat() ?? [];

  // The error shows only while there are no rows to keep: if a later fetch fails, the loaded ones
  // stay on screen. The empty text waits for `log.data`, so a log still loading is not taken for
  // an empty one.
  return (
    <section data-testid="audit-view">
      <header className="view-header">
        <h2>{t('audit.title')}</h2>
      </header>
      {log.isError && !log.data ? <p className="notice error">{t('error')}</p> : null}
      {log.isPending ? <p className="muted">{t('loading')}</p> : null}
      {log.data && entries.length === 0 ? (
        <p className="muted" data-testid="audit-empty">
          {t('audit.empty')}
        </p>
      ) : null}
      {entries.length > 0 ? (
        <table className="table">
          <thead>
            <tr>
              <th>{t('audit.at')}</th>
              <th>{t('audit.who')}</th>
              <th>{t('audit.action')}</th>
              <th>{t('audit.target')}</th>
              <th>{t('audit.change')}</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((entry) => (
              <tr key={entry.id} data-testid={`audit-entry-${entry.id}`} data-action={entry.action}>
                <td>{formatTime(entry.at, locale)}</td>
                <td data-testid="audit-actor">{auditActorText(entry.actor, t)}</td>
                <td>{auditActionText(entry.action, t)}</td>
                <td className="muted">{auditTargetText(entry.target, t)}</td>
                <td data-testid="audit-change">
                  {auditValueText(entry.before, t)} → {auditValueText(entry.after, t)}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {log.hasNextPage ? (
        <button
          type="button"
          data-testid="audit-older"
          disabled={log.isFetchingNextPage}
          onClick={() => void log.fetchNextPage()}
        >
          {t('audit.older')}
        </button>
      ) : null}
    </section>
  );
}
