/** The country prefix; numbers are always Turkish and the prefix cannot be edited. */
export const PHONE_PREFIX = '+90';
export const PHONE_PLACEHOLDER = '5XX XXX XX XX';
export const PHONE_DIGITS = 10;
/** Ten digits in groups of 3, 3, 2 and 2 with single spaces between them. */
export const PHONE_TEXT_MAX_LENGTH = 13;

const GROUPS: readonly (readonly [number, number])[] = [
  [0, 3],
  [3, 6],
  [6, 8],
  [8, 10],
];

export function phoneDigits(text: string): string {
  return text.replace(/\D/g, '');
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
