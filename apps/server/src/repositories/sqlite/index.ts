/*
 * Builds the SQLite tables over one connection and turns their synchronous methods into async ones
 * that respect a running transaction. The shared state is `open`, a promise that lasts as long as
 * a transaction holds the connection, and `inside`, which marks the async call chain belonging to
 * that transaction. A wrapped call from within the chain goes straight to SQLite, while one from
 * outside first waits for `open` to clear. Effects registered during the work are queued in
 * `inside` and run after the commit.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Db } from './database';
import type { Repositories } from '../index';
import { createAlertsRepository } from './alerts';
import { createAppealsRepository } from './appeals';
import { createChallengesRepository } from './challenges';
import { createCouriersRepository } from './couriers';
import { createDocumentsRepository } from './documents';
import { createIncidentsRepository } from './incidents';
import { createFleetRepository } from './fleet';
import { createJobsRepository } from './jobs';
import { createLedgerRepository } from './ledger';
import { createMediaRepository } from './media';
import { createOperatorRepository } from './operator';
import { createOperatorsRepository } from './operators';
import { createPacingRepository } from './pacing';
import { createPushTokensRepository } from './push-tokens';
import { createReferralsRepository } from './referrals';
import { createReliabilityRepository } from './reliability';
import { createReportsRepository } from './reports';
import { createServerKeysRepository } from './server-keys';
import { createSessionsRepository } from './sessions';
import { createSignInLimitsRepository } from './sign-in-limits';
import { createStatementsRepository } from './statements';
import { createStepRequestsRepository } from './step-requests';
import { createUsersRepository } from './users';
import { createWalletRepository } from './wallet';

/** The synchronous repositories over one better-sqlite3 connection. */
export function createSqliteTables(db: Db) {
  // Each key here becomes a property of the async repositories, so renaming one changes what
  // callers of the contract find.
  return {
    users: createUsersRepository(db),
    sessions: createSessionsRepository(db),
    challenges: createChallengesRepository(db),
    couriers: createCouriersRepository(db),
    documents: createDocumentsRepository(db),
    fleet: createFleetRepository(db),
    jobs: createJobsRepository(db),
    wallet: createWalletRepository(db),
    referrals: createReferralsRepository(db),
    reports: createReportsRepository(db),
    pushTokens: createPushTokensRepository(db),
    operator: createOperatorRepository(db),
    operators: createOperatorsRepository(db),
    signInLimits: createSignInLimitsRepository(db),
    media: createMediaRepository(db),
    statements: createStatementsRepository(db),
    incidents: createIncidentsRepository(db),
    ledger: createLedgerRepository(db),
    serverKeys: createServerKeysRepository(db),
    pacing: createPacingRepository(db),
    stepRequests: createStepRequestsRepository(db),
    reliability: createReliabilityRepository(db),
    appeals: createAppealsRepository(db),
    alerts: createAlertsRepository(db),
  };
}

export type SqliteTables = ReturnType<typeof createSqliteTables>;

/**
 * The storage contract over SQLite. Statements run synchronously as before; the one connection
 * is shared, so while a transaction's work awaits, a statement from any other caller waits for
 * its end instead of slipping into it.
 */
export function createSqliteRepositories(db: Db): Repositories {
  // better-sqlite3's own transaction helper cannot span an await, hence the hand-run statements.
  // IMMEDIATE takes the write lock at the start rather than at the first write.
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  /** What runs once the open transaction has committed. */
  const inside = new AsyncLocalStorage<Array<() => void>>();
  let open: Promise<void> | null = null;

  async function transaction<T>(work: () => Promise<T> | T): Promise<T> {
    // A nested call joins the outer transaction: there is no savepoint, so its writes commit or
    // roll back with the outer work.
    if (inside.getStore()) return work();
    // no await between the check and taking the connection, or two could take it
    while (open) await open;
    let done = () => {};
    // The executor runs synchronously, so `done` is already the real resolver when the work
    // starts.
    open = new Promise<void>((resolve) => (done = resolve));
    const after: Array<() => void> = [];
    try {
      begin.run();
      const result = await inside.run(after, work);
      commit.run();
      // Reached only past a successful commit, so work that was rolled back leaves its effects
      // unrun.
      for (const effect of after) effect();
      return result;
    } catch (error) {
      // When BEGIN itself failed or the commit already went through, no transaction is open, and a
      // ROLLBACK would throw and hide the original error.
      if (db.inTransaction) rollback.run();
      throw error;
    } finally {
      open = null;
      done();
      // an enabled store makes every promise of the process pay for its hooks; between
      // transactions nothing needs it (the position reports commit synchronously)
      inside.disable();
    }
  }

  function wrap<T extends object>(table: T) {
    const wrapped: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(table)) {
      if (typeof value !== 'function') continue;
      const call = value as (...args: unknown[]) => unknown;
      wrapped[name] = async (...args: unknown[]) => {
        // A loop, since one wake-up does not mean the connection is free: if two callers wait and
        // the first starts a new transaction, the second finds `open` set again.
        while (open && !inside.getStore()) await open;
        return call(...args);
      };
    }
    return wrapped;
  }

  const tables = createSqliteTables(db);
  const repos: Record<string, unknown> = {};
  for (const [name, table] of Object.entries(tables)) repos[name] = wrap(table);
  function afterCommit(effect: () => void) {
    const after = inside.getStore();
    // Outside a transaction there is no commit to wait for, so the effect runs at once.
    if (after) after.push(effect);
    else effect();
  }

  return {
    ...(repos as Omit<Repositories, 'transaction' | 'afterCommit'>),
    transaction,
    afterCommit,
  };
}
