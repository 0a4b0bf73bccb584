import type { DutyPlatform, LocationAccess, PowerReading } from '../../src/duty/platform-contract';

/**
 * The phone as the screen tests meet it: every permission given, services on, a full battery
 * and no optimisation. A test changes `fakePhone` and calls `changePower` to play the street.
 */
export const fakePhone: {
  access: LocationAccess | null;
  power: PowerReading | null;
  optimised: boolean;
} = {
  access: { foreground: true, background: true, servicesOn: true },
  power: { level: 1, charging: false, saver: false },
  optimised: false,
};

const powerListeners = new Set<() => void>();

export function changePower(power: PowerReading | null) {
  fakePhone.power = power;
  powerListeners.forEach((listener) => listener());
}

export function resetFakePhone() {
  fakePhone.access = { foreground: true, background: true, servicesOn: true };
  fakePhone.power = { level: 1, charging: false, saver: false };
  fakePhone.optimised = false;
}

export const fakeDutyPlatform = {
  hasBackgroundLocation: true,
  canOpenSettings: true,
  readLocationAccess: jest.fn(async () => fakePhone.access),
  readPower: jest.fn(async () => fakePhone.power),
  watchPower: (listener: () => void) => {
    powerListeners.add(listener);
    return () => void powerListeners.delete(listener);
  },
  isBatteryOptimised: jest.fn(async () => fakePhone.optimised),
  openAppSettings: jest.fn(async () => undefined),
  openLocationSettings: jest.fn(async () => undefined),
  openBatteryExemption: jest.fn(async () => undefined),
} satisfies DutyPlatform;
