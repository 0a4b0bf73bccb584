/*
 * Shows courier pay for a period and offers the same period as a CSV file. The tabs, date fields
 * and arrows all change one range, from which the request path is built, so a new range leads to a
 * new query. A range that is not valid holds back the query, the table and the buttons that depend
 * on it. The answer fills a table with one CourierRows per courier and a fleet total, and the
 * table decides which single courier is unfolded.
 */
import { Field } from '../../lib/Field';
import { useConsoleTranslation } from '@kovasta/i18n/console';
import { formatMoney, money } from '@kovasta/rules';
import { useState } from 'react';
import { useOps, useStatements } from '../../api/queries';
import type { CourierStatement } from '../../api/records';
import { formatTime } from '../../lib/format';
import {
  isDate,
  localToday,
  shift,
  statementsPath,
  weekOf,
  type DayRange,
  type PeriodKind,
} from './period';

/**
 * The tabs are drawn in this order.
 */
const KINDS: readonly PeriodKind[] = ['day', 'week', 'custom'];

/**
 * The figures come as whole minor units of the currency and become text only here, so no sums are
 * done on rounded or formatted values.
 */
const amount = (minor: number, currency: string) => formatMoney(money(minor, currency));

/** Pay statements of a day, a week or a chosen range: per courier, for the fleet, and as CSV. */
export function Statements({ courierId }: { courierId?: string } = {}) {
  const { t, locale } = useConsoleTranslation();
  const ops = useOps();
  // Must agree with the first range below, which is a week. The kind also tells the arrows how to
  // move the range.
  const [kind, setKind] = useState<PeriodKind>('week');
  // Passed as a function so that today is worked out on the first render only.
  const [range, setRange] = useState<DayRange>(() => weekOf(localToday(new Date())));
  // Holds one courier id, so unfolding a courier folds the one that was open.
  const [open, setOpen] = useState<string | null>(null);
  const [downloadFailed, setDownloadFailed] = useState(false);
  // The dates are compared as text, which works because year, month and day stand in that order
  // with fixed widths. The two isDate checks come first for that reason. Equal ends are allowed
  // and mean a single day.
  const valid = isDate(range.from) && isDate(range.to) && range.from <= range.to;
  const path = statementsPath(range, { courierId });
  // The hook has to run on every render, so a bad range is not skipped but gives it no path.
  const statements = useStatements(valid ? path : '');
  // Drops the answer while the range is bad, so no table stands under dates it does not belong to.
  const data = valid ? statements.data : undefined;
  // The fallback keeps this a string before the answer arrives. The amounts are drawn only once
  // there is data.
  const currency = data?.currency ?? 'TRY';

  // Choosing 'custom' changes the kind but leaves the range alone, so the operator goes on from
  // the dates already shown.
  function choose(next: PeriodKind) {
    setKind(next);
    // Worked out at the click and not kept from the first render, so a console left open past
    // midnight still picks the right day.
    const today = localToday(new Date());
    if (next === 'day') setRange({ from: today, to: today });
    if (next === 'week') setRange(weekOf(today));
  }

  async function download() {
    // Removes the notice of an earlier failure before trying again.
    setDownloadFailed(false);
    try {
      // Uses the same range and courier as the table, so the file covers what is on screen. The
      // file is offered in two languages, and a locale other than 'en' gets the Turkish one.
      const blob = await ops.blob(
        statementsPath(range, { courierId, csv: true, lang: locale === 'en' ? 'en' : 'tr' }),
      );
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      // With both ends in the name, files of different periods do not overwrite each other.
      link.download = `statement-${range.from}-${range.to}.csv`;
      // The link is put on the page only for the click that starts the download, and is taken away
      // right after.
      document.body.append(link);
      link.click();
      link.remove();
      // The click only starts the download, so freeing the address at once could cut it off. Never
      // freeing it would keep the file in memory for as long as the page is open.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    } catch {
      // A failed request or a failed step after it ends in the same notice. The table is not
      // touched.
      setDownloadFailed(true);
    }
  }

  return (
    <section data-testid="statements-view">
      <header className="view-header">
        <h2>{t('statements.title')}</h2>
        <button
          type="button"
          data-testid="statements-csv"
          disabled={!valid}
          onClick={() => void download()}
        >
          {t('statements.csv')}
        </button>
      </header>
      <div className="filters">
        <div role="tablist" aria-label={t('statements.period')}>
          {KINDS.map((name) => (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={kind === name}
              data-testid={`statements-kind-${name}`}
              onClick={() => choose(name)}
            >
              {t(`statements.kinds.${name}`)}
            </button>
          ))}
        </div>
        <button
          type="button"
          aria-label={t('statements.previous')}
          data-testid="statements-previous"
          disabled={!valid}
          onClick={() => setRange((r) => shift(r, kind, -1))}
        >
          ‹
        </button>
        {(['from', 'to'] as const).map((end) => (
          <Field
            key={end}
            labelClassName="field inline"
            testId={`statements-${end}`}
            label={t(`statements.${end}`)}
            type="date"
            value={range[end]}
            onChange={(value) => {
              // A date set by hand no longer has to be a day or a week, so the kind changes with
              // it and the arrows then move it as a custom range. Only the edited end is replaced.
              // Clearing a field gives an empty value, which makes the range invalid until a date
              // is chosen again.
              setKind('custom');
              setRange((r) => ({ ...r, [end]: value }));
            }}
          />
        ))}
        <button
          type="button"
          aria-label={t('statements.next')}
          data-testid="statements-next"
          disabled={!valid}
          onClick={() => setRange((r) => shift(r, kind, 1))}
        >
          ›
        </button>
      </div>
      {!valid ? <p className="notice error">{t('statements.badRange')}</p> : null}
      {downloadFailed ? (
        <p role="alert" className="notice error">
          {t('statements.csvFailed')}
        </p>
      ) : null}
      {data ? (
        <p className="hint" data-testid="statements-zone">
          {t('statements.zone', { zone: data.timeZone })}
        </p>
      ) : null}
      {valid && statements.isPending ? <p className="muted">{t('loading')}</p> : null}
      {valid && statements.isError && !data ? <p className="notice error">{t('error')}</p> : null}
      {data && data.couriers.length === 0 ? (
        <p className="empty" data-testid="statements-empty">
          {t('statements.empty')}
        </p>
      ) : null}
      {data && data.couriers.length > 0 ? (
        <table className="table statements">
          <thead>
            <tr>
              <th>{t('statements.courier')}</th>
              <th>{t('statements.deliveries')}</th>
              <th>{t('statements.payouts')}</th>
              <th>{t('statements.compensations')}</th>
              <th>{t('statements.referral')}</th>
              <th>{t('statements.total')}</th>
            </tr>
          </thead>
          <tbody>
            {data.couriers.map((row) => (
              <CourierRows
                key={row.courierId}
                row={row}
                currency={currency}
                locale={locale}
                open={open === row.courierId}
                onToggle={() => setOpen((id) => (id === row.courierId ? null : row.courierId))}
              />
            ))}
          </tbody>
          <tfoot>
            <tr data-testid="statements-fleet">
              <th>{t('statements.fleet')}</th>
              <td>{data.totals.deliveries}</td>
              <td>{amount(data.totals.payoutsMinor, currency)}</td>
              <td>{amount(data.totals.compensationsMinor, currency)}</td>
              <td>{amount(data.totals.referralMinor, currency)}</td>
              <td data-testid="statements-fleet-total">
                {amount(data.totals.totalMinor, currency)}
              </td>
            </tr>
          </tfoot>
        </table>
      ) : null}
    </section>
  );
}

/**
 * Gives one summary row and, when open, a second row with the lines behind the total. It returns a
 * fragment because a table body may hold only rows. The six cells follow the header and the fleet
 * row, and the detail cell spans all six, so a new column has to be added in each of these places.
 */
function CourierRows({
  row,
  currency,
  locale,
  open,
  onToggle,
}: {
  /**
   * The detail lines come with the courier's row, so unfolding needs no further request.
   */
  row: CourierStatement;
  /**
   * One currency holds for the whole statement and is passed down from it.
   */
  currency: string;
  locale: string;
  /**
   * Kept by the parent, which is how only one courier can be open at a time.
   */
  open: boolean;
  onToggle: () => void;
}) {
  // Only the translator is taken here; the locale for the times comes from the parent.
  const { t } = useConsoleTranslation();
  // An empty name shows as a dash, so there is still something to click to unfold the row. The
  // detail lists jobs first, then compensations, then referrals, so the times run in order at most
  // within each group and not across the whole list.
  return (
    <>
      <tr data-testid={`statement-row-${row.courierId}`}>
        <td>
          <button type="button" className="link" aria-expanded={open} onClick={onToggle}>
            {row.fullName || '—'}
          </button>
          <span className="muted"> {row.phone ?? ''}</span>
        </td>
        <td>{row.deliveries}</td>
        <td>{amount(row.payoutsMinor, currency)}</td>
        <td>{amount(row.compensationsMinor, currency)}</td>
        <td>{amount(row.referralMinor, currency)}</td>
        <td data-testid={`statement-total-${row.courierId}`}>
          <strong>{amount(row.totalMinor, currency)}</strong>
        </td>
      </tr>
      {open ? (
        <tr className="statement-detail">
          <td colSpan={6}>
            <table className="table">
              <tbody>
                {row.jobs.map((job) => (
                  <tr key={job.jobId} data-testid={`statement-job-${job.jobId}`}>
                    <td>{formatTime(job.deliveredAt, locale)}</td>
                    <td>{job.storeName}</td>
                    <td>{amount(job.payoutMinor, currency)}</td>
                  </tr>
                ))}
                {row.compensations.map((line) => (
                  <tr key={line.id}>
                    <td>{formatTime(line.at, locale)}</td>
                    <td>{t('statements.compensations')}</td>
                    <td>{amount(line.amountMinor, currency)}</td>
                  </tr>
                ))}
                {row.referrals.map((line) => (
                  <tr key={line.id}>
                    <td>{formatTime(line.at, locale)}</td>
                    <td>{t('statements.referral')}</td>
                    <td>{amount(line.amountMinor, currency)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </td>
        </tr>
      ) : null}
    </>
  );
}
