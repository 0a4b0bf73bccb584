import { CONFIG_DEFAULTS, type ConfigMap } from '@kovasta/rules';
import type { Settings } from './config';
import type { SessionCache } from './domain/session-cache';
import type { SmsSender } from './domain/sms';
import type { Hub } from './plugins/hub';
import type { Repositories } from './repositories';

/** What every route and background task of one server instance shares. */
export interface Context {
  settings: Settings;
  repos: Repositories;
  hub: Hub;
  /** Sessions by token hash, briefly kept; what authenticates a request. */
  sessions: SessionCache;
  sms: SmsSender;
  now: () => number;
  /** The platform's configuration map that every rule is given. */
  rules: ConfigMap;
  /** Absolute origin for addresses handed out to clients. */
  publicUrl: () => string;
  /** Whether this instance runs the named background task; with one database, one instance does. */
  lead: (name: string) => Promise<boolean>;
  /** This instance's name among those sharing the database; a new one at every start. */
  instanceId: string;
}

export const DEFAULT_RULES: ConfigMap = CONFIG_DEFAULTS;
