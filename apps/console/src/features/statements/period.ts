/** A period of whole days, both ends counted, as the statements request takes it. */
export interface DayRange {
  from: string;
  to: string;
}

export type PeriodKind = 'day' | 'week' | 'custom';

const DAY_MS = 86_400_000;

const dayOf = (date: string) => Date.parse(`${date}T00:00:00Z`) / DAY_MS;
const dateOf = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

/** The calendar date of a moment on this browser's clock. */
export function localToday(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export const isDate = (text: string) =>
  /^\d{4}-\d{2}-\d{2}$/.test(text) && dateOf(dayOf(text)) === text;

/** Monday to Sunday around the date. */
export function weekOf(date: string): DayRange {
  const day = dayOf(date);
  const monday = day - ((((day + 3) % 7) + 7) % 7);
  return { from: dateOf(monday), to: dateOf(monday + 6) };
}

/** The same kind of period `steps` periods later (earlier when negative). */
export function shift(range: DayRange, kind: PeriodKind, steps: number): DayRange {
  const length = kind === 'day' ? 1 : kind === 'week' ? 7 : dayOf(range.to) - dayOf(range.from) + 1;
  return {
    from: dateOf(dayOf(range.from) + steps * length),
    to: dateOf(dayOf(range.to) + steps * length),
  };
}

export function statementsPath(
  range: DayRange,
  options: { courierId?: string; csv?: boolean; lang?: 'tr' | 'en' } = {},
) {
  const params = new URLSearchParams({ from: range.from, to: range.to });
  if (options.courierId) params.set('courierId', options.courierId);
  if (options.csv) {
    params.set('format', 'csv');
    // the file's headers in the console's language; the server writes Turkish otherwise
    if (options.lang) params.set('lang', options.lang);
  }
  return `/ops/statements?${params.toString()}`;
}
