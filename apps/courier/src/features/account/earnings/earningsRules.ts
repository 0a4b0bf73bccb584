const DAY_MS = 86_400_000;

const dayOf = (date: string) => Date.parse(`${date}T00:00:00Z`) / DAY_MS;
const dateOf = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

/** The week before the one that starts on `monday` (weeks run Monday to Sunday). */
export function weekBefore(monday: string): { from: string; to: string } | null {
  const day = dayOf(monday);
  if (!Number.isFinite(day)) return null;
  return { from: dateOf(day - 7), to: dateOf(day - 1) };
}

/** A calendar date of the statement ("2026-03-04") as the courier reads it: weekday and date. */
export function dayLabel(date: string, locale: string): string {
  const at = Date.parse(`${date}T12:00:00Z`);
  if (!Number.isFinite(at)) return date;
  return new Intl.DateTimeFormat(locale, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    timeZone: 'UTC',
  }).format(new Date(at));
}

/** The time of day a job was delivered, in the statement's zone. */
export function deliveryTime(iso: string, locale: string, timeZone: string | undefined): string {
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return '';
  try {
    return new Intl.DateTimeFormat(locale, {
      hour: '2-digit',
      minute: '2-digit',
      timeZone,
    }).format(new Date(at));
  } catch {
    return new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(
      new Date(at),
    );
  }
}

/** The calendar date ("2026-03-04") of an instant in the statement's zone, as its days count. */
export function localDateOf(iso: string, timeZone: string | undefined): string | null {
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return null;
  const parts = (zone: string | undefined) =>
    new Intl.DateTimeFormat('en-CA', {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      timeZone: zone,
    }).formatToParts(new Date(at));
  let found;
  try {
    found = parts(timeZone);
  } catch {
    found = parts(undefined);
  }
  const part = (type: string) => found.find((entry) => entry.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

const ITEM_KINDS = new Set(['delivery', 'compensation', 'referral', 'waiting']);

/** The catalogue key that names a paid item's kind; null for a kind this app does not know. */
export function itemKindKey(kind: string): string | null {
  return ITEM_KINDS.has(kind) ? `courier.earningsItem.${kind}` : null;
}
