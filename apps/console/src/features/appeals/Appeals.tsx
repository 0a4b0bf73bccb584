/*
 * Shows the appeals of one state as a list with one of them open beside it, and lets an operator
 * decide an open one. The list comes from a polled query; the choice is kept as an id and looked
 * up again in each new list. The detail holds the typed note and the last failure and sends the
 * decision, while the refresh is left to the mutation, which invalidates the lists. The counter
 * for the navigation reads the same cached open list.
 */
import { useConsoleTranslation } from '@kovasta/i18n/console';
import { useState } from 'react';
import { OpsError } from '../../api/client';
import { formatTime } from '../../lib/format';
import { useAppeals, useDecideAppeal, type Appeal, type AppealDecision } from './appealsApi';

/** Suspended couriers' appeals, oldest first, with the suspension's reason beside each. */
export function Appeals() {
  const { t } = useConsoleTranslation();
  const [show, setShow] = useState<'open' | 'decided'>('open');
  // Each value of `show` has its own query key, so switching reads another cache entry and shows
  // the loading text only if that state has no data yet.
  const appeals = useAppeals(show);
  // An id and not the appeal itself, so that a poll's newer copy is shown instead of the one that
  // was clicked.
  const [chosen, setChosen] = useState<string | null>(null);
  const list = appeals.data ?? [];
  // A chosen id that is no longer in the list, after a decision or a change of filter, falls back
  // to the first appeal: if a was chosen and [b, c] remain, b is shown. An empty list gives null
  // and no detail.
  const selected = list.find((appeal) => appeal.id === chosen) ?? list[0] ?? null;

  return (
    <section className="view" data-testid="appeals-view">
      <header className="view-header">
        <h2>{t('appeals.title')}</h2>
        <div className="filters">
          {(['open', 'decided'] as const).map((name) => (
            <button
              key={name}
              type="button"
              aria-pressed={show === name}
              data-testid={`appeals-show-${name}`}
              onClick={() => setShow(name)}
            >
              {t(`appeals.show.${name}`)}
            </button>
          ))}
        </div>
      </header>
      {appeals.isPending ? <p className="muted">{t('loading')}</p> : null}
      {appeals.isError ? <p className="notice error">{t('error')}</p> : null}
      {appeals.data && list.length === 0 ? (
        <p className="muted" data-testid="appeals-empty">
          {t('appeals.empty')}
        </p>
      ) : null}
      <div className="jobs-layout">
        <ul className="queue">
          {list.map((appeal) => (
            <li key={appeal.id} className={appeal.id === selected?.id ? 'selected' : undefined}>
              <button
                type="button"
                className="incident-item"
                data-testid={`appeal-item-${appeal.id}`}
                onClick={() => setChosen(appeal.id)}
              >
                <strong>{appeal.courierName}</strong>
                <span className="muted">
                  {appeal.decision
                    ? t(`appeals.decision.${appeal.decision}`)
                    : t('appeals.waiting')}
                </span>
              </button>
            </li>
          ))}
        </ul>
        {selected ? <AppealDetail key={selected.id} appeal={selected} /> : null}
      </div>
    </section>
  );
}

/**
 * The parent passes the appeal's id as `key`, so another appeal mounts a fresh copy. Without that,
 * a note typed for one courier would still be in the field for the next. A poll that brings the
 * same id again keeps the typed text.
 */
function AppealDetail({ appeal }: { appeal: Appeal }) {
  const { t, locale } = useConsoleTranslation();
  const decide = useDecideAppeal();
  const [note, setNote] = useState('');
  // Holds a translation key, not a finished text; it is translated when drawn.
  const [failed, setFailed] = useState<string | null>(null);

  // Both buttons end here. Lifting may go out with an empty note, but upholding may not, and a
  // note of three spaces counts as empty because it is trimmed first.
  function act(decision: AppealDecision) {
    // Comes before the check, so each attempt starts without the notice of the one before.
    setFailed(null);
    // a suspension kept is told to the courier with its reason
    if (decision === 'upheld' && note.trim() === '') {
      setFailed('appeals.noteRequired');
      return;
    }
    // There is no `onSuccess`: once the request settles, `useDecideAppeal` invalidates the
    // appeals, and the refetched data changes the view.
    decide.mutate(
      { id: appeal.id, decision, note: note.trim() },
      {
        // HTTP 409 means a conflict with the current state, hence a key of its own; any other
        // failure, including one that is no `OpsError`, gets the general one.
        onError: (error) =>
          setFailed(
            error instanceof OpsError && error.status === 409
              ? 'appeals.changed'
              : 'appeals.failed',
          ),
      },
    );
  }

  // The outcome and the form exclude each other by `appeal.state`. Both buttons are disabled by
  // the same `isPending`, so a second decision cannot follow while the first is under way.
  return (
    <article className="card detail" data-testid="appeal-detail" data-id={appeal.id}>
      <h3>{appeal.courierName}</h3>
      <dl>
        <dt>{t('appeals.suspensionReason')}</dt>
        <dd data-testid="appeal-suspension-reason">{appeal.suspensionReason || '—'}</dd>
        <dt>{t('appeals.text')}</dt>
        <dd data-testid="appeal-text">{appeal.text}</dd>
        <dt>{t('appeals.filedAt')}</dt>
        <dd>{formatTime(appeal.createdAt, locale)}</dd>
        {appeal.state === 'decided' ? (
          <>
            <dt>{t('appeals.decisionLabel')}</dt>
            <dd data-testid="appeal-decision">
              {appeal.decision ? t(`appeals.decision.${appeal.decision}`) : '—'}
              {appeal.decidedBy ? ` · ${appeal.decidedBy}` : ''} ·{' '}
              {formatTime(appeal.decidedAt, locale)}
            </dd>
            {appeal.note ? (
              <>
                <dt>{t('appeals.note')}</dt>
                <dd data-testid="appeal-note">{appeal.note}</dd>
              </>
            ) : null}
          </>
        ) : null}
      </dl>
      {appeal.state === 'open' ? (
        <>
          <label className="field">
            {t('appeals.note')}
            <textarea
              data-testid="appeal-note-input"
              maxLength={500}
              rows={3}
              value={note}
              onChange={(event) => setNote(event.target.value)}
            />
          </label>
          {failed ? (
            <p role="alert" className="notice error" data-testid="appeal-failed">
              {t(failed)}
            </p>
          ) : null}
          <div className="actions">
            <button
              type="button"
              data-testid="appeal-lift"
              disabled={decide.isPending}
              onClick={() => act('lifted')}
            >
              {t('appeals.lift')}
            </button>
            <button
              type="button"
              className="danger"
              data-testid="appeal-uphold"
              disabled={decide.isPending}
              onClick={() => act('upheld')}
            >
              {t('appeals.uphold')}
            </button>
          </div>
        </>
      ) : null}
    </article>
  );
}

/** How many appeals of a suspension wait, beside the tab's name. */
export function OpenAppealCount() {
  // The same key as the queue's open list, so the two share one cache entry, and a decision that
  // refreshes the list refreshes this count as well.
  const open = useAppeals('open');
  // Reads 0 until the first answer arrives; a later fetch that fails leaves the last count in
  // place.
  const count = open.data?.length ?? 0;
  return (
    <span
      className={count > 0 ? 'count alert' : 'count'}
      data-testid="console-appeals-count"
      aria-live="polite"
    >
      {count}
    </span>
  );
}
