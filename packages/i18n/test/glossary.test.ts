/*
 * Checks that the app and console texts use the words GLOSSARY prescribes and none that it
 * replaced. Both checks flatten a language's catalogues to key and text pairs, lower-case them by
 * that language's rules and search them with stem patterns. The last table runs the same search
 * over small trees, showing that an empty result means nothing was found rather than nothing was
 * searched.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_LOCALES,
  type AppLocale,
  de,
  en,
  es,
  fr,
  it as itLocale,
  ru,
  tr,
} from '../src/catalogues';
import { consoleCatalogues, isConsoleLocale } from '../src/console';
import { GLOSSARY, type GlossaryTerm } from '../src/locales/glossary';

type Tree = { readonly [name: string]: string | Tree };

const appCatalogues: Record<AppLocale, Tree> = { tr, en, de, fr, it: itLocale, ru, es };

const CONSOLE_PREFIX = 'console:';

/** A language's texts: the app's, and the console's under "console:" where it has them. */
function catalogueOf(code: AppLocale): Tree {
  // Languages without a console catalogue are checked on the app's texts alone.
  if (!isConsoleLocale(code)) return appCatalogues[code];
  return { ...appCatalogues[code], [CONSOLE_PREFIX]: consoleCatalogues[code] as Tree };
}

/**
 * Stripping this suffix maps 'offerCount_one' and 'offerCount_other' to the one key 'offerCount'.
 */
const PLURAL_SUFFIX = /_(zero|one|two|few|many|other)$/;

/** Every text with its key, plural forms included. */
function texts(tree: Tree, prefix = ''): Array<[string, string]> {
  return Object.entries(tree).flatMap(([name, value]): Array<[string, string]> => {
    if (typeof value === 'string') return [[prefix + name, value]];
    // The console group brings its own separator, so no dot is added: 'console:' holding
    // jobs.storeFilter gives 'console:jobs.storeFilter'.
    return texts(value, name === CONSOLE_PREFIX ? name : `${prefix}${name}.`);
  });
}

/** A stem at the start of a word; a stem of several words allows any ending and spacing. */
function stemPattern(stem: string, code: AppLocale): RegExp {
  // Lower-casing by locale matters for Turkish: 'İ' becomes a plain 'i' there, so 'İşletmedeyim'
  // can match 'işletme'. Escaping keeps punctuation in a stem literal.
  const words = stem
    .toLocaleLowerCase(code)
    .split(' ')
    .map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  // The lookbehind demands a word start, and nothing bounds the end, so inflected forms match.
  // 'точк выдач' finds 'точки выдачи': 'точк', any letters, spacing (no-break spaces too), then
  // 'выдач'.
  return new RegExp(`(?<!\\p{L})${words.join('\\p{L}*[\\s\\u00a0\\u202f]+')}`, 'gu');
}

function ownStem(term: GlossaryTerm, code: AppLocale): string {
  const entry = term.words[code];
  return entry.stem ?? entry.word;
}

/** Where a catalogue still uses a word the glossary replaced, as [key, replaced stem]. */
function replacedWordUses(tree: Tree, code: AppLocale): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  for (const term of Object.values(GLOSSARY)) {
    const replaced = term.words[code].replaced ?? [];
    if (replaced.length === 0) continue;
    const own = stemPattern(ownStem(term, code), code);
    for (const [key, text] of texts(tree)) {
      // A term binds only keys under its scope prefixes, so the same word elsewhere is no finding.
      if (!term.scope.some((prefix) => key.startsWith(prefix))) continue;
      // The term's own word may contain a replaced one ("güvenilirlik puanı" holds "puan").
      const rest = text.toLocaleLowerCase(code).replace(own, ' ');
      for (const stem of replaced) {
        // A new pattern for each test matters: with the g flag a reused one would resume from its
        // lastIndex. A stem is reported once per text, however often it occurs.
        if (stemPattern(stem, code).test(rest)) found.push([key, stem]);
      }
    }
  }
  return found;
}

describe('glossary', () => {
  describe.each(Object.entries(GLOSSARY))('%s', (_name, term) => {
    it.each(APP_LOCALES)('is named with the glossary word in %s', (code) => {
      const all = texts(catalogueOf(code));
      const own = stemPattern(ownStem(term, code), code);
      for (const key of term.keys) {
        if (key.startsWith(CONSOLE_PREFIX) && !isConsoleLocale(code)) continue;
        const forms = all.filter(([k]) => k.replace(PLURAL_SUFFIX, '') === key);
        // Without this, a glossary key that matches no text would pass, as the loop below would
        // have nothing to check.
        expect(forms.length, key).toBeGreaterThan(0);
        for (const [k, text] of forms) {
          expect(text.toLocaleLowerCase(code), k).toMatch(own);
        }
      }
    });
  });

  it.each(APP_LOCALES)('%s uses no word the glossary replaced', (code) => {
    expect(replacedWordUses(catalogueOf(code), code)).toEqual([]);
  });

  // Rows hold a language, a tree and the expected findings; an empty list means that the text must
  // pass.
  it.each<[string, AppLocale, Tree, Array<[string, string]>]>([
    [
      'an inflected form with a Turkish capital İ',
      'tr',
      { courier: { job: { atStore: 'İşletmedeyim' } } },
      [['courier.job.atStore', 'işletme']],
    ],
    [
      'the same word outside the scope of the term',
      'tr',
      { auth: { createBusiness: 'İşletmeyi oluştur' } },
      [],
    ],
    [
      'a bare word beside the full term',
      'tr',
      {
        courier: { offers: { trustCap: 'Güvenilirlik puanın düşük. Puanın yükseldikçe açılır.' } },
      },
      [['courier.offers.trustCap', 'puan']],
    ],
    [
      'only the full term',
      'tr',
      { courier: { offers: { trustCap: 'Güvenilirlik puanın yükseldikçe açılır.' } } },
      [],
    ],
    [
      'a phrase of several words, inflected',
      'ru',
      { dispatch: { checkinFar: 'До точки выдачи ещё около 20 м' } },
      [['dispatch.checkinFar', 'точк выдач']],
    ],
    [
      'a console text naming the pickup place',
      'tr',
      { 'console:': { jobs: { storeFilter: 'İşletmeye göre süz' } } },
      [['console:jobs.storeFilter', 'işletme']],
    ],
    [
      'a plural form',
      'fr',
      { wallet: { tx: { SELF_PICKUP_BONUS_one: 'Bonus à emporter' } } },
      [['wallet.tx.SELF_PICKUP_BONUS_one', 'emporter']],
    ],
  ])('finds %s', (_name, code, tree, expected) => {
    expect(replacedWordUses(tree, code)).toEqual(expected);
  });
});
