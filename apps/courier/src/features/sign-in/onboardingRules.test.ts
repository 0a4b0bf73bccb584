/*
 * Pins the vehicle list, the readiness check and the payload that the onboarding rules build from
 * a draft. The readiness cases each change one field of a complete draft, so a failing row points
 * at a single condition.
 */
import {
  isOnboardingReady,
  onboardingInput,
  toggleVehicle,
  VEHICLE_OPTIONS,
  documentsToApprove,
} from './onboardingRules';

describe('vehicle choice', () => {
  // The list goes car, then car and walk, then car, walk and bike; the second tap on car removes
  // it and leaves the others in place.
  it('keeps the order of ticking and unticks on a second tap', () => {
    let list = toggleVehicle([], 'car');
    list = toggleVehicle(list, 'walk');
    expect(list).toEqual(['car', 'walk']);
    list = toggleVehicle(list, 'bike');
    list = toggleVehicle(list, 'car');
    expect(list).toEqual(['walk', 'bike']);
  });

  it('lists the four vehicles in order, each with the documents its approval needs', () => {
    // walking and cycling need approval too: identity, face photo and criminal record
    expect(VEHICLE_OPTIONS.map((o) => [o.type, documentsToApprove(o.type)])).toEqual([
      ['walk', 3],
      ['bike', 3],
      ['moto', 6],
      ['car', 6],
    ]);
  });
});

describe('readiness', () => {
  // `as const` keeps 'walk' a literal type, since a plain string would not fit the vehicle type.
  const ready = {
    name: 'Al',
    vehicles: ['walk'] as const,
    photoUrl: 'http://x/p.jpg',
    uploading: false,
  };

  it.each([
    ['complete', ready, true],
    ['name of one letter after trimming', { ...ready, name: ' A ' }, false],
    ['blank name', { ...ready, name: '   ' }, false],
    ['no vehicle', { ...ready, vehicles: [] }, false],
    ['no photo', { ...ready, photoUrl: '' }, false],
    ['photo uploading', { ...ready, uploading: true }, false],
  ])('%s: %s', (_label, draft, expected) => {
    expect(isOnboardingReady(draft)).toBe(expected);
  });

  // Car before walk differs from the option list's order, so sorting the vehicles would fail here.
  it('sends the trimmed name, the vehicles in ticking order and the photo address', () => {
    expect(
      onboardingInput({ ...ready, name: '  Ayşe Yılmaz ', vehicles: ['car', 'walk'] }),
    ).toEqual({
      fullName: 'Ayşe Yılmaz',
      vehicleTypes: ['car', 'walk'],
      avatarUrl: 'http://x/p.jpg',
    });
  });
});
