/** A whole number of minor units (kuruş, cents) together with an ISO 4217 currency code. */
export interface Money {
  amount: number;
  currency: string;
}

/** What the operations accept: a value read from JSON may come without its currency. */
export interface MoneyInput {
  readonly amount: number;
  readonly currency?: string;
}

export const HOME_CURRENCY = 'TRY';

declare const idKind: unique symbol;
/** A plain text identifier, marked with the kind of thing it names. */
export type Id<Kind extends string = string> = string & { readonly [idKind]?: Kind };

export function asId<Kind extends string = string>(text: string): Id<Kind> {
  return text as Id<Kind>;
}

/**
 * Nearest whole number, half-way values towards positive infinity (2.5 → 3, -2.5 → -2).
 * `Math.round` already breaks ties upwards; adding 0 turns its -0 into 0.
 */
export function roundHalfUp(value: number): number {
  return Math.round(value) + 0;
}

export function money(amount: number, currency: string = HOME_CURRENCY): Money {
  return { amount: roundHalfUp(amount), currency };
}

/** Whole lira to a TRY value; the product is rounded, so 24.9 × 100 = 2489.9999… still gives 2490. */
export function lira(value: number): Money {
  return { amount: roundHalfUp(value * 100), currency: HOME_CURRENCY };
}

export function zeroMoney(currency: string = HOME_CURRENCY): Money {
  return { amount: 0, currency };
}

export function addMoney(left: MoneyInput, right: MoneyInput): Money {
  const leftCurrency = left.currency ?? HOME_CURRENCY;
  const rightCurrency = right.currency ?? HOME_CURRENCY;
  if (leftCurrency !== rightCurrency) {
    throw new Error(`Cannot add different currencies: ${leftCurrency} + ${rightCurrency}`);
  }
  return { amount: roundHalfUp(left.amount + right.amount), currency: leftCurrency };
}

export function multiplyMoney(value: MoneyInput, factor: number): Money {
  return {
    amount: roundHalfUp(value.amount * factor),
    currency: value.currency ?? HOME_CURRENCY,
  };
}

interface NumberPattern {
  readonly group: string;
  readonly decimal: string;
}

interface CurrencyPattern extends NumberPattern {
  readonly symbol: string;
  readonly symbolFirst: boolean;
}

const TR_NUMBERS: NumberPattern = { group: '.', decimal: ',' };
const EN_NUMBERS: NumberPattern = { group: ',', decimal: '.' };
const DE_NUMBERS: NumberPattern = { group: '.', decimal: ',' };

/** The locale whose display a currency gets when the caller names none. */
export const CURRENCY_LOCALES: Readonly<Record<'TRY' | 'USD' | 'EUR', string>> = Object.freeze({
  TRY: 'tr-TR',
  USD: 'en-US',
  EUR: 'de-DE',
});

/**
 * CLDR's standard currency patterns for the three platform currencies in their own locales,
 * written out so that Node, browsers and Hermes (whose locale data differ) show the same text.
 * All three locales use the ASCII hyphen-minus as their minus sign.
 */
const PINNED_CURRENCY_PATTERNS: Readonly<Record<string, CurrencyPattern>> = Object.freeze({
  'TRY tr-tr': { ...TR_NUMBERS, symbol: '₺', symbolFirst: true },
  'USD en-us': { ...EN_NUMBERS, symbol: '$', symbolFirst: true },
  // CLDR puts a no-break space between the amount and the euro sign.
  'EUR de-de': { ...DE_NUMBERS, symbol: '\u00a0€', symbolFirst: false },
});

const PINNED_NUMBER_PATTERNS: Readonly<Record<string, NumberPattern>> = Object.freeze({
  'tr-tr': TR_NUMBERS,
  'en-us': EN_NUMBERS,
  'de-de': DE_NUMBERS,
});

/** "tr", "tr-TR" and "tr_tr" name the same pinned locale. */
function pinnedLocaleKey(locale: string): string {
  const tag = locale.toLowerCase().replace('_', '-');
  if (tag === 'tr') return 'tr-tr';
  if (tag === 'en') return 'en-us';
  if (tag === 'de') return 'de-de';
  return tag;
}

function groupDigits(digits: string, separator: string): string {
  let out = '';
  for (let end = digits.length; end > 0; end -= 3) {
    const start = Math.max(0, end - 3);
    out = digits.slice(start, end) + (out ? separator + out : '');
  }
  return out || '0';
}

/** Adds one to a decimal digit string, carrying as far as needed ("199" → "200"). */
function incrementDigits(digits: string): string {
  let i = digits.length - 1;
  while (i >= 0 && digits[i] === '9') i--;
  if (i < 0) return '1' + '0'.repeat(digits.length);
  return digits.slice(0, i) + String(Number(digits[i]) + 1) + '0'.repeat(digits.length - i - 1);
}

/**
 * Fixed-point digits of a non-negative finite number, rounded half away from zero on its
 * shortest round-trip decimal form (the form ICU rounds too, so 4.45 gives 4.5).
 */
function fixedDigits(value: number, fractionDigits: number): { int: string; frac: string } {
  let text = String(value);
  const exp = text.indexOf('e');
  if (exp >= 0) {
    const mantissa = text.slice(0, exp);
    const power = Number(text.slice(exp + 1));
    const [mInt = '0', mFrac = ''] = mantissa.split('.');
    const allDigits = mInt + mFrac;
    const point = mInt.length + power;
    text =
      point <= 0
        ? '0.' + '0'.repeat(-point) + allDigits
        : point >= allDigits.length
          ? allDigits + '0'.repeat(point - allDigits.length)
          : allDigits.slice(0, point) + '.' + allDigits.slice(point);
  }
  const [intPart = '0', fracPart = ''] = text.split('.');
  if (fracPart.length <= fractionDigits) {
    return { int: intPart, frac: fracPart.padEnd(fractionDigits, '0') };
  }
  let digits = intPart + fracPart.slice(0, fractionDigits);
  if (fracPart.charCodeAt(fractionDigits) >= 53 /* '5' */) digits = incrementDigits(digits);
  digits = digits.padStart(fractionDigits + 1, '0');
  const cut = digits.length - fractionDigits;
  return { int: digits.slice(0, cut), frac: digits.slice(cut) };
}

function formatPinnedMoney(amount: number, pattern: CurrencyPattern): string {
  const minor = roundHalfUp(Math.abs(amount));
  const int = groupDigits(String(Math.floor(minor / 100)), pattern.group);
  const number = `${int}${pattern.decimal}${String(minor % 100).padStart(2, '0')}`;
  const sign = amount < 0 && minor !== 0 ? '-' : '';
  return pattern.symbolFirst
    ? `${sign}${pattern.symbol}${number}`
    : `${sign}${number}${pattern.symbol}`;
}

/**
 * Display text of an amount. Without a locale the currency's own locale is used (TRY → tr-TR,
 * USD → en-US, EUR → de-DE), else the runtime's default locale. Those three pairings are
 * formatted here without the runtime's locale data; every other pairing goes through Intl.
 */
export function formatMoney(value: MoneyInput, locale?: string): string {
  const currency = value.currency ?? HOME_CURRENCY;
  const chosen = locale ?? (CURRENCY_LOCALES as Readonly<Record<string, string>>)[currency];
  const pinned = chosen
    ? PINNED_CURRENCY_PATTERNS[`${currency} ${pinnedLocaleKey(chosen)}`]
    : undefined;
  if (pinned && Number.isFinite(value.amount)) return formatPinnedMoney(value.amount, pinned);
  return new Intl.NumberFormat(chosen, {
    style: 'currency',
    currency,
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  }).format(value.amount / 100 + 0);
}

/** A time window in minutes, such as "20–30 dk". */
export function formatEta(window: readonly [number, number], unit: string = 'dk'): string {
  const [low, high] = window;
  return `${roundHalfUp(low)}\u2013${roundHalfUp(high)} ${unit}`;
}

/** A rating with exactly one decimal in the locale's notation ("4,8" in tr-TR). */
export function formatRating(rating: number, locale: string = 'tr-TR'): string {
  const pattern = PINNED_NUMBER_PATTERNS[pinnedLocaleKey(locale)];
  if (!pattern || !Number.isFinite(rating)) {
    return new Intl.NumberFormat(locale, {
      minimumFractionDigits: 1,
      maximumFractionDigits: 1,
    }).format(rating);
  }
  const { int, frac } = fixedDigits(Math.abs(rating), 1);
  const sign = rating < 0 && (/[1-9]/.test(int) || /[1-9]/.test(frac)) ? '-' : '';
  return `${sign}${groupDigits(int.replace(/^0+(?=\d)/, ''), pattern.group)}${pattern.decimal}${frac}`;
}
