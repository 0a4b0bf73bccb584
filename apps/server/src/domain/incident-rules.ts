import { configValue, multiplyMoney, type ConfigMap } from '@kovasta/rules';
import type { CompensationShares } from '../config';
import { HttpError, badRequest, conflict } from '../errors';
import {
  RETURNING_STATE,
  type IncidentRow,
  type IncidentSettlement,
  type JobRow,
  type NewIncident,
} from '../repositories';
import { iso } from './records';

export const INCIDENT_REASONS = [
  'store_closed',
  'order_not_ready',
  'store_cancelled',
  'customer_absent',
  'address_wrong',
  'unsafe',
  'order_damaged',
  'vehicle_breakdown',
  'other',
] as const;
export type IncidentReason = (typeof INCIDENT_REASONS)[number];

export const RESOLUTIONS = ['continue', 'cancel', 'reassign', 'return_to_store'] as const;
export type Resolution = (typeof RESOLUTIONS)[number];

export const BEFORE_PICKUP_STATES: readonly string[] = [
  'reserved',
  'en_route_to_store',
  'at_store',
];
export const AFTER_PICKUP_STATES: readonly string[] = [
  'picked_up',
  'en_route_to_customer',
  'at_customer',
];

/** The reasons a courier may give in each state of a held job. */
const REASONS_BY_STATE: Record<string, readonly IncidentReason[]> = {
  ...Object.fromEntries(
    BEFORE_PICKUP_STATES.map((state) => [
      state,
      ['store_closed', 'order_not_ready', 'store_cancelled', 'other'] as const,
    ]),
  ),
  ...Object.fromEntries(
    AFTER_PICKUP_STATES.map((state) => [
      state,
      [
        ...(state === 'at_customer' ? (['customer_absent'] as const) : []),
        'address_wrong',
        'unsafe',
        'order_damaged',
        'vehicle_breakdown',
        'other',
      ] as const,
    ]),
  ),
  [RETURNING_STATE]: ['unsafe', 'vehicle_breakdown', 'other'],
};

export function reasonsFor(state: string): readonly IncidentReason[] {
  return REASONS_BY_STATE[state] ?? [];
}

export function isIncidentReason(reason: string): reason is IncidentReason {
  return (INCIDENT_REASONS as readonly string[]).includes(reason);
}

/** "Order not ready" is taken once the ready time has passed by this much. */
export const ORDER_NOT_READY_AFTER_MS = 5 * 60_000;
/** A job given back to the pool by an operator stays offered at least this long. */
export const REOFFER_MS = 15 * 60_000;
export const MAX_NOTE_LENGTH = 500;

/**
 * The share of the payout, in percent, that a job cancelled or sent back for this reason pays
 * by default: what the courier could not help, after the work done so far. A customer who did
 * not answer only reaches here after the proven wait at the door.
 */
export function compensationPercent(
  reason: string,
  jobState: string,
  shares: CompensationShares,
): number {
  switch (reason) {
    // only a courier at the door has waited for the customer
    case 'customer_absent':
      return jobState === 'at_customer' ? shares.customerAbsent : 0;
    case 'address_wrong':
    case 'unsafe':
    case 'order_damaged':
      return AFTER_PICKUP_STATES.includes(jobState) || jobState === RETURNING_STATE
        ? shares.afterPickup
        : 0;
    case 'store_closed':
    case 'order_not_ready':
    case 'store_cancelled':
      if (jobState === 'at_store') return shares.atStore;
      return BEFORE_PICKUP_STATES.includes(jobState) ? shares.beforeStore : 0;
    default:
      return 0;
  }
}

/** What settling the incident pays by default, before the job's room caps it. */
export function defaultCompensationOf(
  incident: { reason: string; job_state: string; reported_by?: string; proven?: number },
  job: Pick<JobRow, 'payout_amount' | 'payout_currency'>,
  shares: CompensationShares,
): number {
  // a courier's word alone pays nothing by default; the operator may still pay it
  if (incident.reported_by === 'courier' && incident.proven !== 1) return 0;
  const percent = compensationPercent(incident.reason, incident.job_state, shares);
  return multiplyMoney({ amount: job.payout_amount, currency: job.payout_currency }, percent / 100)
    .amount;
}

/** How near the courier's believed trail since the pick-up a report on the road must be made. */
export const ON_TRAIL_METERS = 150;

/**
 * How far from the straight line between store and door the road of a delivery may run: city
 * streets wind, and a longer leg winds farther, but a trail far off both belongs to another trip.
 */
export function roadBandMeters(storeToCustomerMeters: number, rules: ConfigMap): number {
  return Math.max(configValue(rules, 'dispatch.corridor.bufferMeters'), storeToCustomerMeters / 2);
}

/** Where a report must be made for its position to prove the reason. */
export function proofPlaceOf(reason: string): 'store' | 'door' | 'trail' | null {
  switch (reason) {
    case 'store_closed':
    case 'order_not_ready':
    case 'store_cancelled':
      return 'store';
    case 'customer_absent':
    case 'address_wrong':
      return 'door';
    case 'unsafe':
    case 'order_damaged':
    case 'vehicle_breakdown':
      return 'trail';
    default:
      return null;
  }
}

// control characters apart from line breaks, and the marks that reorder or hide text
const FORBIDDEN_IN_NOTE = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;

/** A short plain-text note, trimmed; refused with control characters or when too long. */
export function cleanNote(raw: string | undefined, field = 'note'): string {
  const note = (raw ?? '').replace(/\r\n?/g, '\n').trim();
  if (FORBIDDEN_IN_NOTE.test(note.replace(/\n/g, ''))) {
    throw badRequest(`${field} must be plain text`, 'invalid_note');
  }
  if ([...note].length > MAX_NOTE_LENGTH) {
    throw badRequest(`${field} must be at most ${MAX_NOTE_LENGTH} characters`, 'invalid_note');
  }
  return note;
}

/** How an incident is settled; what pays nothing carries no operator note unless one is named. */
export function settlementOf(
  resolution: string,
  at: number,
  paid: {
    note?: string;
    compensationMinor?: number;
    currency?: string;
    state?: IncidentSettlement['state'];
  } = {},
): IncidentSettlement {
  return {
    state: paid.state ?? 'resolved',
    resolution,
    operatorNote: paid.note ? paid.note : null,
    compensationMinor: paid.compensationMinor ?? 0,
    currency: paid.currency ?? 'TRY',
    at,
  };
}

/** A settlement that pays nothing and carries no operator note. */
export function settledAs(resolution: string, at: number): IncidentSettlement {
  return settlementOf(resolution, at);
}

/** A report the server or an operator files: none of a courier's note, photo or position. */
export function filedReport(
  by: 'operator' | 'system',
  report: Pick<NewIncident, 'id' | 'jobId' | 'courierId' | 'reason' | 'jobState' | 'at'> & {
    note?: string;
  },
): NewIncident {
  return {
    ...report,
    reportedBy: by,
    note: report.note ?? '',
    photoUrl: null,
    photoMedia: null,
    lat: null,
    lng: null,
    distanceMeters: null,
    waitedSeconds: null,
  };
}

/** What the courier reads of an incident on the job. */
export function courierIncidentRecord(row: IncidentRow) {
  return {
    id: row.id,
    reason: row.reason,
    state: row.state,
    note: row.note,
    photoUrl: row.photo_url,
    createdAt: iso(row.created_at),
    resolution: row.resolution,
    operatorNote: row.operator_note,
    compensation:
      row.compensation_minor > 0
        ? { amount: row.compensation_minor, currency: row.compensation_currency }
        : null,
    resolvedAt: row.resolved_at === null ? null : iso(row.resolved_at),
  };
}

export function invalidReason(reason: string, state: string) {
  return badRequest(
    `invalid_reason: "${reason}" cannot be reported while the job is "${state}"`,
    'invalid_reason',
  );
}

export function waitNotOver(what: string, seconds: number) {
  const retryAfterSeconds = Math.max(1, Math.ceil(seconds));
  return new HttpError(
    409,
    `waitNotOver: ${what}; try again in ${retryAfterSeconds} s`,
    'waitNotOver',
    { retryAfterSeconds },
  );
}

export function notAtCustomer(
  detail: string,
  where: { distanceMeters: number; radiusMeters: number } | Record<string, never> = {},
) {
  return new HttpError(422, `notAtCustomer: ${detail}`, 'notAtCustomer', where);
}

export const jobChanged = () => conflict('The job changed meanwhile; reload it', 'jobChanged');
export const incidentClosed = () =>
  conflict('incidentClosed: the incident is no longer open', 'incidentClosed');
export const incidentOpen = () =>
  conflict('incidentOpen: this job already has an open problem report', 'incidentOpen');
