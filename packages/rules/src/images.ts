/** The public placeholder-image service the generated picture addresses point at. */
export const PLACEHOLDER_IMAGE_ORIGIN = 'https://loremflickr.com';

export type VenueKind = 'restaurant' | 'market' | 'store';

export const VENUE_KIND_KEYWORDS: Readonly<Record<VenueKind, string>> = Object.freeze({
  restaurant: 'healthy-food,plate',
  market: 'grocery,market,vegetables',
  store: 'health-store,supplements,fitness',
});

export const DEFAULT_IMAGE_KEYWORDS = 'healthy-food';

/**
 * Lower-cases under Turkish rules without relying on the runtime's locale data: the dotted and
 * the dotless i stay apart ("I" → "ı", "İ" → "i"); every other letter lower-cases as usual.
 */
export function turkishLowerCase(text: string): string {
  return text.replace(/I/g, 'ı').replace(/İ/g, 'i').toLowerCase();
}

const FOLDS: Readonly<Record<string, string>> = Object.freeze({
  ç: 'c',
  ğ: 'g',
  ı: 'i',
  ö: 'o',
  ş: 's',
  ü: 'u',
});

/** Turkish lower-casing, then the Turkish letters to their plain Latin look-alikes. */
export function foldTurkish(text: string): string {
  return turkishLowerCase(text).replace(/[çğıöşü]/g, (c) => FOLDS[c] ?? c);
}

type Matcher = (folded: string) => boolean;
const anyOf =
  (...words: string[]): Matcher =>
  (folded) =>
    words.some((w) => folded.includes(w));
const pattern =
  (re: RegExp): Matcher =>
  (folded) =>
    re.test(folded);
const either =
  (a: Matcher, b: Matcher): Matcher =>
  (folded) =>
    a(folded) || b(folded);

/** Tested in order on the folded name; words match inside longer words too ("et" in "omlet"). */
const KEYWORD_ROWS: readonly (readonly [Matcher, string])[] = Object.freeze([
  [anyOf('salata', 'salad'), 'salad'],
  [anyOf('bowl', 'kase'), 'bowl'],
  [anyOf('smoothie', 'icecek', 'juice', 'shake'), 'smoothie'],
  [anyOf('kahvalti', 'breakfast', 'yumurta', 'omlet', 'omelette'), 'breakfast,eggs'],
  [anyOf('tavuk', 'chicken'), 'grilled-chicken'],
  [anyOf('balik', 'somon', 'salmon', 'fish'), 'salmon'],
  [anyOf('karides', 'shrimp'), 'shrimp'],
  [anyOf('et', 'dana', 'biftek', 'steak', 'antrikot', 'beef'), 'steak'],
  [anyOf('hindi', 'turkey'), 'turkey-meat'],
  [anyOf('burger'), 'healthy-burger'],
  [anyOf('pizza'), 'pizza'],
  [anyOf('wrap', 'durum', 'sarma'), 'wrap'],
  [anyOf('mercimek', 'lentil', 'dahl', 'corba', 'soup'), 'lentil-soup'],
  [anyOf('yulaf', 'oat', 'granola'), 'oatmeal'],
  [anyOf('protein', 'whey', 'bar'), 'protein-food'],
  [anyOf('vegan', 'bitki'), 'vegan-food'],
  [either(anyOf('keto'), pattern(/low[\s\S]?carb/)), 'keto-food'],
  [either(pattern(/meal[\s\S]?prep/), anyOf('mealprep')), 'meal-prep'],
  [anyOf('kinoa', 'quinoa'), 'quinoa'],
  [anyOf('avokado', 'avocado'), 'avocado'],
  [anyOf('badem', 'nut', 'findik', 'ceviz'), 'nuts'],
  [anyOf('yogurt'), 'yogurt'],
  [anyOf('vitamin', 'supplement', 'takviye', 'omega', 'kreatin'), 'supplements'],
  [anyOf('meyve', 'fruit'), 'fruit'],
  [anyOf('sebze', 'vegetable'), 'vegetables'],
  [anyOf('cips', 'chips', 'atistir', 'snack'), 'healthy-snack'],
  [anyOf('kofte', 'kebap', 'kebab'), 'grilled-meat'],
  [anyOf('makarna', 'pasta', 'noodle'), 'pasta'],
  [anyOf('pilav', 'rice'), 'rice-bowl'],
] as const);

/** Keywords of the first two table rows the name matches, or the fallback. */
export function guessImageKeywords(
  name: string,
  fallback: string = DEFAULT_IMAGE_KEYWORDS,
): string {
  const folded = foldTurkish(name ?? '');
  const found: string[] = [];
  for (const [matches, keywords] of KEYWORD_ROWS) {
    if (!matches(folded)) continue;
    found.push(keywords);
    if (found.length === 2) break;
  }
  return found.length > 0 ? found.join(',') : fallback;
}

/** 32-bit FNV-1a over the UTF-16 code units of the text, as an unsigned number. */
export function fnv1a32(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}

/** A fixed picture number between 1 and 99999 for the seed text. */
export function imageLock(seed: string): number {
  // `| 0` reads the hash as signed; JS numbers hold |-2^31| without overflow.
  return (Math.abs(fnv1a32(seed) | 0) % 99999) + 1;
}

/** Address of one picture of the service; the keywords are encoded as one URI component. */
export function placeholderImageUrl(
  width: number,
  height: number,
  keywords: string,
  lock: number,
  origin: string = PLACEHOLDER_IMAGE_ORIGIN,
): string {
  const base = origin.endsWith('/') ? origin.slice(0, -1) : origin;
  return `${base}/${width}/${height}/${encodeURIComponent(keywords)}?lock=${lock}`;
}

function kindKeywords(kind: VenueKind): string {
  // A venue without a known kind is shown as a restaurant, as the catalogue treats it.
  return Object.prototype.hasOwnProperty.call(VENUE_KIND_KEYWORDS, kind)
    ? VENUE_KIND_KEYWORDS[kind]
    : VENUE_KIND_KEYWORDS.restaurant;
}

export function generatedFoodImage(
  name: string,
  itemId: string,
  origin: string = PLACEHOLDER_IMAGE_ORIGIN,
): string {
  return placeholderImageUrl(
    600,
    400,
    guessImageKeywords(name),
    imageLock(`food:${itemId}`),
    origin,
  );
}

export function generatedVenueCover(
  name: string,
  kind: VenueKind,
  venueId: string,
  origin: string = PLACEHOLDER_IMAGE_ORIGIN,
): string {
  const kindWords = kindKeywords(kind);
  const keywords = `${guessImageKeywords(name, kindWords)},${kindWords}`;
  return placeholderImageUrl(800, 450, keywords, imageLock(`cover:${venueId}`), origin);
}

export function generatedVenueLogo(
  name: string,
  kind: VenueKind,
  venueId: string,
  origin: string = PLACEHOLDER_IMAGE_ORIGIN,
): string {
  return placeholderImageUrl(
    200,
    200,
    guessImageKeywords(name, kindKeywords(kind)),
    imageLock(`logo:${venueId}`),
    origin,
  );
}
