/*
 * Keeps wallets as a ledger: `add` appends an entry, and balances are summed from the entries at
 * each call. Nothing here changes or deletes an entry, so a balance goes down only through one
 * with a negative amount.
 */
import type { Repositories } from '../index';
import type { WalletTransactionRow } from '../rows';
import { type Sql, WALLET_COLUMNS } from './sql';

export function createWalletRepository(sql: Sql): Repositories['wallet'] {
  const { rows, one, exec, count } = sql;
  return {
    add: (tx: {
      id: string;
      userId: string;
      type: string;
      amount: number;
      jobId: string | null;
      at: number;
    }) =>
      exec(
        `INSERT INTO wallet_transactions (id, user_id, type, amount, job_id, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [tx.id, tx.userId, tx.type, tx.amount, tx.jobId, tx.at],
      ),
    list: (userId: string, limit: number) =>
      rows<WalletTransactionRow>(
        `SELECT ${WALLET_COLUMNS} FROM wallet_transactions WHERE user_id = $1
          ORDER BY created_at DESC, seq DESC LIMIT $2`,
        [userId, limit],
      ),
    // Entries of 50, -20 and 30 give a balance of 60 and a lifetime of 80. Without entries both
    // sums are null and become 0.
    totals: async (userId: string) => {
      const row = await one<{ balance: number | null; lifetime: number | null }>(
        `SELECT SUM(amount) AS balance, SUM(CASE WHEN amount > 0 THEN amount ELSE 0 END) AS lifetime
           FROM wallet_transactions WHERE user_id = $1`,
        [userId],
      );
      return { balance: row?.balance ?? 0, lifetime: row?.lifetime ?? 0 };
    },
    // An entry made exactly at `since` counts; types other than the two listed do not.
    movementEarnedSince: (userId: string, since: number) =>
      count(
        `SELECT SUM(amount) AS n FROM wallet_transactions
          WHERE user_id = $1 AND created_at >= $2
            AND type IN ('COURIER_WALK_DISTANCE', 'COURIER_BIKE_DISTANCE')`,
        [userId, since],
      ),
  };
}
