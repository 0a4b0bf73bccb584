import { consoleCatalogues, useConsoleTranslation } from '@kovasta/i18n/console';
import { formatMoney } from '@kovasta/rules';
import { useState } from 'react';
import { useAuditLog, useMay, useOperators } from '../../api/queries';
import {
  SPECIAL_ACTORS,
  auditActionText,
  auditActorText,
  auditChangeText,
  auditLink,
} from '../../lib/audit';
import { formatTime } from '../../lib/format';
import { NEEDS } from '../../lib/roles';
import { CourierFile } from '../couriers/CourierFile';
import { JobDetail } from '../jobs/JobDetail';

/** The actions the filter offers: every one the catalogue names, "document.review" and the rest. */
const ACTIONS = Object.keys(consoleCatalogues.en.audit.actions).map((key) => key.replace('_', '.'));

const money = (minor: number) => formatMoney({ amount: minor, currency: 'TRY' });

/**
 * Every operator action that changed something: who, what, on what, when, before and after,
 * narrowed to one actor or one action; the target's name opens its courier file or job.
 */
export function AuditLog() {
  const { t, locale } = useConsoleTranslation();
  const can = useMay();
  const [actor, setActor] = useState('');
  const [action, setAction] = useState('');
  const [open, setOpen] = useState<{ kind: 'courier' | 'job'; id: string } | null>(null);
  const log = useAuditLog({ actor, action });
  const operators = useOperators(can(NEEDS.audit));
  const entries = log.data?.pages.flat() ?? [];

  return (
    <section data-testid="audit-view">
      <header className="view-header">
        <h2>{t('audit.title')}</h2>
        <label>
          {t('audit.filterActor')}{' '}
          <select
            data-testid="audit-filter-actor"
            value={actor}
            onChange={(event) => setActor(event.target.value)}
          >
            <option value="">{t('audit.everyone')}</option>
            {(operators.data ?? []).map((account) => (
              <option key={account.id} value={account.name}>
                {`${account.name} · ${t(`roles.${account.role}`)}`}
              </option>
            ))}
            {SPECIAL_ACTORS.map((name) => (
              <option key={name} value={name}>
                {auditActorText({ id: null, name, role: 'none' }, t)}
              </option>
            ))}
          </select>
        </label>
        <label>
          {t('audit.filterAction')}{' '}
          <select
            data-testid="audit-filter-action"
            value={action}
            onChange={(event) => setAction(event.target.value)}
          >
            <option value="">{t('audit.everything')}</option>
            {ACTIONS.map((name) => (
              <option key={name} value={name}>
                {auditActionText(name, t)}
              </option>
            ))}
          </select>
        </label>
      </header>
      {open?.kind === 'courier' ? (
        <CourierFile key={open.id} id={open.id} onClose={() => setOpen(null)} />
      ) : null}
      {open?.kind === 'job' ? (
        <JobDetail key={open.id} id={open.id} onClose={() => setOpen(null)} />
      ) : null}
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
            {entries.map((entry) => {
              const link = auditLink(entry.target);
              const name = entry.target?.name ?? entry.target?.id ?? '—';
              return (
                <tr
                  key={entry.id}
                  data-testid={`audit-entry-${entry.id}`}
                  data-action={entry.action}
                >
                  <td>{formatTime(entry.at, locale)}</td>
                  <td data-testid="audit-actor">{auditActorText(entry.actor, t)}</td>
                  <td>{auditActionText(entry.action, t)}</td>
                  <td data-testid="audit-target">
                    {link ? (
                      <button
                        type="button"
                        className="link"
                        data-testid={`audit-open-${entry.id}`}
                        onClick={() => setOpen(link)}
                      >
                        {name}
                      </button>
                    ) : (
                      name
                    )}
                  </td>
                  <td data-testid="audit-change">
                    {auditChangeText(entry.before, entry.action, t, money)} →{' '}
                    {auditChangeText(entry.after, entry.action, t, money)}
                  </td>
                </tr>
              );
            })}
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
