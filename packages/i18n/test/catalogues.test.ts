import { DEMO_SIGN_IN_CODE } from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import {
  APP_LOCALES,
  type AppLocale,
  de,
  en,
  es,
  fr,
  it as itLocale,
  resources,
  ru,
  tr,
} from '../src/catalogues';
import { COURIER_GROUP_COUNTS, KEY_GROUPS, PLACEHOLDERS, TOP_GROUP_COUNTS } from './catalogue-keys';

type Tree = { readonly [name: string]: string | Tree };

/**
 * Typed by locale, so a new code does not compile until its catalogue is listed here.
 */
const catalogues: Record<AppLocale, Tree> = { tr, en, de, fr, it: itLocale, ru, es };

const PLURAL_CATEGORIES = ['zero', 'one', 'two', 'few', 'many', 'other'] as const;

/**
 * `name_one`, `name_other`, ... beside a text `name` are its plural forms, which the translator
 * picks by `count`; they belong to the key `name` rather than being keys of their own.
 */
function pluralBase(group: Tree, name: string): string | undefined {
  // With "items_other", the cut gives base "items" and category "other", which counts as a plural
  // form only if the same group has a text "items". A name without an underscore gives a cut of -1
  // and is turned down by `cut > 0`.
  const cut = name.lastIndexOf('_');
  const base = name.slice(0, cut);
  const category = name.slice(cut + 1) as (typeof PLURAL_CATEGORIES)[number];
  return cut > 0 && PLURAL_CATEGORIES.includes(category) && typeof group[base] === 'string'
    ? base
    : undefined;
}

/** Every leaf as [key, text], plural forms too; also reports what is neither text nor group. */
function allLeaves(tree: Tree, prefix = '', withPlurals = true): Array<[string, unknown]> {
  return Object.entries(tree).flatMap(([name, value]): Array<[string, unknown]> => {
    const key = prefix + name;
    // `typeof null` is also "object", so null is excluded here and comes out as a leaf, where the
    // check for non-empty texts can report it.
    if (value !== null && typeof value === 'object')
      return allLeaves(value, key + '.', withPlurals);
    // An empty array makes `flatMap` drop the entry, which is how plural forms are left out.
    return withPlurals || pluralBase(tree, name) === undefined ? [[key, value]] : [];
  });
}

/** The leaves that are keys of the catalogue, without plural forms. */
function leaves(tree: Tree, prefix = ''): Array<[string, unknown]> {
  return allLeaves(tree, prefix, false);
}

function textMap(tree: Tree): Map<string, string> {
  return new Map(allLeaves(tree).map(([k, v]) => [k, String(v)]));
}

/** The key a text belongs to: itself, or the counted text of which it is a plural form. */
function keyOf(key: string, texts: ReadonlyMap<string, string>): string {
  // Works on full dotted keys, where `pluralBase` works inside one group. "a.items_few" becomes
  // "a.items" if that text exists; otherwise the key stands for itself, so an ordinary name that
  // happens to end in "_one" is left whole.
  const match = /^(.*)_(zero|one|two|few|many|other)$/.exec(key);
  return match?.[1] !== undefined && texts.has(match[1]) ? match[1] : key;
}

function countLeaves(node: string | Tree | undefined): number {
  // A text directly at this level counts as one, a group as the number of its keys at any depth,
  // without plural forms.
  if (node === undefined) return 0;
  return typeof node === 'string' ? 1 : leaves(node).length;
}

function placeholderNames(text: string): string[] {
  // "{{ max }} of {{count}}" gives ["count", "max"]. Sorting lets a language order its
  // placeholders freely, while a name used twice stays twice in the list.
  return [...text.matchAll(/\{\{\s*([^}]*?)\s*\}\}/g)].map((m) => m[1] ?? '').sort();
}

/**
 * A pair of group "auth" and names ["storeTitle"] yields "auth.storeTitle".
 */
const EXPECTED_KEYS = KEY_GROUPS.flatMap(([group, names]) => names.map((n) => `${group}.${n}`));

/**
 * Used twice: every locale must hold exactly these texts, and the comparison with English excuses
 * their keys.
 */
const SAME_IN_EVERY_LOCALE: Record<string, string> = {
  'home.hero.morning.query': 'kahvaltı',
  'home.hero.noon.query': 'bowl',
  'home.hero.afternoon.query': 'atıştırmalık',
  'home.hero.evening.query': 'protein',
  'home.hero.night.query': 'salata',
  'tracker.ofTarget': '/ {{target}}',
};

const NAMING_KOVASTA = [
  'auth.accountTypeTitle',
  'auth.restaurantDesc',
  'auth.marketDesc',
  'auth.storeDesc',
  'invite.shareMessage',
  'courier.profile.version',
];

// Keys whose text may read exactly as in English: loanwords, units and single letters.
// A translator who keeps another text in English adds its key here, on purpose.
const MAY_EQUAL_ENGLISH: Record<Exclude<AppLocale, 'en'>, readonly string[]> = {
  tr: [
    'home.categories.vegan',
    'home.categories.keto',
    'home.categories.smoothie',
    'item.protein',
    'macros.short.protein',
    'merchant.itemProtein',
    'auth.marketTitle',
    'help.videoAttachment',
    'media.logo',
  ],
  de: [
    'home.categories.vegan',
    'home.categories.keto',
    'macros.short.fat',
    'courier.home.online',
    'courier.home.offline',
    'media.logo',
    'home.venueRestaurants',
    'auth.restaurantTitle',
  ],
  fr: [
    'courier.earnings.total',
    'macros.short.protein',
    'media.logo',
    'common.min',
    'merchant.readyInMin',
    'courier.offers.extraMinutes',
    'item.calories',
    'cart.total',
    'rating.service',
    'notifications.title',
    'notifications.notifSection',
    'profile.badges',
    'health.scopes.distance',
  ],
  it: [
    'macros.short.protein',
    'macros.short.carbs',
    'media.logo',
    'help.videoAttachment',
    'common.min',
    'merchant.readyInMin',
    'courier.offers.extraMinutes',
    'courier.home.online',
    'courier.home.offline',
  ],
  ru: [],
  es: [
    'courier.earnings.total',
    'home.categories.keto',
    'macros.short.protein',
    'help.videoAttachment',
    'common.min',
    'merchant.readyInMin',
    'courier.offers.extraMinutes',
    'cart.subtotal',
  ],
};

describe('catalogue tree', () => {
  it('serves each named catalogue under the "translation" namespace', () => {
    // Compares order as well as content, so `resources` must list its locales in the order of
    // `APP_LOCALES`.
    expect(Object.keys(resources)).toEqual([...APP_LOCALES]);
    for (const code of APP_LOCALES) {
      expect(Object.keys(resources[code])).toEqual(['translation']);
      // `toBe` asks for the same object, so a copy with equal texts would fail.
      expect(resources[code].translation).toBe(catalogues[code]);
    }
  });

  it('the key fixture lists every key once', () => {
    expect(new Set(EXPECTED_KEYS).size).toBe(EXPECTED_KEYS.length);
  });

  describe.each(APP_LOCALES)('%s', (code) => {
    const tree = catalogues[code];
    const all = leaves(tree);

    it('has exactly the keys of the list, with non-empty texts', () => {
      // `sort` works in place, so the shared key list is copied before sorting.
      expect(all.map(([k]) => k).sort()).toEqual([...EXPECTED_KEYS].sort());
      const bad = all.filter(([, v]) => typeof v !== 'string' || v.trim() === '');
      expect(bad).toEqual([]);
    });

    it('holds each group’s leaves as direct entries of that group', () => {
      for (const [group, names] of KEY_GROUPS) {
        let node: string | Tree | undefined = tree;
        for (const part of group.split('.')) {
          // A missing part turns the node into undefined for the rest of the walk, so the failure
          // below names the group instead of throwing midway.
          node = typeof node === 'object' ? node[part] : undefined;
        }
        expect(typeof node, group).toBe('object');
        // Only texts lying directly in the group are compared; subgroups are left out here.
        const texts = Object.entries(node as Tree)
          .filter(([n, v]) => typeof v === 'string' && pluralBase(node as Tree, n) === undefined)
          .map(([n]) => n);
        expect(texts.sort(), group).toEqual([...names].sort());
      }
    });

    it('has the group sizes of the list', () => {
      const top = Object.fromEntries(Object.entries(tree).map(([g, n]) => [g, countLeaves(n)]));
      expect(top).toEqual(TOP_GROUP_COUNTS);
      const courier = tree.courier as Tree;
      const sub = Object.fromEntries(Object.entries(courier).map(([g, n]) => [g, countLeaves(n)]));
      expect(sub).toEqual(COURIER_GROUP_COUNTS);
    });

    it('keeps the dotted error codes as single leaves of invite.errors', () => {
      const errors = (tree.invite as Tree).errors as Tree;
      // The dots belong to the names: "referral.self" is one property of `errors`, so a nested
      // `referral` group must not exist.
      expect(errors.referral).toBeUndefined();
      for (const name of [
        'referral.unknownCode',
        'referral.self',
        'referral.alreadyReferred',
        'referral.tooLate',
      ]) {
        expect(typeof errors[name], name).toBe('string');
      }
    });

    it('has no path that is both a group and a text', () => {
      const keys = all.map(([k]) => k);
      // Collects every proper prefix of each key: "a.b.c" gives "", "a" and "a.b". A key found
      // among them would be a text at a place where other keys need a group. This also covers
      // names that contain dots themselves.
      const groups = new Set(
        keys.flatMap((k) => k.split('.').map((_, i, p) => p.slice(0, i).join('.'))),
      );
      expect(keys.filter((k) => groups.has(k))).toEqual([]);
    });

    it('uses exactly the placeholder names of the list, and no other placeholders', () => {
      const texts = new Map(all.map(([k, v]) => [k, String(v)]));
      const found = Object.fromEntries(
        [...texts].filter(([, v]) => v.includes('{{')).map(([k, v]) => [k, placeholderNames(v)]),
      );
      const expected = Object.fromEntries(
        Object.entries(PLACEHOLDERS).map(([k, names]) => [k, [...names].sort()]),
      );
      // Works in both directions: a placeholder missing from the fixture fails, and so does a
      // listed key whose text has lost its placeholder.
      expect(found).toEqual(expected);
    });

    it('uses no nesting or formatting syntax of the translator', () => {
      const texts = [...textMap(tree)];
      // "$t(" starts a nested lookup, and a comma inside braces, as in "{{value, number}}", asks
      // for a format.
      expect(texts.filter(([, v]) => v.includes('$t(') || /\{\{[^}]*,/.test(v))).toEqual([]);
    });

    it('keeps the fixed texts', () => {
      const texts = textMap(tree);
      for (const [key, text] of Object.entries(SAME_IN_EVERY_LOCALE)) {
        expect(texts.get(key), key).toBe(text);
      }
      for (const key of NAMING_KOVASTA) expect(texts.get(key), key).toContain('Kovasta');
    });

    it('names the demo sign-in code, and no other digits, in auth.demoHint', () => {
      const hint = textMap(tree).get('auth.demoHint') ?? '';
      // The global match returns every run of digits, or null if there is none, so the hint must
      // contain the code exactly once and no other number.
      expect(hint.match(/\d+/g)).toEqual([DEMO_SIGN_IN_CODE]);
    });
  });

  describe.each(APP_LOCALES.filter((c) => c !== 'en'))('%s translation', (code) => {
    it('differs from English except in the fixed texts and the allowed loanwords', () => {
      const english = textMap(en);
      const allowed = new Set([
        ...Object.keys(SAME_IN_EVERY_LOCALE),
        ...MAY_EQUAL_ENGLISH[code as Exclude<AppLocale, 'en'>],
      ]);
      const texts = textMap(catalogues[code]);
      // `keyOf` lets a plural form share the allowance of its counted text. A form that English
      // lacks, such as "_few", has no English text to equal and so is not reported.
      const same = [...texts]
        .filter(([k, v]) => english.get(k) === v && !allowed.has(keyOf(k, texts)))
        .map(([k]) => k);
      expect(same).toEqual([]);
    });

    it('allows only texts that do read as in English', () => {
      const english = textMap(en);
      const texts = textMap(catalogues[code]);
      // Keeps the allowance list tight: once a text is translated differently from English, its
      // key has to leave the list.
      const stale = MAY_EQUAL_ENGLISH[code as Exclude<AppLocale, 'en'>].filter(
        (key) => texts.get(key) !== english.get(key),
      );
      expect(stale).toEqual([]);
    });
  });
});

const COUNTED_KEYS = Object.keys(PLACEHOLDERS).filter((k) => PLACEHOLDERS[k]?.includes('count'));

describe.each(APP_LOCALES)('%s plural forms', (code) => {
  const texts = textMap(catalogues[code]);
  // A key that `keyOf` maps to another one is a plural form.
  const forms = [...texts.keys()].filter((k) => keyOf(k, texts) !== k);

  it('exist for every counted text, one per plural category of the language, and nowhere else', () => {
    // The categories come from the runtime's own language data. English has "one" and "other", so
    // a counted key needs two forms; Russian has "one", "few", "many" and "other", so it needs
    // four.
    const categories = new Intl.PluralRules(code).resolvedOptions().pluralCategories;
    const expected = COUNTED_KEYS.flatMap((key) => categories.map((c) => `${key}_${c}`));
    expect([...forms].sort()).toEqual(expected.sort());
  });

  it('are non-empty and keep the placeholders of their counted text', () => {
    const wrong = forms.filter((k) => {
      const text = texts.get(k) ?? '';
      const base = texts.get(keyOf(k, texts)) ?? '';
      // Both lists are sorted, so only the names and how often they occur matter. A "_one" form
      // may not drop a {{count}} that its counted text has.
      return text.trim() === '' || placeholderNames(text).join() !== placeholderNames(base).join();
    });
    expect(wrong).toEqual([]);
  });
});

// The thousands separator of each language: a no-break space where the language groups with a
// space, so that a figure never breaks across lines.
const THOUSANDS_SEPARATOR: Record<AppLocale, string> = {
  tr: '.',
  en: ',',
  de: '.',
  fr: '\u202f',
  it: '.',
  ru: '\u00a0',
  es: '\u00a0',
};

describe('typography', () => {
  it.each(APP_LOCALES)('%s groups thousands with its own separator', (code) => {
    // Matches a separator after a digit and before exactly three digits, so "12.500" is checked
    // and "2.5" is not. A decimal with three places, such as "0.125", looks the same as a grouped
    // number and is checked too. The failure shows the character's code, since the spaces look
    // alike: an ordinary space reads "U+20".
    const wrong = [...textMap(catalogues[code])].flatMap(([key, text]) =>
      [...text.matchAll(/(?<=\d)[ .,'\u00a0\u202f](?=\d{3}(?!\d))/g)]
        .filter(([separator]) => separator !== THOUSANDS_SEPARATOR[code])
        .map(([separator]) => `${key}: U+${separator.charCodeAt(0).toString(16)}`),
    );
    expect(wrong).toEqual([]);
  });

  // German and Italian set an en dash, Spanish a colon or semicolon; only Turkish, Russian and
  // English keep the spaced em dash.
  it.each(['de', 'fr', 'it', 'es'] as const)('%s has no spaced English em dash', (code) => {
    const wrong = [...textMap(catalogues[code])].filter(([, v]) => / — /.test(v));
    expect(wrong.map(([key]) => key)).toEqual([]);
  });

  it.each(APP_LOCALES)('%s keeps a number and its unit on one line', (code) => {
    // a figure or a placeholder, an ordinary space, then a unit of length, time or share
    const unit =
      /(?:\d|\}\})[ \t](?:m|km|м|км|min|Min\.|мин|h|ч|Std\.|sn|sa|dk|dakika|saat|%|kcal|ккал)(?![\p{L}])/u;
    // Only an ordinary space or tab is reported, so a no-break space passes. The closing lookahead
    // rejects a following letter: "5 min" is caught, while "5 minutes" is left alone.
    const wrong = [...textMap(catalogues[code])].filter(([, v]) => unit.test(v));
    expect(wrong.map(([key, v]) => `${key}: ${v}`)).toEqual([]);
  });

  it.each(['fr', 'it', 'es'] as const)('%s writes a round million like any other count', (code) => {
    const texts = textMap(catalogues[code]);
    // The "_other" twin is found by swapping the suffix, so the two forms must be identical,
    // placeholders included.
    const wrong = [...texts.keys()]
      .filter((key) => key.endsWith('_many'))
      .filter((key) => texts.get(key) !== texts.get(key.replace(/_many$/, '_other')));
    expect(wrong).toEqual([]);
  });

  it('addresses the French reader as "vous", never "tu"', () => {
    // The letter lookarounds stand in for `\b`, which takes accented letters for word breaks and
    // would find "tu" in "tué". The second branch catches the elided form before a letter, written
    // with the curly apostrophe.
    const tu = /(?<!\p{L})(?:tu|te|toi|ton|ta|tes)(?!\p{L})|(?<!\p{L})t’(?=\p{L})/iu;
    const wrong = [...textMap(fr)].filter(([, v]) => tu.test(v)).map(([key]) => key);
    expect(wrong).toEqual([]);
  });

  it('keeps French punctuation and guillemets on the line of their word', () => {
    // No-break spaces are not in these sets, so only the spaces where a line may break are
    // reported.
    const wrong = [...textMap(fr)].filter(([, v]) => /[ \t][;:!?»]|«[ \t]/.test(v));
    expect(wrong).toEqual([]);
  });

  it('sets the narrow no-break space before ; ! ? in French', () => {
    // Reports the wide no-break space before these three marks. The colon is not in the set, so it
    // may keep the wide one.
    const wrong = [...textMap(fr)].filter(([, v]) => /\u00a0[;!?]/.test(v)).map(([k]) => k);
    expect(wrong).toEqual([]);
  });
});

describe('Turkish texts', () => {
  const texts = [...textMap(tr)];

  it('capitalise only the first word, as Turkish does, apart from names', () => {
    // Proper names are removed before the words are judged, so their capitals cannot make a
    // correct sentence look like title case.
    const names = /Adım Puanı|Ana Sayfa|Kovasta|Kadıköy|İstanbul|Apple Sağlık|Health Connect/g;
    const titleCase = texts.filter(([key, text]) => {
      // The simulator gives this achievement its name in that form; examples name businesses.
      if (key === 'achievements.first_order.name' || text.startsWith('Örn. ')) return false;
      const words = text
        .replace(names, '')
        .split(/\s+/)
        .filter((w) => /\p{L}/u.test(w) && !/^\P{L}*\p{Lu}{2,}/u.test(w)); // acronyms: TL, GPS
      // Text entirely in capitals is a style of its own and is let through. The Turkish locale
      // matters because "i" becomes "İ" there, not "I".
      const shouting = text === text.toLocaleUpperCase('tr');
      // Two capitalised words such as "Sipariş Ver" are reported, while "Sipariş ver" and a single
      // word pass. One lower-case word is enough to clear a text.
      return !shouting && words.length > 1 && words.every((w) => /^\P{L}*\p{Lu}/u.test(w));
    });
    expect(titleCase).toEqual([]);
  });

  it('call the points currency "Adım Puanı", never by its English name', () => {
    // The optional space and "s" also catch "steppoint" and "Step Point", in any case.
    expect(texts.filter(([, v]) => /step ?points?/i.test(v))).toEqual([]);
    expect(textMap(tr).get('courier.home.kovastasLabel')).toBe('Adım Puanı');
    expect(textMap(tr).get('wallet.title')).toContain('Adım Puanı');
  });
});

describe('sentences', () => {
  // A sentence ends, then another begins with a capital: a second full stop, question or
  // exclamation mark, not an abbreviation such as "Örn." or "Min." before a lower-case word.
  const secondSentence = /[.!?…]["»”’)]?\s+[«"„“(]?\p{Lu}/u;
  const finalMark = /[.!?…]["»”’)]?$/u;
  // the example marker that opens a placeholder text: "Örn. ", "E.g. ", "Z. B. ", "Es. "
  const openingAbbreviation = /^\p{L}{1,4}\.(?:\s?\p{L}\.)?\s/u;

  it.each(APP_LOCALES)('%s ends every text of two or more sentences with a full stop', (code) => {
    const wrong = [...textMap(catalogues[code])]
      .filter(([key]) => key.startsWith('courier.') || key.startsWith('auth.'))
      .map(([key, text]): [string, string] => [key, text.replace(openingAbbreviation, '')])
      .filter(([, text]) => secondSentence.test(text) && !finalMark.test(text.trim()))
      .map(([key, text]) => `${code} ${key}: ${text}`);
    expect(wrong).toEqual([]);
  });

  // "Online" is the duty switch on Home; a text about the phone's connection that used that word
  // would tell a courier without signal that his steps wait for him to go on duty again.
  const NETWORK_TEXTS = [
    'courier.duty.stepPending',
    'courier.duty.needsNetwork',
    'courier.duty.noNetwork',
    'courier.duty.reasonNetwork',
  ];

  it.each(APP_LOCALES)('%s never calls the connection by the duty state’s name', (code) => {
    const texts = textMap(catalogues[code]);
    const dutyWords = [
      ...new Set(
        [
          'online',
          'offline',
          texts.get('courier.home.online') ?? '',
          texts.get('courier.home.offline') ?? '',
        ].map((word) => word.toLocaleLowerCase(code)),
      ),
    ];
    const wrong = NETWORK_TEXTS.flatMap((key) => {
      const text = (texts.get(key) ?? '').toLocaleLowerCase(code);
      return dutyWords
        .filter((word) => text.includes(word))
        .map((word) => `${code} ${key}: "${word}"`);
    });
    expect(wrong).toEqual([]);
  });
});
