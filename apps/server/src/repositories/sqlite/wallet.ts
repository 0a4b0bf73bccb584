/*
 * Keeps wallet movements as signed rows and derives the sums from them on each read, so no stored
 * balance can drift from its history. Nothing here updates or deletes a row.
 */
import type { Db } from './database';
import { type WalletTransactionRow } from '../rows';

export function createWalletRepository(db: Db) {
  const insert = db.prepare(
    `INSERT INTO wallet_transactions (id, user_id, type, amount, job_id, created_at)
     VALUES (@id, @userId, @type, @amount, @jobId, @at)`,
  );
  // rowid breaks ties between rows written in the same millisecond, so the newest insert still
  // comes first.
  const list = db.prepare<[string, number], WalletTransactionRow>(
    `SELECT * FROM wallet_transactions WHERE user_id = ?
      ORDER BY created_at DESC, rowid DESC LIMIT ?`,
  );
  // Lifetime skips negative amounts: rows of 500 and -200 give a balance of 300 and a lifetime of
  // 500.
  const totals = db.prepare<[string], { balance: number | null; lifetime: number | null }>(
    `SELECT SUM(amount) AS balance, SUM(CASE WHEN amount > 0 THEN amount ELSE 0 END) AS lifetime
       FROM wallet_transactions WHERE user_id = ?`,
  );
  const movementSince = db.prepare<[string, number], { n: number | null }>(
    `SELECT SUM(amount) AS n FROM wallet_transactions
      WHERE user_id = ? AND created_at >= ?
        AND type IN ('COURIER_WALK_DISTANCE', 'COURIER_BIKE_DISTANCE')`,
  );
  return {
    add(tx: {
      id: string;
      userId: string;
      type: string;
      amount: number;
      jobId: string | null;
      at: number;
    }) {
      insert.run(tx);
    },
    list: (userId: string, limit: number) => list.all(userId, limit),
    totals(userId: string) {
      const row = totals.get(userId);
      // SUM over no rows is NULL, which becomes 0 for a user without movements.
      return { balance: row?.balance ?? 0, lifetime: row?.lifetime ?? 0 };
    },
    movementEarnedSince: (userId: string, since: number) =>
      movementSince.get(userId, since)?.n ?? 0,
  };
}

export type WalletRepository = ReturnType<typeof createWalletRepository>;
