import { haversineKm, isInCorridor, type ConfigMap, type GeoPoint } from '@kovasta/rules';
import type { ChangeKind, Hub } from '../plugins/hub';
import type { CourierRow, JobRow, Repositories } from '../repositories';
import { activeRoute, lastPosition } from './records';

/** A courier hears of changes at most about this often; what happens meanwhile waits and merges. */
export const NOTICE_INTERVAL_MS = 1000;
/** An offers answer older than this says too little about what the next one would hold. */
export const HORIZON_TTL_MS = 60_000;

/**
 * Gathers each user's notices so that a user is told at once of a first change, and of everything
 * after it in one message at the end of each interval: a courier next to a busy store hears of
 * its jobs about once a second, whatever their number.
 */
export function createCoalescer(
  deliver: (userId: string, kinds: ChangeKind[]) => void,
  intervalMs = NOTICE_INTERVAL_MS,
) {
  interface Slot {
    pending: Set<ChangeKind>;
    timer: ReturnType<typeof setTimeout> | ReturnType<typeof setImmediate> | null;
  }
  const slots = new Map<string, Slot>();

  function clear(slot: Slot) {
    if (slot.timer === null) return;
    clearTimeout(slot.timer as ReturnType<typeof setTimeout>);
    clearImmediate(slot.timer as ReturnType<typeof setImmediate>);
  }

  function flush(userId: string) {
    const slot = slots.get(userId);
    if (!slot) return;
    if (slot.pending.size === 0) {
      // a quiet interval ends the user's run: the next change goes out at once again
      slots.delete(userId);
      return;
    }
    const kinds = [...slot.pending].sort();
    slot.pending = new Set();
    slot.timer = setTimeout(() => flush(userId), intervalMs);
    slot.timer.unref?.();
    deliver(userId, kinds);
  }

  return {
    push(userId: string, kinds: readonly ChangeKind[]) {
      const slot = slots.get(userId);
      if (slot) {
        for (const kind of kinds) slot.pending.add(kind);
        return;
      }
      // the changes of one moment (a reservation changes jobs and offers) go out together
      const fresh: Slot = { pending: new Set(kinds), timer: null };
      slots.set(userId, fresh);
      fresh.timer = setImmediate(() => flush(userId));
    },
    /** Forgets what waits for a user whose last socket closed. */
    drop(userId: string) {
      const slot = slots.get(userId);
      if (slot) clear(slot);
      slots.delete(userId);
    },
    stop() {
      for (const slot of slots.values()) clear(slot);
      slots.clear();
    },
  };
}

/**
 * How far a courier's offers reached when they were last answered: with a full list, the store
 * distance of the farthest offer picked by nearness; with a short one, the whole offer radius.
 */
export interface Horizon {
  km: number;
  /** Where the courier stood then. */
  from: GeoPoint;
  at: number;
}

export interface NoticeCandidate {
  userId: string;
  position: GeoPoint;
  /** Whether the courier's vehicle may carry this job. */
  serves: boolean;
  /** The declared route's waypoints while it lasts. */
  route: GeoPoint[] | null;
  /** Null when unknown: then every job in reach counts. */
  horizon: Horizon | null;
}

/**
 * Whether a job enters or leaves what the courier's offers request would answer. A job counts
 * when its store lies within the horizon widened by the distance the courier has moved since
 * (the old list's jobs are still at most that much farther), or along the declared route, whose
 * jobs come first.
 */
export function concerns(
  job: Pick<JobRow, 'store_lat' | 'store_lng' | 'customer_lat' | 'customer_lng'>,
  candidate: NoticeCandidate,
  radiusKm: number,
  rules: ConfigMap,
): boolean {
  if (!candidate.serves) return false;
  const store = { latitude: job.store_lat, longitude: job.store_lng };
  const km = haversineKm(candidate.position, store);
  if (km > radiusKm) return false;
  const route = candidate.route;
  if (route && route.length > 0) {
    const destination = route[route.length - 1] as GeoPoint;
    const customer = { latitude: job.customer_lat, longitude: job.customer_lng };
    if (
      isInCorridor(store, destination, route, rules) &&
      isInCorridor(customer, destination, route, rules)
    ) {
      return true;
    }
  }
  const horizon = candidate.horizon;
  if (!horizon) return true;
  return km <= horizon.km + haversineKm(horizon.from, candidate.position) + 1e-9;
}

/** Whether a job event puts the job into offers lists or takes it out of them. */
export type JobChange = 'entered' | 'left';

/** Couriers a job event concerns who hold no live socket anywhere, for another way to reach them. */
export type UnreachedListener = (event: {
  job: JobRow;
  change: JobChange;
  courierIds: string[];
}) => void;

export interface NoticeRules {
  radiusKm: number;
  /** The offer list's size. */
  maxOffers: number;
  /** Whether the vehicle of this courier may carry the job. */
  canServe(courier: CourierRow, job: JobRow): boolean;
  /**
   * The horizon of a courier whose last answer is unknown or old, when it is cheap to work out
   * (an index in memory); absent or null: every job in reach counts.
   */
  measure?(courier: CourierRow): Horizon | null;
}

/**
 * Who hears about a job event: only couriers with a live socket whose offers the job enters or
 * leaves, each told at most about once a second by the hub.
 */
export function createNotices(
  deps: { repos: Repositories; hub: Hub; rules: ConfigMap; now: () => number },
  rules: NoticeRules,
) {
  const { repos, hub } = deps;
  const horizons = new Map<string, Horizon>();
  const unreachedListeners = new Set<UnreachedListener>();

  function horizonOf(courier: CourierRow, now: number): Horizon | null {
    const known = horizons.get(courier.user_id);
    if (known && now - known.at <= HORIZON_TTL_MS && known.at <= now) return known;
    horizons.delete(courier.user_id);
    const measured = rules.measure?.(courier) ?? null;
    if (measured) horizons.set(courier.user_id, measured);
    return measured;
  }

  function candidateOf(courier: CourierRow, job: JobRow, now: number): NoticeCandidate | null {
    const position = lastPosition(courier);
    if (!position || courier.online !== 1 || courier.kyc_status !== 'approved') return null;
    return {
      userId: courier.user_id,
      position,
      serves: rules.canServe(courier, job),
      route: activeRoute(courier, now)?.waypoints ?? null,
      horizon: horizonOf(courier, now),
    };
  }

  return {
    /**
     * Learns how far a courier's offers reached from the answer just given: `count` offers, the
     * farthest of those picked by nearness alone `farthestKm` away (null when every one came from
     * the declared route).
     */
    offersAnswered(courier: CourierRow, count: number, farthestKm: number | null) {
      const from = lastPosition(courier);
      if (!from) return;
      const km = count < rules.maxOffers ? rules.radiusKm : (farthestKm ?? 0);
      horizons.set(courier.user_id, { km, from, at: deps.now() });
    },

    /** Forgets what is known of a courier's offers (gone offline, vehicle or route changed). */
    forget(courierId: string) {
      horizons.delete(courierId);
    },

    /**
     * Tells the couriers whose offers the job entered or left, except `except` (who is told
     * directly). Answers the couriers told.
     */
    async jobChanged(job: JobRow, change: JobChange, except?: string): Promise<string[]> {
      const now = deps.now();
      const store = { latitude: job.store_lat, longitude: job.store_lng };
      const connected = new Set(await hub.connectedUsers());
      const wantsUnreached = unreachedListeners.size > 0;
      const couriers = wantsUnreached
        ? await repos.couriers.listOnlineNear(store, rules.radiusKm)
        : connected.size === 0
          ? []
          : await repos.couriers.listOnlineAmong([...connected], store, rules.radiusKm);
      const reached: string[] = [];
      const unreached: string[] = [];
      for (const courier of couriers) {
        if (courier.user_id === except) continue;
        const candidate = candidateOf(courier, job, now);
        if (!candidate || !concerns(job, candidate, rules.radiusKm, deps.rules)) continue;
        // what the courier was shown changes with this job: the old reach no longer holds
        if (change === 'left') horizons.delete(courier.user_id);
        (connected.has(courier.user_id) ? reached : unreached).push(courier.user_id);
      }
      if (reached.length > 0) hub.notifyMany(reached, ['offers']);
      if (unreached.length > 0) {
        for (const listener of unreachedListeners) listener({ job, change, courierIds: unreached });
      }
      return reached;
    },

    /**
     * Calls `listener` with the couriers a job event concerns who hold no live socket; answers
     * the way to stop.
     */
    onUnreached(listener: UnreachedListener) {
      unreachedListeners.add(listener);
      return () => void unreachedListeners.delete(listener);
    },
  };
}

export type Notices = ReturnType<typeof createNotices>;
