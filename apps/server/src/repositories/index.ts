import type { SqliteTables } from './sqlite';

type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

/**
 * The one storage contract: every engine answers the same calls with the same rows. The
 * SQLite tables define its shape; each engine answers it asynchronously.
 */
export type Repositories = { [K in keyof SqliteTables]: Async<SqliteTables[K]> } & {
  /** Runs `work` in one transaction: every repository call inside commits or rolls back together. */
  transaction<T>(work: () => Promise<T> | T): Promise<T>;
  /**
   * Runs `effect` once the transaction around the caller commits, and never if it rolls back;
   * at once outside a transaction. For what lives beside the database, such as the offer index.
   */
  afterCommit(effect: () => void): void;
};

export type UsersRepository = Repositories['users'];
export type SignInLimitsRepository = Repositories['signInLimits'];
export * from './rows';
export * from './offer-source';
