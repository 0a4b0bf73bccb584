import { describe, expect, it } from 'vitest';
import translator, { initI18n, setLocale, t, tr } from '../src';
import { en } from '../src/catalogues';

// The translator is process-wide state: these cases run in order on one instance.
describe('translator', () => {
  it('is not configured until the first initI18n, which defaults to Turkish', () => {
    expect(translator.isInitialized).toBeFalsy();
    const first = initI18n();
    expect(first).toBe(translator);
    expect(first.language).toBe('tr');
    expect(first.t('courier.home.online')).toBe(tr.courier.home.online);
  });

  it('ignores every later initI18n call, keeping Turkish', () => {
    expect(initI18n('en')).toBe(translator);
    expect(translator.language).toBe('tr');
    expect(translator.t('courier.home.online')).toBe(tr.courier.home.online);
  });

  describe('lookup and interpolation in English', () => {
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
        ['count selects no plural form', 'courier.home.offerCount', { count: 1 }, '1 offers'],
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
      await setLocale('en');
      expect(t(key, values)).toBe(text);
    });
  });

  describe('fallback', () => {
    it('reads English for a locale outside the app locales, even a regional Turkish code', async () => {
      for (const code of ['xx', 'tr-TR', 'EN']) {
        await setLocale(code);
        expect(translator.t('courier.home.online'), code).toBe('Online');
        expect(translator.t('courier.home.offerCount', { count: 1 }), code).toBe('1 offers');
      }
    });

    it('tries the active locale, then English, then Turkish', async () => {
      translator.addResource('en', 'translation', 'probe.both', 'from en');
      translator.addResource('tr', 'translation', 'probe.both', 'from tr');
      translator.addResource('tr', 'translation', 'probe.onlyTr', 'from tr');
      translator.addResource('de', 'translation', 'probe.own', 'from de');

      await setLocale('de');
      expect(translator.t('probe.own')).toBe('from de');
      expect(translator.t('probe.both')).toBe('from en');
      expect(translator.t('probe.onlyTr')).toBe('from tr');
      await setLocale('tr');
      expect(translator.t('probe.both')).toBe('from tr');
      expect(translator.t('probe.own')).toBe('probe.own');
    });
  });

  it('switches the active locale with setLocale', async () => {
    await setLocale('en');
    expect(translator.language).toBe('en');
    expect(translator.t('courier.job.deliver')).toBe(en.courier.job.deliver);
    await setLocale('tr');
    expect(translator.t('courier.job.deliver')).toBe(tr.courier.job.deliver);
  });
});
