// One judge of movement: the fix rules, the arrival rules and the batched trail writes share
// their state (the believed fix, its memory, the queue) and their order, so they stay together.
import { AsyncResource } from 'node:async_hooks';
import {
  COURIER_LEG_PURPOSE,
  evaluateMovementClaim,
  haversineKm,
  type ConfigMap,
  type GeoPoint,
  type VehicleType,
} from '@kovasta/rules';
import type { GpsSettings } from '../config';
import type { Context } from '../context';
import type { CourierRow, JobRow, ReportState, ReportWrites } from '../repositories';
import { lastPosition, vehicleTypesOf } from './records';

/** Position reports older than this leave the couriers' trails. */
export const TRAIL_KEEP_MS = 24 * 3_600_000;
/** An arrival is judged by the believed fixes of this last stretch of time. */
export const ARRIVAL_LOOKBACK_MS = 60_000;
/**
 * How old the reference for sustained speed grows before it moves up. Each step may add at most
 * the slack cap, so over a long run the slack adds at most this much speed: 100 m per 5 minutes.
 */
export const ANCHOR_EVERY_MS = 5 * 60_000;
/** The most believed fixes one stay at a place is judged by: hours of a report a second. */
const TIMED_TRAIL_MAX = 20_000;
/** A run of reports needs this many, besides its time span, before it is believed. */
export const REBELIEF_REPORTS = 3;

/** A position as the phone gave it: where, when the server heard it, and how sure the phone was. */
export interface Fix {
  point: GeoPoint;
  at: number;
  /** Metres, as the phone's position service names it; null when the phone sent none. */
  accuracy: number | null;
}

/** What the movement check keeps between reports besides the believed point itself. */
export interface MovementMemory {
  /** Accuracy of the believed fix. */
  accuracy: number | null;
  /** An older believed fix: reports are also measured from it, so slack cannot add up. */
  anchor: Fix | null;
  /** Reports not believed yet that agree with each other. */
  run: { first: Fix; last: Fix; count: number } | null;
  /** Whether a run of agreeing reports replaced the old position with this one. */
  confirmed: boolean;
  /**
   * The believed fix before this one. A run that disagrees with an unconfirmed fix may replace
   * it, judged from here by the time since at the vehicle's top speed; none before a first fix.
   */
  before: Fix | null;
}

export type Verdict =
  /** Reachable from the believed position: it becomes the believed position. */
  | 'believed'
  /**
   * A run of agreeing reports replaces a believed fix that only the slack let through, or a
   * first fix; no distance is credited.
   */
  | 'rebelieved'
  | 'refused';

// memory kept before `confirmed` existed gives no run a way round the speed check
export const EMPTY_MEMORY: MovementMemory = {
  accuracy: null,
  anchor: null,
  run: null,
  confirmed: true,
  before: null,
};

/** The metres two fixes may seem apart without either having moved. */
export function slackMeters(a: number | null, b: number | null, gps: GpsSettings): number {
  const each = (accuracy: number | null) => Math.max(accuracy ?? 0, gps.accuracyFloorMeters);
  return Math.min(each(a) + each(b), gps.slackCapMeters);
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

/**
 * Whether `to` can be reached from `from` in the time between them within the speed range of
 * `rules` (see `speedRules`), once `slack` metres of fix noise are taken off the distance.
 * Reports in the same millisecond, or from the past, cannot have moved more than the slack.
 */
export function plausibleMove(from: Fix, to: Fix, rules: ConfigMap, slack = 0): boolean {
  const meters = Math.max(0, haversineKm(from.point, to.point) * 1000 - slack);
  if (meters === 0) return true;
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
 * Judges one fix against what the server believes of the courier and answers the verdict with
 * the memory to keep. Pure, so that traces of fixes can be played through it in tests.
 */
export function judgeFix(
  believed: Fix | null,
  memory: MovementMemory,
  fix: Fix,
  rules: ConfigMap,
  gps: GpsSettings,
): { verdict: Verdict; memory: MovementMemory } {
  if (!believed) {
    return {
      verdict: 'believed',
      memory: { accuracy: fix.accuracy, anchor: fix, run: null, confirmed: false, before: null },
    };
  }
  const reach = (from: Fix) =>
    plausibleMove(from, fix, rules, slackMeters(from.accuracy, fix.accuracy, gps));
  const anchor = memory.anchor;
  if (reach(believed) && (!anchor || reach(anchor))) {
    const nextAnchor = !anchor || fix.at - anchor.at >= ANCHOR_EVERY_MS ? fix : anchor;
    return {
      verdict: 'believed',
      memory: {
        accuracy: fix.accuracy,
        anchor: nextAnchor,
        run: null,
        confirmed: false,
        before: believed,
      },
    };
  }
  const run = memory.run;
  const extends_ = run !== null && reach(run.last) && reach(run.first);
  const nextRun = extends_
    ? { first: run.first, last: fix, count: run.count + 1 }
    : { first: fix, last: fix, count: 1 };
  // reports that agree with each other prove no speed: the jump they make must be one the
  // vehicle could have made since the fix before the one they disagree with, with no slack
  const replaceable =
    !memory.confirmed && (memory.before === null || plausibleMove(memory.before, fix, rules));
  if (
    replaceable &&
    nextRun.count >= REBELIEF_REPORTS &&
    fix.at - nextRun.first.at >= gps.rebeliefSeconds * 1000
  ) {
    return {
      verdict: 'rebelieved',
      memory: {
        accuracy: fix.accuracy,
        anchor: nextRun.first,
        run: null,
        confirmed: true,
        before: null,
      },
    };
  }
  return { verdict: 'refused', memory: { ...memory, run: nextRun } };
}

/**
 * An arrival's own fix counts as at most this share of the radius inaccurate, and the move into
 * it is forgiven at most twice that, so that noise forgiven in movement barely widens the
 * geofence: a phone that names a wide accuracy gains nothing by it.
 */
export const ARRIVAL_ACCURACY_SHARE = 1 / 3;

/** An arrival's fix with its accuracy capped. */
export function arrivalFix(fix: Fix, radiusMeters: number): Fix {
  const cap = radiusMeters * ARRIVAL_ACCURACY_SHARE;
  return { ...fix, accuracy: fix.accuracy === null ? null : Math.min(fix.accuracy, cap) };
}

/** The movement check's settings for the move into an arrival fix. */
export function arrivalGps(gps: GpsSettings, radiusMeters: number): GpsSettings {
  const cap = 2 * radiusMeters * ARRIVAL_ACCURACY_SHARE;
  return { ...gps, slackCapMeters: Math.min(gps.slackCapMeters, cap) };
}

export type ArrivalVerdict =
  | { ok: true }
  | { ok: false; reason: 'outsideGeofence'; meters: number }
  | { ok: false; reason: 'positionUnconfirmed' };

/**
 * An arrival stands when one of the believed fixes of the last minute lies within the radius of
 * the place (of one of the places, for a stretch of road). When none does but the courier's own
 * fix, not believed yet, does, the position is not confirmed yet; otherwise the courier is too
 * far, as near as the courier has been seen.
 */
export function judgeArrival(
  place: GeoPoint | readonly GeoPoint[],
  radiusMeters: number,
  fix: Fix,
  fixBelieved: boolean,
  recentBelieved: GeoPoint[],
): ArrivalVerdict {
  const places: readonly GeoPoint[] = Array.isArray(place) ? place : [place as GeoPoint];
  const away = (point: GeoPoint) =>
    Math.min(...places.map((one) => haversineKm(point, one) * 1000));
  const seen = recentBelieved.map(away);
  if (fixBelieved) seen.push(away(fix.point));
  const best = Math.min(...seen);
  if (best <= radiusMeters) return { ok: true };
  const own = away(fix.point);
  if (!fixBelieved && own <= radiusMeters) return { ok: false, reason: 'positionUnconfirmed' };
  return { ok: false, reason: 'outsideGeofence', meters: Math.round(Math.min(best, own)) };
}

function readMemory(courier: CourierRow): MovementMemory {
  if (!courier.movement) return EMPTY_MEMORY;
  try {
    return { ...EMPTY_MEMORY, ...(JSON.parse(courier.movement) as Partial<MovementMemory>) };
  } catch {
    return EMPTY_MEMORY;
  }
}

interface QueuedPosition {
  courierId: string;
  fix: Omit<Fix, 'at'>;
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
   * The vehicle the courier's movement is judged by: while jobs are held, the slowest vehicle
   * they were reserved with, whatever the courier's list says now.
   */
  function judgedVehicle(courier: CourierRow, held: JobRow[]): VehicleType {
    let vehicle: VehicleType | null = null;
    for (const job of held) {
      const of = job.vehicle_type as VehicleType | null;
      if (of && (!vehicle || ctx.settings.maxSpeedKmh[of] < ctx.settings.maxSpeedKmh[vehicle]))
        vehicle = of;
    }
    return vehicle ?? (vehicleTypesOf(courier)[0] as VehicleType);
  }

  /**
   * Judges each report in order against what the server believes of its courier, the batch's
   * earlier reports included, and answers the verdicts (null where the user has no courier
   * profile) with what to write: every fix kept in the courier's trail marked by its verdict,
   * the believed position moved, and the trail of every held job extended by the distance a
   * believed move covers (a run believed over a stale position restarts those trails there
   * without crediting the jump).
   */
  function judgeReports(
    state: ReportState,
    reports: ReadonlyArray<{ courierId: string; fix: Fix }>,
    gps: GpsSettings,
  ): { verdicts: Array<Verdict | null>; writes: ReportWrites } {
    const couriers = new Map(state.couriers.map((row) => [row.user_id, { ...row }]));
    const heldBy = new Map<string, JobRow[]>();
    for (const job of state.held) {
      const list = heldBy.get(job.courier_id as string) ?? [];
      list.push({ ...job });
      heldBy.set(job.courier_id as string, list);
    }
    const writes: ReportWrites = { trail: [], couriers: [], jobTrail: [], jobs: [] };
    const moved = new Map<string, ReportWrites['jobs'][number]>();
    const touched = new Set<string>();
    const verdicts = reports.map(({ courierId, fix }) => {
      const courier = couriers.get(courierId);
      if (!courier) return null;
      const held = heldBy.get(courierId) ?? [];
      const memory = readMemory(courier);
      const judged = judgeFix(
        believedFixOf(courier, memory),
        memory,
        fix,
        movementRules(judgedVehicle(courier, held)),
        gps,
      );
      const { point } = fix;
      const kept = judged.verdict !== 'refused';
      writes.trail.push({
        courierId,
        lat: point.latitude,
        lng: point.longitude,
        at: fix.at,
        plausible: kept,
      });
      courier.movement = JSON.stringify(judged.memory);
      touched.add(courierId);
      if (!kept) return judged.verdict;
      courier.last_lat = point.latitude;
      courier.last_lng = point.longitude;
      courier.last_position_at = fix.at;
      // fixes that wander within their accuracy are noise, not distance: a job's trail moves on
      // once the courier is farther from its last point than the movement check forgives
      const noise = slackMeters(memory.accuracy, fix.accuracy, gps);
      for (const job of held) {
        let meters = 0;
        if (judged.verdict === 'rebelieved' || job.trail_lat === null || job.trail_lng === null) {
          job.trail_lat = point.latitude;
          job.trail_lng = point.longitude;
        } else {
          const away =
            haversineKm({ latitude: job.trail_lat, longitude: job.trail_lng }, point) * 1000;
          if (away > noise) {
            meters = away;
            job.trail_lat = point.latitude;
            job.trail_lng = point.longitude;
          }
        }
        writes.jobTrail.push({
          jobId: job.id,
          lat: point.latitude,
          lng: point.longitude,
          at: fix.at,
        });
        const sum = moved.get(job.id);
        moved.set(job.id, {
          jobId: job.id,
          addedMeters: (sum?.addedMeters ?? 0) + meters,
          lat: job.trail_lat,
          lng: job.trail_lng,
        });
      }
      return judged.verdict;
    });
    for (const id of touched) {
      const courier = couriers.get(id) as CourierRow;
      writes.couriers.push({
        courierId: id,
        lat: courier.last_lat,
        lng: courier.last_lng,
        at: courier.last_position_at,
        movement: courier.movement,
      });
    }
    writes.jobs = [...moved.values()];
    return { verdicts, writes };
  }

  /**
   * Judges and stores reports together: one read of the couriers and their held jobs, one
   * write per table, in one transaction (inside the caller's when there is one).
   */
  async function trackFixes(
    reports: ReadonlyArray<{ courierId: string; fix: Fix }>,
    gps: GpsSettings = ctx.settings.gps,
  ): Promise<Array<Verdict | null>> {
    let verdicts: Array<Verdict | null> = [];
    const ids = [...new Set(reports.map((report) => report.courierId))].sort();
    await repos.reports.record(ids, (state) => {
      const judged = judgeReports(state, reports, gps);
      verdicts = judged.verdicts;
      return judged.writes;
    });
    return verdicts;
  }

  /** Judges and stores one fix; null when the user has no courier profile. */
  async function trackFix(
    courierId: string,
    fix: Fix,
    gps: GpsSettings = ctx.settings.gps,
  ): Promise<Verdict | null> {
    return (await trackFixes([{ courierId, fix }], gps))[0] ?? null;
  }

  /** The believed fixes of the courier's trail since `since`, newest first, of the last `limit`. */
  async function believedSince(courierId: string, since: number, limit = 120): Promise<GeoPoint[]> {
    // a report a second at most (more through arrival steps), so twice a minute's worth suffices
    const trail = await repos.couriers.recentTrail(courierId, limit);
    return trail
      .filter((row) => row.plausible === 1 && row.at >= since)
      .map((row) => ({ latitude: row.lat, longitude: row.lng }));
  }

  /**
   * Flushes that may wait on the database at once: reports that come meanwhile gather into the
   * next, so a busy moment makes bigger batches rather than more of them.
   */
  const MAX_FLUSHES = 2;
  let flushing = 0;
  let flushPlanned = false;

  function planFlush() {
    if (flushPlanned || flushing >= MAX_FLUSHES || queue.length === 0) return;
    flushPlanned = true;
    setImmediate(flushNow);
  }

  // a flush is its own transaction, whatever the caller that queued a report was in
  const flushNow = AsyncResource.bind(() => {
    flushPlanned = false;
    if (queue.length === 0) return;
    flushing += 1;
    void flush().finally(() => {
      flushing -= 1;
      planFlush();
    });
  });

  async function flush() {
    const batch = queue;
    queue = [];
    const now = ctx.now();
    let verdicts: Array<Verdict | null>;
    try {
      verdicts = await trackFixes(
        batch.map((entry) => ({ courierId: entry.courierId, fix: { ...entry.fix, at: now } })),
      );
    } catch (error) {
      for (const entry of batch) entry.reject(error);
      return;
    }
    batch.forEach((entry, i) => entry.resolve(verdicts[i] !== null));
  }

  function believedFixOf(courier: CourierRow, memory: MovementMemory): Fix | null {
    const last = lastPosition(courier);
    return last && courier.last_position_at !== null
      ? { point: last, at: courier.last_position_at, accuracy: memory.accuracy }
      : null;
  }

  return {
    trackFix,
    believedSince,

    /** The believed fixes of the courier from `from` to `to`, oldest first, with their times. */
    async believedFixesBetween(courierId: string, from: number, to: number) {
      const trail = await repos.couriers.believedTrailBetween(courierId, from, to, TIMED_TRAIL_MAX);
      return trail.map((row) => ({ point: { latitude: row.lat, longitude: row.lng }, at: row.at }));
    },

    /**
     * Whether a fix with no named accuracy would be believed now, judged by the courier's own
     * vehicle; nothing is stored.
     */
    believable(courier: CourierRow, point: GeoPoint, now: number) {
      const memory = readMemory(courier);
      const vehicle = vehicleTypesOf(courier)[0] as VehicleType;
      const judged = judgeFix(
        believedFixOf(courier, memory),
        memory,
        { point, at: now, accuracy: null },
        movementRules(vehicle),
        ctx.settings.gps,
      );
      return judged.verdict !== 'refused';
    },

    /** `trackFix` for a fix with no named accuracy; answers false without a courier profile. */
    async trackPosition(courierId: string, point: GeoPoint, now: number) {
      return (await trackFix(courierId, { point, at: now, accuracy: null })) !== null;
    },

    /**
     * Records the fix an arrival step came with and judges the arrival at `place` by it and by
     * the believed fixes of the last minute.
     */
    async judgeArrivalAt(
      courierId: string,
      fix: Fix,
      place: GeoPoint | readonly GeoPoint[],
      radiusMeters: number,
    ) {
      const verdict = await repos.transaction(() =>
        trackFix(
          courierId,
          arrivalFix(fix, radiusMeters),
          arrivalGps(ctx.settings.gps, radiusMeters),
        ),
      );
      const believed = verdict === 'believed' || verdict === 'rebelieved';
      const recent = await believedSince(courierId, fix.at - ARRIVAL_LOOKBACK_MS);
      return judgeArrival(place, radiusMeters, fix, believed, recent);
    },

    /**
     * Stores a position report; answers false when the user has no courier profile. Reports that
     * arrive together share one commit, and each is answered only once that commit is done.
     */
    recordPosition(courierId: string, point: GeoPoint, accuracy: number | null = null) {
      return new Promise<boolean>((resolve, reject) => {
        queue.push({ courierId, fix: { point, accuracy }, resolve, reject });
        planFlush();
      });
    },

    /** Drops trail rows older than a day. */
    pruneTrail: (now: number) => repos.couriers.pruneTrailBefore(now - TRAIL_KEEP_MS),
  };
}

export type Positions = ReturnType<typeof createPositions>;
