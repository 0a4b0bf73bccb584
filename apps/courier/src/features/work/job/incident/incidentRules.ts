import type { Money } from '@kovasta/rules';
import {
  doneJobsOf,
  incidentOf,
  type Incident,
  type IncidentReason,
  type Job,
  type JobsAnswer,
} from '../../../../backend/records';
import type { ShownText } from '../jobRules';

const BEFORE_PICKUP: readonly IncidentReason[] = [
  'store_closed',
  'order_not_ready',
  'store_cancelled',
  'other',
];
const AFTER_PICKUP: readonly IncidentReason[] = [
  'address_wrong',
  'unsafe',
  'order_damaged',
  'vehicle_breakdown',
  'other',
];

/** The reasons the sheet offers in each state of a held job, in the order it lists them. */
export const REPORT_REASONS: Readonly<Partial<Record<string, readonly IncidentReason[]>>> = {
  reserved: BEFORE_PICKUP,
  en_route_to_store: BEFORE_PICKUP,
  at_store: BEFORE_PICKUP,
  picked_up: AFTER_PICKUP,
  en_route_to_customer: AFTER_PICKUP,
  // only at the door, where the wait is proven
  at_customer: ['customer_absent', ...AFTER_PICKUP],
  returning_to_store: ['unsafe', 'vehicle_breakdown', 'other'],
};

export const MAX_NOTE_LENGTH = 500;

export function reasonsFor(state: unknown): readonly IncidentReason[] {
  return typeof state === 'string' && Object.prototype.hasOwnProperty.call(REPORT_REASONS, state)
    ? (REPORT_REASONS[state] ?? [])
    : [];
}

export const reasonLabelKey = (reason: IncidentReason) => `courier.incident.reason.${reason}`;

/** Seconds still to wait, counted from a value the jobs answer gave at `fetchedAt`. */
export function secondsLeft(given: number | null, fetchedAt: number, now: number): number {
  if (given === null) return 0;
  return Math.max(0, Math.ceil(given - (now - fetchedAt) / 1000));
}

/** How long the reason must still wait before the backend takes it; 0 when it may be sent. */
export function reasonWaitSeconds(
  job: Pick<Job, 'customerAbsentInSeconds' | 'orderNotReadyInSeconds'>,
  reason: IncidentReason,
  fetchedAt: number,
  now: number,
): number {
  const given =
    reason === 'customer_absent'
      ? job.customerAbsentInSeconds
      : reason === 'order_not_ready'
        ? job.orderNotReadyInSeconds
        : undefined;
  return typeof given === 'number' && Number.isFinite(given)
    ? secondsLeft(given, fetchedAt, now)
    : 0;
}

/** The report needs the phone's position: the backend checks it is at the door. */
export const needsPosition = (reason: IncidentReason) => reason === 'customer_absent';

/**
 * The report carries the phone's position when there is one: a reason that pays is paid by
 * default only when the position shows the courier where it happened.
 */
export const sendsPosition = (reason: IncidentReason) => reason !== 'other';

// the code the backend names first; the words of the message after it
const ERROR_KEYS: ReadonlyArray<readonly [word: string, key: string]> = [
  ['incidentOpen', 'courier.incident.errOpen'],
  ['waitNotOver', 'courier.incident.errWait'],
  ['notAtCustomer', 'courier.incident.errNotAtCustomer'],
  ['invalid_reason', 'courier.incident.errReason'],
  ['locationRequired', 'courier.job.errLocation'],
  ['positionUnconfirmed', 'courier.job.errUnconfirmed'],
];

/** The text for a refused report. */
export function incidentErrorKey(error: unknown): string {
  const found = error as { code?: unknown; message?: unknown } | null;
  const code = typeof found?.code === 'string' ? found.code : '';
  const message = typeof found?.message === 'string' ? found.message : '';
  return (
    ERROR_KEYS.find(([word]) => code === word)?.[1] ??
    ERROR_KEYS.find(([word]) => message.includes(word))?.[1] ??
    'common.error'
  );
}

/**
 * The text for a refused report, with its values: a courier too far from the door is told the
 * distance the backend believes and the radius it holds him to, as a refused arrival is.
 */
export function incidentErrorText(
  error: unknown,
  formatDistance: (meters: number) => string,
): ShownText {
  const key = incidentErrorKey(error);
  const details = (error as { details?: Record<string, unknown> } | null)?.details;
  const meters = details?.distanceMeters;
  const radius = details?.radiusMeters;
  if (
    key === 'courier.incident.errNotAtCustomer' &&
    typeof meters === 'number' &&
    Number.isFinite(meters) &&
    typeof radius === 'number' &&
    Number.isFinite(radius)
  ) {
    return {
      key: 'courier.job.errTooFarDoor',
      params: { distance: formatDistance(meters), radius: formatDistance(radius) },
    };
  }
  return { key };
}

export interface IncidentStatus {
  key: string;
  tone: 'warning' | 'primary' | 'success';
  /** What support wrote to the courier, when anything. */
  operatorNote: string | null;
}

/** What the job card says about the job's problem report; null when nothing is to be said. */
export function incidentStatus(incident: Incident | null): IncidentStatus | null {
  if (!incident) return null;
  const operatorNote =
    typeof incident.operatorNote === 'string' && incident.operatorNote.trim() !== ''
      ? incident.operatorNote
      : null;
  if (incident.state === 'open') {
    return { key: 'courier.incident.statusOpen', tone: 'warning', operatorNote: null };
  }
  if (incident.state === 'returning') {
    return { key: 'courier.incident.statusReturning', tone: 'primary', operatorNote };
  }
  if (incident.resolution === 'continue') {
    return { key: 'courier.incident.statusContinue', tone: 'success', operatorNote };
  }
  return null;
}

/** What support decided on a job it closed, as the courier reads it once the job is gone. */
export interface JobOutcome {
  job: Job;
  resolutionKey: string;
  operatorNote: string | null;
  compensation: Money | null;
}

const CLOSING_RESOLUTIONS = new Set(['cancel', 'return_to_store']);

/**
 * The outcome of the courier's latest finished job when support closed it (cancelled, or the
 * order taken back to the store) and he has not put it away yet; null otherwise.
 */
export function latestOutcome(
  answer: JobsAnswer | null | undefined,
  dismissed: ReadonlySet<string>,
): JobOutcome | null {
  const latest = doneJobsOf(answer)[0];
  if (!latest || latest.state !== 'cancelled' || dismissed.has(latest.id)) return null;
  const incident = incidentOf(latest);
  const resolution = incident?.resolution;
  if (!incident || typeof resolution !== 'string' || !CLOSING_RESOLUTIONS.has(resolution)) {
    return null;
  }
  const note = incident.operatorNote;
  const compensation = incident.compensation;
  return {
    job: latest,
    resolutionKey: `courier.outcome.${resolution}`,
    operatorNote: typeof note === 'string' && note.trim() !== '' ? note : null,
    compensation:
      compensation && Number.isInteger(compensation.amount) && compensation.amount > 0
        ? compensation
        : null,
  };
}
