import { AsyncResource } from 'node:async_hooks';
import { haversineKm, isInCorridor, type ConfigMap, type GeoPoint } from '@kovasta/rules';
import type { Hub } from '../plugins/hub';
import type {
  CourierRow,
  JobRow,
  NearCandidate,
  NoticeCourierRow,
  OfferCandidate,
  Repositories,
} from '../repositories';
import { activeRoute, lastPosition } from './records';

/** An offers answer older than this says too little about what the next one would hold. */
export const HORIZON_TTL_MS = 60_000;
/** Job events of this span are judged together; the couriers hear of them within the second anyway. */
export const GATHER_MS = 100;
/**
 * A listing of the online couriers serves the job events of this span: who is online changes
 * slowly, positions move every few seconds, and a courier coming online refreshes his offers.
 */
export const LISTING_TTL_MS = 1000;
/** A degree of latitude, at its shortest. */
const KM_PER_DEGREE = 110.5;
/**
 * Jobs measured beyond the list's own, so that a horizon a leaving job widens is worked out
 * from them rather than measured again.
 */
export const SPARE_NEAREST = 20;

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
  return concernsWithin(job, store, km, candidate, rules);
}

/** `concerns` for a courier who may carry the job and whose store lies `km` away, within reach. */
function concernsWithin(
  job: Pick<JobRow, 'customer_lat' | 'customer_lng'>,
  store: GeoPoint,
  km: number,
  candidate: Pick<NoticeCandidate, 'position' | 'route' | 'horizon'>,
  rules: ConfigMap,
): boolean {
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
  /** Whether the vehicle of this courier, standing at `from`, `km` from the store, may take the job. */
  canServe(courier: NoticeCourierRow, job: JobRow, from: GeoPoint, km: number): boolean;
  /**
   * The horizon of a courier whose last answer is unknown or old, when it is cheap to work out
   * (an index in memory); absent or null: every job in reach counts. With `spare` above zero it
   * may also give the nearest jobs it found, up to the list's size and `spare` more.
   */
  measure?(courier: NoticeCourierRow, spare: number): MeasuredHorizon | null;
  /**
   * Whether the job counts toward the courier's list, `km` from where he stands, at `now`: the
   * test `measure` picks jobs by. Without it a horizon a job widened is measured again.
   */
  counts?(courier: NoticeCourierRow, job: OfferCandidate, km: number, now: number): boolean;
}

/** A measured horizon, with the jobs it was measured from when the measure gives them. */
export interface MeasuredHorizon extends Horizon {
  nearest?: {
    /** Nearest first, at most `limit`. */
    jobs: NearCandidate[];
    /**
     * Every job the measure looked at, counted or not: each nearer than the farthest found, so
     * that those a courier a step away would count are among them.
     */
    looked: OfferCandidate[];
    limit: number;
    /** The vehicle's offer radius: with fewer than `limit` jobs, every one within it. */
    radiusKm: number;
  };
}

/** A job event waiting to be judged. */
export interface JobEvent {
  job: JobRow;
  change: JobChange;
  /** Who is told directly, not by notice. */
  except: string | undefined;
}

/** A courier worth judging: online, approved, and where he was last believed to be. */
export interface PlacedCourier {
  courier: NoticeCourierRow;
  position: GeoPoint;
}

/** What judging needs beside the couriers and the events. */
export interface JudgeEnv {
  now: number;
  radiusKm: number;
  rules: ConfigMap;
  canServe: NoticeRules['canServe'];
  /**
   * The horizon of the courier standing at `position`, as known or measured now; null when
   * every job in reach counts.
   */
  horizonOf(courier: NoticeCourierRow, position: GeoPoint): Horizon | null;
  /** What the courier was shown changed: his horizon no longer holds. */
  dropHorizon(courierId: string): void;
}

/** Cells of this many degrees each way: a few across an offer radius. */
const CELL_DEGREES = 0.05;
/** Cells per row of the key; far more than a longitude has. */
const CELL_ROW = 100_000;
/** A degree of longitude at the equator, a little short: the box it spans errs wide. */
const KM_PER_DEGREE_LNG = 111.0;

function cellOf(latitude: number, longitude: number) {
  return (
    Math.floor((latitude + 90) / CELL_DEGREES) * CELL_ROW +
    Math.floor((longitude + 180) / CELL_DEGREES)
  );
}

/**
 * The couriers worth judging by where they stand, in cells, so that a job event looks at those
 * within reach of its store rather than at every courier online.
 */
export function createCourierGrid(couriers: readonly NoticeCourierRow[]) {
  const cells = new Map<number, PlacedCourier[]>();
  let count = 0;
  for (const courier of couriers) {
    const position = lastPosition(courier);
    if (!position || courier.online !== 1 || courier.kyc_status !== 'approved') continue;
    const key = cellOf(position.latitude, position.longitude);
    let cell = cells.get(key);
    if (!cell) cells.set(key, (cell = []));
    cell.push({ courier, position });
    count += 1;
  }
  return {
    size: count,
    /** Every courier within `km` of any of the stores, and maybe some farther; each once. */
    near(stores: readonly GeoPoint[], km: number): PlacedCourier[] {
      const keys = new Set<number>();
      for (const store of stores) {
        const latSpan = km / KM_PER_DEGREE;
        const fromLat = Math.max(-90, store.latitude - latSpan);
        const toLat = Math.min(90, store.latitude + latSpan);
        // a degree of longitude is shortest on the box's edge nearest a pole
        const cos = Math.cos((Math.max(Math.abs(fromLat), Math.abs(toLat)) * Math.PI) / 180);
        const lngSpan = cos > 0.01 ? (km / (KM_PER_DEGREE_LNG * cos)) * 1.01 : 360;
        if (lngSpan >= 180 || Math.abs(store.longitude) + lngSpan >= 180) {
          // near a pole or across the date line: every cell is as near as any
          return [...cells.values()].flat();
        }
        const rowFrom = Math.floor((fromLat + 90) / CELL_DEGREES);
        const rowTo = Math.floor((toLat + 90) / CELL_DEGREES);
        const colFrom = Math.floor((store.longitude - lngSpan + 180) / CELL_DEGREES);
        const colTo = Math.floor((store.longitude + lngSpan + 180) / CELL_DEGREES);
        for (let row = rowFrom; row <= rowTo; row += 1) {
          for (let col = colFrom; col <= colTo; col += 1) {
            const key = row * CELL_ROW + col;
            if (cells.has(key)) keys.add(key);
          }
        }
      }
      const found: PlacedCourier[] = [];
      for (const key of keys)
        for (const placed of cells.get(key) as PlacedCourier[]) found.push(placed);
      return found;
    },
  };
}

export type CourierGrid = ReturnType<typeof createCourierGrid>;

/**
 * For each event, the couriers it concerns among `couriers`. A courier's events are judged in
 * their order: one that takes a job out of his list leaves him no horizon for those after it.
 * His horizon is looked up only for an event that heeds it, as only demo jobs do.
 */
export function judgeEvents(
  couriers: Iterable<PlacedCourier>,
  events: readonly JobEvent[],
  env: JudgeEnv,
): string[][] {
  const { now, radiusKm, rules } = env;
  const concerned = events.map(() => [] as string[]);
  const stores = events.map(({ job }) => ({ latitude: job.store_lat, longitude: job.store_lng }));
  for (const { courier, position } of couriers) {
    let route: GeoPoint[] | null | undefined;
    let horizon: Horizon | null | undefined;
    for (let i = 0; i < events.length; i += 1) {
      const { job, change, except } = events[i] as JobEvent;
      if (courier.user_id === except) continue;
      // most of a city lies beyond one store's radius: cheapest to rule out first, by latitude
      if (Math.abs(position.latitude - job.store_lat) * KM_PER_DEGREE > radiusKm) continue;
      const store = stores[i] as GeoPoint;
      const km = haversineKm(position, store);
      if (km > radiusKm) continue;
      if (!env.canServe(courier, job, position, km)) continue;
      if (route === undefined) route = activeRoute(courier, now)?.waypoints ?? null;
      // an operator's job takes a place ahead of generated ones however far they reach
      let reach: Horizon | null = null;
      if (job.demo === 1) {
        if (horizon === undefined) horizon = env.horizonOf(courier, position);
        reach = horizon;
      }
      if (!concernsWithin(job, store, km, { position, route, horizon: reach }, rules)) continue;
      // what the courier was shown changes with this job: the old reach no longer holds
      if (change === 'left') {
        env.dropHorizon(courier.user_id);
        horizon = null;
      }
      concerned[i]?.push(courier.user_id);
    }
  }
  return concerned;
}

const storeOfJob = (job: OfferCandidate) => ({ latitude: job.store_lat, longitude: job.store_lng });

/** The jobs a courier's horizon was last measured from, kept to work out the next one. */
interface NearestList {
  from: GeoPoint;
  at: number;
  /** The last job event before the jobs were last looked at. */
  seq: number;
  vehicles: string;
  /** Every job nearer than `boundKm`, counted or not, when last looked at. */
  jobs: NearCandidate[];
  /** Every job that counted within the radius was found. */
  whole: boolean;
  radiusKm: number;
  /** Every job nearer than this was looked at. */
  boundKm: number;
}

/** Cells of the jobs that entered lately: a few across a list's reach. */
const CHANGE_CELL_DEGREES = 0.02;

function changeCellOf(latitude: number, longitude: number) {
  return (
    Math.floor((latitude + 90) / CHANGE_CELL_DEGREES) * CELL_ROW * 10 +
    Math.floor((longitude + 180) / CHANGE_CELL_DEGREES)
  );
}

interface Change {
  seq: number;
  change: JobChange;
  job: JobRow;
  at: number;
}

/**
 * The job events of the last moments in order: each job's latest, and the jobs that entered
 * by where their stores are, so that what measuring would find now can be worked out from what
 * it found before.
 */
function createChangeLog() {
  let seq = 0;
  const latest = new Map<string, Change>();
  /** Oldest first, as they came. */
  const order: Change[] = [];
  let head = 0;
  const entered = new Map<number, Change[]>();
  return {
    seq: () => seq,
    record(job: JobRow, change: JobChange, at: number) {
      seq += 1;
      const item = { seq, change, job, at };
      latest.set(job.id, item);
      order.push(item);
      if (change === 'entered') {
        const key = changeCellOf(job.store_lat, job.store_lng);
        let cell = entered.get(key);
        if (!cell) entered.set(key, (cell = []));
        cell.push(item);
      }
    },
    latest: (id: string) => latest.get(id),
    /** Calls `found` with each job whose latest event entered it after `after`, within `km` of `at`. */
    enteredSince(after: number, at: GeoPoint, km: number, found: (job: JobRow) => void) {
      if (after >= seq) return;
      const latSpan = km / KM_PER_DEGREE;
      // a degree of longitude is shortest on the box's edge nearest a pole
      const edge = Math.abs(at.latitude) + latSpan;
      const cos = Math.cos((Math.min(90, edge) * Math.PI) / 180);
      const lngSpan = edge >= 89 ? 180 : Math.min(180, (km / (KM_PER_DEGREE_LNG * cos)) * 1.01);
      const rowFrom = Math.floor((at.latitude - latSpan + 90) / CHANGE_CELL_DEGREES);
      const rowTo = Math.floor((at.latitude + latSpan + 90) / CHANGE_CELL_DEGREES);
      const cols: number[] = [];
      const colCount = Math.round(360 / CHANGE_CELL_DEGREES);
      const colFrom = Math.floor((at.longitude - lngSpan + 180) / CHANGE_CELL_DEGREES);
      const colTo = Math.floor((at.longitude + lngSpan + 180) / CHANGE_CELL_DEGREES);
      // across the date line the columns go round
      for (let col = colFrom; col <= colTo && cols.length < colCount; col += 1) {
        cols.push(((col % colCount) + colCount) % colCount);
      }
      for (let row = rowFrom; row <= rowTo; row += 1) {
        for (const col of cols) {
          const cell = entered.get(row * CELL_ROW * 10 + col);
          if (!cell) continue;
          for (let i = cell.length - 1; i >= 0 && (cell[i] as Change).seq > after; i -= 1) {
            const item = cell[i] as Change;
            if (latest.get(item.job.id) === item) found(item.job);
          }
        }
      }
    },
    /** Forgets events from before `before`: no list that old is used. */
    prune(before: number) {
      while (head < order.length && (order[head] as Change).at < before) {
        const item = order[head] as Change;
        if (latest.get(item.job.id) === item) latest.delete(item.job.id);
        if (item.change === 'entered') {
          const key = changeCellOf(item.job.store_lat, item.job.store_lng);
          const cell = entered.get(key);
          if (cell?.[0] === item) {
            cell.shift();
            if (cell.length === 0) entered.delete(key);
          }
        }
        head += 1;
      }
      if (head > 1024 && head * 2 > order.length) {
        order.splice(0, head);
        head = 0;
      }
    },
  };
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
  const lists = rules.counts ? new Map<string, NearestList>() : null;
  const changes = createChangeLog();
  let listsSweptAt = deps.now();

  /**
   * What measuring would find now, worked out from the jobs looked at when the courier was
   * last measured and the job events since; null when those no longer tell it (he moved too
   * far, or too many of the jobs left).
   */
  function fromList(courier: NoticeCourierRow, position: GeoPoint, now: number): number | null {
    const list = lists?.get(courier.user_id);
    const counts = rules.counts;
    if (!list || !counts) return null;
    if (
      now - list.at > HORIZON_TTL_MS ||
      list.at > now ||
      list.vehicles !== courier.vehicle_types
    ) {
      lists?.delete(courier.user_id);
      return null;
    }
    const still =
      list.from.latitude === position.latitude && list.from.longitude === position.longitude;
    // every job nearer than the bound was looked at; from a step away, one step less is
    const moved = still ? 0 : haversineKm(list.from, position);
    const boundKm = list.boundKm - moved;
    const kept: NearCandidate[] = [];
    for (const near of list.jobs) {
      // one entered again since is found with the others that entered
      if ((changes.latest(near.job.id)?.seq ?? 0) > list.seq) continue;
      const km = still ? near.km : haversineKm(position, storeOfJob(near.job));
      if (km <= boundKm) kept.push(still ? near : { job: near.job, km });
    }
    changes.enteredSince(list.seq, position, boundKm, (job) => {
      const km = haversineKm(position, storeOfJob(job));
      if (km <= boundKm) kept.push({ job, km });
    });
    kept.sort((a, b) => a.km - b.km);
    // the next look starts from here
    list.jobs = kept;
    list.seq = changes.seq();
    list.from = position;
    list.boundKm = boundKm;
    list.whole = list.whole && still;
    let found = 0;
    for (const { job, km } of kept) {
      if (!counts(courier, job, km, now)) continue;
      found += 1;
      if (found === rules.maxOffers) return km;
    }
    // beyond the bound lie jobs the list never held
    return list.whole ? list.radiusKm : null;
  }

  function horizonOf(courier: NoticeCourierRow, position: GeoPoint, now: number): Horizon | null {
    const known = horizons.get(courier.user_id);
    if (known && now - known.at <= HORIZON_TTL_MS && known.at <= now) return known;
    horizons.delete(courier.user_id);
    const at = deps.now();
    const km = fromList(courier, position, at);
    if (km !== null) {
      const patched = { km, from: position, at };
      horizons.set(courier.user_id, patched);
      return patched;
    }
    const measured = rules.measure?.(courier, lists ? SPARE_NEAREST : 0) ?? null;
    if (!measured) return null;
    const { nearest, ...horizon } = measured;
    horizons.set(courier.user_id, horizon);
    if (lists && nearest) {
      const whole = nearest.jobs.length < nearest.limit;
      // the farthest job found may share its distance with one left out
      const boundKm = whole ? nearest.radiusKm + 1e-9 : (nearest.jobs.at(-1)?.km ?? 0);
      const jobs: NearCandidate[] = [];
      for (const job of nearest.looked) {
        const km = haversineKm(horizon.from, storeOfJob(job));
        if (km <= boundKm) jobs.push({ job, km });
      }
      lists.set(courier.user_id, {
        from: horizon.from,
        at: horizon.at,
        seq: changes.seq(),
        vehicles: courier.vehicle_types,
        jobs,
        whole,
        radiusKm: nearest.radiusKm,
        boundKm,
      });
    }
    return horizon;
  }

  let pending: JobEvent[] = [];
  let gatherTimer: ReturnType<typeof setTimeout> | null = null;
  let flushing: Promise<void> | null = null;
  let stopped = false;
  const errorListeners = new Set<(error: unknown) => void>();

  let listing: { at: number; centre: GeoPoint; km: number; couriers: NoticeCourierRow[] } | null =
    null;

  /** The online couriers within `km` of `centre`, listed again once a second at most. */
  async function onlineNear(centre: GeoPoint, km: number, now: number) {
    const fresh =
      listing !== null &&
      now >= listing.at &&
      now - listing.at < LISTING_TTL_MS &&
      haversineKm(listing.centre, centre) + km <= listing.km;
    if (!fresh) {
      // wider than asked, so that the next moments' events elsewhere in the city fit in it too
      const wider = km + rules.radiusKm;
      const couriers = await repos.couriers.listOnlineNear(centre, wider);
      listing = { at: now, centre, km: wider, couriers };
    }
    return (listing as NonNullable<typeof listing>).couriers;
  }

  /** The grid of the listing it was made from, kept while that listing serves. */
  let gridOf: { couriers: readonly NoticeCourierRow[]; grid: CourierGrid } | null = null;
  function gridFor(couriers: readonly NoticeCourierRow[]) {
    if (gridOf?.couriers !== couriers) gridOf = { couriers, grid: createCourierGrid(couriers) };
    return gridOf.grid;
  }

  /** One listing of the couriers near any of the events, and each event judged for each. */
  async function judge(events: JobEvent[]) {
    const now = deps.now();
    changes.prune(now - HORIZON_TTL_MS);
    if (lists && now - listsSweptAt > HORIZON_TTL_MS) {
      // couriers who left without a word would otherwise keep their jobs here for good
      listsSweptAt = now;
      for (const [courierId, list] of lists) {
        if (now - list.at > HORIZON_TTL_MS) lists.delete(courierId);
      }
    }
    const stores = events.map(({ job }) => ({ latitude: job.store_lat, longitude: job.store_lng }));
    const centre = {
      latitude: stores.reduce((sum, p) => sum + p.latitude, 0) / stores.length,
      longitude: stores.reduce((sum, p) => sum + p.longitude, 0) / stores.length,
    };
    const km = rules.radiusKm + Math.max(...stores.map((store) => haversineKm(centre, store)));
    const connected = new Set(await hub.connectedUsers());
    const wantsUnreached = unreachedListeners.size > 0;
    const couriers = wantsUnreached
      ? await onlineNear(centre, km, now)
      : connected.size === 0
        ? []
        : await repos.couriers.listOnlineAmong([...connected], centre, km);
    const concerned = judgeEvents(gridFor(couriers).near(stores, rules.radiusKm), events, {
      now,
      radiusKm: rules.radiusKm,
      rules: deps.rules,
      canServe: rules.canServe,
      horizonOf: (courier, position) => horizonOf(courier, position, now),
      dropHorizon: (courierId) => horizons.delete(courierId),
    });
    const reached = new Set<string>();
    const unreached = events.map(() => [] as string[]);
    concerned.forEach((courierIds, i) => {
      for (const courierId of courierIds) {
        if (connected.has(courierId)) reached.add(courierId);
        else unreached[i]?.push(courierId);
      }
    });
    if (reached.size > 0) hub.notifyMany([...reached], ['offers']);
    events.forEach(({ job, change }, i) => {
      const courierIds = unreached[i] as string[];
      if (courierIds.length === 0) return;
      for (const listener of unreachedListeners) listener({ job, change, courierIds });
    });
  }

  // the events come from inside transactions; their judging must not run as part of one
  const flushSoon = AsyncResource.bind(() => void flush());

  async function flush() {
    gatherTimer = null;
    const events = pending;
    pending = [];
    if (events.length === 0) return;
    const running = judge(events).catch((error: unknown) => {
      for (const listener of errorListeners) listener(error);
    });
    flushing = running;
    await running;
    flushing = null;
    // events that came while these were judged wait no longer than the others did
    if (pending.length > 0 && !stopped && !gatherTimer) {
      gatherTimer = setTimeout(flushSoon, GATHER_MS);
    }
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
      lists?.delete(courierId);
    },

    /**
     * Tells the couriers whose offers the job entered or left, except `except` (who is told
     * directly). Events of the next moment are gathered and judged together, so that a busy city
     * lists its online couriers a few times a second rather than once per event.
     */
    jobChanged(job: JobRow, change: JobChange, except?: string) {
      if (stopped) return;
      if (lists) changes.record(job, change, deps.now());
      pending.push({ job, change, except });
      if (!gatherTimer && !flushing) gatherTimer = setTimeout(flushSoon, GATHER_MS);
    },

    /** Judges what is gathered now instead of at the end of the moment. */
    async settle() {
      if (gatherTimer) {
        clearTimeout(gatherTimer);
        gatherTimer = null;
        await flush();
      }
      await flushing;
    },

    /** Stops gathering; what was gathered is judged first. */
    async stop() {
      await this.settle();
      stopped = true;
    },

    /** Calls `listener` with what went wrong while judging gathered events. */
    onError(listener: (error: unknown) => void) {
      errorListeners.add(listener);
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
