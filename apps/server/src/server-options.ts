import type { ConfigMap } from '@kovasta/rules';
import type { Settings } from './config';
import type { GeoLookup } from './domain/geo';
import type { PacingLimits } from './domain/pacing';
import type { SmsSender } from './domain/sms';
import type { DemoReservation, Venue } from './plugins/demo';
import type { WaitClock } from './plugins/shedding';

export interface SignInLimitOptions {
  /** Code requests one phone number may make from one client address per window. */
  perPhone: number;
  /** Code requests one phone number may make from all addresses per window; 3 × `perPhone` when absent. */
  perPhoneTotal?: number;
  /** Code requests one client address may make per window. */
  perAddress: number;
  windowMs: number;
  /** Wrong codes one client address may send per `wrongWindowMs`, whatever the phone. */
  wrongPerAddress: number;
  wrongWindowMs: number;
}

export interface ServerOptions {
  /** Settings that win over the environment (tests pass `dataDir`, `port: 0`, `demo`...). */
  settings?: Partial<Settings>;
  /** The environment to read settings from; `process.env` when absent. */
  env?: Readonly<Record<string, string | undefined>>;
  now?: () => number;
  sms?: SmsSender;
  signInLimits?: Partial<SignInLimitOptions>;
  /** How often one courier may reserve, give back and look up offers. */
  pacing?: Partial<PacingLimits>;
  rules?: ConfigMap;
  /**
   * Demo mode: told of each reservation with the job's customer code, for whoever demonstrates
   * the app and plays the customer. Nothing else hands out the code but the operator API.
   */
  onDemoReservation?: (reservation: DemoReservation) => void;
  /** Demo venues; the seed venues of the platform package when absent. */
  venues?: Venue[];
  /** Address look-up in place of the one the settings name (tests). */
  geo?: GeoLookup | null;
  /** Where load shedding reads each request's wait from (tests); the process's clock when absent. */
  shedClock?: WaitClock;
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
}
