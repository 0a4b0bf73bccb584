// Prints the advance widths of a TrueType font, in thousandths of an em rounded up, for the
// characters the app's labels use, as the table `test/support/glyph-widths.ts` holds.
//   node scripts/glyph-widths.mjs /usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf
import { readFileSync } from 'node:fs';

const RANGES = [
  [0x20, 0x7e], // Basic Latin
  [0xa0, 0xff], // Latin-1
  [0x100, 0x17f], // Latin Extended-A (Turkish ğ ı ş İ, …)
  [0x400, 0x45f], // Cyrillic
  [0x2013, 0x2014], // dashes
  [0x2018, 0x201e], // quotes
  [0x2026, 0x2026], // ellipsis
  [0x202f, 0x202f], // narrow no-break space
];

const font = readFileSync(process.argv[2]);
const u16 = (at) => font.readUInt16BE(at);
const u32 = (at) => font.readUInt32BE(at);

const tables = new Map();
for (let i = 0; i < u16(4); i += 1) {
  const record = 12 + i * 16;
  tables.set(font.toString('latin1', record, record + 4), u32(record + 8));
}
const unitsPerEm = u16(tables.get('head') + 18);
const longMetrics = u16(tables.get('hhea') + 34);
const hmtx = tables.get('hmtx');
const advance = (glyph) => u16(hmtx + 4 * Math.min(glyph, longMetrics - 1));

// the Unicode BMP subtable (platform 3, encoding 1), format 4
const cmap = tables.get('cmap');
let sub = -1;
for (let i = 0; i < u16(cmap + 2); i += 1) {
  const record = cmap + 4 + i * 8;
  if (u16(record) === 3 && u16(record + 2) === 1) sub = cmap + u32(record + 4);
}
if (sub < 0 || u16(sub) !== 4) throw new Error('no format 4 Unicode subtable');
const segments = u16(sub + 6) / 2;
const ends = sub + 14;
const starts = ends + segments * 2 + 2;
const deltas = starts + segments * 2;
const offsets = deltas + segments * 2;

function glyphOf(code) {
  for (let s = 0; s < segments; s += 1) {
    if (u16(ends + 2 * s) < code) continue;
    const start = u16(starts + 2 * s);
    if (start > code) return 0;
    const delta = u16(deltas + 2 * s);
    const offset = u16(offsets + 2 * s);
    if (offset === 0) return (code + delta) & 0xffff;
    const glyph = u16(offsets + 2 * s + offset + 2 * (code - start));
    return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
  }
  return 0;
}

const rows = [];
for (const [from, to] of RANGES) {
  for (let code = from; code <= to; code += 1) {
    const glyph = glyphOf(code);
    if (glyph === 0) continue;
    rows.push(`${code.toString(16)}:${Math.ceil((advance(glyph) * 1000) / unitsPerEm)}`);
  }
}
console.log(rows.join(' '));
