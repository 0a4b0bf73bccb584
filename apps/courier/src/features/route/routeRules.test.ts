/*
 * Checks the route helpers against fixed inputs: the place text with its fallbacks, the two
 * request bodies and the local clock text.
 */
import {
  CLEAR_BODY,
  declareBody,
  livePlaceText,
  localClockText,
  ROUTE_INTENT_DURATION_MS,
} from './routeRules';

/**
 * Has more decimals than are displayed, so the fallback cases also prove the rounding: 40.987654
 * becomes 40.9877.
 */
const AT = { latitude: 40.987654, longitude: 29.012345 };

describe('livePlaceText', () => {
  // In the blank case the street trims to nothing and there is no name to replace it, so no part
  // is left and the coordinates appear.
  it.each([
    [
      'street, district and city',
      { street: 'Moda Cd.', name: 'Park', district: 'Caferağa', city: 'İstanbul' },
      'Moda Cd., Caferağa, İstanbul',
    ],
    [
      'name and subregion in place of street and district',
      { name: 'Moda Parkı', subregion: 'Kadıköy', city: 'İstanbul' },
      'Moda Parkı, Kadıköy, İstanbul',
    ],
    ['only a city', { city: 'İzmir', region: 'Ege' }, 'İzmir'],
    ['blank parts', { street: ' ', district: '', city: null }, '40.9877, 29.0123'],
    ['no result', null, '40.9877, 29.0123'],
  ])('%s', (_name, result, expected) => {
    expect(livePlaceText(result, AT)).toBe(expected);
  });
});

describe('route intent requests', () => {
  it('declares from the current point to the place for 90 minutes, in UTC with milliseconds', () => {
    const now = Date.parse('2026-03-02T09:00:00.000Z');
    const place = {
      label: 'Kadıköy, İstanbul',
      address: 'Moda',
      latitude: 40.99,
      longitude: 29.03,
    };
    expect(declareBody(AT, place, now)).toEqual({
      waypoints: [AT, { latitude: 40.99, longitude: 29.03 }],
      destinationLabel: 'Kadıköy, İstanbul',
      activeUntil: '2026-03-02T10:30:00.000Z',
    });
    expect(ROUTE_INTENT_DURATION_MS).toBe(5_400_000);
  });

  it('clears with an empty list and nothing else', () => {
    // Unlike toEqual, toStrictEqual also fails on keys set to undefined, so the label and end time
    // must be truly absent.
    expect(CLEAR_BODY).toStrictEqual({ waypoints: [] });
  });
});

describe('localClockText', () => {
  // Built from local date parts, so the expected texts hold in any time zone; 23:59:59 shows that
  // seconds are dropped, not rounded.
  it.each([
    [new Date(2026, 2, 2, 9, 5).toISOString(), '09:05'],
    [new Date(2026, 2, 2, 23, 59, 59).toISOString(), '23:59'],
    [new Date(2026, 2, 2, 0, 0).toISOString(), '00:00'],
    ['not a time', null],
  ])('%s shows %j', (iso, expected) => {
    expect(localClockText(iso)).toBe(expected);
  });
});
