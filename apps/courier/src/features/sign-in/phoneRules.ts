/** The country prefix; numbers are always Turkish and the prefix cannot be edited. */
export const PHONE_PREFIX = '+90';
export const PHONE_PLACEHOLDER = '5XX XXX XX XX';
export const PHONE_DIGITS = 10;

const GROUPS: readonly (readonly [number, number])[] = [
  [0, 3],
  [3, 6],
  [6, 8],
  [8, 10],
];

/**
 * The national digits of a number as people write and paste it: "0532 …" with the trunk
 * zero, or "+90 532 …" / "0090 532 …" with the country code, all mean "532 …".
 */
export function phoneDigits(text: string): string {
  let digits = text.replace(/\D/g, '');
  const international = /^\s*(\+|00)/.test(text) || digits.length > PHONE_DIGITS + 1;
  if (international) digits = digits.replace(/^(00)?90/, '');
  // no Turkish number starts with 0 after the trunk zero, so every leading one goes
  return digits.replace(/^0+/, '');
}

/** What the number field shows after any change: at most ten digits, grouped 3-3-2-2. */
export function formatPhoneInput(text: string): string {
  const digits = phoneDigits(text).slice(0, PHONE_DIGITS);
  return GROUPS.map(([from, to]) => digits.slice(from, to))
    .filter((group) => group.length > 0)
    .join(' ');
}

export function isValidPhone(text: string): boolean {
  const digits = phoneDigits(text);
  return digits.length === PHONE_DIGITS && digits.startsWith('5');
}

/** The number as the backend expects it: "+90 " and the grouped number text. */
export function phoneToSend(text: string): string {
  return `${PHONE_PREFIX} ${text}`;
}
