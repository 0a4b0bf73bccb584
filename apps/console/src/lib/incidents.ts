import type { CancelCompensation, Incident, Money, Resolution } from '../api/records';
import type { MapMarker } from '../map/LeafletMap';

const BEFORE_PICKUP = ['reserved', 'en_route_to_store', 'at_store'];
const AFTER_PICKUP = ['picked_up', 'en_route_to_customer', 'at_customer'];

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

/** Every reason an incident may carry: the couriers' own, and the one the server opens itself. */
export const SHOWN_REASONS = [...INCIDENT_REASONS, 'courier_silent'] as const;

export const RESOLUTIONS: readonly Resolution[] = [
  'continue',
  'cancel',
  'reassign',
  'return_to_store',
];

/** What a settled report came to: an operator's resolution, or one the server reached itself. */
export const OUTCOMES = [...RESOLUTIONS, 'delivered', 'released', 'closed'] as const;

/** The resolutions the server takes for the job as it stands now. */
export function resolutionsFor(jobState: string): Resolution[] {
  return RESOLUTIONS.filter((action) => {
    if (action === 'reassign') return BEFORE_PICKUP.includes(jobState);
    if (action === 'return_to_store') return AFTER_PICKUP.includes(jobState);
    return true;
  });
}

/** Whether a job no courier reported can be taken from its courier and offered again. */
export const canRelease = (job: { state: string; courierId: string | null }) =>
  job.courierId !== null && BEFORE_PICKUP.includes(job.state);

export const canCancel = (job: { state: string }) =>
  job.state !== 'delivered' && job.state !== 'cancelled';

/**
 * What cancelling the job for the reason would pay, and what the job has already paid; the
 * amount is null until a reason is chosen, and 0 for a job no courier holds.
 */
export function cancelPayment(
  quote: CancelCompensation | undefined,
  reason: string,
): { pays: Money | null; paid: Money } | null {
  if (!quote) return null;
  const money = (amount: number) => ({ amount, currency: quote.currency });
  const amount = reason === '' ? null : quote.byReason === null ? 0 : quote.byReason[reason];
  return {
    pays: amount === null || amount === undefined ? null : money(Math.max(0, amount)),
    paid: money(quote.paidMinor),
  };
}

export const paysCompensation = (action: Resolution) =>
  action === 'cancel' || action === 'return_to_store';

/**
 * Lira typed by the operator ("45", "45,5", "45.50") as kuruş; null for anything else, and
 * for more than two decimals.
 */
export function liraToMinor(text: string): number | null {
  const match = /^\s*(\d{1,7})(?:[.,](\d{1,2}))?\s*$/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

export const minorToLira = (minor: number) =>
  `${Math.floor(minor / 100)},${String(minor % 100).padStart(2, '0')}`;

/**
 * The places the dispatcher compares: where the courier stood when reporting (else the last
 * known position), and the point the courier was heading for.
 */
export function incidentMarkers(incident: Incident, labels: { courier: string; place: string }) {
  const markers: MapMarker[] = [];
  const courierAt = incident.location ?? incident.courier?.position ?? null;
  if (courierAt) {
    markers.push({ id: 'courier', kind: 'courier', position: courierAt, label: labels.courier });
  }
  const atStore = BEFORE_PICKUP.includes(incident.jobState);
  markers.push({
    id: 'place',
    kind: atStore ? 'store' : 'customer',
    position: atStore ? incident.job.storeLocation : incident.job.customerLocation,
    label: labels.place,
  });
  return markers;
}

/** A wait as minutes and seconds, "5:07". */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
