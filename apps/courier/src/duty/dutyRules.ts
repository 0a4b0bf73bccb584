import type { LocationAccess, PowerReading } from './platform-contract';

/** Below this share of charge, and not charging, the courier is warned. */
export const LOW_BATTERY_LEVEL = 0.15;
/** Below this, the courier is asked to finish the job at hand and go offline. */
export const CRITICAL_BATTERY_LEVEL = 0.05;

export type BatteryWarning = 'low' | 'critical';

export function batteryWarning(power: PowerReading | null): BatteryWarning | null {
  if (!power || power.charging || power.level === null) return null;
  if (power.level < CRITICAL_BATTERY_LEVEL) return 'critical';
  if (power.level < LOW_BATTERY_LEVEL) return 'low';
  return null;
}

/** The battery level as a whole per cent, never shown as 0 while there is any charge. */
export function batteryPercent(level: number): number {
  return Math.max(level > 0 ? 1 : 0, Math.floor(level * 100));
}

/** Why offers cannot reach an online courier, worst first. */
export type OfferBlocker =
  'documents' | 'network' | 'services' | 'permission' | 'background' | 'batterySaver';

export interface DutyFacts {
  /** The profile is loaded and its documents are not approved. */
  documentsPending: boolean;
  networkOnline: boolean;
  /** Null while unknown: nothing is claimed about it. */
  access: LocationAccess | null;
  power: PowerReading | null;
}

export function offerBlocker(facts: DutyFacts): OfferBlocker | null {
  if (facts.documentsPending) return 'documents';
  if (!facts.networkOnline) return 'network';
  if (facts.access && !facts.access.servicesOn) return 'services';
  if (facts.access && !facts.access.foreground) return 'permission';
  if (facts.access && !facts.access.background) return 'background';
  if (facts.power?.saver) return 'batterySaver';
  return null;
}

export const BLOCKER_TEXT_KEYS: Readonly<Record<OfferBlocker, string>> = {
  documents: 'courier.duty.reasonDocs',
  network: 'courier.duty.reasonNetwork',
  services: 'courier.duty.reasonServices',
  permission: 'courier.duty.reasonPermission',
  background: 'courier.duty.reasonBackground',
  batterySaver: 'courier.duty.reasonBatterySaver',
};

/** What the courier can do about a reason: the documents screen or a settings page. */
export type BlockerAction = 'documents' | 'appSettings' | 'locationSettings' | null;

export const BLOCKER_ACTIONS: Readonly<Record<OfferBlocker, BlockerAction>> = {
  documents: 'documents',
  network: null,
  services: 'locationSettings',
  permission: 'appSettings',
  background: 'appSettings',
  batterySaver: null,
};
