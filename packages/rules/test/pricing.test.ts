/*
 * Checks cart pricing from a single portion up to the order request. A portion price plus its
 * modifiers gives the unit price, quantity gives the line total, and the lines sum to a subtotal
 * on which the service fee is computed. Nutrition takes a parallel path through the same portion
 * factors. Sums start from a zero amount, so a foreign currency anywhere in the cart raises an
 * error instead of giving a wrong total.
 */
import { describe, expect, it } from 'vitest';
import {
  addMacros,
  availablePortions,
  cartItemCount,
  cartLineId,
  cartMacros,
  cartSubtotal,
  computeTotals,
  emptyMacros,
  lineTotal,
  lineUnitPrice,
  lira,
  modifiersUnitPrice,
  money,
  PORTION_FACTORS,
  portionMacros,
  portionUnitPrice,
  scaleMacros,
  SERVICE_FEE_RATE,
  toOrderLines,
  type CartLine,
  type ChosenModifier,
  type PortionSize,
  type PricedMenuItem,
} from '../src';

const macros = { calories: 333, protein: 10, carbs: 41, fat: 7, fiber: 3 };
const bowl: PricedMenuItem = { id: 'i_pm_1', price: lira(120), macros };
/**
 * The M price differs from the base price on purpose, so a test can tell whether the explicit
 * entry or the base was used. S has no entry.
 */
const twoSizes: PricedMenuItem = {
  id: 'i_two',
  price: lira(100),
  macros,
  portions: [
    { size: 'M', price: lira(99) },
    { size: 'L', price: lira(140) },
  ],
};
const extra = (optionId: string, price = lira(15)): ChosenModifier => ({
  groupId: 'g_extra',
  groupName: 'Extras',
  optionId,
  optionName: optionId,
  price,
});
/**
 * The overrides are spread last, so they replace these defaults.
 */
const line = (over: Partial<CartLine> = {}): CartLine => ({
  lineId: 'l1',
  item: bowl,
  portion: 'M',
  quantity: 1,
  ...over,
});

describe('macros', () => {
  // Rounding at this step would turn the halves into whole numbers, and sums of many items would
  // drift.
  it('adds field by field without rounding', () => {
    const half = { calories: 0.5, protein: 0.5, carbs: 0.5, fat: 0.5, fiber: 0.5 };
    expect(addMacros(half, emptyMacros())).toEqual(half);
  });

  // The unrounded products are 249.75, 13.5 and 3.5.
  it.each([
    [{ ...macros, calories: 333 }, 0.75, 'calories', 250],
    [{ ...macros, protein: 10 }, 1.35, 'protein', 14],
    [{ ...macros, fat: 7 }, 0.5, 'fat', 4],
  ] as const)('scaleMacros rounds each field half-way up', (input, factor, field, expected) => {
    expect(scaleMacros(input, factor)[field]).toBe(expected);
  });
});

describe('portions', () => {
  it('offers the explicit sizes in order, else all three', () => {
    expect(availablePortions(twoSizes)).toEqual(['M', 'L']);
    // An empty portion list means the same as none at all, and the three standard sizes are
    // offered.
    expect(availablePortions({ ...bowl, portions: [] })).toEqual(['S', 'M', 'L']);
    expect(availablePortions(bowl)).toEqual(['S', 'M', 'L']);
  });

  // An explicit entry wins over the factor. A size without an entry is derived from the base
  // price, so S of the second item is 10000 * 0.75 = 7500 even though that size is not offered.
  it.each([
    [bowl, 'S', 9000],
    [bowl, 'M', 12000],
    [bowl, 'L', 16200],
    [twoSizes, 'M', 9900],
    [twoSizes, 'L', 14000],
    [twoSizes, 'S', 7500],
    [{ ...bowl, price: money(249) }, 'S', 187],
  ] as const)('portionUnitPrice of %j in %s', (item, size, amount) => {
    expect(portionUnitPrice(item, size)).toEqual({ amount, currency: 'TRY' });
  });

  it('refuses a size without a factor or an entry', () => {
    // Without this error an unknown size would multiply by undefined and spread NaN through the
    // totals.
    expect(() => portionUnitPrice(bowl, 'XL' as PortionSize)).toThrow('Unknown portion size: XL');
    expect(() => portionMacros(bowl, 'XL' as PortionSize)).toThrow('Unknown portion size: XL');
  });

  it('scales nutrition by the factor even with explicit prices', () => {
    // Explicit prices do not affect nutrition: 333 * 1.35 = 449.55 gives 450 calories.
    expect(portionMacros(twoSizes, 'L')).toEqual({
      calories: 450,
      protein: 14,
      carbs: 55,
      fat: 9,
      fiber: 4,
    });
    expect(PORTION_FACTORS).toEqual({ S: 0.75, M: 1, L: 1.35 });
  });
});

describe('line prices', () => {
  it('adds modifiers to the portion price', () => {
    const l = line({ portion: 'L', quantity: 2, modifiers: [extra('a')] });
    // The L portion is 120 * 1.35 = 162, plus 15 for the modifier. Modifiers are charged per unit,
    // so quantity doubles them as well.
    expect(lineUnitPrice(l)).toEqual(lira(177));
    expect(lineTotal(l)).toEqual(lira(354));
  });

  it('sums modifiers from zero in the given currency', () => {
    expect(modifiersUnitPrice()).toEqual({ amount: 0, currency: 'TRY' });
    expect(modifiersUnitPrice([extra('a'), extra('b', lira(2.5))])).toEqual(lira(17.5));
    // The currency argument matters for an empty list, where no modifier could supply one.
    expect(modifiersUnitPrice([], 'EUR')).toEqual({ amount: 0, currency: 'EUR' });
  });

  it('fails a line with a modifier in another currency', () => {
    const l = line({ modifiers: [extra('a', money(100, 'USD'))] });
    expect(() => lineUnitPrice(l)).toThrow('Cannot add different currencies: TRY + USD');
    // The error passes through the whole calculation, so no partial totals are returned.
    expect(() => computeTotals({ lines: [l], deliveryFee: lira(10) })).toThrow(
      'Cannot add different currencies: TRY + USD',
    );
  });
});

describe('cart sums', () => {
  it('adds line totals, nutrition and quantities', () => {
    // Nutrition is rounded per unit before it is multiplied by the quantity, which makes the cart
    // agree with the figures shown for one portion.
    const lines = [line({ quantity: 2 }), line({ portion: 'S', quantity: 3 })];
    expect(cartSubtotal(lines)).toEqual(lira(240 + 270));
    expect(cartItemCount(lines)).toBe(5);
    // S: 333 × 0.75 = 249.75 → 250, × 3 = 750; M: 333 × 2 = 666.
    expect(cartMacros(lines).calories).toBe(1416);
    // S protein 7.5 → 8, × 3 = 24; M 10 × 2 = 20.
    expect(cartMacros(lines).protein).toBe(44);
  });

  it('fails a cart priced in another currency', () => {
    const euro = line({ item: { ...bowl, price: money(1000, 'EUR') } });
    // Even a single euro line fails, because the sum starts from zero in TRY. That is also why TRY
    // is named first.
    expect(() => cartSubtotal([euro])).toThrow('Cannot add different currencies: TRY + EUR');
  });
});

describe('computeTotals', () => {
  it('prices the worked example', () => {
    const l = line({ portion: 'L', quantity: 2, modifiers: [extra('a')] });
    // The fee is 5 % of the subtotal alone: 354 * 0.05 = 17.70. The total is then 354 + 24.90 +
    // 17.70 - 0 = 396.60.
    expect(computeTotals({ lines: [l], deliveryFee: lira(24.9) })).toEqual({
      subtotal: lira(354),
      deliveryFee: lira(24.9),
      serviceFee: lira(17.7),
      discount: lira(0),
      total: lira(396.6),
    });
  });

  it('gives an empty cart the delivery fee less the discount', () => {
    const totals = computeTotals({ lines: [], deliveryFee: lira(24.9), discount: lira(5) });
    expect(totals.subtotal).toEqual(lira(0));
    expect(totals.serviceFee.amount).toBe(0);
    expect(totals.total).toEqual(lira(19.9));
  });

  it('keeps an explicit rate of 0 and lets a large discount go negative', () => {
    // A rate of 0 must not be mistaken for a missing one, which would bring back the 5 %. The
    // total of -7000 is returned as it is, so a caller that needs a floor has to apply it.
    const totals = computeTotals({
      lines: [line()],
      deliveryFee: lira(10),
      discount: lira(200),
      serviceFeeRate: 0,
    });
    expect(totals.serviceFee.amount).toBe(0);
    expect(totals.total.amount).toBe(12000 + 1000 - 20000);
  });

  it('rounds the service fee half-way up', () => {
    // 0.05 × 1490 = 74.5 → 75
    const item = { ...bowl, price: money(1490) };
    expect(computeTotals({ lines: [line({ item })], deliveryFee: lira(0) }).serviceFee.amount).toBe(
      75,
    );
    expect(SERVICE_FEE_RATE).toBe(0.05);
  });
});

describe('cartLineId', () => {
  // Option ids are sorted by character code, not by number or language: opt10 comes before opt2,
  // and Z before a. This keeps ids the same on devices with different locales.
  it.each([
    [[], 'i_pm_1:M'],
    [[extra('b'), extra('a')], 'i_pm_1:M:a+b'],
    [[extra('opt2'), extra('opt10')], 'i_pm_1:M:opt10+opt2'],
    [[extra('Z'), extra('a')], 'i_pm_1:M:Z+a'],
  ])('%j gives %s', (modifiers, id) => {
    expect(cartLineId('i_pm_1', 'M', modifiers)).toBe(id);
  });

  it('defaults to no modifiers and ignores the choice order', () => {
    // Equal choices must give equal ids in whatever order they were picked, otherwise the same
    // dish would show up as two cart lines.
    expect(cartLineId('i_pm_1', 'L')).toBe('i_pm_1:L');
    expect(cartLineId('x', 'S', [extra('c'), extra('a'), extra('b')])).toBe(
      cartLineId('x', 'S', [extra('b'), extra('c'), extra('a')]),
    );
  });
});

describe('toOrderLines', () => {
  it('sends note and options only when present, options in line order', () => {
    const lines = [
      line({ note: '', modifiers: [] }),
      line({ portion: 'L', quantity: 2, note: 'no onion', modifiers: [extra('b'), extra('a')] }),
    ];
    // Prices and line ids are left out of the result. The options keep the order b, a of the line,
    // while the line id would sort them.
    const result = toOrderLines(lines);
    expect(result).toEqual([
      { menuItemId: 'i_pm_1', portion: 'M', quantity: 1 },
      {
        menuItemId: 'i_pm_1',
        portion: 'L',
        quantity: 2,
        note: 'no onion',
        modifierOptionIds: ['b', 'a'],
      },
    ]);
    // toEqual treats a property set to undefined like an absent one, so only the in operator can
    // show that the key is really missing.
    expect('note' in (result[0] ?? {})).toBe(false);
    expect('modifierOptionIds' in (result[0] ?? {})).toBe(false);
  });
});
