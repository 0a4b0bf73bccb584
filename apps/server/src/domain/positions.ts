import {
  COURIER_LEG_PURPOSE,
  evaluateMovementClaim,
  haversineKm,
  type ConfigMap,
  type GeoPoint,
  type VehicleType,
} from '@kovasta/rules';
import type { Context } from '../context';
import type { CourierRow } from '../repositories';
import { lastPosition, vehicleTypesOf } from './records';

/** Position reports older than this leave the couriers' trails. */
export const TRAIL_KEEP_MS = 24 * 3_600_000;

export interface TimedPoint {
  point: GeoPoint;
  at: number;
}

/**
 * Whether `to` can be reached from `from` in the time between them within the speed range of
 * `rules` (see `speedRules`). Reports in the same millisecond, or from the past, cannot have moved at all.
 */
export function plausibleMove(from: TimedPoint, to: TimedPoint, rules: ConfigMap): boolean {
  const meters = haversineKm(from.point, to.point) * 1000;
  const seconds = Math.max(to.at - from.at, 1) / 1000;
  const { flags } = evaluateMovementClaim(
    { distanceMeters: meters, gpsDistanceMeters: meters },
    seconds,
    COURIER_LEG_PURPOSE,
    rules,
  );
  return !flags.includes('TELEPORT') && !flags.includes('SPEED_TOO_HIGH');
}

/**
 * The movement check's speed range set to one top speed: nothing is too slow (a courier may
 * wait), and nothing above the top speed is believed.
 */
export function speedRules(base: ConfigMap, topKmh: number): ConfigMap {
  return {
    ...base,
    'verify.walkSpeedMinKmh': 0,
    'verify.bikeSpeedMinKmh': 0,
    'verify.walkSpeedMaxKmh': topKmh,
    'verify.bikeSpeedMaxKmh': topKmh,
  };
}

interface QueuedPosition {
  courierId: string;
  point: GeoPoint;
  resolve: (stored: boolean) => void;
  reject: (error: unknown) => void;
}

/** Movement judging and the couriers' trails. */
export function createPositions(ctx: Context) {
  const { repos } = ctx;
  let queue: QueuedPosition[] = [];
  const rulesByVehicle = new Map<VehicleType, ConfigMap>();

  function movementRules(vehicle: VehicleType): ConfigMap {
    let rules = rulesByVehicle.get(vehicle);
    if (!rules) {
      rules = speedRules(ctx.rules, ctx.settings.maxSpeedKmh[vehicle]);
      rulesByVehicle.set(vehicle, rules);
    }
    return rules;
  }

  /**
   * Whether the courier can have got from the last believed position to `point` by `now` with
   * the courier's vehicle. The last believed position is the reference, so a run of far jumps
   * never moves it and adds nothing.
   */
  function believable(courier: CourierRow, point: GeoPoint, now: number) {
    const last = lastPosition(courier);
    if (!last || courier.last_position_at === null) return true;
    return plausibleMove(
      { point: last, at: courier.last_position_at },
      { point, at: now },
      movementRules(vehicleTypesOf(courier)[0] as VehicleType),
    );
  }

  /**
   * Keeps the report in the courier's trail; a believed one also becomes the courier's position
   * and extends the trail of every held job.
   */
  async function trackPosition(courierId: string, point: GeoPoint, now: number) {
    const courier = await repos.couriers.findById(courierId);
    if (!courier) return false;
    const plausible = believable(courier, point, now);
    await repos.couriers.addTrail(courierId, point.latitude, point.longitude, now, plausible);
    if (!plausible) return true;
    await repos.couriers.setPosition(courierId, point.latitude, point.longitude, now);
    for (const job of await repos.jobs.listActive(courierId)) {
      const moved =
        job.trail_lat === null || job.trail_lng === null
          ? 0
          : haversineKm({ latitude: job.trail_lat, longitude: job.trail_lng }, point) * 1000;
      await repos.jobs.addPosition(job.id, point.latitude, point.longitude, now, moved);
    }
    return true;
  }

  async function flush() {
    const batch = queue;
    queue = [];
    const now = ctx.now();
    let results: boolean[];
    try {
      results = await repos.transaction(async () => {
        const stored: boolean[] = [];
        for (const entry of batch)
          stored.push(await trackPosition(entry.courierId, entry.point, now));
        return stored;
      });
    } catch (error) {
      for (const entry of batch) entry.reject(error);
      return;
    }
    batch.forEach((entry, i) => entry.resolve(results[i] as boolean));
  }

  return {
    believable,
    trackPosition,

    /**
     * Stores a position report; answers false when the user has no courier profile. Reports that
     * arrive together share one commit, and each is answered only once that commit is done.
     */
    recordPosition(courierId: string, point: GeoPoint): Promise<boolean> {
      return new Promise((resolve, reject) => {
        queue.push({ courierId, point, resolve, reject });
        if (queue.length === 1) setImmediate(() => void flush());
      });
    },

    /** Drops trail rows older than a day. */
    pruneTrail: (now: number) => repos.couriers.pruneTrailBefore(now - TRAIL_KEEP_MS),
  };
}

export type Positions = ReturnType<typeof createPositions>;
