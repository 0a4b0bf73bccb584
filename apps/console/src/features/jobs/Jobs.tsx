/*
 * Shows a filterable table of jobs beside the detail of the selected one, with a form for placing
 * a new job. All the filters live in one object that drives the jobs query, and `set` merges each
 * control's change into it. The selection is only an id, which the detail panel uses to load its
 * own record. Placing a job ties these together: it closes the form, resets the filters and
 * selects the new job.
 */
import { useConsoleTranslation } from '@kovasta/i18n/console';
import { formatMoney } from '@kovasta/rules';
import { useState } from 'react';
import { useCouriers, useJobs, useMay } from '../../api/queries';
import { formatTime } from '../../lib/format';
import {
  JOB_GROUPS,
  NO_FILTERS,
  SHOWN_STATES,
  keepShown,
  shownState,
  type JobFilters,
} from '../../lib/jobs';
import { JobDetail } from './JobDetail';
import { PlaceJob } from './PlaceJob';
import { NEEDS } from '../../lib/roles';

/** Jobs by group, state, store and courier, with a job's detail and test jobs placed on the map. */
export function Jobs() {
  const { t, locale } = useConsoleTranslation();
  const [filters, setFilters] = useState<JobFilters>(NO_FILTERS);
  // Independent of the rows: changing a filter does not clear it, so the detail stays open even
  // when its job has left the table.
  const [selected, setSelected] = useState<string | null>(null);
  const [placing, setPlacing] = useState(false);
  // Gates the place button only; the detail panel makes its own permission checks.
  const can = useMay();
  const jobs = useJobs(filters);
  // The rows pass through `keepShown` with the chosen state before they are drawn. The table
  // prints `shownState(job)` and not `job.state`, and the options come from `SHOWN_STATES`, so
  // filter and column should keep using the same set of states.
  const rows = keepShown(jobs.data ?? [], filters.state);
  // One result serves two purposes: the options of the courier filter and the names in the table.
  const couriers = useCouriers('', 1, 200);
  // Jobs carry only a courier id, so the names are looked up here. While the couriers are loading,
  // or for one not among the items, the table falls back to the raw id; a job without a courier
  // shows a dash.
  const names = new Map((couriers.data?.items ?? []).map((c) => [c.id, c.fullName]));
  // Merges into the current filters instead of replacing them, so picking a group keeps the typed
  // store and the chosen courier. The updater form makes two changes in quick succession build on
  // each other.
  const set = (change: Partial<JobFilters>) => setFilters((current) => ({ ...current, ...change }));

  // The order of the branches under the filters matters. Loading comes first, then an error, but
  // only when there is no data, so rows already loaded survive a failed refresh. The empty message
  // comes after both, so it cannot stand in for either. The time column uses `createdAt` and falls
  // back to `updatedAt` when that is missing.
  return (
    <section data-testid="jobs-view">
      <header className="view-header">
        <h2>{t('jobs.title')}</h2>
        {can(NEEDS.placeJob) ? (
          <button type="button" data-testid="jobs-place" onClick={() => setPlacing(true)}>
            {t('jobs.place')}
          </button>
        ) : null}
      </header>
      {placing ? (
        <PlaceJob
          onCancel={() => setPlacing(false)}
          onPlaced={(id) => {
            setPlacing(false);
            // Starts from `NO_FILTERS` and not from the current ones, because a store, state or
            // courier filter still set could hide the job just placed.
            setFilters({ ...NO_FILTERS, group: 'all' });
            // Opens the detail at once. It loads by id, so it does not have to wait for the table
            // to include the new job.
            setSelected(id);
          }}
        />
      ) : null}
      <div className="filters">
        <div role="tablist" aria-label={t('jobs.title')}>
          {JOB_GROUPS.map((group) => (
            <button
              key={group}
              type="button"
              role="tab"
              aria-selected={filters.group === group}
              data-testid={`jobs-group-${group}`}
              onClick={() => set({ group })}
            >
              {t(`jobs.groups.${group}`)}
            </button>
          ))}
        </div>
        <select
          aria-label={t('jobs.state')}
          data-testid="jobs-state"
          value={filters.state}
          onChange={(event) => set({ state: event.target.value })}
        >
          <option value="">{t('jobs.allStates')}</option>
          {SHOWN_STATES.map((state) => (
            <option key={state} value={state}>
              {t(`states.${state}`)}
            </option>
          ))}
        </select>
        <input
          type="search"
          aria-label={t('jobs.storeFilter')}
          placeholder={t('jobs.storeFilter')}
          data-testid="jobs-store"
          maxLength={120}
          value={filters.store}
          onChange={(event) => set({ store: event.target.value })}
        />
        <select
          aria-label={t('jobs.courier')}
          data-testid="jobs-courier"
          value={filters.courierId}
          onChange={(event) => set({ courierId: event.target.value })}
        >
          <option value="">{t('jobs.allCouriers')}</option>
          {(couriers.data?.items ?? []).map((courier) => (
            <option key={courier.id} value={courier.id}>
              {courier.fullName} {courier.phone ? `· ${courier.phone}` : ''}
            </option>
          ))}
        </select>
      </div>
      <div className={selected ? 'jobs-layout with-detail' : 'jobs-layout'}>
        {jobs.isPending ? (
          <p className="muted">{t('loading')}</p>
        ) : jobs.isError && !jobs.data ? (
          <p className="notice error">{t('error')}</p>
        ) : rows.length === 0 ? (
          <p className="empty">{t('jobs.empty')}</p>
        ) : (
          <table className="table">
            <thead>
              <tr>
                <th>{t('jobs.created')}</th>
                <th>{t('jobs.store')}</th>
                <th>{t('jobs.state')}</th>
                <th>{t('jobs.courier')}</th>
                <th>{t('jobs.payout')}</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((job) => (
                <tr
                  key={job.id}
                  data-testid={`job-row-${job.id}`}
                  className={job.id === selected ? 'selected' : undefined}
                >
                  <td>{formatTime(job.createdAt ?? job.updatedAt, locale)}</td>
                  <td>
                    <button
                      type="button"
                      className="link"
                      data-testid={`job-open-${job.id}`}
                      onClick={() => setSelected(job.id)}
                    >
                      {job.storeName}
                    </button>
                  </td>
                  <td>
                    {t(`states.${shownState(job)}`)}
                    {job.proofLocked ? (
                      <span className="badge danger">{t('jobs.codeLocked')}</span>
                    ) : null}
                  </td>
                  <td>{job.courierId ? (names.get(job.courierId) ?? job.courierId) : '—'}</td>
                  <td>{formatMoney(job.payout)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        {selected ? <JobDetail id={selected} onClose={() => setSelected(null)} /> : null}
      </div>
    </section>
  );
}
