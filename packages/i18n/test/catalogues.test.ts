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
} from '../src';
import { COURIER_GROUP_COUNTS, KEY_GROUPS, PLACEHOLDERS, TOP_GROUP_COUNTS } from './catalogue-keys';

type Tree = { readonly [name: string]: string | Tree };

const catalogues: Record<AppLocale, Tree> = { tr, en, de, fr, it: itLocale, ru, es };

/** Every leaf as [key, text]; also reports anything that is neither a text nor a group. */
function leaves(tree: Tree, prefix = ''): Array<[string, unknown]> {
  return Object.entries(tree).flatMap(([name, value]): Array<[string, unknown]> => {
    const key = prefix + name;
    return value !== null && typeof value === 'object' ? leaves(value, key + '.') : [[key, value]];
  });
}

function textMap(tree: Tree): Map<string, string> {
  return new Map(leaves(tree).map(([k, v]) => [k, String(v)]));
}

function countLeaves(node: string | Tree | undefined): number {
  if (node === undefined) return 0;
  return typeof node === 'string' ? 1 : leaves(node).length;
}

function placeholderNames(text: string): string[] {
  return [...text.matchAll(/\{\{\s*([^}]*?)\s*\}\}/g)].map((m) => m[1] ?? '').sort();
}

const EXPECTED_KEYS = KEY_GROUPS.flatMap(([group, names]) => names.map((n) => `${group}.${n}`));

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
    'home.categories.smoothie',
    'item.protein',
    'macros.short.protein',
    'macros.short.fat',
    'merchant.itemProtein',
    'courier.home.online',
    'courier.home.offline',
    'help.videoAttachment',
    'media.logo',
    'common.min',
    'merchant.readyInMin',
  ],
  fr: [
    'home.categories.smoothie',
    'macros.short.protein',
    'media.logo',
    'common.min',
    'merchant.readyInMin',
    'restaurant.menu',
    'merchant.menu',
    'item.portion',
    'merchant.portionsSection',
    'item.calories',
    'cart.total',
    'rating.service',
    'notifications.title',
    'notifications.notifSection',
    'merchant.itemDesc',
    'auth.businessDescLabel',
    'profile.badges',
    'health.scopes.distance',
  ],
  it: [
    'home.categories.vegan',
    'home.categories.keto',
    'home.categories.smoothie',
    'macros.short.protein',
    'macros.short.carbs',
    'media.logo',
    'help.videoAttachment',
    'common.min',
    'merchant.readyInMin',
    'courier.home.online',
    'courier.home.offline',
    'auth.marketTitle',
  ],
  ru: [],
  es: [
    'home.categories.vegan',
    'home.categories.keto',
    'home.categories.smoothie',
    'macros.short.protein',
    'help.videoAttachment',
    'common.min',
    'merchant.readyInMin',
    'media.logo',
    'restaurant.menu',
    'merchant.menu',
  ],
};

describe('catalogue tree', () => {
  it('serves each named catalogue under the "translation" namespace', () => {
    expect(Object.keys(resources)).toEqual([...APP_LOCALES]);
    for (const code of APP_LOCALES) {
      expect(Object.keys(resources[code])).toEqual(['translation']);
      expect(resources[code].translation).toBe(catalogues[code]);
    }
  });

  it('the key fixture itself holds 701 distinct keys', () => {
    expect(new Set(EXPECTED_KEYS).size).toBe(701);
  });

  describe.each(APP_LOCALES)('%s', (code) => {
    const tree = catalogues[code];
    const all = leaves(tree);

    it('has exactly the 701 keys of the list, with non-empty texts', () => {
      expect(all.map(([k]) => k).sort()).toEqual([...EXPECTED_KEYS].sort());
      const bad = all.filter(([, v]) => typeof v !== 'string' || v.trim() === '');
      expect(bad).toEqual([]);
    });

    it('holds each group’s leaves as direct entries of that group', () => {
      for (const [group, names] of KEY_GROUPS) {
        let node: string | Tree | undefined = tree;
        for (const part of group.split('.')) {
          node = typeof node === 'object' ? node[part] : undefined;
        }
        expect(typeof node, group).toBe('object');
        const texts = Object.entries(node as Tree)
          .filter(([, v]) => typeof v === 'string')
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
      const groups = new Set(
        keys.flatMap((k) => k.split('.').map((_, i, p) => p.slice(0, i).join('.'))),
      );
      expect(keys.filter((k) => groups.has(k))).toEqual([]);
    });

    it('uses exactly the placeholder names of the list, and no other placeholders', () => {
      const texts = textMap(tree);
      const found = Object.fromEntries(
        [...texts].filter(([, v]) => v.includes('{{')).map(([k, v]) => [k, placeholderNames(v)]),
      );
      const expected = Object.fromEntries(
        Object.entries(PLACEHOLDERS).map(([k, names]) => [k, [...names].sort()]),
      );
      expect(found).toEqual(expected);
    });

    it('uses no nesting or formatting syntax of the translator', () => {
      const texts = [...textMap(tree)];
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
      const same = [...textMap(catalogues[code])]
        .filter(([k, v]) => english.get(k) === v && !allowed.has(k))
        .map(([k]) => k);
      expect(same).toEqual([]);
    });
  });
});

describe('Turkish texts', () => {
  const texts = [...textMap(tr)];

  it('call the points currency "Adım Puanı", never by its English name', () => {
    expect(texts.filter(([, v]) => /step ?points?/i.test(v))).toEqual([]);
    expect(textMap(tr).get('courier.home.kovastasLabel')).toBe('Adım Puanı');
    expect(textMap(tr).get('wallet.title')).toContain('Adım Puanı');
  });
});
