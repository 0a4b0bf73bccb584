import type { Db } from './database';
import {
  NOTICE_COURIER_COLUMNS,
  type CourierRow,
  type NoticeCourierRow,
  type TrailRow,
} from '../rows';

export function createCouriersRepository(db: Db) {
  const byId = db.prepare<[string], CourierRow>('SELECT * FROM couriers WHERE user_id = ?');
  const all = db.prepare<[], CourierRow>('SELECT * FROM couriers ORDER BY created_at, user_id');
  const upsert = db.prepare(
    `INSERT INTO couriers (user_id, full_name, avatar_url, vehicle_types, created_at, updated_at)
     VALUES (@userId, @fullName, @avatarUrl, @vehicleTypes, @at, @at)
     ON CONFLICT(user_id) DO UPDATE SET full_name = excluded.full_name,
       avatar_url = excluded.avatar_url, vehicle_types = excluded.vehicle_types,
       updated_at = excluded.updated_at`,
  );
  const setVehicles = db.prepare(
    'UPDATE couriers SET vehicle_types = ?, updated_at = ? WHERE user_id = ?',
  );
  const setOnline = db.prepare('UPDATE couriers SET online = ?, updated_at = ? WHERE user_id = ?');
  const setKyc = db.prepare('UPDATE couriers SET kyc_status = ?, updated_at = ? WHERE user_id = ?');
  const setPosition = db.prepare(
    'UPDATE couriers SET last_lat = ?, last_lng = ?, last_position_at = ?, movement = ? WHERE user_id = ?',
  );
  const setMovement = db.prepare('UPDATE couriers SET movement = ? WHERE user_id = ?');
  const setRoute = db.prepare(
    `UPDATE couriers SET route_waypoints = ?, route_label = ?, route_active_until = ?, updated_at = ?
      WHERE user_id = ?`,
  );
  const onlineWithPosition = db.prepare<[], CourierRow>(
    'SELECT * FROM couriers WHERE online = 1 AND last_lat IS NOT NULL',
  );

  const onlineNear = db.prepare<[], NoticeCourierRow>(
    `SELECT ${NOTICE_COURIER_COLUMNS} FROM couriers WHERE online = 1 AND last_lat IS NOT NULL`,
  );
  const onlineAmong = db.prepare<[string], NoticeCourierRow>(
    `SELECT ${NOTICE_COURIER_COLUMNS} FROM couriers WHERE online = 1 AND last_lat IS NOT NULL
        AND user_id IN (SELECT value FROM json_each(?))`,
  );

  const addTrail = db.prepare(
    'INSERT INTO courier_positions (courier_id, lat, lng, at, plausible) VALUES (?, ?, ?, ?, ?)',
  );
  const recentTrail = db.prepare<[string, number], TrailRow>(
    `SELECT lat, lng, at, plausible FROM courier_positions WHERE courier_id = ?
      ORDER BY id DESC LIMIT ?`,
  );
  const pruneTrail = db.prepare('DELETE FROM courier_positions WHERE at < ?');
  const believedBetween = db.prepare<[string, number, number, number], TrailRow>(
    `SELECT lat, lng, at, plausible FROM courier_positions
      WHERE courier_id = ? AND plausible = 1 AND at >= ? AND at <= ? ORDER BY id LIMIT ?`,
  );

  return {
    findById: (userId: string) => byId.get(userId),
    /** Holds the courier's row until the transaction ends; one writer at a time already does. */
    lockForUpdate: (userId: string) => void userId,
    /** Keeps a position report in the courier's trail, marked whether it was believed. */
    addTrail: (userId: string, lat: number, lng: number, at: number, plausible: boolean) =>
      void addTrail.run(userId, lat, lng, at, plausible ? 1 : 0),
    /** The courier's latest reports, newest first. */
    recentTrail: (userId: string, limit: number) => recentTrail.all(userId, limit),
    /** The courier's believed reports from `from` to `to`, oldest first, the first `limit`. */
    believedTrailBetween: (userId: string, from: number, to: number, limit: number) =>
      believedBetween.all(userId, from, to, limit),
    pruneTrailBefore: (at: number) => void pruneTrail.run(at),
    listAll: () => all.all(),
    listOnlineWithPosition: () => onlineWithPosition.all(),
    /**
     * Online couriers with a position, at least those within `km` of the point, with what
     * judging a job event needs; the caller judges the distance. One process serves few enough
     * couriers to list them all.
     */
    listOnlineNear: (_point: { latitude: number; longitude: number }, _km: number) =>
      onlineNear.all(),
    /** Like `listOnlineNear`, only among the given users. */
    listOnlineAmong: (
      userIds: readonly string[],
      _point: { latitude: number; longitude: number },
      _km: number,
    ) => onlineAmong.all(JSON.stringify(userIds)),
    enrol(courier: {
      userId: string;
      fullName: string;
      avatarUrl: string;
      vehicleTypes: readonly string[];
      at: number;
    }) {
      upsert.run({ ...courier, vehicleTypes: JSON.stringify(courier.vehicleTypes) });
    },
    setVehicleTypes: (userId: string, types: readonly string[], at: number) =>
      void setVehicles.run(JSON.stringify(types), at, userId),
    setOnline: (userId: string, online: boolean, at: number) =>
      void setOnline.run(online ? 1 : 0, at, userId),
    setKycStatus: (userId: string, status: string, at: number) =>
      void setKyc.run(status, at, userId),
    /** Answers false when the user has no courier profile. */
    setPosition: (
      userId: string,
      lat: number,
      lng: number,
      at: number,
      movement: string | null = null,
    ) => setPosition.run(lat, lng, at, movement, userId).changes > 0,
    /** Keeps the movement check's memory without moving the believed position. */
    setMovement: (userId: string, movement: string | null) =>
      void setMovement.run(movement, userId),
    setRoute(
      userId: string,
      route: { waypoints: string; label: string; activeUntil: number } | null,
      at: number,
    ) {
      setRoute.run(
        route?.waypoints ?? null,
        route?.label ?? null,
        route?.activeUntil ?? null,
        at,
        userId,
      );
    },
  };
}

export type CouriersRepository = ReturnType<typeof createCouriersRepository>;
