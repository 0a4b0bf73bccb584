/*
 * Pins down the behaviour of the shared translator: its one-time setup, lookup, interpolation,
 * plural forms and fallback order. The first case must see the instance unconfigured, and the
 * second relies on the setup done by the first. Later cases set the locale they need before
 * reading, awaiting setLocale so that the catalogue is in place. Texts are read both through the
 * exported t and through the translator object, which share the same state.
 */
import { describe, expect, it } from 'vitest';
import translator, { initI18n, setLocale, t, tr } from '../src';
import { en } from '../src/catalogues';

// The translator is process-wide state: these cases run in order on one instance.
describe('translator', () => {
  it('is not configured until the first initI18n, which defaults to Turkish', () => {
    // Importing the package alone must not configure anything, so this check has to precede any
    // initI18n call.
    expect(translator.isInitialized).toBeFalsy();
    const first = initI18n();
    // initI18n hands back the default export itself, not a new instance, so either reference can
    // be used.
    expect(first).toBe(translator);
    expect(first.language).toBe('tr');
    expect(first.t('courier.home.online')).toBe(tr.courier.home.online);
  });

  it('ignores every later initI18n call, keeping Turkish', () => {
    // The case above has already configured the instance, so the locale named here is dropped
    // without an error.
    expect(initI18n('en')).toBe(translator);
    expect(translator.language).toBe('tr');
    expect(translator.t('courier.home.online')).toBe(tr.courier.home.online);
  });

  describe('lookup and interpolation in English', () => {
    // Each row gives a key, its values and the exact result. A lookup that finds no text returns
    // the key unchanged, as the rows for an unknown code, a group and a cut-short key expect. Dots
    // separate levels but may also belong to a leaf's name, as in 'referral.tooLate' under
    // invite.errors. Inserted values are taken literally: they are neither escaped nor searched
    // for further placeholders.
    const cases: Array<[name: string, key: string, values: Record<string, unknown>, text: string]> =
      [
        [
          'a leaf whose own name holds a dot',
          'invite.errors.referral.tooLate',
          {},
          'An invite code must be entered before your first order',
        ],
        [
          'an ordinary leaf beside it',
          'invite.errors.generic',
          {},
          'Could not apply the code, try again',
        ],
        [
          'a code with no leaf yields the key path',
          'courier.docs.kyc.unknown',
          {},
          'courier.docs.kyc.unknown',
        ],
        ['a group is not a text', 'courier.home', {}, 'courier.home'],
        ['a dotted leaf cut short', 'invite.errors.referral', {}, 'invite.errors.referral'],
        ['an object prototype member is no key', 'courier.constructor', {}, 'courier.constructor'],
        ['a colon is part of the key', 'invite.errors:generic', {}, 'invite.errors:generic'],
        ['count picks the singular form', 'courier.home.offerCount', { count: 1 }, '1 offer'],
        ['zero is plural in English', 'courier.home.offerCount', { count: 0 }, '0 offers'],
        [
          'a count given as text picks no form but fills the counted text',
          'courier.home.offerCount',
          { count: '3' },
          '3 offers',
        ],
        ['the counted text stays reachable', 'courier.home.offerCount', {}, '{{count}} offers'],
        [
          'numbers go in as plain digits',
          'courier.home.offerCount',
          { count: 12345.5 },
          '12345.5 offers',
        ],
        [
          'markup characters go in unescaped',
          'invite.shareMessage',
          { code: '<B&"Q\'>' },
          'Join Kovasta! My invite code: <B&"Q\'>',
        ],
        [
          'placeholder and nesting syntax in a value stays as it is',
          'invite.shareMessage',
          { code: '{{code}} $t(common.error)' },
          'Join Kovasta! My invite code: {{code}} $t(common.error)',
        ],
        [
          'several placeholders',
          'restaurant.viewCart',
          { count: 2, total: '₺120,00' },
          'View cart (2) · ₺120,00',
        ],
      ];

    it.each(cases)('%s', async (_name, key, values, text) => {
      // Set again for each row, so a row does not depend on the locale an earlier case left
      // behind.
      await setLocale('en');
      expect(t(key, values)).toBe(text);
    });
  });

  describe('plural forms', () => {
    // Counts are chosen where the languages' rules part. In Russian 1 and 21 share a form, 2 and
    // 22 take another, 5 and 11 a third, and the fraction 1.5 reads 'отзыва'. Spanish and German
    // treat 21 as a plain plural, and French puts 0 in the singular. One million has a plural
    // category of its own in French, Italian and Spanish, so those rows make sure that it still
    // finds a text.
    const cases: Array<[locale: string, key: string, texts: Record<number, string>]> = [
      [
        'tr',
        'courier.home.offerCount',
        { 1: '1 teklif', 2: '2 teklif', 5: '5 teklif', 21: '21 teklif' },
      ],
      [
        'en',
        'courier.home.offerCount',
        { 1: '1 offer', 2: '2 offers', 5: '5 offers', 21: '21 offers' },
      ],
      [
        'de',
        'courier.home.offerCount',
        { 1: '1 Angebot', 2: '2 Angebote', 5: '5 Angebote', 21: '21 Angebote' },
      ],
      [
        'fr',
        'courier.home.offerCount',
        { 1: '1 offre', 2: '2 offres', 5: '5 offres', 21: '21 offres' },
      ],
      [
        'it',
        'courier.home.offerCount',
        { 1: '1 offerta', 2: '2 offerte', 5: '5 offerte', 21: '21 offerte' },
      ],
      [
        'es',
        'courier.home.offerCount',
        { 1: '1 oferta', 2: '2 ofertas', 5: '5 ofertas', 21: '21 ofertas' },
      ],
      [
        'ru',
        'courier.home.offerCount',
        { 1: '1 предложение', 2: '2 предложения', 5: '5 предложений', 21: '21 предложение' },
      ],
      [
        'ru',
        'health.calorieBalance.remaining',
        { 1: 'Остался 1 шаг', 2: 'Осталось 2 шага', 5: 'Осталось 5 шагов', 21: 'Остался 21 шаг' },
      ],
      ['ru', 'restaurant.reviews', { 11: '11 отзывов', 22: '22 отзыва', 1.5: '1.5 отзыва' }],
      ['it', 'health.calorieBalance.remaining', { 1: 'Manca 1 passo', 2: 'Mancano 2 passi' }],
      ['es', 'health.calorieBalance.remaining', { 1: 'Falta 1 paso', 21: 'Faltan 21 pasos' }],
      ['de', 'health.calorieBalance.remaining', { 1: 'Noch 1 Schritt', 21: 'Noch 21 Schritte' }],
      [
        'fr',
        'courier.offers.kovastaBonus',
        { 0: 'Environ 0 Point Foulée', 1000000: 'Environ 1000000 Points Foulée' },
      ],
      ['it', 'order.itemsCount', { 1: '1 articolo', 1000000: '1000000 articoli' }],
      ['es', 'notifications.itemsCount', { 1: '1 producto', 1000000: '1000000 productos' }],
    ];

    it.each(cases)('in %s, %s takes the form of each count', async (locale, key, texts) => {
      await setLocale(locale);
      // Object keys come back as strings, and a count given as text picks no plural form, hence
      // the conversion to a number.
      for (const [count, text] of Object.entries(texts)) {
        expect(t(key, { count: Number(count) }), count).toBe(text);
      }
    });
  });

  describe('fallback', () => {
    it('reads English for a locale outside the app locales, even a regional Turkish code', async () => {
      // Codes are compared exactly: 'tr-TR' is not shortened to 'tr', and all three read English.
      // The second lookup shows that plural forms fall back as well.
      for (const code of ['xx', 'tr-TR', 'EN']) {
        await setLocale(code);
        expect(translator.t('courier.home.online'), code).toBe('Online');
        expect(translator.t('courier.home.offerCount', { count: 1 }), code).toBe('1 offer');
      }
    });

    it('tries the active locale, then English, then Turkish', async () => {
      // Made-up keys, each present in a chosen set of languages, so that the returned text tells
      // which catalogue answered. They stay on the shared instance afterwards.
      translator.addResource('en', 'translation', 'probe.both', 'from en');
      translator.addResource('tr', 'translation', 'probe.both', 'from tr');
      translator.addResource('tr', 'translation', 'probe.onlyTr', 'from tr');
      translator.addResource('de', 'translation', 'probe.own', 'from de');

      await setLocale('de');
      expect(translator.t('probe.own')).toBe('from de');
      // German lacks this key while English and Turkish both have it, so the answer shows that
      // English is asked first.
      expect(translator.t('probe.both')).toBe('from en');
      expect(translator.t('probe.onlyTr')).toBe('from tr');
      await setLocale('tr');
      // With Turkish active its own text wins, although English holds the key too.
      expect(translator.t('probe.both')).toBe('from tr');
      // The key exists in German alone, which is not in the fallback chain, so the key itself
      // comes back.
      expect(translator.t('probe.own')).toBe('probe.own');
    });
  });

  it('switches the active locale with setLocale', async () => {
    await setLocale('en');
    expect(translator.language).toBe('en');
    // Compared with the catalogue object rather than a literal, so rewording the text does not
    // break the case.
    expect(translator.t('courier.job.deliver')).toBe(en.courier.job.deliver);
    await setLocale('tr');
    expect(translator.t('courier.job.deliver')).toBe(tr.courier.job.deliver);
  });
});
