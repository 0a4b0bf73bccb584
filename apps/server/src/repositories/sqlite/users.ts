/*
 * Prepares the statements on the users table once per database handle and wraps them in small
 * functions. The changes that may happen just once, marking a user deleted and setting a referrer,
 * carry their condition in the WHERE clause, so the changed-row count tells the caller whether
 * this call did it. The look-ups do not filter on deleted_at, so they also return users marked as
 * deleted.
 */
import type { Db } from './database';
import { type Preferences, type UserRow } from '../rows';

export function createUsersRepository(db: Db) {
  const byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  const byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?');
  const byCode = db.prepare<[string], UserRow>('SELECT * FROM users WHERE referral_code = ?');
  const insert = db.prepare(
    'INSERT INTO users (id, phone, referral_code, created_at) VALUES (@id, @phone, @referralCode, @createdAt)',
  );
  // Null preferences keep the stored ones through COALESCE; onboarding relies on this when it
  // changes just the name.
  const updateProfile = db.prepare(
    'UPDATE users SET full_name = @fullName, preferences = COALESCE(@preferences, preferences) WHERE id = @id',
  );
  const markDeleted = db.prepare(
    'UPDATE users SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL',
  );
  // The first referrer stays: a second call matches no row and setReferrer answers false.
  const setReferrer = db.prepare(
    'UPDATE users SET referred_by = ?, referred_at = ? WHERE id = ? AND referred_by IS NULL',
  );
  const invitedCount = db.prepare<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM users WHERE referred_by = ?',
  );
  // EXISTS counts an invited user once, however many deliveries they made: of three invited, one
  // with five delivered jobs and two with none give 1.
  const activatedCount = db.prepare<[string], { n: number }>(
    `SELECT COUNT(*) AS n FROM users u WHERE u.referred_by = ?
       AND EXISTS (SELECT 1 FROM jobs j WHERE j.courier_id = u.id AND j.state = 'delivered')`,
  );

  return {
    findById: (id: string) => byId.get(id),
    /** Holds the users' rows until the transaction ends; one writer at a time already does. */
    lockForUpdate: (ids: readonly string[]) => void ids,
    findByPhone: (phone: string) => byPhone.get(phone),
    findByReferralCode: (code: string) => byCode.get(code),
    create(user: { id: string; phone: string; referralCode: string; createdAt: number }) {
      insert.run(user);
    },
    updateProfile(id: string, fullName: string, preferences: Preferences | null) {
      updateProfile.run({
        id,
        fullName,
        preferences: preferences === null ? null : JSON.stringify(preferences),
      });
    },
    markDeleted: (id: string, at: number) => markDeleted.run(at, id).changes > 0,
    setReferrer: (id: string, referrerId: string, at: number) =>
      setReferrer.run(referrerId, at, id).changes > 0,
    invitedCount: (id: string) => invitedCount.get(id)?.n ?? 0,
    activatedCount: (id: string) => activatedCount.get(id)?.n ?? 0,
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
