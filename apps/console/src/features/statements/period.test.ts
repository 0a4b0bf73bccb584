/*
 * Checks the calendar arithmetic behind statement periods and the request path built from a
 * period, with plain date strings going in and coming out. The week found by weekOf is also what
 * shift moves, so the two have to agree on Monday as the first day. Results are compared as text,
 * which keeps them independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { isDate, localToday, shift, statementsPath, weekOf } from './period';

describe('statement periods', () => {
  it.each([
    ['2026-03-02', '2026-03-02', '2026-03-08'],
    ['2026-03-08', '2026-03-02', '2026-03-08'],
    ['2026-03-09', '2026-03-09', '2026-03-15'],
    // a week across the turn of the year
    ['2027-01-01', '2026-12-28', '2027-01-03'],
  ])('puts %s in the week %s to %s', (date, from, to) => {
    expect(weekOf(date)).toEqual({ from, to });
  });

  it('moves a day, a week and a custom range by their own length', () => {
    expect(shift({ from: '2026-03-01', to: '2026-03-01' }, 'day', -1)).toEqual({
      from: '2026-02-28',
      to: '2026-02-28',
    });
    expect(shift(weekOf('2026-03-04'), 'week', 1)).toEqual({
      from: '2026-03-09',
      to: '2026-03-15',
    });
    // The length counts both ends, 10 - 1 + 1 = 10 days, so the next period starts the day after
    // the old one ends, without gap or overlap.
    expect(shift({ from: '2026-03-01', to: '2026-03-10' }, 'custom', 1)).toEqual({
      from: '2026-03-11',
      to: '2026-03-20',
    });
  });

  it('reads dates strictly and builds the request', () => {
    // This text fits the digit pattern, so only the comparison after turning it into a day number
    // and back can refuse it.
    expect(isDate('2026-02-29')).toBe(false);
    expect(isDate('2028-02-29')).toBe(true);
    // Months count from zero, so 2 is March. One minute before local midnight, a date taken in UTC
    // would already be the 9th west of Greenwich.
    expect(localToday(new Date(2026, 2, 8, 23, 59))).toBe('2026-03-08');
    expect(
      statementsPath({ from: '2026-03-02', to: '2026-03-08' }, { courierId: 'u 1', csv: true }),
    ).toBe('/ops/statements?from=2026-03-02&to=2026-03-08&courierId=u+1&format=csv');
    expect(
      statementsPath({ from: '2026-03-02', to: '2026-03-02' }, { csv: true, lang: 'en' }),
    ).toBe('/ops/statements?from=2026-03-02&to=2026-03-02&format=csv&lang=en');
    // the language names the file's headers only
    expect(statementsPath({ from: '2026-03-02', to: '2026-03-02' }, { lang: 'en' })).toBe(
      '/ops/statements?from=2026-03-02&to=2026-03-02',
    );
  });
});
