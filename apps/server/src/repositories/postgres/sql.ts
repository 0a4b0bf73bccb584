/*
 * Gives the repositories one set of query helpers that find the right connection by themselves.
 * `transaction` puts its client into async local storage, and the helpers look there first and
 * fall back to the pool, so repository methods need no client argument and can be combined in one
 * transaction. Callbacks given to `afterCommit` wait in the same store until the commit succeeds.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type pg from 'pg';
import { ACTIVE_STATES } from '../rows';
import { lockKey, type Queryable } from './database';

/**
 * These states become quoted literals in the SQL text, not parameters, so they must stay fixed
 * names without quotes.
 */
export const ACTIVE_LIST = ACTIVE_STATES.map((state) => `'${state}'`).join(', ');

/** The jobs table's own columns: the geography points stay in the database. */
export const JOB_COLUMNS = `id, state, store_id, store_name, store_lat, store_lng, customer_lat,
  customer_lng, store_to_customer_meters, payout_amount, payout_currency, order_value_amount,
  kovasta_estimate, proof_code, ready_at, expires_at, courier_id, reserved_at, reservation_seq,
  to_store_meters, actual_gps_meters, trail_lat, trail_lng, delivered_at, created_at, updated_at,
  proof_attempts, vehicle_type, silent_since, order_ref, dropoff, demo,
  payout_distance_amount, waiting_seconds, deliver_by, direct_courier_id, direct_expires_at`;

export const COURIER_COLUMNS = `user_id, full_name, avatar_url, vehicle_types, online, kyc_status,
  reliability_score, last_lat, last_lng, last_position_at, route_waypoints, route_label,
  route_active_until, created_at, updated_at, suspended_at, suspension_reason, movement`;
export const DOCUMENT_COLUMNS = `id, courier_id, kind, url, status, created_at, reviewed_at,
  rejection_reason, rejection_note, expires_at`;
export const WALLET_COLUMNS = 'id, user_id, type, amount, job_id, created_at';
export const REWARD_COLUMNS = 'id, user_id, side, amount, currency, job_id, created_at';

/**
 * Queries over a PostgreSQL pool. Inside `transaction` every query runs on the transaction's
 * own connection; outside, on any connection of the pool.
 */
export function createSql(pool: pg.Pool) {
  interface Open {
    client: pg.PoolClient;
    /** What runs once the transaction has committed. */
    after: Array<() => void>;
  }
  const inside = new AsyncLocalStorage<Open>();
  // Looked up anew for each query, since the same helper serves calls inside and outside a
  // transaction.
  const db = (): Queryable => inside.getStore()?.client ?? pool;

  async function rows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await db().query(sql, params)).rows as T[];
  }
  async function one<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    return (await rows<T>(sql, params))[0];
  }
  // Returns the number of affected rows, which the repositories compare with 0 to learn whether a
  // write took effect.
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

  // Commits when `work` resolves and rolls back when it throws. `work` must await all its queries:
  // one still running after it returns would use a client that has gone back to the pool.
  async function transaction<T>(work: () => Promise<T> | T): Promise<T> {
    // A nested call joins the open transaction and has no savepoint, so its writes commit or
    // vanish with the outermost one.
    if (inside.getStore()) return work();
    const client = await pool.connect();
    const open: Open = { client, after: [] };
    try {
      await client.query('BEGIN');
      const result = await inside.run(open, work);
      await client.query('COMMIT');
      // Effects run in the order they were registered, and only now, so they can rely on the data
      // being visible to other connections.
      for (const effect of open.after) effect();
      return result;
    } catch (error) {
      // A failed rollback, as after a dropped connection, is swallowed so that the caller sees the
      // original error.
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /** Serialises the callers that name the same key until the transaction ends. */
  async function lockInTransaction(name: string) {
    // Needs an open transaction; outside one the lock would be released as soon as this statement
    // ended.
    await exec('SELECT pg_advisory_xact_lock($1)', [await lockKey(db(), name)]);
  }

  // Lets a caller such as the reports repository see that it must not retry on its own, because a
  // failed statement spoils the whole transaction.
  const inTransaction = () => inside.getStore() !== undefined;

  /** Runs `effect` once the transaction around the caller commits, never if it rolls back. */
  function afterCommit(effect: () => void) {
    const open = inside.getStore();
    if (open) open.after.push(effect);
    else effect();
  }

  return {
    rows,
    one,
    run,
    exec,
    count,
    transaction,
    afterCommit,
    lockInTransaction,
    inTransaction,
  };
}

export type Sql = ReturnType<typeof createSql>;
