/*
 * Checks how a look-up result turns into a label and an address, and which typed texts count as a
 * search. The cases call the two functions directly with plain objects, so no geocoder runs. The
 * language is shared state of the i18n module: it starts as Turkish, and the locale cases change
 * it.
 */
import i18n, { APP_LOCALES, initI18n, setLocale } from '@kovasta/i18n';
import { resources } from '@kovasta/i18n/catalogues';
import { describePlace, searchQuery } from './place';

initI18n('tr');

/**
 * More than five decimals on purpose, so the address fallback shows its rounding: 29.0123456
 * becomes 29.01235.
 */
const AT = { latitude: 40.98765432, longitude: 29.0123456 };

afterAll(() => setLocale('tr'));

describe('describePlace', () => {
  it.each([
    [
      'district and city',
      { street: 'Moda Cd.', name: '12', district: 'Caferağa', city: 'İstanbul' },
      'Caferağa, İstanbul',
      'Moda Cd., 12, Caferağa, İstanbul',
    ],
    [
      'subregion in place of the district, region in place of the city',
      { subregion: 'Kadıköy', region: 'İstanbul', street: 'Bahariye Cd.' },
      'Kadıköy, İstanbul',
      'Bahariye Cd.',
    ],
    ['only a region', { region: 'Marmara' }, 'Marmara', '40.98765, 29.01235'],
    ['only a district', { district: 'Moda' }, 'Moda', 'Moda'],
    ['only a city', { city: 'İzmir' }, 'İzmir', 'İzmir'],
    [
      'empty and missing parts',
      { street: '  ', name: null, district: '', city: undefined },
      'Seçilen konum',
      '40.98765, 29.01235',
    ],
    ['no result at all', null, 'Seçilen konum', '40.98765, 29.01235'],
  ])('%s', (_name, result, label, address) => {
    expect(describePlace(result, AT)).toEqual({ label, address, ...AT });
  });

  // The switch waits for the locale's catalogue; unawaited, every case would run in Turkish.
  it.each(APP_LOCALES)('names an unknown place in the app’s language, %s', async (locale) => {
    await setLocale(locale);
    expect(i18n.language).toBe(locale);
    const label = resources[locale].translation.location.chosen;
    expect(describePlace(undefined, AT).label).toBe(label);
    // An empty object passes the null check and reaches the same label through an empty join.
    expect(describePlace({}, AT).label).toBe(label);
  });

  it('names it in Turkish while the app shows Turkish', async () => {
    // Set again here because the cases above leave the last locale active.
    await setLocale('tr');
    expect(describePlace(null, AT).label).toBe('Seçilen konum');
  });
});

describe('searchQuery', () => {
  // Length counts after trimming, with a minimum of five: "  Moda  " has four characters left, "
  // Moda1 " has five.
  it.each([
    ['Moda', null],
    ['  Moda  ', null],
    [' Moda1 ', 'Moda1'],
    ['Kadıköy, İstanbul', 'Kadıköy, İstanbul'],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    expect(searchQuery(text)).toBe(expected);
  });
});
