/*
 * Pins the text handling and hashing behind placeholder pictures. A name is lower-cased and folded
 * the Turkish way, matched against rows of keywords, and combined with a lock number hashed from a
 * prefixed id to form an address. The same name and id must give the same address, so the expected
 * values are literal results: the locks checked for three seeds reappear in the addresses built
 * from the matching ids.
 */
import { describe, expect, it } from 'vitest';
import {
  fnv1a32,
  foldTurkish,
  generatedFoodImage,
  generatedVenueCover,
  generatedVenueLogo,
  guessImageKeywords,
  imageLock,
  PLACEHOLDER_IMAGE_ORIGIN,
  turkishLowerCase,
} from '../src';

describe('Turkish lower-casing and folding', () => {
  it.each([
    ['IŞIK', 'ışık'],
    ['İSTANBUL', 'istanbul'],
    ['Izgara', 'ızgara'],
    ['ÇĞÖÜ', 'çğöü'],
    ['abc', 'abc'],
  ])('lower-cases %s to %s', (text, lower) => {
    expect(turkishLowerCase(text)).toBe(lower);
  });

  // Only Turkish letters are folded, so the è of Crème keeps its accent.
  it.each([
    ['Izgara Tavuk Power Bowl', 'izgara tavuk power bowl'],
    ['Süzme Yoğurt', 'suzme yogurt'],
    ['ÇORBA ŞİŞ', 'corba sis'],
    ['Protein Mutfağı', 'protein mutfagi'],
    ['Crème', 'crème'],
  ])('folds %s to %s', (text, folded) => {
    expect(foldTurkish(text)).toBe(folded);
  });
});

describe('guessImageKeywords', () => {
  // Keywords come out in the order of the rows, not of the words in the name: bowl stands before
  // grilled-chicken although Bowl is the last word. One row can give several keywords. Low and
  // carb may be joined, or separated by a single hyphen, but two spaces find nothing and lead to
  // the fallback.
  it.each([
    ['Izgara Tavuk Power Bowl', 'bowl,grilled-chicken'],
    ['Yumurta Akı Omlet', 'breakfast,eggs,steak'],
    ['Süzme Yoğurt (500g)', 'yogurt'],
    ['Green Machine', 'healthy-food'],
    ['Fit Market', 'steak'],
    ['', 'healthy-food'],
    ['Low-Carb Bar', 'protein-food,keto-food'],
    ['Low-Carb Tabak', 'keto-food'],
    ['lowcarb', 'keto-food'],
    ['low  carb', 'healthy-food'],
    ['Meal Prep Kutusu', 'meal-prep'],
    ['Mealprep', 'meal-prep'],
    ['KİNOA SALATASI', 'salad,quinoa'],
    ['Mercimek Çorbası', 'lentil-soup'],
  ])('%s gives %s', (name, keywords) => {
    expect(guessImageKeywords(name)).toBe(keywords);
  });

  it('stops after two rows and uses the caller fallback', () => {
    expect(guessImageKeywords('Tavuk Salata Bowl')).toBe('salad,bowl');
    expect(guessImageKeywords('Green Machine', 'x,y')).toBe('x,y');
  });
});

describe('picture locks', () => {
  it('hashes 16-bit code units with FNV-1a', () => {
    // Empty input leaves the FNV-1a starting value untouched.
    expect(fnv1a32('')).toBe(2166136261);
    expect(fnv1a32('a')).toBe(0xe40c292c);
    expect(fnv1a32('foobar')).toBe(0xbf9cf968);
    // "ğ" is one code unit (0x011f), not its two UTF-8 bytes.
    expect(fnv1a32('ğ')).toBe(Math.imul(2166136261 ^ 0x011f, 16777619) >>> 0);
  });

  it.each([
    ['food:i_pm_1', 46248],
    ['logo:m_fit_market', 16022],
    ['cover:r_protein_mutfagi', 78867],
  ])('lock of %s is %d', (seed, lock) => {
    // Changing the hash, the modulus or a seed prefix would give existing items other pictures.
    expect(imageLock(seed)).toBe(lock);
  });

  it('stays between 1 and 99999, also for hashes read as negative', () => {
    for (const seed of ['', 'a', 'food:x', 'cover:ğüş', 'logo:' + 'z'.repeat(200)]) {
      const lock = imageLock(seed);
      expect(lock).toBeGreaterThanOrEqual(1);
      expect(lock).toBeLessThanOrEqual(99999);
      expect(Number.isInteger(lock)).toBe(true);
    }
    // "a" hashes above 2^31, so it reads as negative: |0xe40c292c − 2^32| % 99999 + 1.
    expect(imageLock('a')).toBe((Math.abs(0xe40c292c - 2 ** 32) % 99999) + 1);
  });
});

describe('picture addresses', () => {
  it('builds the food picture', () => {
    // The comma between keywords is percent-encoded because the list forms one path segment.
    expect(generatedFoodImage('Izgara Tavuk Power Bowl', 'i_pm_1')).toBe(
      `${PLACEHOLDER_IMAGE_ORIGIN}/600/400/bowl%2Cgrilled-chicken?lock=46248`,
    );
  });

  it('builds venue covers and logos', () => {
    expect(generatedVenueCover('Protein Mutfağı', 'restaurant', 'r_protein_mutfagi')).toBe(
      `${PLACEHOLDER_IMAGE_ORIGIN}/800/450/protein-food%2Chealthy-food%2Cplate?lock=78867`,
    );
    expect(generatedVenueLogo('Fit Market', 'market', 'm_fit_market')).toBe(
      `${PLACEHOLDER_IMAGE_ORIGIN}/200/200/steak?lock=16022`,
    );
    // A restaurant cover appends healthy-food and plate to whatever the name gives. With no match
    // the fallback is the same pair, so it appears twice. A logo uses the words for its venue kind
    // only when the name matches nothing.
    const cover = generatedVenueCover('Green Machine', 'restaurant', 'r_x');
    expect(cover).toContain('/800/450/healthy-food%2Cplate%2Chealthy-food%2Cplate?lock=');
    expect(generatedVenueLogo('Green Machine', 'store', 's_x')).toContain(
      '/200/200/health-store%2Csupplements%2Cfitness?lock=',
    );
  });

  it('takes the service origin as a setting', () => {
    // A trailing slash on the origin must not double the separator, and a path such as /img is
    // kept.
    expect(generatedFoodImage('Bowl', 'i_1', 'http://127.0.0.1:9/img/')).toMatch(
      /^http:\/\/127\.0\.0\.1:9\/img\/600\/400\/bowl\?lock=\d+$/,
    );
    expect(generatedVenueLogo('X', 'market', 'm', 'https://img.test')).toMatch(
      /^https:\/\/img\.test\/200\/200\/grocery%2Cmarket%2Cvegetables\?lock=/,
    );
  });
});
