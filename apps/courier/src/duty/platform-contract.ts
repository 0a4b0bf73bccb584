/** What the phone says about the courier's location: permissions and the system switch. */
export interface LocationAccess {
  /** Allowed while the app is in use. */
  foreground: boolean;
  /** Allowed all the time, which the background task needs. */
  background: boolean;
  /** The system's location services are on. */
  servicesOn: boolean;
}

/** The battery as the phone reports it. */
export interface PowerReading {
  /** 0 to 1; null when the phone does not say. */
  level: number | null;
  charging: boolean;
  /** The system's battery saver is on. */
  saver: boolean;
}

export interface DutyPlatform {
  /** Whether this platform has background location, and so the disclosure before asking. */
  hasBackgroundLocation: boolean;
  /** Whether the settings below can be opened here. */
  canOpenSettings: boolean;
  readLocationAccess(): Promise<LocationAccess | null>;
  readPower(): Promise<PowerReading | null>;
  watchPower(onChange: () => void): () => void;
  /** Whether the system's battery optimisation applies to the app (it may stop it in a pocket). */
  isBatteryOptimised(): Promise<boolean>;
  openAppSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
  openBatteryExemption(): Promise<void>;
}
