import { AsyncLocalStorage } from 'node:async_hooks';
import type pg from 'pg';
import type { Repositories } from '../index';
import {
  ACTIVE_STATES,
  type ChallengeRow,
  type CourierRow,
  type DocumentRow,
  type JobEventRow,
  type JobFilter,
  type JobRow,
  type MediaFileRow,
  type NewJob,
  type Preferences,
  type ReferralRewardRow,
  type SignInFailureRow,
  type TrailRow,
  type UserRow,
  type WalletTransactionRow,
} from '../rows';
import { lockKey, type Queryable } from './database';

const ACTIVE_LIST = ACTIVE_STATES.map((state) => `'${state}'`).join(', ');

/** The jobs table's own columns: the geography points stay in the database. */
export const JOB_COLUMNS = `id, state, store_id, store_name, store_lat, store_lng, customer_lat,
  customer_lng, store_to_customer_meters, payout_amount, payout_currency, order_value_amount,
  kovasta_estimate, proof_code, ready_at, expires_at, courier_id, reserved_at, reservation_seq,
  to_store_meters, actual_gps_meters, trail_lat, trail_lng, delivered_at, created_at, updated_at,
  proof_attempts, vehicle_type`;

const COURIER_COLUMNS = `user_id, full_name, avatar_url, vehicle_types, online, kyc_status,
  reliability_score, last_lat, last_lng, last_position_at, route_waypoints, route_label,
  route_active_until, created_at, updated_at`;
const DOCUMENT_COLUMNS = 'id, courier_id, kind, url, status, created_at, reviewed_at';
const WALLET_COLUMNS = 'id, user_id, type, amount, job_id, created_at';
const REWARD_COLUMNS = 'id, user_id, side, amount, currency, job_id, created_at';

/**
 * The storage contract over a PostgreSQL pool. Inside `transaction` every call runs on the
 * transaction's own connection; outside, on any connection of the pool.
 */
export function createPostgresRepositories(pool: pg.Pool): Repositories {
  const inside = new AsyncLocalStorage<pg.PoolClient>();
  const db = (): Queryable => inside.getStore() ?? pool;

  async function rows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await db().query(sql, params)).rows as T[];
  }
  async function one<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    return (await rows<T>(sql, params))[0];
  }
  async function run(sql: string, params: unknown[] = []): Promise<number> {
    return (await db().query(sql, params)).rowCount ?? 0;
  }
  async function exec(sql: string, params: unknown[] = []): Promise<undefined> {
    await db().query(sql, params);
    return undefined;
  }
  async function count(sql: string, params: unknown[]): Promise<number> {
    return (await one<{ n: number | null }>(sql, params))?.n ?? 0;
  }

  async function transaction<T>(work: () => Promise<T> | T): Promise<T> {
    if (inside.getStore()) return work();
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await inside.run(client, work);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /** Serialises the callers that name the same key until the transaction ends. */
  async function lockInTransaction(name: string) {
    await exec('SELECT pg_advisory_xact_lock($1)', [await lockKey(db(), name)]);
  }

  const users: Repositories['users'] = {
    findById: (id: string) => one<UserRow>('SELECT * FROM users WHERE id = $1', [id]),
    findByPhone: (phone: string) => one<UserRow>('SELECT * FROM users WHERE phone = $1', [phone]),
    findByReferralCode: (code: string) =>
      one<UserRow>('SELECT * FROM users WHERE referral_code = $1', [code]),
    create: (user: { id: string; phone: string; referralCode: string; createdAt: number }) =>
      // a first sign-in of the same phone on another instance may have got there first
      exec(
        `INSERT INTO users (id, phone, referral_code, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (phone) DO NOTHING`,
        [user.id, user.phone, user.referralCode, user.createdAt],
      ),
    updateProfile: (id: string, fullName: string, preferences: Preferences | null) =>
      exec(
        'UPDATE users SET full_name = $2, preferences = COALESCE($3, preferences) WHERE id = $1',
        [id, fullName, preferences === null ? null : JSON.stringify(preferences)],
      ),
    markDeleted: async (id: string, at: number) =>
      (await run('UPDATE users SET deleted_at = $1 WHERE id = $2 AND deleted_at IS NULL', [
        at,
        id,
      ])) > 0,
    setReferrer: async (id: string, referrerId: string, at: number) =>
      (await run(
        'UPDATE users SET referred_by = $1, referred_at = $2 WHERE id = $3 AND referred_by IS NULL',
        [referrerId, at, id],
      )) > 0,
    invitedCount: (id: string) =>
      count('SELECT COUNT(*) AS n FROM users WHERE referred_by = $1', [id]),
    activatedCount: (id: string) =>
      count(
        `SELECT COUNT(*) AS n FROM users u WHERE u.referred_by = $1
           AND EXISTS (SELECT 1 FROM jobs j WHERE j.courier_id = u.id AND j.state = 'delivered')`,
        [id],
      ),
  };

  // no copy of the sessions in the process: another instance may end them at any time
  const sessions: Repositories['sessions'] = {
    create: (tokenHash: string, userId: string, at: number) =>
      exec('INSERT INTO sessions (token_hash, user_id, created_at) VALUES ($1, $2, $3)', [
        tokenHash,
        userId,
        at,
      ]),
    findUserId: async (tokenHash: string) =>
      (
        await one<{ user_id: string }>(
          `SELECT s.user_id FROM sessions s JOIN users u ON u.id = s.user_id
            WHERE s.token_hash = $1 AND u.deleted_at IS NULL`,
          [tokenHash],
        )
      )?.user_id,
    revoke: async (tokenHash: string) =>
      (await run('DELETE FROM sessions WHERE token_hash = $1', [tokenHash])) > 0,
    deleteForUser: (userId: string) => exec('DELETE FROM sessions WHERE user_id = $1', [userId]),
  };

  const challenges: Repositories['challenges'] = {
    create: (c: {
      id: string;
      phone: string;
      codeHash: string;
      expiresAt: number;
      createdAt: number;
    }) =>
      exec(
        `INSERT INTO otp_challenges (id, phone, code_hash, expires_at, created_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [c.id, c.phone, c.codeHash, c.expiresAt, c.createdAt],
      ),
    findById: (id: string) => one<ChallengeRow>('SELECT * FROM otp_challenges WHERE id = $1', [id]),
    countAttempt: async (id: string, max: number) =>
      (await run(
        'UPDATE otp_challenges SET attempts = attempts + 1 WHERE id = $1 AND attempts < $2',
        [id, max],
      )) > 0,
    markUsed: async (id: string, at: number) =>
      (await run('UPDATE otp_challenges SET used_at = $1 WHERE id = $2 AND used_at IS NULL', [
        at,
        id,
      ])) > 0,
    purgeExpiredBefore: (at: number) =>
      exec('DELETE FROM otp_challenges WHERE expires_at < $1', [at]),
  };

  const couriers: Repositories['couriers'] = {
    findById: (userId: string) =>
      one<CourierRow>(`SELECT ${COURIER_COLUMNS} FROM couriers WHERE user_id = $1`, [userId]),
    lockForUpdate: (userId: string) =>
      exec('SELECT 1 FROM couriers WHERE user_id = $1 FOR UPDATE', [userId]),
    addTrail: (userId: string, lat: number, lng: number, at: number, plausible: boolean) =>
      exec(
        'INSERT INTO courier_positions (courier_id, lat, lng, at, plausible) VALUES ($1, $2, $3, $4, $5)',
        [userId, lat, lng, at, plausible ? 1 : 0],
      ),
    recentTrail: (userId: string, limit: number) =>
      rows<TrailRow>(
        `SELECT lat, lng, at, plausible FROM courier_positions WHERE courier_id = $1
          ORDER BY id DESC LIMIT $2`,
        [userId, limit],
      ),
    pruneTrailBefore: (at: number) => exec('DELETE FROM courier_positions WHERE at < $1', [at]),
    listAll: () =>
      rows<CourierRow>(`SELECT ${COURIER_COLUMNS} FROM couriers ORDER BY created_at, user_id`),
    // the caller judges the great-circle distance; the index only narrows, a little generously
    listOnlineNear: (point: { latitude: number; longitude: number }, km: number) =>
      rows<CourierRow>(
        `SELECT ${COURIER_COLUMNS} FROM couriers
          WHERE online = 1 AND last_point IS NOT NULL
            AND ST_DWithin(last_point, ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography, $3)`,
        [point.longitude, point.latitude, km * 1000 * 1.01],
      ),
    enrol: (c: {
      userId: string;
      fullName: string;
      avatarUrl: string;
      vehicleTypes: readonly string[];
      at: number;
    }) =>
      exec(
        `INSERT INTO couriers (user_id, full_name, avatar_url, vehicle_types, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $5)
         ON CONFLICT (user_id) DO UPDATE SET full_name = excluded.full_name,
           avatar_url = excluded.avatar_url, vehicle_types = excluded.vehicle_types,
           updated_at = excluded.updated_at`,
        [c.userId, c.fullName, c.avatarUrl, JSON.stringify(c.vehicleTypes), c.at],
      ),
    setVehicleTypes: (userId: string, types: readonly string[], at: number) =>
      exec('UPDATE couriers SET vehicle_types = $1, updated_at = $2 WHERE user_id = $3', [
        JSON.stringify(types),
        at,
        userId,
      ]),
    setOnline: (userId: string, online: boolean, at: number) =>
      exec('UPDATE couriers SET online = $1, updated_at = $2 WHERE user_id = $3', [
        online ? 1 : 0,
        at,
        userId,
      ]),
    setKycStatus: (userId: string, status: string, at: number) =>
      exec('UPDATE couriers SET kyc_status = $1, updated_at = $2 WHERE user_id = $3', [
        status,
        at,
        userId,
      ]),
    setPosition: async (userId: string, lat: number, lng: number, at: number) =>
      (await run(
        'UPDATE couriers SET last_lat = $1, last_lng = $2, last_position_at = $3 WHERE user_id = $4',
        [lat, lng, at, userId],
      )) > 0,
    setRoute: (
      userId: string,
      route: { waypoints: string; label: string; activeUntil: number } | null,
      at: number,
    ) =>
      exec(
        `UPDATE couriers SET route_waypoints = $1, route_label = $2, route_active_until = $3,
           updated_at = $4 WHERE user_id = $5`,
        [route?.waypoints ?? null, route?.label ?? null, route?.activeUntil ?? null, at, userId],
      ),
    adjustReliability: (userId: string, delta: number, at: number) =>
      exec(
        `UPDATE couriers SET reliability_score = GREATEST(0, LEAST(100, reliability_score + $1)),
           updated_at = $2 WHERE user_id = $3`,
        [delta, at, userId],
      ),
  };

  const documents: Repositories['documents'] = {
    create: (doc: {
      id: string;
      courierId: string;
      kind: string;
      url: string;
      mediaName: string;
      at: number;
    }) =>
      exec(
        `INSERT INTO documents (id, courier_id, kind, url, media_name, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [doc.id, doc.courierId, doc.kind, doc.url, doc.mediaName, doc.at],
      ),
    findById: (id: string) =>
      one<DocumentRow>(`SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE id = $1`, [id]),
    latestPerKind: (courierId: string) =>
      rows<DocumentRow>(
        `SELECT ${DOCUMENT_COLUMNS} FROM (
           SELECT DISTINCT ON (kind) * FROM documents WHERE courier_id = $1
            ORDER BY kind, created_at DESC, seq DESC) latest
          ORDER BY created_at, seq`,
        [courierId],
      ),
    allForCourier: (courierId: string) =>
      rows<DocumentRow>(
        `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE courier_id = $1 ORDER BY created_at, seq`,
        [courierId],
      ),
    review: async (id: string, status: 'approved' | 'rejected', at: number) =>
      (await run('UPDATE documents SET status = $1, reviewed_at = $2 WHERE id = $3', [
        status,
        at,
        id,
      ])) > 0,
    reviewPending: async (id: string, status: 'approved' | 'rejected', at: number) =>
      (await run(
        "UPDATE documents SET status = $1, reviewed_at = $2 WHERE id = $3 AND status = 'pending'",
        [status, at, id],
      )) > 0,
    pendingSubmittedBefore: (at: number) =>
      rows<DocumentRow>(
        `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE status = 'pending' AND created_at <= $1
          ORDER BY created_at, seq`,
        [at],
      ),
  };

  const jobs: Repositories['jobs'] = {
    create: (job: NewJob) =>
      exec(
        `INSERT INTO jobs (id, state, store_id, store_name, store_lat, store_lng, customer_lat,
           customer_lng, store_to_customer_meters, payout_amount, payout_currency,
           order_value_amount, kovasta_estimate, proof_code, ready_at, expires_at, created_at,
           updated_at)
         VALUES ($1, 'open', $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $16)`,
        [
          job.id,
          job.storeId,
          job.storeName,
          job.storeLat,
          job.storeLng,
          job.customerLat,
          job.customerLng,
          job.storeToCustomerMeters,
          job.payoutAmount,
          job.payoutCurrency,
          job.orderValueAmount,
          job.kovastaEstimate,
          job.proofCode,
          job.readyAt,
          job.expiresAt,
          job.at,
        ],
      ),
    createMany: async (list: readonly NewJob[]) => {
      const CHUNK = 5000;
      for (let i = 0; i < list.length; i += CHUNK) {
        const part = list.slice(i, i + CHUNK);
        const column = <K extends keyof NewJob>(key: K) => part.map((job) => job[key]);
        await exec(
          `INSERT INTO jobs (id, state, store_id, store_name, store_lat, store_lng, customer_lat,
             customer_lng, store_to_customer_meters, payout_amount, payout_currency,
             order_value_amount, kovasta_estimate, proof_code, ready_at, expires_at, created_at,
             updated_at)
           SELECT id, 'open', store_id, store_name, store_lat, store_lng, customer_lat,
             customer_lng, meters, payout, currency, order_value, estimate, proof_code, ready_at,
             expires_at, at, at
             FROM unnest($1::text[], $2::text[], $3::text[], $4::float8[], $5::float8[],
               $6::float8[], $7::float8[], $8::float8[], $9::bigint[], $10::text[], $11::bigint[],
               $12::bigint[], $13::text[], $14::bigint[], $15::bigint[], $16::bigint[])
               AS t(id, store_id, store_name, store_lat, store_lng, customer_lat, customer_lng,
                 meters, payout, currency, order_value, estimate, proof_code, ready_at,
                 expires_at, at)`,
          [
            column('id'),
            column('storeId'),
            column('storeName'),
            column('storeLat'),
            column('storeLng'),
            column('customerLat'),
            column('customerLng'),
            column('storeToCustomerMeters'),
            column('payoutAmount'),
            column('payoutCurrency'),
            column('orderValueAmount'),
            column('kovastaEstimate'),
            column('proofCode'),
            column('readyAt'),
            column('expiresAt'),
            column('at'),
          ],
        );
      }
      return undefined;
    },
    findById: (id: string) => one<JobRow>(`SELECT ${JOB_COLUMNS} FROM jobs WHERE id = $1`, [id]),
    listOpen: () => rows<JobRow>(`SELECT ${JOB_COLUMNS} FROM jobs WHERE state = 'open'`),
    list: (state: string | null, limit: number) =>
      rows<JobRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs WHERE ($1::text IS NULL OR state = $1)
          ORDER BY created_at DESC, seq DESC LIMIT $2`,
        [state, limit],
      ),
    // one conditional statement: of couriers racing on any instance, exactly one changes the row
    reserve: async (r: {
      id: string;
      courierId: string;
      at: number;
      toStoreMeters: number;
      vehicleType: string;
    }) =>
      (await run(
        `UPDATE jobs SET state = 'reserved', courier_id = $2, reserved_at = $3,
           reservation_seq = nextval('jobs_reservation_seq'), to_store_meters = $4,
           vehicle_type = $5, updated_at = $3
         WHERE id = $1 AND state = 'open' AND expires_at > $3
         RETURNING id`,
        [r.id, r.courierId, r.at, r.toStoreMeters, r.vehicleType],
      )) > 0,
    countActive: (courierId: string) =>
      count(`SELECT COUNT(*) AS n FROM jobs WHERE courier_id = $1 AND state IN (${ACTIVE_LIST})`, [
        courierId,
      ]),
    listActive: (courierId: string) =>
      rows<JobRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs WHERE courier_id = $1 AND state IN (${ACTIVE_LIST})
          ORDER BY reservation_seq`,
        [courierId],
      ),
    listDone: (courierId: string) =>
      rows<JobRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs WHERE courier_id = $1 AND state IN ('delivered', 'cancelled')
          ORDER BY updated_at DESC, seq DESC`,
        [courierId],
      ),
    deliveredCount: (courierId: string) =>
      count("SELECT COUNT(*) AS n FROM jobs WHERE courier_id = $1 AND state = 'delivered'", [
        courierId,
      ]),
    step: async (c: {
      id: string;
      courierId: string;
      from: string;
      to: string;
      at: number;
      maxProofAttempts: number;
    }) =>
      (await run(
        `UPDATE jobs SET state = $4, updated_at = $5,
           delivered_at = CASE WHEN $4 = 'delivered' THEN $5 ELSE delivered_at END
         WHERE id = $1 AND state = $3 AND courier_id = $2
           AND ($4 <> 'delivered' OR proof_attempts < $6)`,
        [c.id, c.courierId, c.from, c.to, c.at, c.maxProofAttempts],
      )) > 0,
    countProofAttempt: async (id: string, max: number) =>
      (await run(
        'UPDATE jobs SET proof_attempts = proof_attempts + 1 WHERE id = $1 AND proof_attempts < $2',
        [id, max],
      )) > 0,
    unlockProof: async (id: string, at: number) =>
      (await run('UPDATE jobs SET proof_attempts = 0, updated_at = $1 WHERE id = $2', [at, id])) >
      0,
    release: async (c: { id: string; courierId: string; from: string; at: number }) => {
      const changed =
        (await run(
          `UPDATE jobs SET state = 'open', courier_id = NULL, reserved_at = NULL,
             reservation_seq = NULL, to_store_meters = NULL, vehicle_type = NULL,
             actual_gps_meters = 0, trail_lat = NULL, trail_lng = NULL, updated_at = $4
           WHERE id = $1 AND state = $3 AND courier_id = $2`,
          [c.id, c.courierId, c.from, c.at],
        )) > 0;
      if (changed) await exec('DELETE FROM job_positions WHERE job_id = $1', [c.id]);
      return changed;
    },
    addPosition: async (jobId: string, lat: number, lng: number, at: number, added: number) => {
      await exec('INSERT INTO job_positions (job_id, lat, lng, at) VALUES ($1, $2, $3, $4)', [
        jobId,
        lat,
        lng,
        at,
      ]);
      await exec(
        `UPDATE jobs SET actual_gps_meters = actual_gps_meters + $1, trail_lat = $2, trail_lng = $3
          WHERE id = $4`,
        [added, lat, lng, jobId],
      );
      return undefined;
    },
    reservedBefore: (at: number) =>
      rows<JobRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs WHERE state = 'reserved' AND reserved_at <= $1`,
        [at],
      ),
    openExpiredBy: async (at: number) =>
      (
        await rows<{ id: string }>(
          "SELECT id FROM jobs WHERE state = 'open' AND expires_at <= $1",
          [at],
        )
      ).map((row) => row.id),
    cancelOpen: async (id: string, at: number) =>
      (await run(
        "UPDATE jobs SET state = 'cancelled', updated_at = $1 WHERE id = $2 AND state = 'open'",
        [at, id],
      )) > 0,
    deleteAll: () => exec('DELETE FROM jobs'),
  };

  const wallet: Repositories['wallet'] = {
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
    totals: async (userId: string) => {
      const row = await one<{ balance: number | null; lifetime: number | null }>(
        `SELECT SUM(amount) AS balance, SUM(CASE WHEN amount > 0 THEN amount ELSE 0 END) AS lifetime
           FROM wallet_transactions WHERE user_id = $1`,
        [userId],
      );
      return { balance: row?.balance ?? 0, lifetime: row?.lifetime ?? 0 };
    },
    movementEarnedSince: (userId: string, since: number) =>
      count(
        `SELECT SUM(amount) AS n FROM wallet_transactions
          WHERE user_id = $1 AND created_at >= $2
            AND type IN ('COURIER_WALK_DISTANCE', 'COURIER_BIKE_DISTANCE')`,
        [userId, since],
      ),
  };

  const referrals: Repositories['referrals'] = {
    add: (r: {
      id: string;
      userId: string;
      side: 'inviter' | 'invited';
      amount: number;
      currency: string;
      jobId: string | null;
      at: number;
    }) =>
      exec(
        `INSERT INTO referral_rewards (id, user_id, side, amount, currency, job_id, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [r.id, r.userId, r.side, r.amount, r.currency, r.jobId, r.at],
      ),
    recent: (userId: string, limit: number) =>
      rows<ReferralRewardRow>(
        `SELECT ${REWARD_COLUMNS} FROM referral_rewards WHERE user_id = $1
          ORDER BY created_at DESC, seq DESC LIMIT $2`,
        [userId, limit],
      ),
    total: (userId: string) =>
      count('SELECT SUM(amount) AS n FROM referral_rewards WHERE user_id = $1', [userId]),
  };

  const pushTokens: Repositories['pushTokens'] = {
    save: (token: string, userId: string, platform: string, at: number) =>
      exec(
        `INSERT INTO push_tokens (token, user_id, platform, updated_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id,
           platform = excluded.platform, updated_at = excluded.updated_at`,
        [token, userId, platform, at],
      ),
    remove: async (token: string, userId: string) =>
      (await run('DELETE FROM push_tokens WHERE token = $1 AND user_id = $2', [token, userId])) > 0,
    forUser: (userId: string) =>
      rows<{ token: string; platform: string }>(
        'SELECT token, platform FROM push_tokens WHERE user_id = $1 ORDER BY updated_at',
        [userId],
      ),
  };

  const operator: Repositories['operator'] = {
    eventsFor: (jobId: string) =>
      rows<JobEventRow>(
        'SELECT state, courier_id, at FROM job_events WHERE job_id = $1 ORDER BY id',
        [jobId],
      ),
    activeJobCounts: async () =>
      new Map(
        (
          await rows<{ courier_id: string; n: number }>(
            `SELECT courier_id, COUNT(*) AS n FROM jobs
              WHERE courier_id IS NOT NULL AND state IN (${ACTIVE_LIST}) GROUP BY courier_id`,
          )
        ).map((row) => [row.courier_id, row.n]),
      ),
    pointsCredited: (jobId: string) =>
      count(
        `SELECT SUM(amount) AS n FROM wallet_transactions
          WHERE job_id = $1 AND type IN ('COURIER_WALK_DISTANCE', 'COURIER_BIKE_DISTANCE')`,
        [jobId],
      ),
    // store names are Turkish ("Çiçek", "IŞIK"): folded by Turkish rules, as on SQLite
    jobs: (filter: JobFilter) =>
      rows<JobRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs
          WHERE ($1::text[] IS NULL OR state = ANY($1::text[]))
            AND ($2::text IS NULL
              OR strpos(lower(store_name COLLATE "tr-TR-x-icu"), lower($2::text COLLATE "tr-TR-x-icu")) > 0)
            AND ($3::text IS NULL OR courier_id = $3)
          ORDER BY created_at DESC, seq DESC LIMIT $4`,
        [filter.states ? [...filter.states] : null, filter.store, filter.courierId, filter.limit],
      ),
  };

  const signInLimits: Repositories['signInLimits'] = {
    failuresOf: (phone: string) =>
      one<SignInFailureRow>('SELECT * FROM sign_in_failures WHERE phone = $1', [phone]),
    listFailures: () =>
      rows<SignInFailureRow>(
        'SELECT * FROM sign_in_failures WHERE failures > 0 OR locked = 1 ORDER BY updated_at DESC',
      ),
    countFailure: async (phone: string, at: number) =>
      (
        (await one<{ failures: number }>(
          `INSERT INTO sign_in_failures (phone, failures, updated_at) VALUES ($1, 1, $2)
           ON CONFLICT (phone) DO UPDATE SET failures = sign_in_failures.failures + 1,
             updated_at = $2
           RETURNING failures`,
          [phone, at],
        )) as { failures: number }
      ).failures,
    hold: (phone: string, waitUntil: number | null, locked: boolean, at: number) =>
      exec(
        'UPDATE sign_in_failures SET wait_until = $1, locked = $2, updated_at = $3 WHERE phone = $4',
        [waitUntil, locked ? 1 : 0, at, phone],
      ),
    clearFailures: async (phone: string) =>
      (await run('DELETE FROM sign_in_failures WHERE phone = $1', [phone])) > 0,
    // the count and the insert would race between instances; the bucket's lock orders them
    takeHit: (bucket: string, at: number, since: number, limit: number) =>
      transaction(async () => {
        await lockInTransaction(`rate:${bucket}`);
        return (
          (await run(
            `INSERT INTO rate_hits (bucket, at) SELECT $1::text, $2::bigint
              WHERE (SELECT COUNT(*) FROM rate_hits WHERE bucket = $1 AND at > $3) < $4`,
            [bucket, at, since, limit],
          )) > 0
        );
      }),
    pruneHitsUpTo: (at: number) => exec('DELETE FROM rate_hits WHERE at <= $1', [at]),
  };

  const media: Repositories['media'] = {
    add: (file: { name: string; ownerId: string; bytes: number; at: number }) =>
      exec('INSERT INTO media_files (name, owner_id, bytes, created_at) VALUES ($1, $2, $3, $4)', [
        file.name,
        file.ownerId,
        file.bytes,
        file.at,
      ]),
    findByName: (name: string) =>
      one<MediaFileRow>('SELECT * FROM media_files WHERE name = $1', [name]),
    addWithinQuota: (
      file: { name: string; ownerId: string; bytes: number; at: number },
      limits: { since: number; maxCount: number; maxBytes: number },
    ) =>
      transaction(async () => {
        await lockInTransaction(`uploads:${file.ownerId}`);
        return (
          (await run(
            `INSERT INTO media_files (name, owner_id, bytes, created_at)
             SELECT $1::text, $2::text, $3::bigint, $4::bigint
              WHERE (SELECT COUNT(*) FROM media_files WHERE owner_id = $2 AND created_at > $5) < $6
                AND (SELECT COALESCE(SUM(bytes), 0) FROM media_files
                      WHERE owner_id = $2 AND created_at > $5) + $3::bigint <= $7`,
            [
              file.name,
              file.ownerId,
              file.bytes,
              file.at,
              limits.since,
              limits.maxCount,
              limits.maxBytes,
            ],
          )) > 0
        );
      }),
    remove: (name: string) => exec('DELETE FROM media_files WHERE name = $1', [name]),
    documentOwnerOf: async (name: string) =>
      (
        await one<{ courier_id: string }>(
          'SELECT courier_id FROM documents WHERE media_name = $1 LIMIT 1',
          [name],
        )
      )?.courier_id,
  };

  return {
    users,
    sessions,
    challenges,
    couriers,
    documents,
    jobs,
    wallet,
    referrals,
    pushTokens,
    operator,
    signInLimits,
    media,
    transaction,
  };
}
