/*
 * Checks the pure rules behind the courier's account screens by calling them with fixed inputs,
 * with no rendering and no mocked backend. Tables cover the boundaries, such as an empty list, a
 * zero amount, a score on the threshold and a missing user. The groups share no state, so a case
 * can be added or run alone.
 */
import {
  avatarLetter,
  deliveryTotals,
  documentsToAdd,
  hasWalkOrBike,
  isVehicleLocked,
  movementText,
  nextVehicleList,
  pushPreferencesBody,
  recentMovements,
  reliabilityTone,
} from './accountRules';
import { ApiError } from '../../backend/CourierApi';
import type { CourierProfile } from '../../backend/records';
import type { VehicleType } from '@kovasta/rules';

describe('vehicle chips', () => {
  // Order counts, since toEqual compares arrays position by position: a new type goes to the end,
  // so ['car', 'walk'] plus bike gives ['car', 'walk', 'bike']. Null means the tap is ignored,
  // which is not the same as an empty list.
  it.each<[VehicleType[], VehicleType, VehicleType[] | null]>([
    [['walk'], 'walk', null],
    [['walk'], 'car', ['walk', 'car']],
    [['walk', 'car'], 'walk', ['car']],
    [['car', 'walk'], 'bike', ['car', 'walk', 'bike']],
    [[], 'moto', ['moto']],
  ])('%j with a tap on %s gives %j', (list, type, expected) => {
    expect(nextVehicleList(list, type)).toEqual(expected);
  });

  it.each<[VehicleType[], boolean]>([
    [['moto', 'bike'], true],
    [['walk'], true],
    [['moto', 'car'], false],
    [[], false],
  ])('%j is walk/bike: %s', (list, expected) => {
    expect(hasWalkOrBike(list)).toBe(expected);
  });

  // Either sign is enough: the first row has both the code and the message, the second just the
  // code, the third just the message. The 409 status itself is not looked at.
  it.each([
    [new ApiError('vehicleLocked: finish or release your active jobs', 409, 'vehicleLocked'), true],
    [new ApiError('Request failed (409)', 409, 'vehicleLocked'), true],
    [new ApiError('vehicleLocked: …', 409), true],
    [new ApiError('Request failed (500)', 500), false],
    [new TypeError('Network request failed'), false],
  ])('tells the vehicle lock apart: %s', (error, expected) => {
    expect(isVehicleLocked(error)).toBe(expected);
  });
});

describe('stats and wallet', () => {
  it('sums delivered jobs only, by GPS distance, else the store-to-customer distance', () => {
    const job = (state: string, distances?: object) => ({
      id: state,
      state,
      storeName: 'S',
      payout: { amount: 0, currency: 'TRY' },
      distances,
    });
    // Three delivered jobs count: 1200 from GPS, which wins over 900, then 800 from the store
    // distance, then 0 for the job with no distances, so 2000 metres. The cancelled job's 5000
    // stays out of both figures.
    expect(
      deliveryTotals({
        done: [
          job('delivered', { actualGpsMeters: 1200, storeToCustomerMeters: 900 }),
          job('delivered', { storeToCustomerMeters: 800 }),
          job('delivered'),
          job('cancelled', { actualGpsMeters: 5000 }),
        ],
      } as never),
    ).toEqual({ jobs: 3, meters: 2000 });
    expect(deliveryTotals(undefined)).toEqual({ jobs: 0, meters: 0 });
  });

  it('keeps the first five movements in the order received', () => {
    const list = Array.from({ length: 7 }, (_, i) => ({
      id: `t${i}`,
      type: 'ORDER_BASE' as const,
      amount: i,
    }));
    expect(recentMovements(list).map((tx) => tx.id)).toEqual(['t0', 't1', 't2', 't3', 't4']);
  });

  it.each([
    [-150, { text: '-150', positive: false }],
    [0, { text: '+0', positive: true }],
    [42, { text: '+42', positive: true }],
  ])('writes a movement of %d as %j', (amount, expected) => {
    expect(movementText(amount)).toEqual(expected);
  });

  // The threshold is inclusive: 80 is already a success and 79 is not.
  it.each([
    [80, 'success'],
    [79, 'warning'],
    [100, 'success'],
    [0, 'warning'],
  ])('reliability %d is a %s badge', (score, tone) => {
    expect(reliabilityTone(score)).toBe(tone);
  });
});

describe('identity and preferences', () => {
  // Uppercasing follows Turkish rules, where dotted i becomes İ and dotless ı becomes I; a plain
  // toUpperCase would turn 'istanbul' into I.
  it.each([
    [{ id: 'u', fullName: 'ayşe' }, 'A'],
    [{ id: 'u', fullName: 'ılgaz' }, 'I'],
    [{ id: 'u', fullName: 'istanbul' }, 'İ'],
    [{ id: 'u', fullName: '' }, '?'],
    [{ id: 'u' }, '?'],
    [null, '?'],
  ])('the avatar of %j shows %s', (user, letter) => {
    expect(avatarLetter(user)).toBe(letter);
  });

  it('sends the stored preferences with the new switch and the trimmed name', () => {
    // Just locale and notifPromo are stored, so the expected true for notifOrder and notifSupport
    // comes from defaults, and the stored false for notifPromo has to survive them.
    const user = {
      id: 'u',
      fullName: '  Deniz  ',
      preferences: { locale: 'en', notifPromo: false },
    };
    expect(pushPreferencesBody(user, false, 'Hesap')).toEqual({
      fullName: 'Deniz',
      preferences: {
        locale: 'en',
        notifPush: false,
        notifOrder: true,
        notifPromo: false,
        notifSupport: true,
      },
    });
  });

  it.each([['   '], [''], [undefined]])('sends the fallback name for %j', (fullName) => {
    const body = pushPreferencesBody({ id: 'u', fullName }, true, 'Hesap');
    expect(body.fullName).toBe('Hesap');
    expect(body.preferences.locale).toBe('tr');
  });
});

describe('documentsToAdd', () => {
  const doc = (kind: string, status: string, expired = false) => ({ kind, status, expired });
  const walker = ['id_card', 'profile_photo', 'criminal_record'].map((kind) =>
    doc(kind, 'approved'),
  );
  // A document is left out when a current vehicle already asks for it, even if it was not sent:
  // the bike row has no documents at all and still gives []. An expired approval counts as none,
  // so the licence is asked for in the third row but not in the fourth.
  it.each<[string, CourierProfile, VehicleType[], VehicleType, string[]]>([
    [
      'an approved walker adding a motorcycle',
      { docs: walker } as CourierProfile,
      ['walk'],
      'moto',
      ['drivers_license', 'vehicle_registration', 'insurance'],
    ],
    ['a walker still in review adding a bike', { docs: [] }, ['walk'], 'bike', []],
    [
      'a walker whose licence ran out adding a car',
      { docs: [...walker, doc('drivers_license', 'approved', true)] } as CourierProfile,
      ['walk'],
      'car',
      ['drivers_license', 'vehicle_registration', 'insurance'],
    ],
    [
      'a walker with an approved licence adding a car',
      { docs: [...walker, doc('drivers_license', 'approved')] } as CourierProfile,
      ['walk'],
      'car',
      ['vehicle_registration', 'insurance'],
    ],
  ])('for %s', (_, profile, current, type, expected) => {
    expect(documentsToAdd(profile, current, type)).toEqual(expected);
  });
});
