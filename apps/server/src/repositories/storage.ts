import { configValue, type ConfigMap } from '@kovasta/rules';
import type { Settings } from '../config';
import { createOfferIndex, type OfferSource } from '../domain/offer-index';
import { createHub, type Hub } from '../plugins/hub';
import type { Repositories } from './index';
import { createPool, migrate } from './postgres/database';
import { createPostgresRepositories } from './postgres/index';
import { createPostgisOffers } from './postgres/offers';
import { createClusterHub, createLeadership } from './postgres/notices';
import { openDatabase } from './sqlite/database';
import { createSqliteRepositories } from './sqlite/index';

/** One instance's view of the store: the tables, where offers come from, the live notices. */
export interface Storage {
  engine: 'sqlite' | 'postgres';
  repos: Repositories;
  offers: OfferSource;
  hub: Hub;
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
    return {
      engine: 'sqlite',
      repos: createSqliteRepositories(db),
      offers: createOfferIndex(),
      hub: createHub(),
      lead: async () => true,
      poolWait: () => 0,
      close: async () => {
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
    const hub = await createClusterHub(
      url,
      pool,
      createHub(),
      async (session) => (await repos.sessions.findUserId(session)) !== undefined,
      onError,
    );
    const leadership = createLeadership(url, onError);
    return {
      engine: 'postgres',
      repos,
      offers: createPostgisOffers(
        pool,
        (id) => repos.jobs.findById(id),
        configValue(rules, 'dispatch.corridor.bufferMeters'),
      ),
      hub,
      lead: leadership.lead,
      poolWait: () => pool.waitingCount / settings.databasePoolSize,
      async close() {
        await Promise.allSettled([hub.close(), leadership.close()]);
        await pool.end();
      },
    };
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
}
