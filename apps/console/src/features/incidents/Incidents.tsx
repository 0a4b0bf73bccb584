/*
 * Lists incident reports in a queue and lets a dispatcher settle the selected one. The
 * open/resolved switch is the argument of the query, the list that comes back fills the queue, and
 * the selected record is handed to a detail card that holds its own form state. In that card a
 * resolution button goes through `ask`, which either calls `act` at once or puts up a money
 * confirmation whose yes button calls `act`. The compensation is typed in lira, but it is
 * confirmed and sent in minor units.
 */
import { useConsoleTranslation } from '@kovasta/i18n/console';
import { formatMoney } from '@kovasta/rules';
import { useState } from 'react';
import { OpsError } from '../../api/client';
import { useIncidents, useResolveIncident } from '../../api/queries';
import type { Incident, Resolution } from '../../api/records';
import { formatAge, formatMeters, formatTime } from '../../lib/format';
import {
  formatDuration,
  incidentMarkers,
  liraToMinor,
  minorToLira,
  paysCompensation,
  resolutionsFor,
} from '../../lib/incidents';
import { LeafletMap } from '../../map/LeafletMap';
import { AuthorisedImage } from '../documents/AuthorisedImage';
import { ConfirmMoney } from './ConfirmMoney';

/** The problem reports couriers sent, oldest first, and what the dispatcher does about each. */
export function Incidents() {
  const { t } = useConsoleTranslation();
  // This value is the argument of `useIncidents`, so flipping the switch asks for the other list.
  // It does not clear `chosen`; the fallback in `selected` covers an id that the new list lacks.
  const [show, setShow] = useState<'open' | 'resolved'>('open');
  const incidents = useIncidents(show);
  // Holds the id and not the record, so the detail card is always drawn from the latest list and
  // not from a copy taken at the click.
  const [chosen, setChosen] = useState<string | null>(null);
  // `data` is undefined until the first answer arrives, and the empty array lets the lookup and
  // the queue run meanwhile. The empty message also checks `incidents.data`, so a list that is
  // still loading is not announced as empty.
  const list = incidents.data ?? [];
  // The chosen incident if it is still listed, otherwise the first one, otherwise null. With
  // `chosen` at 'inc_1' and a list of inc_2 and inc_3, inc_2 is shown; with an empty list no
  // detail is drawn.
  const selected = list.find((incident) => incident.id === chosen) ?? list[0] ?? null;

  // The `key` on `IncidentDetail` matters: a different incident mounts a new card, so a note, an
  // amount or a pending confirmation never carries over from one report to the next.
  return (
    <section className="view" data-testid="incidents-view">
      <header className="view-header">
        <h2>{t('incidents.title')}</h2>
        <div className="filters">
          {(['open', 'resolved'] as const).map((name) => (
            <button
              key={name}
              type="button"
              aria-pressed={show === name}
              data-testid={`incidents-show-${name}`}
              onClick={() => setShow(name)}
            >
              {t(`incidents.show.${name}`)}
            </button>
          ))}
        </div>
      </header>
      {incidents.isPending ? <p className="muted">{t('loading')}</p> : null}
      {incidents.isError ? <p className="notice error">{t('error')}</p> : null}
      {incidents.data && list.length === 0 ? (
        <p className="muted" data-testid="incidents-empty">
          {t('incidents.empty')}
        </p>
      ) : null}
      <div className="jobs-layout">
        <ul className="queue">
          {list.map((incident) => (
            <li key={incident.id} className={incident.id === selected?.id ? 'selected' : undefined}>
              <button
                type="button"
                className="incident-item"
                data-testid={`incident-item-${incident.id}`}
                onClick={() => setChosen(incident.id)}
              >
                <strong>{t(`reasons.${incident.reason}`)}</strong>
                <span>{incident.job.storeName}</span>
                <span className="muted">
                  {incident.courier?.fullName ?? t('detail.noCourier')} ·{' '}
                  {incident.state === 'open'
                    ? formatAge(incident.openForSeconds, t)
                    : t(`outcomes.${incident.resolution ?? 'continue'}`)}
                </span>
              </button>
            </li>
          ))}
        </ul>
        {selected ? <IncidentDetail key={selected.id} incident={selected} /> : null}
      </div>
    </section>
  );
}

/**
 * Facts, map and resolution form for one incident. The form is drawn only while the incident is
 * open; otherwise the outcome, any compensation above zero and the operator's note take its place.
 */
function IncidentDetail({ incident }: { incident: Incident }) {
  const { t, locale } = useConsoleTranslation();
  const resolve = useResolveIncident();
  const [note, setNote] = useState('');
  // Prefilled with the default compensation as editable text. The initial value is read on mount
  // only, so fresh data for the same incident does not overwrite what the dispatcher has typed.
  const [amount, setAmount] = useState(minorToLira(incident.defaultCompensation.amount));
  // Holds a translation key, not a finished sentence; it goes through `t` when drawn.
  const [failed, setFailed] = useState<string | null>(null);
  const [confirming, setConfirming] = useState<Resolution | null>(null);
  const open = incident.state === 'open';
  // Parsed again on each render, so the hint, the confirmation and the request body all work from
  // one number. Null means the text is not a usable amount. The default of 2500 minor units is
  // shown as ₺25,00.
  const compensationMinor = liraToMinor(amount);
  const currency = incident.defaultCompensation.currency;
  // Undefined when the record has no `jobCompensation`, and the hint then drops its second
  // sentence. A remainder of 0 is still shown, because the check is for undefined and not for a
  // falsy value.
  const remaining = incident.jobCompensation?.remainingMinor;

  /** A paying action asks first, with the amount; the others go at once. */
  function ask(action: Resolution) {
    setFailed(null);
    if (paysCompensation(action)) {
      // An unreadable amount stops paying actions only. An action that pays nothing skips this
      // branch and can go whatever the field holds.
      if (compensationMinor === null) {
        setFailed('incidents.badAmount');
        return;
      }
      // Nothing is sent yet. The confirmation reads this action, and its yes button passes it to
      // `act`; cancelling sets it back to null.
      setConfirming(action);
      return;
    }
    act(action);
  }

  // Sends the resolution without asking. Call it directly only for an action that pays nothing or
  // one already confirmed; the buttons go through `ask`.
  function act(action: Resolution) {
    setFailed(null);
    // Closes the confirmation before the request starts. From then on `resolve.isPending` keeps
    // the action buttons disabled, so a second click cannot send the resolution twice.
    setConfirming(null);
    const pays = paysCompensation(action);
    // The optional fields are left out rather than sent empty. A note of spaces trims to nothing
    // and is dropped, and `compensationMinor` goes along only with a paying action, so "continue"
    // sends no amount even though the field is prefilled.
    resolve.mutate(
      {
        id: incident.id,
        body: {
          action,
          ...(note.trim() ? { note: note.trim() } : {}),
          ...(pays && compensationMinor !== null ? { compensationMinor } : {}),
        },
      },
      {
        onSuccess: () => setNote(''),
        // A 409 gets its own message, as the conflict answer from the server; any other error gets
        // the general one. The note is kept on failure, so the dispatcher can try again without
        // retyping it.
        onError: (error) =>
          setFailed(
            error instanceof OpsError && error.status === 409
              ? 'incidents.changed'
              : 'incidents.failed',
          ),
      },
    );
  }

  // Two states are in play here. `incident.jobState` centres the map: reserved, en_route_to_store
  // and at_store give the store, anything else the customer, so at_customer gives the customer's
  // location. `incident.job.state` decides which resolutions are offered. Waiting time and
  // distance are tested against null, so a value of 0 still gets its row.
  return (
    <article className="card detail" data-testid="incident-detail" data-id={incident.id}>
      <h3>{t(`reasons.${incident.reason}`)}</h3>
      <p>
        <strong>{incident.job.storeName}</strong> · {t(`states.${incident.job.state}`)} ·{' '}
        {formatMoney(incident.job.payout)}
      </p>
      <dl>
        <dt>{t('detail.courier')}</dt>
        <dd data-testid="incident-courier">
          {incident.courier
            ? `${incident.courier.fullName} · ${incident.courier.phone ?? '—'}`
            : t('detail.noCourier')}
        </dd>
        <dt>{t('incidents.reported')}</dt>
        <dd>{formatTime(incident.createdAt, locale)}</dd>
        {incident.waitedSeconds !== null ? (
          <>
            <dt>{t('incidents.waited')}</dt>
            <dd data-testid="incident-waited">{formatDuration(incident.waitedSeconds)}</dd>
          </>
        ) : null}
        {incident.distanceMeters !== null ? (
          <>
            <dt>{t('incidents.distance')}</dt>
            <dd data-testid="incident-distance">{formatMeters(incident.distanceMeters, locale)}</dd>
          </>
        ) : null}
        {incident.note ? (
          <>
            <dt>{t('incidents.note')}</dt>
            <dd className="note" data-testid="incident-note">
              {incident.note}
            </dd>
          </>
        ) : null}
      </dl>
      {incident.photoPath ? (
        <AuthorisedImage path={incident.photoPath} alt={t('incidents.photo')} />
      ) : null}
      <LeafletMap
        testId="incident-map"
        fitOnce
        center={
          ['reserved', 'en_route_to_store', 'at_store'].includes(incident.jobState)
            ? incident.job.storeLocation
            : incident.job.customerLocation
        }
        markers={incidentMarkers(incident, {
          courier: incident.courier?.fullName ?? t('detail.courier'),
          place: incident.job.storeName,
        })}
      />
      {open ? (
        <div className="incident-actions" data-testid="incident-actions">
          <label>
            {t('incidents.operatorNote')}
            <textarea
              data-testid="incident-operator-note"
              maxLength={500}
              value={note}
              onChange={(event) => setNote(event.target.value)}
            />
          </label>
          <label>
            {t('incidents.compensation')}
            <input
              data-testid="incident-compensation"
              inputMode="decimal"
              value={amount}
              onChange={(event) => setAmount(event.target.value)}
            />
          </label>
          <p className="hint" data-testid="incident-compensation-pays">
            {compensationMinor === null
              ? t('incidents.badAmount')
              : t('incidents.compensationPays', {
                  amount: formatMoney({ amount: compensationMinor, currency }),
                })}
            {remaining === undefined
              ? ''
              : ` ${t('incidents.compensationRemaining', {
                  amount: formatMoney({ amount: remaining, currency }),
                })}`}
          </p>
          <div className="actions">
            {resolutionsFor(incident.job.state).map((action) => (
              <button
                key={action}
                type="button"
                data-testid={`incident-${action}`}
                disabled={resolve.isPending}
                onClick={() => ask(action)}
              >
                {t(`resolutions.${action}`)}
              </button>
            ))}
          </div>
        </div>
      ) : (
        <p data-testid="incident-outcome">
          {t(`outcomes.${incident.resolution ?? 'continue'}`)}
          {incident.compensation.amount > 0 ? ` · ${formatMoney(incident.compensation)}` : ''}
          {incident.operatorNote ? ` · ${incident.operatorNote}` : ''}
        </p>
      )}
      {failed ? (
        <p className="notice error" data-testid="incident-failed">
          {t(failed)}
        </p>
      ) : null}
      {confirming && compensationMinor !== null ? (
        <ConfirmMoney
          action={t(`resolutions.${confirming}`)}
          amount={{ amount: compensationMinor, currency }}
          busy={resolve.isPending}
          onConfirm={() => act(confirming)}
          onCancel={() => setConfirming(null)}
        />
      ) : null}
    </article>
  );
}
