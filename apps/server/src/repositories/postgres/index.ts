/*
 * Assembles the PostgreSQL form of the storage contract. It wraps the pool once with createSql,
 * hands that one object to each repository factory, and returns the results under the names the
 * contract expects. The transaction and afterCommit functions are passed through from the same
 * object, so callers reach tables and transactions through a single value. No query text lives
 * here; a new repository needs its factory imported and one entry in the returned object.
 */
import type pg from 'pg';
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
import { createSql } from './sql';

/** The storage contract over a PostgreSQL pool: one file per table, as on SQLite. */
export function createPostgresRepositories(pool: pg.Pool): Repositories {
  // Create this once per set of repositories. The transaction function returned below belongs to
  // this object, and a repository built on another one would not share it. That matters for the
  // row locks taken by couriers.lockForUpdate and ledger.lockJob, which PostgreSQL drops when
  // their transaction ends: they protect later writes only if those run in the same transaction.
  const sql = createSql(pool);
  return {
    users: createUsersRepository(sql),
    sessions: createSessionsRepository(sql),
    challenges: createChallengesRepository(sql),
    couriers: createCouriersRepository(sql),
    documents: createDocumentsRepository(sql),
    fleet: createFleetRepository(sql),
    jobs: createJobsRepository(sql),
    wallet: createWalletRepository(sql),
    referrals: createReferralsRepository(sql),
    reports: createReportsRepository(sql),
    pushTokens: createPushTokensRepository(sql),
    operator: createOperatorRepository(sql),
    operators: createOperatorsRepository(sql),
    signInLimits: createSignInLimitsRepository(sql),
    media: createMediaRepository(sql),
    statements: createStatementsRepository(sql),
    incidents: createIncidentsRepository(sql),
    ledger: createLedgerRepository(sql),
    serverKeys: createServerKeysRepository(sql),
    pacing: createPacingRepository(sql),
    stepRequests: createStepRequestsRepository(sql),
    reliability: createReliabilityRepository(sql),
    appeals: createAppealsRepository(sql),
    alerts: createAlertsRepository(sql),
    transaction: sql.transaction,
    afterCommit: sql.afterCommit,
  };
}
