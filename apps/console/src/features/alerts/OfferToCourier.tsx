/*
 * Lets an operator offer an open job to one chosen courier and then watch the offer run out. A
 * button opens the candidate list; choosing a row posts the offer, and the answer goes up through
 * `onOffered` to the parent, which closes the list and shows a countdown instead. A refusal stays
 * inside the list as a message, so another courier can be tried there. The countdown ends with a
 * button that clears the offer, which brings the first button back.
 */
import { useConsoleTranslation } from '@kovasta/i18n/console';
import { useEffect, useState } from 'react';
import { OpsError } from '../../api/client';
import { formatMeters } from '../../lib/format';
import { formatDuration } from '../../lib/incidents';
import { useCandidates, useOfferTo, type Candidate, type OfferedTo } from './alertsApi';

/** The refusals of an offer to one courier that have a text of their own. */
export const OFFER_REFUSALS = [
  'jobNotOpen',
  'alreadyDirect',
  'courierOffline',
  'courierNotApproved',
  'courierSuspended',
  'tooFar',
  'outOfReach',
  'vehicleRange',
  'maxActiveJobs',
  'reliabilityZero',
] as const;

/** The code of a refused offer when it has a text of its own, else null. */
export function refusalCode(error: unknown): string | null {
  // An error of another class has no code to look up, so it ends as null, just like an `OpsError`
  // whose code is not listed.
  const code = error instanceof OpsError ? error.code : '';
  // The cast widens the element type: `includes` on the literal union would not accept a plain
  // string.
  return (OFFER_REFUSALS as readonly string[]).includes(code) ? code : null;
}

/** Seconds left until `expiresAt`, never below 0; 0 for a time that cannot be read. */
export function secondsLeft(expiresAt: string, now: number): number {
  const end = Date.parse(expiresAt);
  // Rounded up, so a started second still counts: 400 ms left give 1, and a readable time gives 0
  // only once it is reached. `Date.parse` returns NaN for unreadable text, which `Math.max` would
  // pass on, hence the finite check.
  return Number.isFinite(end) ? Math.max(0, Math.ceil((end - now) / 1000)) : 0;
}

/**
 * Gives an open job to one courier first: the nearest couriers who could take it, one to choose,
 * and the offer's countdown as the server set it.
 */
export function OfferToCourier({ jobId }: { jobId: string }) {
  const { t } = useConsoleTranslation();
  const [open, setOpen] = useState(false);
  // The accepted offer plus the courier's name, which the server's answer does not carry. It stays
  // after the time has run out, until the countdown's button clears it.
  const [offered, setOffered] = useState<(OfferedTo & { name: string }) | null>(null);
  return (
    <div className="offer-to" data-testid="offer-to">
      {offered ? <Countdown offered={offered} onDone={() => setOffered(null)} /> : null}
      {open ? (
        <Candidates
          jobId={jobId}
          onOffered={(answer, name) => {
            setOffered({ ...answer, name });
            // With `offered` set and `open` false, neither the list nor the opening button is
            // drawn, so no second offer can be started from here before this one is cleared.
            setOpen(false);
          }}
          onClose={() => setOpen(false)}
        />
      ) : offered ? null : (
        <button type="button" data-testid="offer-to-open" onClick={() => setOpen(true)}>
          {t('offerTo.open')}
        </button>
      )}
    </div>
  );
}

/**
 * The couriers to choose from. One mutation serves all rows, so every send button is disabled
 * while an offer is under way.
 */
function Candidates({
  jobId,
  onOffered,
  onClose,
}: {
  jobId: string;
  onOffered: (answer: OfferedTo, name: string) => void;
  onClose: () => void;
}) {
  const { t, locale } = useConsoleTranslation();
  const candidates = useCandidates(jobId);
  const offer = useOfferTo();
  // undefined: nothing refused; null: refused for a reason without a text of its own
  const [refused, setRefused] = useState<string | null | undefined>(undefined);

  function choose(candidate: Candidate) {
    // Takes the last refusal off the screen, so an old message does not stand there while the new
    // offer is pending.
    setRefused(undefined);
    // The callbacks given here run after the `onSettled` of `useOfferTo`, which waits for the
    // invalidated queries to refetch. The countdown may therefore start a little late, which does
    // no harm because it works from the absolute `expiresAt`.
    offer.mutate(
      { jobId, courierId: candidate.courierId },
      {
        onSuccess: (answer) => onOffered(answer, candidate.name),
        // Only a listed code or null is kept in state; the raw code, listed or not, still reaches
        // the page as `data-code`, read from `offer.error`.
        onError: (error) => setRefused(refusalCode(error)),
      },
    );
  }

  // Empty until data arrives. The "none" text therefore also checks `candidates.data`; by the
  // length alone it would show during loading and after a failed fetch.
  const list = candidates.data ?? [];
  return (
    <div className="card" data-testid="offer-to-candidates">
      <header className="view-header">
        <h4>{t('offerTo.title')}</h4>
        <button type="button" onClick={onClose}>
          {t('detail.close')}
        </button>
      </header>
      {candidates.isPending ? <p className="muted">{t('loading')}</p> : null}
      {candidates.isError ? <p className="notice error">{t('error')}</p> : null}
      {candidates.data && list.length === 0 ? (
        <p className="muted" data-testid="offer-to-none">
          {t('offerTo.none')}
        </p>
      ) : null}
      {list.length > 0 ? (
        <table className="table candidates">
          <thead>
            <tr>
              <th>{t('offerTo.courier')}</th>
              <th>{t('couriers.vehicles')}</th>
              <th>{t('offerTo.distance')}</th>
              <th>{t('offerTo.heldJobs')}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {list.map((candidate) => (
              <tr
                key={candidate.courierId}
                data-testid={`offer-to-candidate-${candidate.courierId}`}
              >
                <td>{candidate.name || '—'}</td>
                <td>{t(`vehicles.${candidate.vehicle}`)}</td>
                <td>{formatMeters(candidate.distanceMeters, locale)}</td>
                <td>{candidate.heldJobs}</td>
                <td>
                  <button
                    type="button"
                    data-testid={`offer-to-send-${candidate.courierId}`}
                    disabled={offer.isPending}
                    onClick={() => choose(candidate)}
                  >
                    {t('offerTo.send')}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {refused !== undefined ? (
        <p
          className="notice error"
          role="alert"
          data-testid="offer-to-refused"
          data-code={offer.error instanceof OpsError ? offer.error.code : ''}
        >
          {refused ? t(`offerTo.refusals.${refused}`) : t('offerTo.failed')}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Counts an accepted offer down. The time left is worked out anew from `expiresAt` and the clock
 * at each tick, not decremented, so a delayed tick is made good by the next one. With 30.2 s left,
 * `left` is 31.
 */
function Countdown({
  offered,
  onDone,
}: {
  offered: OfferedTo & { name: string };
  onDone: () => void;
}) {
  const { t } = useConsoleTranslation();
  const [now, setNow] = useState(() => Date.now());
  const left = secondsLeft(offered.expiresAt, now);
  // A boolean, so the effect depends on whether time is left and not on how much: with `left` as
  // the dependency the interval would be torn down and set up again at each change.
  const running = left > 0;
  useEffect(() => {
    // Once `left` reaches 0 the cleanup clears the interval and this return keeps a new one from
    // starting. An offer already past its end at mount never starts one.
    if (!running) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return (
    <div className="notice" data-testid="offer-to-countdown" aria-live="polite">
      {left > 0
        ? t('offerTo.waiting', { name: offered.name, time: formatDuration(left) })
        : t('offerTo.ranOut', { name: offered.name })}
      {left === 0 ? (
        <button type="button" data-testid="offer-to-again" onClick={onDone}>
          {t('offerTo.again')}
        </button>
      ) : null}
    </div>
  );
}
