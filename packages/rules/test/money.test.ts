/*
 * Covers money arithmetic in whole minor units and the display of amounts, delivery windows and
 * ratings. Amounts are rounded when they are created or multiplied, and a missing currency is read
 * as TRY throughout. Adding refuses mixed currencies instead of converting. The formatters must
 * give the same text whether or not the runtime has locale data for the currencies in their own
 * table, so one test swaps out Intl for a while and has to put it back.
 */
import { describe, expect, it } from 'vitest';
import {
  addMoney,
  asId,
  formatEta,
  formatMoney,
  formatRating,
  lira,
  money,
  multiplyMoney,
  zeroMoney,
} from '../src';

describe('money', () => {
  // Halves go up, not away from zero: 2.5 becomes 3 but -2.5 becomes -2. The value just below 0.5
  // guards against rounding by adding 0.5 and flooring, since that sum is already 1 in floating
  // point.
  it.each([
    [987.5, 988],
    [-2.5, -2],
    [-0.5, 0],
    [2.5, 3],
    [-2.6, -3],
    [0.49999999999999994, 0],
  ])('rounds %d half-way towards positive infinity to %d', (input, expected) => {
    const value = money(input);
    expect(value.amount).toBe(expected);
    // Math.round(-0.5) is -0 in JavaScript, so the sign of zero has to be removed.
    expect(Object.is(value.amount, -0)).toBe(false);
    expect(value.currency).toBe('TRY');
  });

  it('keeps the given currency', () => {
    expect(money(100, 'USD')).toEqual({ amount: 100, currency: 'USD' });
  });

  // The product needs rounding, not truncation: 0.29 * 100 is 28.999999999999996 in floating point
  // and would otherwise lose a kuruş.
  it.each([
    [24.9, 2490],
    [0, 0],
    [14.9, 1490],
    [120, 12000],
    [0.29, 29],
    [-24.9, -2490],
  ])('lira(%d) is %d kuruş', (value, expected) => {
    expect(lira(value)).toEqual({ amount: expected, currency: 'TRY' });
  });

  it('adds values of one currency', () => {
    expect(addMoney(money(100), money(250))).toEqual({ amount: 350, currency: 'TRY' });
    // An amount without a currency can be added to a TRY one, and the result names TRY explicitly.
    expect(addMoney({ amount: 1 }, { amount: 2, currency: 'TRY' })).toEqual({
      amount: 3,
      currency: 'TRY',
    });
  });

  it('refuses to add different currencies, naming the left one first', () => {
    expect(() => addMoney(money(1, 'TRY'), money(1, 'USD'))).toThrow(
      new Error('Cannot add different currencies: TRY + USD'),
    );
    // The missing currency on the right counts as TRY, so it clashes with USD and is named in the
    // message.
    expect(() => addMoney(money(1, 'USD'), { amount: 1 })).toThrow(
      'Cannot add different currencies: USD + TRY',
    );
  });

  // The product is rounded by the same rule as a new amount: 249 * 0.6 = 149.4 gives 149, and -3 *
  // 0.5 = -1.5 gives -1.
  it.each([
    [249, 0.6, 149],
    [249, 0.8, 199],
    [1, 0.5, 1],
    [-1, 0.5, 0],
    [-3, 0.5, -1],
  ])('multiplyMoney(%d, %d) is %d', (amount, factor, expected) => {
    expect(multiplyMoney(money(amount), factor)).toEqual({ amount: expected, currency: 'TRY' });
  });

  it('multiplyMoney keeps the currency and reads a missing one as TRY', () => {
    expect(multiplyMoney(money(10, 'EUR'), 2)).toEqual({ amount: 20, currency: 'EUR' });
    expect(multiplyMoney({ amount: 10 }, 2).currency).toBe('TRY');
  });

  it('zeroMoney defaults to TRY', () => {
    expect(zeroMoney()).toEqual({ amount: 0, currency: 'TRY' });
    expect(zeroMoney('EUR')).toEqual({ amount: 0, currency: 'EUR' });
  });

  it('never changes its arguments', () => {
    // Writing to a frozen object throws in module code, so a function that changed its argument
    // would fail here at once.
    const left = Object.freeze(money(100));
    const right = Object.freeze(money(5));
    expect(addMoney(left, right)).not.toBe(left);
    expect(multiplyMoney(left, 2)).not.toBe(left);
    expect(left).toEqual({ amount: 100, currency: 'TRY' });
  });

  it('asId returns the text unchanged', () => {
    // The type argument exists only at compile time. At run time the id is the plain string.
    expect(asId<'order'>('o_1')).toBe('o_1');
  });
});

describe('formatMoney', () => {
  // With no locale the currency picks the layout: lira and euro use a dot for thousands and a
  // comma for decimals, the dollar does the reverse. The minus stands before the symbol, and -0
  // shows no minus.
  it.each([
    [100000, 'TRY', undefined, '₺1.000,00'],
    [2490, 'TRY', undefined, '₺24,90'],
    [0, 'TRY', undefined, '₺0,00'],
    [-0, 'TRY', undefined, '₺0,00'],
    [5, 'TRY', undefined, '₺0,05'],
    [-2490, 'TRY', undefined, '-₺24,90'],
    [123456789, 'TRY', undefined, '₺1.234.567,89'],
    [100000, 'TRY', 'tr-TR', '₺1.000,00'],
    [100000, 'TRY', 'tr', '₺1.000,00'],
    [100000, 'USD', undefined, '$1,000.00'],
    [-150, 'USD', undefined, '-$1.50'],
    [100000, 'EUR', undefined, '1.000,00\u00a0€'],
    [-100000, 'EUR', undefined, '-1.000,00\u00a0€'],
  ])('%d %s in %s shows as %s', (amount, currency, locale, expected) => {
    expect(formatMoney({ amount, currency }, locale)).toBe(expected);
  });

  it('reads a missing currency as TRY', () => {
    expect(formatMoney({ amount: 2490 })).toBe('₺24,90');
  });

  it('formats the table currencies without the runtime locale data', () => {
    // The original is kept so that the finally block can restore it even when an expectation
    // fails. Otherwise later tests in this file would format with the stub.
    const original = Intl.NumberFormat;
    try {
      // A runtime without locale data (an older Hermes) formats everything like this.
      (Intl as { NumberFormat: unknown }).NumberFormat = function () {
        // A constructor that returns an object hands that object to the caller of new, so this
        // stub works with and without new.
        return { format: (n: number) => `XX${n}` };
      };
      expect(formatMoney(money(100000))).toBe('₺1.000,00');
      expect(formatMoney(money(100000, 'USD'))).toBe('$1,000.00');
      expect(formatMoney(money(100000, 'EUR'))).toBe('1.000,00\u00a0€');
      expect(formatRating(4.8)).toBe('4,8');
      // Pounds are not in the table, so this call reaches the stub. The 1 in XX1 also shows that
      // 100 minor units are divided before formatting.
      expect(formatMoney(money(100, 'GBP'), 'en-GB')).toBe('XX1');
    } finally {
      Intl.NumberFormat = original;
    }
  });

  // A figure must never break across lines: where a language groups thousands with a space,
  // that space and the one before the currency are no-break spaces (U+202F or U+00A0).
  it.each([
    [1234567, 'EUR', 'fr-FR', '12\u202f345,67\u00a0€'],
    [1234567, 'TRY', 'fr-FR', '12\u202f345,67\u00a0TRY'],
    [1234567, 'RUB', 'ru-RU', '12\u00a0345,67\u00a0₽'],
    [-1234567, 'TRY', 'ru-RU', '-12\u00a0345,67\u00a0TRY'],
    [1234567, 'EUR', 'es-ES', '12.345,67\u00a0€'],
    [123456, 'EUR', 'es-ES', '1234,56\u00a0€'],
  ])('%d %s in %s keeps its figure on one line: %s', (amount, currency, locale, expected) => {
    // Spanish groups thousands only from five digits on, which is why 1234,56 has no dot while
    // 12.345,67 has one.
    const text = formatMoney({ amount, currency }, locale);
    expect(text).toBe(expected);
    expect(text).not.toMatch(/[ \t\u2000-\u200a]/);
  });

  it('uses Intl for other currencies, with two fraction digits', () => {
    expect(formatMoney(money(123456, 'GBP'), 'en-GB')).toBe('£1,234.56');
    // Intl would show yen without decimals by default. Amounts are divided by 100 whatever the
    // currency, so two digits are asked for explicitly.
    expect(formatMoney(money(100, 'JPY'), 'en-US')).toBe('¥1.00');
  });
});

describe('formatEta', () => {
  // The bounds are joined by an en dash and are not grouped, so 1000 stays without a separator.
  // The unit defaults to dk.
  it.each([
    [[20, 30], undefined, '20–30 dk'],
    [[15, 25], undefined, '15–25 dk'],
    [[15, 25], 'min', '15–25 min'],
    [[1000, 1200], undefined, '1000–1200 dk'],
  ] as const)('%j %s gives %s', (window, unit, expected) => {
    expect(formatEta(window, unit)).toBe(expected);
  });
});

describe('formatRating', () => {
  // Halves go away from zero here, unlike in money: -4.25 shows as -4.3. The tiny 1e-7 guards the
  // case where a number turned into text takes exponent form.
  it.each([
    [4.8, 'tr-TR', '4,8'],
    [5, 'tr-TR', '5,0'],
    [4, 'tr-TR', '4,0'],
    [4, 'en-US', '4.0'],
    [4.45, 'tr-TR', '4,5'],
    [4.25, 'en-US', '4.3'],
    [4.24, 'de-DE', '4,2'],
    [0, 'tr-TR', '0,0'],
    [1234.25, 'tr-TR', '1.234,3'],
    [-4.25, 'en-US', '-4.3'],
    [1e-7, 'en-US', '0.0'],
  ])('%d in %s shows as %s', (rating, locale, expected) => {
    expect(formatRating(rating, locale)).toBe(expected);
  });

  it('defaults to tr-TR', () => {
    expect(formatRating(4.8)).toBe('4,8');
  });

  it('matches Intl for the pinned locales', () => {
    for (const locale of ['tr-TR', 'en-US', 'de-DE']) {
      const intl = new Intl.NumberFormat(locale, {
        minimumFractionDigits: 1,
        maximumFractionDigits: 1,
      });
      // Several of these carry over: 9.96 becomes 10.0, and 999.95 becomes 1000.0 and so gains a
      // thousands separator.
      for (const rating of [
        0, 0.05, 0.15, 1.45, 2.5, 3.35, 4.449, 4.95, 9.96, 99.95, 999.95, 1234.56,
      ]) {
        expect(formatRating(rating, locale)).toBe(intl.format(rating));
      }
    }
  });
});
