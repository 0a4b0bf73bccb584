/*
 * Checks that each text key the app's sources use has a text in every locale. Keys written as
 * literals are found by scanning the source files; keys put together at run time are rebuilt from
 * the rules and lists behind them. Both sets are merged and looked up per locale once all
 * catalogues are loaded.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import i18n, { APP_LOCALES, initI18n, loadCatalogue } from '@kovasta/i18n';
import { KYC_REQUIRED_DOCS, POINT_LEDGER_TYPES, TIER_DEFAULTS } from '@kovasta/rules';
import { docKindKey, docStatusBadge, kycBannerKey } from './sign-in/documentsRules';
import { VEHICLE_OPTIONS } from './sign-in/onboardingRules';

initI18n('tr');
beforeAll(() => Promise.all(APP_LOCALES.map(loadCatalogue)));

// Every screen, rule and shared view of the app: a key looked up anywhere must exist everywhere.
function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(full);
    // Test files are left out, so a key that only a test mentions is not required.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

const SOURCES = [
  ...sourcesUnder(__dirname),
  ...sourcesUnder(path.join(__dirname, '../courier-ui')),
];

function literalKeys(): string[] {
  const keys = new Set<string>();
  for (const file of SOURCES) {
    const text = readFileSync(file, 'utf8');
    // Finds only single-quoted keys with one of these prefixes. A new prefix has to be added here,
    // and keys made from templates belong in builtKeys.
    for (const match of text.matchAll(
      /'((?:auth|courier|invite|common|profile|location|wallet)\.[A-Za-z0-9_.]+)'/g,
    )) {
      keys.add(match[1]!);
    }
  }
  return [...keys];
}

function builtKeys(): string[] {
  // A document kind can be required in more than one entry; the set keeps it once.
  const kinds = [...new Set(Object.values(KYC_REQUIRED_DOCS).flat())];
  return [
    ...kinds.map(docKindKey),
    ...['pending', 'approved', 'rejected'].map((status) => docStatusBadge(status).key),
    ...['none', 'pending', 'approved', 'rejected'].map((kycStatus) =>
      kycBannerKey({ kycStatus } as Parameters<typeof kycBannerKey>[0]),
    ),
    ...VEHICLE_OPTIONS.flatMap((option) => [option.labelKey, option.descriptionKey]),
    ...[
      'referral.unknownCode',
      'referral.self',
      'referral.alreadyReferred',
      'referral.tooLate',
      'generic',
    ].map((code) => `invite.errors.${code}`),
    ...POINT_LEDGER_TYPES.map((type) => `wallet.tx.${type}`),
    ...TIER_DEFAULTS.map((tier) => `wallet.tier.${tier.code}`),
  ];
}

describe('catalogue keys of the app', () => {
  const keys = [...new Set([...literalKeys(), ...builtKeys()])];

  // Guards the next test, which would pass on an empty list if the scan found nothing.
  it('finds the keys it checks', () => {
    expect(keys).toEqual(
      expect.arrayContaining(['auth.phoneTitle', 'courier.docs.kind.insurance']),
    );
  });

  it.each(APP_LOCALES)('every key has a text in %s', (locale) => {
    // Reads the given locale directly, so a fallback language cannot hide a gap. A key that leads
    // to a group of texts also counts as missing.
    const missing = keys.filter(
      (key) => typeof i18n.getResource(locale, 'translation', key) !== 'string',
    );
    expect(missing).toEqual([]);
  });
});
