import type pg from 'pg';
import type { Repositories } from '../index';
import { createChallengesRepository } from './challenges';
import { createCouriersRepository } from './couriers';
import { createDocumentsRepository } from './documents';
import { createJobsRepository } from './jobs';
import { createMediaRepository } from './media';
import { createOperatorRepository } from './operator';
import { createPushTokensRepository } from './push-tokens';
import { createReferralsRepository } from './referrals';
import { createSessionsRepository } from './sessions';
import { createSignInLimitsRepository } from './sign-in-limits';
import { createStepRequestsRepository } from './step-requests';
import { createUsersRepository } from './users';
import { createWalletRepository } from './wallet';
import { createSql } from './sql';

/** The storage contract over a PostgreSQL pool: one file per table, as on SQLite. */
export function createPostgresRepositories(pool: pg.Pool): Repositories {
  const sql = createSql(pool);
  return {
    users: createUsersRepository(sql),
    sessions: createSessionsRepository(sql),
    challenges: createChallengesRepository(sql),
    couriers: createCouriersRepository(sql),
    documents: createDocumentsRepository(sql),
    jobs: createJobsRepository(sql),
    wallet: createWalletRepository(sql),
    referrals: createReferralsRepository(sql),
    pushTokens: createPushTokensRepository(sql),
    operator: createOperatorRepository(sql),
    signInLimits: createSignInLimitsRepository(sql),
    media: createMediaRepository(sql),
    stepRequests: createStepRequestsRepository(sql),
    transaction: sql.transaction,
  };
}
