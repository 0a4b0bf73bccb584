/*
 * Checks the duty rules as pure functions, with tables of inputs and expected results. The battery
 * half pins both thresholds from either side and the rounding of the displayed figure. The blocker
 * half starts from facts that block nothing and changes a few per row, which also fixes the order
 * in which reasons win.
 */
import {
  batteryPercent,
  batteryWarning,
  CRITICAL_BATTERY_LEVEL,
  LOW_BATTERY_LEVEL,
  offerBlocker,
  type DutyFacts,
} from './dutyRules';

describe('battery warnings', () => {
  // Both comparisons are strict: exactly 0.15 gives no warning and exactly 0.05 is still low.
  // Charging silences even a critical level.
  it.each<[string, number | null, boolean, string | null]>([
    ['full', 1, false, null],
    ['exactly the low threshold', LOW_BATTERY_LEVEL, false, null],
    ['just below 15 %', 0.149, false, 'low'],
    ['exactly the critical threshold', CRITICAL_BATTERY_LEVEL, false, 'low'],
    ['just below 5 %', 0.049, false, 'critical'],
    ['empty', 0, false, 'critical'],
    ['just below 5 % but charging', 0.04, true, null],
    ['unknown level', null, false, null],
  ])('%s gives %s', (_, level, charging, warning) => {
    expect(batteryWarning({ level, charging, saver: false })).toBe(warning);
  });

  it('says nothing without a reading', () => {
    expect(batteryWarning(null)).toBeNull();
  });

  // Rounding down keeps the figure in step with the warning: 0.149 shows 14, not 15. A level of
  // 0.004 would floor to 0 and is lifted to 1.
  it.each([
    [0.149, 14],
    [0.049, 4],
    [0.004, 1],
    [0, 0],
  ])('shows %s as %s %%', (level, percent) => {
    expect(batteryPercent(level)).toBe(percent);
  });
});

describe('why offers cannot come', () => {
  // Blocks nothing by itself, so a reason found in a row comes from that row's change.
  const fine: DutyFacts = {
    documentsPending: false,
    networkOnline: true,
    access: { foreground: true, background: true, servicesOn: true },
    power: { level: 0.8, charging: false, saver: false },
  };
  it.each<[string, Partial<DutyFacts>, string | null]>([
    ['nothing in the way', {}, null],
    ['unknown access and power claim nothing', { access: null, power: null }, null],
    ['battery saver', { power: { level: 0.8, charging: false, saver: true } }, 'batterySaver'],
    [
      'location only while open',
      { access: { foreground: true, background: false, servicesOn: true } },
      'background',
    ],
    [
      'no location permission',
      { access: { foreground: false, background: false, servicesOn: true } },
      'permission',
    ],
    [
      'services off, whatever the permission',
      { access: { foreground: false, background: false, servicesOn: false } },
      'services',
    ],
    [
      'no network beats the phone settings',
      { networkOnline: false, access: { foreground: false, background: false, servicesOn: false } },
      'network',
    ],
    ['documents first of all', { documentsPending: true, networkOnline: false }, 'documents'],
  ])('%s', (_, change, blocker) => {
    // The merge is shallow: a row that changes access or power replaces the whole object and must
    // give all its fields.
    expect(offerBlocker({ ...fine, ...change })).toBe(blocker);
  });
});
