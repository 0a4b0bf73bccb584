// Pay statements whole: the local calendar they count in, the items that add up to the totals and
// the CSV written from those same items, so that the file and the screen cannot disagree.
import { formatMoney, money } from '@kovasta/rules';

/** The zone that days and weeks of pay statements are counted in unless a setting says another. */
export const DEFAULT_STATEMENT_TIME_ZONE = 'Europe/Istanbul';
/** The longest period one statement covers. */
export const MAX_STATEMENT_DAYS = 366;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Days since 1970-01-01 of a calendar date "YYYY-MM-DD"; null for anything else. */
export function dayNumber(date: string): number | null {
  const match = DATE.exec(date);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = Date.UTC(y, m - 1, d);
  const back = new Date(at);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d)
    return null;
  return at / DAY_MS;
}

export const dateOfDay = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

/** The calendar date of an instant in the zone. */
export function localDate(at: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date(at));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** How far the zone's wall clock is ahead of UTC at an instant, in milliseconds. */
function offsetAt(at: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(at));
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const wall = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second'));
  return wall - Math.floor(at / 1000) * 1000;
}

/** The instant a calendar day begins in the zone (its first moment, also across a clock change). */
export function startOfDay(day: number, timeZone: string): number {
  const wall = day * DAY_MS;
  let at = wall - offsetAt(wall, timeZone);
  // the offset may differ at the found instant when the clock changes that night
  at = wall - offsetAt(at, timeZone);
  return at;
}

/** The Monday of the week of a day (weeks run Monday to Sunday). */
export const mondayOf = (day: number) => day - ((((day + 3) % 7) + 7) % 7);

export interface Period {
  from: string;
  to: string;
  /** First instant within, and the first instant after, in milliseconds. */
  start: number;
  end: number;
  timeZone: string;
}

/** The period of whole days `from` to `to` (both counted) in the zone; an error text when unfit. */
export function periodOf(from: string, to: string, timeZone: string): Period | string {
  const first = dayNumber(from);
  const last = dayNumber(to);
  if (first === null) return 'from must be a date YYYY-MM-DD';
  if (last === null) return 'to must be a date YYYY-MM-DD';
  if (last < first) return 'to must not lie before from';
  if (last - first + 1 > MAX_STATEMENT_DAYS)
    return `a statement covers at most ${MAX_STATEMENT_DAYS} days`;
  return {
    from,
    to,
    start: startOfDay(first, timeZone),
    end: startOfDay(last + 1, timeZone),
    timeZone,
  };
}

/** The week (Monday to Sunday) holding the instant, in the zone. */
export function weekAround(at: number, timeZone: string): Period {
  const monday = mondayOf(dayNumber(localDate(at, timeZone))!);
  return periodOf(dateOfDay(monday), dateOfDay(monday + 6), timeZone) as Period;
}

export interface DeliveryEntry {
  jobId: string;
  courierId: string;
  storeName: string;
  at: number;
  amount: number;
}

export interface CreditEntry {
  id: string;
  courierId: string;
  jobId: string | null;
  at: number;
  amount: number;
}

export interface Totals {
  deliveries: number;
  payoutsMinor: number;
  compensationsMinor: number;
  referralMinor: number;
  /** Waiting pay at the store, apart from the compensations. */
  waitingMinor: number;
  totalMinor: number;
}

const zero = (): Totals => ({
  deliveries: 0,
  payoutsMinor: 0,
  compensationsMinor: 0,
  referralMinor: 0,
  waitingMinor: 0,
  totalMinor: 0,
});

/** What one paid item is: a delivery's payout, a compensation, a referral reward, waiting pay. */
export type ItemKind = 'delivery' | 'compensation' | 'referral' | 'waiting';

/** One paid item of a statement; the items of a statement add up to its total. */
export interface StatementItem {
  kind: ItemKind;
  jobId?: string;
  at: string;
  amountMinor: number;
}

function add(totals: Totals, kind: ItemKind, amount: number) {
  if (kind === 'delivery') {
    totals.deliveries += 1;
    totals.payoutsMinor += amount;
  } else if (kind === 'compensation') totals.compensationsMinor += amount;
  else if (kind === 'waiting') totals.waitingMinor += amount;
  else totals.referralMinor += amount;
  totals.totalMinor += amount;
}

export interface CourierStatement extends Totals {
  courierId: string;
  /** Every paid item of the period in time order: the rows that the totals are the sum of. */
  items: StatementItem[];
  days: Array<Totals & { date: string }>;
  jobs: Array<{
    jobId: string;
    storeName: string;
    deliveredAt: string;
    date: string;
    payoutMinor: number;
  }>;
  compensations: Array<{
    id: string;
    jobId: string | null;
    at: string;
    date: string;
    amountMinor: number;
  }>;
  referrals: Array<{
    id: string;
    jobId: string | null;
    at: string;
    date: string;
    amountMinor: number;
  }>;
}

/**
 * Each courier's statement of a period: deliveries with their payouts, compensations and
 * referral rewards, by day in the period's zone and in total. Amounts stay whole minor units;
 * the entries are those whose instant lies within the period.
 */
export function courierStatements(
  period: Period,
  entries: {
    deliveries: DeliveryEntry[];
    compensations: CreditEntry[];
    referrals: CreditEntry[];
    waiting?: CreditEntry[];
  },
): Map<string, CourierStatement> {
  const statements = new Map<string, CourierStatement>();
  const days = new Map<string, Map<string, Totals & { date: string }>>();
  const of = (courierId: string) => {
    let statement = statements.get(courierId);
    if (!statement) {
      statement = {
        courierId,
        ...zero(),
        items: [],
        days: [],
        jobs: [],
        compensations: [],
        referrals: [],
      };
      statements.set(courierId, statement);
      days.set(courierId, new Map());
    }
    return statement;
  };
  const timed = new Map<StatementItem, number>();
  const count = (
    courierId: string,
    at: number,
    kind: ItemKind,
    amount: number,
    jobId: string | null,
  ) => {
    const statement = of(courierId);
    const item: StatementItem = {
      kind,
      ...(jobId === null ? {} : { jobId }),
      at: new Date(at).toISOString(),
      amountMinor: amount,
    };
    statement.items.push(item);
    timed.set(item, at);
    const date = localDate(at, period.timeZone);
    const byDate = days.get(courierId)!;
    let day = byDate.get(date);
    if (!day) byDate.set(date, (day = { date, ...zero() }));
    add(day, kind, amount);
    add(statement, kind, amount);
    return { statement, date };
  };
  const within = (at: number) => at >= period.start && at < period.end;
  for (const d of [...entries.deliveries].sort((a, b) => a.at - b.at)) {
    if (!within(d.at)) continue;
    const { statement, date } = count(d.courierId, d.at, 'delivery', d.amount, d.jobId);
    statement.jobs.push({
      jobId: d.jobId,
      storeName: d.storeName,
      deliveredAt: new Date(d.at).toISOString(),
      date,
      payoutMinor: d.amount,
    });
  }
  for (const [kind, list] of [
    ['compensation', entries.compensations],
    ['referral', entries.referrals],
  ] as const) {
    for (const c of [...list].sort((a, b) => a.at - b.at)) {
      if (!within(c.at)) continue;
      const { statement, date } = count(c.courierId, c.at, kind, c.amount, c.jobId);
      const line = {
        id: c.id,
        jobId: c.jobId,
        at: new Date(c.at).toISOString(),
        date,
        amountMinor: c.amount,
      };
      (kind === 'compensation' ? statement.compensations : statement.referrals).push(line);
    }
  }
  for (const w of [...(entries.waiting ?? [])].sort((a, b) => a.at - b.at)) {
    if (within(w.at)) count(w.courierId, w.at, 'waiting', w.amount, w.jobId);
  }
  for (const statement of statements.values()) {
    // a stable sort: items at one instant keep deliveries, compensations, referrals in turn
    statement.items.sort((a, b) => timed.get(a)! - timed.get(b)!);
    statement.days = [...days.get(statement.courierId)!.values()].sort((a, b) =>
      a.date.localeCompare(b.date),
    );
  }
  return statements;
}

export function sumTotals(list: Iterable<Totals>): Totals {
  const total = zero();
  for (const t of list) {
    total.deliveries += t.deliveries;
    total.payoutsMinor += t.payoutsMinor;
    total.compensationsMinor += t.compensationsMinor;
    total.referralMinor += t.referralMinor;
    total.waitingMinor += t.waitingMinor;
    total.totalMinor += t.totalMinor;
  }
  return total;
}

/**
 * A cell of the CSV: quoted when it holds a separator, a quote or a line break, and kept from
 * being read as a formula by a spreadsheet (names and store names come from outside).
 */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\n\r;]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export type CsvLanguage = 'tr' | 'en';

/** The header of each column, in the language of the console that asks. */
const CSV_COLUMNS: Record<CsvLanguage, readonly string[]> = {
  en: [
    'row',
    'courier_id',
    'courier_name',
    'phone',
    'job_id',
    'store',
    'at',
    'deliveries',
    'payouts_minor',
    'compensations_minor',
    'referral_minor',
    'waiting_minor',
    'total_minor',
    'total',
  ],
  tr: [
    'satır',
    'kurye_no',
    'kurye_adı',
    'telefon',
    'iş_no',
    'mağaza',
    'zaman',
    'teslimat',
    'teslimat_ödemesi_kuruş',
    'tazminat_kuruş',
    'davet_ödülü_kuruş',
    'bekleme_kuruş',
    'toplam_kuruş',
    'toplam',
  ],
};

const CSV_ROWS: Record<CsvLanguage, Record<'courier' | ItemKind, string>> = {
  en: {
    courier: 'courier',
    delivery: 'delivery',
    compensation: 'compensation',
    referral: 'referral',
    waiting: 'waiting',
  },
  tr: {
    courier: 'kurye',
    delivery: 'teslimat',
    compensation: 'tazminat',
    referral: 'davet_ödülü',
    waiting: 'bekleme',
  },
};

export interface CsvFormat {
  separator: ';' | ',';
  /** The zone whose wall clock the times are written in, with its offset. */
  timeZone: string;
  language: CsvLanguage;
}

/** An instant as the zone's wall clock with its offset: 2026-03-02T12:30:00+03:00. */
export function zonedTimestamp(at: number, timeZone: string): string {
  const offset = offsetAt(at, timeZone);
  const wall = new Date(Math.floor(at / 1000) * 1000 + offset).toISOString().slice(0, 19);
  const minutes = Math.abs(offset) / 60_000;
  const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
  const mm = String(minutes % 60).padStart(2, '0');
  return `${wall}${offset < 0 ? '-' : '+'}${hh}:${mm}`;
}

/** What one item adds to each amount column of its row. */
function itemColumns(kind: ItemKind, amount: number) {
  return [
    kind === 'delivery' ? 1 : 0,
    kind === 'delivery' ? amount : 0,
    kind === 'compensation' ? amount : 0,
    kind === 'referral' ? amount : 0,
    kind === 'waiting' ? amount : 0,
    amount,
  ];
}

/**
 * One row per courier with the period's totals, then one per paid item of that courier
 * (a delivery, a compensation, a referral reward) in time order; a courier's item rows add up
 * to the courier's row.
 */
export function statementCsv(
  statements: ReadonlyArray<CourierStatement & { fullName: string; phone: string | null }>,
  format: CsvFormat,
  currency = 'TRY',
): string {
  const formatted = (amount: number) => formatMoney(money(amount, currency));
  const line = (cells: Array<string | number>) => cells.map(csvCell).join(format.separator);
  const rows = CSV_ROWS[format.language];
  const lines = [line([...CSV_COLUMNS[format.language]])];
  for (const s of statements) {
    // the phone goes through the formula guard like any text: "+90 …" would otherwise be read as
    // a formula or a number, and its leading mark makes the spreadsheet keep it as text
    const who = [s.courierId, s.fullName, s.phone ?? ''];
    lines.push(
      line([
        rows.courier,
        ...who,
        '',
        '',
        '',
        s.deliveries,
        s.payoutsMinor,
        s.compensationsMinor,
        s.referralMinor,
        s.waitingMinor,
        s.totalMinor,
        formatted(s.totalMinor),
      ]),
    );
    const stores = new Map(s.jobs.map((job) => [job.jobId, job.storeName]));
    for (const item of s.items) {
      lines.push(
        line([
          rows[item.kind],
          ...who,
          item.jobId ?? '',
          item.kind === 'delivery' ? (stores.get(item.jobId ?? '') ?? '') : '',
          zonedTimestamp(Date.parse(item.at), format.timeZone),
          ...itemColumns(item.kind, item.amountMinor),
          formatted(item.amountMinor),
        ]),
      );
    }
  }
  // the mark tells a spreadsheet the file is UTF-8, which Excel otherwise reads in the
  // machine's code page and mangles every ı, ş and ğ of the names
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}
