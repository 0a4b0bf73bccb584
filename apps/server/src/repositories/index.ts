import type { Db } from '../plugins/database';
import { createChallengesRepository } from './challenges';
import { createCouriersRepository } from './couriers';
import { createDocumentsRepository } from './documents';
import { createJobsRepository } from './jobs';
import { createPushTokensRepository } from './push-tokens';
import { createReferralsRepository } from './referrals';
import { createSessionsRepository } from './sessions';
import { createUsersRepository } from './users';
import { createWalletRepository } from './wallet';

export function createRepositories(db: Db) {
  return {
    users: createUsersRepository(db),
    sessions: createSessionsRepository(db),
    challenges: createChallengesRepository(db),
    couriers: createCouriersRepository(db),
    documents: createDocumentsRepository(db),
    jobs: createJobsRepository(db),
    wallet: createWalletRepository(db),
    referrals: createReferralsRepository(db),
    pushTokens: createPushTokensRepository(db),
    /** Runs `work` in one transaction: every repository call inside commits or rolls back together. */
    transaction: <T>(work: () => T): T => db.transaction(work).immediate(),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
