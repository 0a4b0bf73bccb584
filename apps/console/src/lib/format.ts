import type { Translate } from '@kovasta/i18n';

/** How long ago a position was reported, in the largest whole unit. */
export function formatAge(seconds: number | null | undefined, t: Translate): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds) || seconds < 0) {
    return t('age.never');
  }
  const s = Math.floor(seconds);
  if (s < 60) return t('age.seconds', { count: s });
  if (s < 3600) return t('age.minutes', { count: Math.floor(s / 60) });
  if (s < 86_400) return t('age.hours', { count: Math.floor(s / 3600) });
  return t('age.days', { count: Math.floor(s / 86_400) });
}

/** Metres under a kilometre as metres, longer ones in kilometres with one decimal; a no-break space keeps the unit on the line of its figure. */
export function formatMeters(meters: number, locale: string): string {
  if (!Number.isFinite(meters)) return '—';
  if (Math.abs(meters) < 1000) return `${Math.round(meters)}\u00a0m`;
  const km = new Intl.NumberFormat(locale, {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  }).format(meters / 1000);
  return `${km}\u00a0km`;
}

export function formatTime(iso: string | null | undefined, locale: string): string {
  if (!iso) return '—';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '—';
  return date.toLocaleString(locale, { dateStyle: 'short', timeStyle: 'medium' });
}

/** The digits of a phone number, for comparing numbers written in different ways. */
export const phoneDigits = (phone: string | null | undefined) => (phone ?? '').replace(/\D/g, '');

/** A clock time, "14:05", for times within the hour or two a trip or an alert spans. */
export function formatClock(iso: string | null | undefined, locale: string): string {
  if (!iso) return '—';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '—';
  return date.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
}
