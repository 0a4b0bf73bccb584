import { configValue, type ConfigMap } from '@kovasta/rules';
import type pg from 'pg';
import type { Settings } from '../config';
import type { Repositories } from './index';
import type { OfferSource } from './offer-source';
import { createPool, migrate } from './postgres/database';
import { createPostgresRepositories } from './postgres/index';
import { createLeadership } from './postgres/leadership';
import { createPostgisOffers } from './postgres/offers';
import type { JobRow } from './rows';
import { openDatabase, openReader } from './sqlite/database';
import { createSqliteRepositories } from './sqlite/index';

/** One instance's view of the store: the tables, and what the engine adds of its own. */
export interface Storage {
  engine: 'sqlite' | 'postgres';
  repos: Repositories;
  /** Where offers are looked up when the engine indexes them itself; null: keep an index in memory. */
  offers: OfferSource | null;
  /**
   * The job as last committed, read at once: what an index in memory reads its few answers by,
   * so that it need keep no row of its own. Only SQLite has one.
   */
  committedJob?: (id: string) => JobRow | undefined;
  /** The shared database other instances meet on; null with one SQLite file. */
  cluster: { url: string; pool: pg.Pool } | null;
  /** Whether this instance is the one that runs the named background task. */
  lead(name: string): Promise<boolean>;
  /** Requests waiting for a database connection, per connection (0 without a pool). */
  poolWait(): number;
  close(): Promise<void>;
}

/** PostgreSQL when a database address is set; otherwise the SQLite file in the data folder. */
export async function openStorage(
  settings: Settings,
  rules: ConfigMap,
  onError: (error: unknown) => void,
): Promise<Storage> {
  if (!settings.databaseUrl) {
    const db = openDatabase(settings.dataDir);
    const reader = openReader(settings.dataDir);
    const byId = reader.prepare<[string], JobRow>('SELECT * FROM jobs WHERE id = ?');
    return {
      engine: 'sqlite',
      repos: createSqliteRepositories(db),
      offers: null,
      committedJob: (id) => byId.get(id),
      cluster: null,
      lead: async () => true,
      poolWait: () => 0,
      close: async () => {
        reader.close();
        db.close();
      },
    };
  }
  const url = settings.databaseUrl;
  const pool = createPool(url, settings.databasePoolSize);
  pool.on('error', onError);
  try {
    await migrate(pool);
    const repos = createPostgresRepositories(pool);
    const leadership = createLeadership(url, onError);
    return {
      engine: 'postgres',
      repos,
      offers: createPostgisOffers(
        pool,
        (id) => repos.jobs.findById(id),
        configValue(rules, 'dispatch.corridor.bufferMeters'),
      ),
      cluster: { url, pool },
      lead: leadership.lead,
      poolWait: () => pool.waitingCount / settings.databasePoolSize,
      async close() {
        await leadership.close().catch(() => {});
        await pool.end();
      },
    };
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
}
