const MEDIA_NAME = /\/media\/([a-f0-9]{32}\.(?:jpg|png|webp|heic))$/;

/** The stored file behind an upload address of this server; null for any other address. */
export function mediaNameOf(url: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return null;
  }
  return MEDIA_NAME.exec(pathname)?.[1] ?? null;
}

export const isMediaName = (name: string) => MEDIA_NAME.test(`/media/${name}`);

const fold = (text: string) => text.toLocaleLowerCase('tr').normalize('NFC');

/**
 * Whether a courier answers an operator's search: the digits of the query within the phone
 * number (so "532 12" finds "+90 532 123 45 67"), or the words of the query within the name.
 */
export function matchesCourierQuery(
  query: string,
  courier: { fullName: string; phone: string | null },
): boolean {
  const words = fold(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  const digits = query.replace(/\D/g, '');
  const phoneDigits = (courier.phone ?? '').replace(/\D/g, '');
  if (digits.length > 0 && digits.length === query.replace(/[\s+()-]/g, '').length) {
    // a local number typed with its leading zero still finds the stored +90 number
    const local = digits.replace(/^0/, '');
    return phoneDigits.includes(digits) || (local.length > 0 && phoneDigits.includes(local));
  }
  const name = fold(courier.fullName);
  return words.every((word) => name.includes(word));
}
