import { useConsoleTranslation } from '@kovasta/i18n/console';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useDocuments, useReviewDocument } from '../../api/queries';
import type { PendingDocument } from '../../api/records';
import { moveSelection, nextSelection, queueAction } from '../../lib/documentKeys';
import { formatTime } from '../../lib/format';
import { AuthorisedImage } from './AuthorisedImage';

/** Pending documents, oldest first; worked with one key or one click each. */
export function DocumentQueue() {
  const { t, locale } = useConsoleTranslation();
  const documents = useDocuments();
  const review = useReviewDocument();
  const queue = useMemo(() => documents.data ?? [], [documents.data]);
  const ids = useMemo(() => queue.map((doc) => doc.id), [queue]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const lastIndex = useRef(0);
  const list = useRef<HTMLUListElement>(null);

  useEffect(() => {
    setSelectedId((current) => nextSelection(ids, current, lastIndex.current));
  }, [ids]);
  useEffect(() => {
    if (selectedId) lastIndex.current = Math.max(0, ids.indexOf(selectedId));
  }, [ids, selectedId]);

  const selected = queue.find((doc) => doc.id === selectedId) ?? null;

  const decide = useCallback(
    (doc: PendingDocument, status: 'approved' | 'rejected') => {
      if (review.isPending) return;
      review.mutate({ id: doc.id, status });
    },
    [review],
  );

  useEffect(() => {
    function onKey(event: KeyboardEvent) {
      const target = event.target as HTMLElement | null;
      const action = queueAction({
        key: event.key,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        altKey: event.altKey,
        targetTag: target?.tagName,
        targetEditable: target?.isContentEditable,
      });
      if (!action) return;
      event.preventDefault();
      if (action === 'next') setSelectedId((id) => moveSelection(ids, id, 1));
      else if (action === 'previous') setSelectedId((id) => moveSelection(ids, id, -1));
      else if (selected) decide(selected, action === 'approve' ? 'approved' : 'rejected');
    }
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [ids, selected, decide]);

  useEffect(() => {
    if (!selectedId) return;
    list.current
      ?.querySelector<HTMLElement>(`[data-id="${CSS.escape(selectedId)}"]`)
      ?.scrollIntoView({ block: 'nearest' });
  }, [selectedId]);

  if (documents.isPending) return <p className="muted">{t('loading')}</p>;
  if (documents.isError && !documents.data) return <p className="notice error">{t('error')}</p>;

  return (
    <section className="documents" data-testid="documents-view">
      <header className="view-header">
        <h2>{t('documents.title')}</h2>
        <span className="badge" data-testid="documents-count">
          {t('documents.waiting', { count: queue.length })}
        </span>
      </header>
      <p className="hint">{t('documents.keys')}</p>
      {queue.length === 0 ? (
        <p className="empty" data-testid="documents-empty">
          {t('documents.empty')}
        </p>
      ) : (
        <div className="documents-layout">
          <ul className="queue" role="listbox" aria-label={t('documents.title')} ref={list}>
            {queue.map((doc) => (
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
                <span>{doc.courier.fullName || '—'}</span>
                <span className="muted">{formatTime(doc.submittedAt, locale)}</span>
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
              {selected.imagePath ? (
                <AuthorisedImage path={selected.imagePath} alt={t(`kinds.${selected.kind}`)} />
              ) : (
                <p className="notice">{t('documents.noImage')}</p>
              )}
              <div className="actions">
                <button
                  type="button"
                  className="approve"
                  data-testid="document-approve"
                  disabled={review.isPending}
                  onClick={() => decide(selected, 'approved')}
                >
                  {t('documents.approve')}
                </button>
                <button
                  type="button"
                  className="reject"
                  data-testid="document-reject"
                  disabled={review.isPending}
                  onClick={() => decide(selected, 'rejected')}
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
    </section>
  );
}
