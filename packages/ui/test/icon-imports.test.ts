import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// The icon set's index (and its `icons` index) re-exports every icon of the library, which
// lands in the app bundle whole; only the per-icon entry points keep it to the icons in use.
const ICON_SET = 'lucide-react-native';
const PER_ICON = /^lucide-react-native\/icons\/[a-z0-9]+(?:-[a-z0-9]+)*$/;

const SPECIFIER =
  /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*|\bjest\.(?:mock|requireActual)\s*\(\s*)(['"`])([^'"`]+)\1/g;

/** The icon-set specifiers of a source text that are not a single icon's entry point. */
function barrelImports(source: string): string[] {
  const found: string[] = [];
  for (const match of source.matchAll(SPECIFIER)) {
    const specifier = match[2] ?? '';
    const ofIconSet = specifier === ICON_SET || specifier.startsWith(`${ICON_SET}/`);
    const oneIcon = PER_ICON.test(specifier) && !specifier.endsWith('/index');
    if (ofIconSet && !oneIcon) found.push(specifier);
  }
  return found;
}

const repoRoot = path.resolve(__dirname, '../../..');
const SKIPPED_FOLDERS = new Set([
  'node_modules',
  'dist',
  'build',
  'coverage',
  'web-build',
  'tmp',
  'artifacts',
  'data',
]);
const SOURCE = /\.(?:[cm]?[jt]sx?)$/;

function sourceFiles(folder: string, out: string[] = []): string[] {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || SKIPPED_FOLDERS.has(entry.name)) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) sourceFiles(full, out);
    else if (SOURCE.test(entry.name)) out.push(full);
  }
  return out;
}

describe('icon imports', () => {
  it.each([
    [`import { House, X } from 'lucide-react-native';`, ['lucide-react-native']],
    [`import * as Icons from "lucide-react-native";`, ['lucide-react-native']],
    [`export { Bell } from 'lucide-react-native';`, ['lucide-react-native']],
    [`import { House } from 'lucide-react-native/icons';`, ['lucide-react-native/icons']],
    [`const { Car } = require('lucide-react-native');`, ['lucide-react-native']],
    [`const set = await import('lucide-react-native');`, ['lucide-react-native']],
    [`jest.mock('lucide-react-native', () => ({}));`, ['lucide-react-native']],
    [`import 'lucide-react-native/icons/index';`, ['lucide-react-native/icons/index']],
    [`import House from 'lucide-react-native/icons/house';`, []],
    [`import Share2 from 'lucide-react-native/icons/share-2';`, []],
    [`const x = require('lucide-react-native/icons/x');`, []],
    [`import { Svg } from 'react-native-svg';`, []],
  ])('%s is flagged as %p', (source, expected) => {
    expect(barrelImports(source)).toEqual(expected);
  });

  it('no source file of the repository imports the whole icon set', () => {
    // This file names the barrel on purpose, in the cases above.
    const files = sourceFiles(repoRoot).filter((file) => file !== __filename);
    // The walk must reach the icon table itself, or it proves nothing.
    expect(files).toContain(path.join(repoRoot, 'packages/ui/src/components/Icon.tsx'));
    const offenders = files.flatMap((file) =>
      barrelImports(readFileSync(file, 'utf8')).map(
        (specifier) => `${path.relative(repoRoot, file)}: ${specifier}`,
      ),
    );
    expect(offenders).toEqual([]);
  });
});
