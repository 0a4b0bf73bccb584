import type { Db } from '../plugins/database';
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
import { createUsersRepository } from './users';
import { createWalletRepository } from './wallet';

export function createRepositories(db: Db) {
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');

  // prepared once: better-sqlite3's own wrapper is rebuilt for every new function it is given,
  // which the position reports paid for on every request
  function transaction<T>(work: () => T): T {
    if (db.inTransaction) return work();
    begin.run();
    try {
      const result = work();
      commit.run();
      return result;
    } catch (error) {
      if (db.inTransaction) rollback.run();
      throw error;
    }
  }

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
    operator: createOperatorRepository(db),
    signInLimits: createSignInLimitsRepository(db),
    media: createMediaRepository(db),
    /** Runs `work` in one transaction: every repository call inside commits or rolls back together. */
    transaction,
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
