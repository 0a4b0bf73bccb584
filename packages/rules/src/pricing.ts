import {
  addMoney,
  HOME_CURRENCY,
  money,
  type Money,
  type MoneyInput,
  multiplyMoney,
  roundHalfUp,
  zeroMoney,
} from './money';

export interface Macros {
  calories: number;
  protein: number;
  carbs: number;
  fat: number;
  fiber: number;
}

export type PortionSize = 'S' | 'M' | 'L';

/** Scales both the base ("M") price and the nutrition values of an item. */
export const PORTION_FACTORS: Readonly<Record<PortionSize, number>> = Object.freeze({
  S: 0.75,
  M: 1,
  L: 1.35,
});

/** Default service fee share of the subtotal (the configuration's "pricing.serviceFeeRate"). */
export const SERVICE_FEE_RATE = 0.05;

const ALL_PORTIONS: readonly PortionSize[] = Object.freeze(['S', 'M', 'L'] as const);

export interface PortionPrice {
  size: PortionSize;
  price: MoneyInput;
}

export interface ModifierOption {
  id: string;
  name: string;
  price: MoneyInput;
  available?: boolean;
}

export interface ModifierGroup {
  id: string;
  name: string;
  options: readonly ModifierOption[];
}

/** A menu item as far as pricing reads it. */
export interface PricedMenuItem {
  id: string;
  /** The base price, that of the "M" portion. */
  price: MoneyInput;
  portions?: readonly PortionPrice[];
  /** Nutrition of the base portion. */
  macros: Macros;
  modifierGroups?: readonly ModifierGroup[];
}

export interface ChosenModifier {
  groupId: string;
  groupName: string;
  optionId: string;
  optionName: string;
  price: MoneyInput;
}

export interface CartLine<Item extends PricedMenuItem = PricedMenuItem> {
  lineId: string;
  item: Item;
  portion: PortionSize;
  quantity: number;
  note?: string;
  modifiers?: readonly ChosenModifier[];
}

export interface OrderLine {
  menuItemId: string;
  portion: PortionSize;
  quantity: number;
  note?: string;
  modifierOptionIds?: string[];
}

export interface Totals {
  subtotal: Money;
  deliveryFee: Money;
  serviceFee: Money;
  discount: Money;
  total: Money;
}

export interface TotalsInput {
  lines: readonly CartLine[];
  deliveryFee: Money;
  discount?: Money;
  serviceFeeRate?: number;
}

function portionFactor(size: PortionSize): number {
  const factor = (PORTION_FACTORS as Readonly<Record<string, number>>)[size];
  if (factor === undefined) throw new Error(`Unknown portion size: ${String(size)}`);
  return factor;
}

export function emptyMacros(): Macros {
  return { calories: 0, protein: 0, carbs: 0, fat: 0, fiber: 0 };
}

export function addMacros(a: Macros, b: Macros): Macros {
  return {
    calories: a.calories + b.calories,
    protein: a.protein + b.protein,
    carbs: a.carbs + b.carbs,
    fat: a.fat + b.fat,
    fiber: a.fiber + b.fiber,
  };
}

export function scaleMacros(macros: Macros, factor: number): Macros {
  return {
    calories: roundHalfUp(macros.calories * factor),
    protein: roundHalfUp(macros.protein * factor),
    carbs: roundHalfUp(macros.carbs * factor),
    fat: roundHalfUp(macros.fat * factor),
    fiber: roundHalfUp(macros.fiber * factor),
  };
}

/** The explicit portion sizes in their listed order, or all three when the item lists none. */
export function availablePortions(item: PricedMenuItem): PortionSize[] {
  if (item.portions && item.portions.length > 0) return item.portions.map((p) => p.size);
  return [...ALL_PORTIONS];
}

export function portionUnitPrice(item: PricedMenuItem, size: PortionSize): Money {
  const explicit = item.portions?.find((p) => p.size === size);
  if (explicit) return money(explicit.price.amount, explicit.price.currency ?? HOME_CURRENCY);
  return multiplyMoney(item.price, portionFactor(size));
}

export function modifiersUnitPrice(
  modifiers: readonly ChosenModifier[] = [],
  currency: string = HOME_CURRENCY,
): Money {
  return modifiers.reduce<Money>((sum, m) => addMoney(sum, m.price), zeroMoney(currency));
}

export function lineUnitPrice(line: CartLine): Money {
  const portion = portionUnitPrice(line.item, line.portion);
  return addMoney(portion, modifiersUnitPrice(line.modifiers, portion.currency));
}

export function lineTotal(line: CartLine): Money {
  return multiplyMoney(lineUnitPrice(line), line.quantity);
}

/** Nutrition of one portion; the size factor applies even when the item has explicit prices. */
export function portionMacros(item: PricedMenuItem, size: PortionSize): Macros {
  return scaleMacros(item.macros, portionFactor(size));
}

/** Starts in TRY, so a line priced in another currency fails the whole sum. */
export function cartSubtotal(lines: readonly CartLine[]): Money {
  return lines.reduce<Money>(
    (sum, line) => addMoney(sum, lineTotal(line)),
    zeroMoney(HOME_CURRENCY),
  );
}

export function cartMacros(lines: readonly CartLine[]): Macros {
  return lines.reduce<Macros>(
    (sum, line) =>
      addMacros(sum, scaleMacros(portionMacros(line.item, line.portion), line.quantity)),
    emptyMacros(),
  );
}

export function cartItemCount(lines: readonly CartLine[]): number {
  return lines.reduce((count, line) => count + line.quantity, 0);
}

/**
 * The order's totals. The delivery fee and the discount are taken at their amounts, in the
 * subtotal's currency, and the total is not floored: a discount above the rest makes it negative.
 */
export function computeTotals(input: TotalsInput): Totals {
  const subtotal = cartSubtotal(input.lines);
  const rate = input.serviceFeeRate ?? SERVICE_FEE_RATE;
  const serviceFee = money(subtotal.amount * rate, subtotal.currency);
  const discount = input.discount ? { ...input.discount } : zeroMoney(subtotal.currency);
  const total = money(
    subtotal.amount + input.deliveryFee.amount + serviceFee.amount - discount.amount,
    subtotal.currency,
  );
  return { subtotal, deliveryFee: { ...input.deliveryFee }, serviceFee, discount, total };
}

/**
 * Stable identity of a cart line: the same item, size and set of options give the same text
 * whatever order the options were chosen in. Options sort by UTF-16 code units ("a10" < "a2").
 */
export function cartLineId(
  menuItemId: string,
  size: PortionSize,
  modifiers: readonly Pick<ChosenModifier, 'optionId'>[] = [],
): string {
  const options = modifiers
    .map((m) => m.optionId)
    .sort()
    .join('+');
  return options ? `${menuItemId}:${size}:${options}` : `${menuItemId}:${size}`;
}

/** Order lines leave out an empty note and an empty option list rather than sending them. */
export function toOrderLines(lines: readonly CartLine[]): OrderLine[] {
  return lines.map((line) => {
    const order: OrderLine = {
      menuItemId: line.item.id,
      portion: line.portion,
      quantity: line.quantity,
    };
    if (line.note) order.note = line.note;
    if (line.modifiers && line.modifiers.length > 0) {
      order.modifierOptionIds = line.modifiers.map((m) => m.optionId);
    }
    return order;
  });
}
