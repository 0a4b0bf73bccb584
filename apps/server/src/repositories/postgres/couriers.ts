/*
 * Reads and writes the couriers table and the position trail in courier_positions, through the
 * query helpers taken from `sql`. Each method sends a single statement and keeps nothing in
 * memory, so order between calls comes from the caller, with lockForUpdate to hold a courier while
 * several of them run. A courier's latest position sits on the couriers row, written by
 * setPosition, while addTrail appends history that the trail readers page through and
 * pruneTrailBefore cuts. Neither of the two writes does the other's work.
 */
import type { Repositories } from '../index';
import {
  NOTICE_COURIER_COLUMNS,
  type CourierRow,
  type NoticeCourierRow,
  type TrailRow,
} from '../rows';
import { COURIER_COLUMNS, type Sql } from './sql';

export function createCouriersRepository(sql: Sql): Repositories['couriers'] {
  const { rows, one, run, exec } = sql;
  return {
    findById: (userId: string) =>
      one<CourierRow>(`SELECT ${COURIER_COLUMNS} FROM couriers WHERE user_id = $1`, [userId]),
    // The row lock lasts until the surrounding transaction ends, so this only helps inside one. An
    // unknown courier locks nothing and raises no error.
    lockForUpdate: (userId: string) =>
      exec('SELECT 1 FROM couriers WHERE user_id = $1 FOR UPDATE', [userId]),
    addTrail: (userId: string, lat: number, lng: number, at: number, plausible: boolean) =>
      exec(
        'INSERT INTO courier_positions (courier_id, lat, lng, at, plausible) VALUES ($1, $2, $3, $4, $5)',
        [userId, lat, lng, at, plausible ? 1 : 0],
      ),
    // Newest first by insertion id, not by `at`, so a point that arrives late still counts as
    // recent.
    recentTrail: (userId: string, limit: number) =>
      rows<TrailRow>(
        `SELECT lat, lng, at, plausible FROM courier_positions WHERE courier_id = $1
          ORDER BY id DESC LIMIT $2`,
        [userId, limit],
      ),
    // Both ends are inclusive and the order is oldest first, so when the limit bites it drops the
    // latest points of the span.
    believedTrailBetween: (userId: string, from: number, to: number, limit: number) =>
      rows<TrailRow>(
        `SELECT lat, lng, at, plausible FROM courier_positions
          WHERE courier_id = $1 AND plausible = 1 AND at >= $2 AND at <= $3 ORDER BY id LIMIT $4`,
        [userId, from, to, limit],
      ),
    // Works across all couriers. A point exactly at `at` stays.
    pruneTrailBefore: (at: number) => exec('DELETE FROM courier_positions WHERE at < $1', [at]),
    listAll: () =>
      rows<CourierRow>(`SELECT ${COURIER_COLUMNS} FROM couriers ORDER BY created_at, user_id`),
    listOnlineWithPosition: () =>
      rows<CourierRow>(
        `SELECT ${COURIER_COLUMNS} FROM couriers WHERE online = 1 AND last_lat IS NOT NULL`,
      ),
    // the caller judges the great-circle distance; the index only narrows, a little generously
    listOnlineNear: (point: { latitude: number; longitude: number }, km: number) =>
      rows<NoticeCourierRow>(
        `SELECT ${NOTICE_COURIER_COLUMNS} FROM couriers
          WHERE online = 1 AND last_point IS NOT NULL
            AND ST_DWithin(last_point, ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography, $3)`,
        [point.longitude, point.latitude, km * 1000 * 1.01],
      ),
    // As listOnlineNear, but limited to the given ids; an empty list matches nobody. ST_MakePoint
    // takes longitude first, and geography distances are in metres: 3 km becomes 3 * 1000 * 1.01 =
    // 3030.
    listOnlineAmong: (
      userIds: readonly string[],
      point: { latitude: number; longitude: number },
      km: number,
    ) =>
      rows<NoticeCourierRow>(
        `SELECT ${NOTICE_COURIER_COLUMNS} FROM couriers
          WHERE user_id = ANY($4::text[]) AND online = 1 AND last_point IS NOT NULL
            AND ST_DWithin(last_point, ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography, $3)`,
        [point.longitude, point.latitude, km * 1000 * 1.01, userIds],
      ),
    // Enrolling again replaces name, avatar and vehicle types but keeps created_at, online and
    // kyc_status, since the conflict branch leaves them out.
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
    // Leaving out `movement` clears the stored one. False means no such courier.
    setPosition: async (
      userId: string,
      lat: number,
      lng: number,
      at: number,
      movement: string | null = null,
    ) =>
      (await run(
        `UPDATE couriers SET last_lat = $1, last_lng = $2, last_position_at = $3, movement = $4
          WHERE user_id = $5`,
        [lat, lng, at, movement, userId],
      )) > 0,
    // Leaves last_position_at alone, so a change of movement does not make the position look
    // newer.
    setMovement: (userId: string, movement: string | null) =>
      exec('UPDATE couriers SET movement = $1 WHERE user_id = $2', [movement, userId]),
    // A null route clears the three route columns together, so no half route is left behind.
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
  };
}
