/*
 * Holds the catalogues of CONSOLE_LOCALES to the English tree, then reads texts through the
 * configured console translator. The static checks flatten nested trees into pairs of dotted key
 * and text, with the English pairs as the reference. The last case changes the locale that
 * setLocale shares with the platform translator, so its steps count on their order.
 */
import { describe, expect, it } from 'vitest';
import { setLocale } from '../src';
import { CONSOLE_LOCALES, consoleCatalogues, consoleT, initConsoleI18n } from '../src/console';
import { resources } from '../src/catalogues';

type Tree = { readonly [name: string]: string | Tree };

/**
 * Groups recurse with their path as prefix: { tabs: { jobs: 'Jobs' } } gives [['tabs.jobs',
 * 'Jobs']].
 */
function leaves(tree: Tree, prefix = ''): Array<[string, string]> {
  return Object.entries(tree).flatMap(([name, value]): Array<[string, string]> =>
    typeof value === 'object' ? leaves(value, `${prefix}${name}.`) : [[prefix + name, value]],
  );
}

/**
 * Sorting lets a translation reorder its placeholders, while repeats still count: '{{ b }} {{a}}'
 * gives ['a', 'b'].
 */
const placeholders = (text: string) =>
  [...text.matchAll(/\{\{\s*([^}]*?)\s*\}\}/g)].map((m) => m[1]).sort();

// texts that read the same in Turkish and English
const SAME_AS_ENGLISH = new Set<string>([]);

describe('console catalogue', () => {
  const english = new Map(leaves(consoleCatalogues.en));

  describe.each(CONSOLE_LOCALES)('%s', (code) => {
    const texts = leaves(consoleCatalogues[code]);

    it("has exactly the English tree's keys, non-empty, with the same placeholders", () => {
      // Equal key sets come first, because the placeholder check below relies on english.get(key)
      // finding a text.
      expect(texts.map(([key]) => key).sort()).toEqual([...english.keys()].sort());
      expect(texts.filter(([, text]) => text.trim() === '')).toEqual([]);
      const wrong = texts.filter(
        ([key, text]) =>
          JSON.stringify(placeholders(text)) !== JSON.stringify(placeholders(english.get(key)!)),
      );
      expect(wrong).toEqual([]);
    });
  });

  it('is translated into Turkish', () => {
    const same = leaves(consoleCatalogues.tr)
      .filter(([key, text]) => english.get(key) === text && !SAME_AS_ENGLISH.has(key))
      .map(([key]) => key);
    expect(same).toEqual([]);
  });

  it('reads from its own namespace with the chosen locale, leaving the platform catalogue alone', async () => {
    initConsoleI18n('en');
    await setLocale('en');
    expect(consoleT('signIn.title')).toBe('Operator sign-in');
    expect(consoleT('age.minutes', { count: 4 })).toBe('4 min ago');
    await setLocale('tr');
    expect(consoleT('signIn.title')).toBe('Operatör girişi');
    // a locale the console has no texts for reads English
    await setLocale('de');
    expect(consoleT('tabs.jobs')).toBe('Jobs');
    expect(consoleT('courier.home.online')).toBe('courier.home.online');
    // Console texts must not show up as a further namespace in the app's own resources.
    for (const code of Object.keys(resources) as Array<keyof typeof resources>) {
      expect(Object.keys(resources[code])).toEqual(['translation']);
    }
    await setLocale('tr');
  });
});
