/*
 * Guards the console's translation catalogues against drifting from the code that uses them. At
 * load it reads the console's source files as text and collects the keys passed to t, either as a
 * quoted literal or as a template with a value after a fixed group. Each locale is then checked
 * for a text behind each literal key, a subtree behind each built group, and an exact set of names
 * in the listed groups. The value lists come from the same constants the features import, so a new
 * kind or refusal fails here until each locale names it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setLocale } from '@kovasta/i18n';
import {
  CONSOLE_LOCALES,
  consoleCatalogues,
  consoleT,
  initConsoleI18n,
} from '@kovasta/i18n/console';
import { describe, expect, it } from 'vitest';
import { ALERT_KINDS } from './features/alerts/alertsApi';
import { OFFER_REFUSALS } from './features/alerts/OfferToCourier';
import { OUTCOMES, RESOLUTIONS, SHOWN_REASONS } from './lib/incidents';
import { SHOWN_STATES } from './lib/jobs';

const SRC = path.dirname(fileURLToPath(import.meta.url));

/**
 * Walks the folder recursively and keeps .ts and .tsx files. Names containing .test. are left out,
 * so keys and sample patterns written in tests, this one included, don't count as used.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.tsx?$/.test(entry.name) && !entry.name.includes('.test.') ? [file] : [];
  });
}

type Tree = { readonly [name: string]: string | Tree };

/**
 * Follows a dotted key one part at a time: 'alerts.kinds' goes to alerts, then to kinds, and
 * returns that subtree. Once a part is missing or a text is reached too early, the node becomes
 * undefined and stays so, so a bad key never throws.
 */
function lookup(tree: Tree, key: string): string | Tree | undefined {
  let node: string | Tree | undefined = tree;
  for (const part of key.split('.')) node = typeof node === 'object' ? node[part] : undefined;
  return node;
}

const code = sources(SRC).map((file) => fs.readFileSync(file, 'utf8'));
/**
 * Matches single-quoted keys only; a key in double quotes or held in a variable escapes this scan.
 */
const literalKeys = [
  ...new Set(code.flatMap((text) => [...text.matchAll(/\bt\(\s*'([^']+)'/g)].map((m) => m[1]!))),
];
// keys built from a value, such as t(`states.${job.state}`): the group before the value
const builtGroups = [
  ...new Set(
    code.flatMap((text) => [...text.matchAll(/\bt\(\s*`([a-zA-Z.]+)\.\$\{/g)].map((m) => m[1]!)),
  ),
];

describe.each(CONSOLE_LOCALES)('console texts in %s', (locale) => {
  const tree = consoleCatalogues[locale] as Tree;

  it('hold every key the console looks up', () => {
    // the scan must see the sources at all
    expect(literalKeys).toEqual(expect.arrayContaining(['signIn.title', 'documents.approve']));
    expect(literalKeys.filter((key) => typeof lookup(tree, key) !== 'string')).toEqual([]);
  });

  it('hold every group that keys are built in', () => {
    // Proves that the template pattern still finds groups; with an empty scan the check below
    // would pass without testing anything.
    expect(builtGroups).toEqual(
      expect.arrayContaining([
        'kinds',
        'vehicles',
        'kyc',
        'states',
        'tabs',
        'jobs.groups',
        'reasons',
        'resolutions',
        'outcomes',
        'alerts.kinds',
        'offerTo.refusals',
      ]),
    );
    expect(builtGroups.filter((group) => typeof lookup(tree, group) !== 'object')).toEqual([]);
  });

  it('name every value that the server sends for those groups', () => {
    const values: Record<string, readonly string[]> = {
      kinds: [
        'id_card',
        'profile_photo',
        'criminal_record',
        'drivers_license',
        'vehicle_registration',
        'insurance',
      ],
      vehicles: ['walk', 'bike', 'moto', 'car'],
      kyc: ['none', 'pending', 'approved', 'rejected'],
      states: SHOWN_STATES,
      reasons: SHOWN_REASONS,
      // the buttons name what an operator may do, the outcomes what a settled report came to
      resolutions: RESOLUTIONS,
      outcomes: OUTCOMES,
      'alerts.kinds': ALERT_KINDS,
      'offerTo.refusals': OFFER_REFUSALS,
    };
    for (const [group, names] of Object.entries(values)) {
      // Compares sorted names for equality, so a missing text fails and so does a leftover one.
      // The group is passed as the message, to tell which one differs.
      expect(Object.keys(lookup(tree, group) as Tree).sort(), group).toEqual([...names].sort());
    }
  });
});

describe('an incident the server opened itself', () => {
  it.each([
    ['tr', 'Kuryeden haber yok'],
    ['en', 'Courier not heard from'],
  ])('names a silent courier in %s', async (locale, text) => {
    initConsoleI18n('tr');
    await setLocale(locale);
    expect(consoleT('reasons.courier_silent')).toBe(text);
    // The locale is shared module state, so it goes back to Turkish for whatever runs next.
    await setLocale('tr');
  });
});
