/*
 * Reads and changes user accounts. Deletion only sets a mark that the finders do not filter on, so
 * callers have to check `deleted_at` themselves. The locks of `lockForUpdate` last as long as the
 * surrounding transaction, so it is of use only inside one.
 */
import type { Repositories } from '../index';
import type { Preferences, UserRow } from '../rows';
import type { Sql } from './sql';

export function createUsersRepository(sql: Sql): Repositories['users'] {
  const { one, run, exec, count } = sql;
  return {
    findById: (id: string) => one<UserRow>('SELECT * FROM users WHERE id = $1', [id]),
    // in id order, so that two transactions locking the same two rows cannot wait on each other
    lockForUpdate: (ids: readonly string[]) =>
      exec('SELECT 1 FROM users WHERE id = ANY($1::text[]) ORDER BY id FOR UPDATE', [[...ids]]),
    findByPhone: (phone: string) => one<UserRow>('SELECT * FROM users WHERE phone = $1', [phone]),
    findByReferralCode: (code: string) =>
      one<UserRow>('SELECT * FROM users WHERE referral_code = $1', [code]),
    // Does not tell whether it inserted: the caller has to read the row by phone to learn which id
    // holds it. Only a conflict on the phone is ignored; other violations still throw.
    create: (user: { id: string; phone: string; referralCode: string; createdAt: number }) =>
      // a first sign-in of the same phone on another instance may have got there first
      exec(
        `INSERT INTO users (id, phone, referral_code, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (phone) DO NOTHING`,
        [user.id, user.phone, user.referralCode, user.createdAt],
      ),
    // Null keeps the stored preferences through COALESCE; given ones replace the whole JSON, not
    // single fields.
    updateProfile: (id: string, fullName: string, preferences: Preferences | null) =>
      exec(
        'UPDATE users SET full_name = $2, preferences = COALESCE($3, preferences) WHERE id = $1',
        [id, fullName, preferences === null ? null : JSON.stringify(preferences)],
      ),
    // A second call gives false and leaves the first deletion time in place.
    markDeleted: async (id: string, at: number) =>
      (await run('UPDATE users SET deleted_at = $1 WHERE id = $2 AND deleted_at IS NULL', [
        at,
        id,
      ])) > 0,
    // The first referrer stays: the null check is part of the update, so of two racing calls only
    // one gets true.
    setReferrer: async (id: string, referrerId: string, at: number) =>
      (await run(
        'UPDATE users SET referred_by = $1, referred_at = $2 WHERE id = $3 AND referred_by IS NULL',
        [referrerId, at, id],
      )) > 0,
    invitedCount: (id: string) =>
      count('SELECT COUNT(*) AS n FROM users WHERE referred_by = $1', [id]),
    // EXISTS counts an invited user once: if one has five deliveries, another has one and a third
    // none, the result is 2.
    activatedCount: (id: string) =>
      count(
        `SELECT COUNT(*) AS n FROM users u WHERE u.referred_by = $1
           AND EXISTS (SELECT 1 FROM jobs j WHERE j.courier_id = u.id AND j.state = 'delivered')`,
        [id],
      ),
  };
}
