import {
  isOnboardingReady,
  onboardingInput,
  toggleVehicle,
  VEHICLE_OPTIONS,
} from './onboardingRules';

describe('vehicle choice', () => {
  it('keeps the order of ticking and unticks on a second tap', () => {
    let list = toggleVehicle([], 'car');
    list = toggleVehicle(list, 'walk');
    expect(list).toEqual(['car', 'walk']);
    list = toggleVehicle(list, 'bike');
    list = toggleVehicle(list, 'car');
    expect(list).toEqual(['walk', 'bike']);
  });

  it('lists the four vehicles in order, the motor ones needing documents', () => {
    expect(VEHICLE_OPTIONS.map((o) => [o.type, o.needsDocuments])).toEqual([
      ['walk', false],
      ['bike', false],
      ['moto', true],
      ['car', true],
    ]);
  });
});

describe('readiness', () => {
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
