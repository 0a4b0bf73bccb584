import { APP_LOCALES, type AppLocale } from '@kovasta/i18n';
import { resources } from '@kovasta/i18n/catalogues';
import {
  fontSize,
  spacing,
  TAB_LABEL_FONT_SIZE,
  TAB_LABEL_LETTER_SPACING,
  tabWidth,
  TEXT_VARIANTS,
} from '@kovasta/ui';
import { JOB_STATE_LABEL_KEYS } from '../src/features/work/job/jobRules';
import { COURIER_TABS } from '../src/shell/CourierTabsLayout';
import { GLYPH_WIDTHS } from './support/glyph-widths';

// A 390-point phone (the common size today); narrower phones are rarer and may wrap.
const PHONE_WIDTH = 390;

type Tree = { readonly [name: string]: string | Tree };

function text(code: AppLocale, key: string): string {
  let node: string | Tree = resources[code].translation as Tree;
  for (const name of key.split('.')) {
    if (typeof node === 'string' || node[name] === undefined) throw new Error(`${code}: ${key}`);
    node = node[name];
  }
  if (typeof node !== 'string') throw new Error(`${code}: ${key} is a group`);
  return node;
}

/**
 * The width of one line of `value` at `size` points, by the glyph table (see its file for why a
 * table and why that font). A character the table lacks fails the measure rather than count as
 * nothing.
 */
function lineWidth(value: string, size: number, letterSpacing = 0): number {
  let width = 0;
  for (const char of value) {
    const advance = GLYPH_WIDTHS.get(char);
    if (advance === undefined)
      throw new Error(`no width for U+${char.codePointAt(0)?.toString(16)}`);
    width += (advance / 1000) * size + letterSpacing;
  }
  return width;
}

describe('measure', () => {
  it('adds the advances of the glyphs and the letter spacing', () => {
    // "Il" at 10 points: I 0.278 em, l 0.278 em, and 0.1 after each letter
    expect(lineWidth('Il', 10, 0.1)).toBeCloseTo(5.76, 5);
    expect(lineWidth('Ш', 10)).toBeGreaterThan(lineWidth('I', 10) * 3);
    expect(() => lineWidth('🎉', 10)).toThrow('no width for U+1f389');
  });
});

describe('tab labels', () => {
  const room = tabWidth(PHONE_WIDTH, COURIER_TABS.length);

  it('leave each tab its fifth of the bar', () => {
    expect(COURIER_TABS).toHaveLength(5);
    expect(room).toBeCloseTo(67.6, 1);
  });

  // The focused tab draws its title bold: the widest it ever is.
  it.each(APP_LOCALES)('fit their tab in %s', (code) => {
    const tooLong = COURIER_TABS.map((tab) => text(code, tab.titleKey)).filter(
      (label) => lineWidth(label, TAB_LABEL_FONT_SIZE, TAB_LABEL_LETTER_SPACING) > room,
    );
    expect(tooLong).toEqual([]);
  });
});

describe('active job header', () => {
  const title = TEXT_VARIANTS.title;
  const titleSize = fontSize[title.size];
  const badgeSize = fontSize[TEXT_VARIANTS.caption.size];
  // the tab screen's column has the base spacing on either side
  const row = PHONE_WIDTH - 2 * spacing.base;
  // a state the screen does not know shows the title itself in the badge
  const badgeKeys = [...Object.values(JOB_STATE_LABEL_KEYS), 'courier.job.title'] as string[];

  it.each(APP_LOCALES)('keeps the title and every state badge on one row in %s', (code) => {
    const titleWidth = lineWidth(text(code, 'courier.job.title'), titleSize, title.letterSpacing);
    const wrapped = badgeKeys.filter((key) => {
      // the badge's own padding on both sides, and the gap between title and badge
      const badge = lineWidth(text(code, key), badgeSize) + 2 * spacing.sm;
      return titleWidth + spacing.sm + badge > row;
    });
    expect(wrapped).toEqual([]);
  });
});

describe('offer card', () => {
  const badgeSize = fontSize[TEXT_VARIANTS.caption.size];
  // the card's padding inside the tab screen's column
  const cardRow = PHONE_WIDTH - 4 * spacing.base;

  it('leaves a card its column less its padding', () => {
    expect(cardRow).toBe(326);
  });

  // Badges never shrink or wrap, so the points badge has a line of its own under the facts.
  it.each(APP_LOCALES)(
    'fits the points badge for a four-digit estimate on its line in %s',
    (code) => {
      const forms = Object.entries(resources[code].translation.courier.offers)
        .filter(([name]) => name.startsWith('kovastaBonus'))
        .map(([, value]) => String(value).replace('{{count}}', '9999'));
      const wide = forms.filter((form) => lineWidth(form, badgeSize) + 2 * spacing.sm > cardRow);
      expect(forms.length).toBeGreaterThan(1);
      expect(wide).toEqual([]);
    },
  );

  // the trip's marks and the direct offer's are badges too: each must fit a line of its own
  it.each(APP_LOCALES)('fits the trip and direct-offer badges on a line in %s', (code) => {
    const marks = ['courier.offers.onYourWay', 'courier.offers.makesLate', 'courier.offers.direct'];
    const wide = marks.filter(
      (key) => lineWidth(text(code, key), badgeSize) + 2 * spacing.sm > cardRow,
    );
    expect(wide).toEqual([]);
  });
});
