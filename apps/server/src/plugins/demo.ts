import { randomInt } from 'node:crypto';
import { configValue, lira, type GeoPoint, type VehicleType } from '@kovasta/rules';
import type { Context } from '../context';
import { refreshKyc } from '../domain/couriers';
import type { Dispatch } from '../domain/dispatch';
import type { Dropoff } from '../domain/hand-offs';
import { lastPosition, vehicleTypesOf } from '../domain/records';

export interface Venue {
  id: string;
  name: string;
  location: GeoPoint;
}

/** Open jobs at the venues beyond this count wait until some are taken or lapse. */
const MAX_OPEN_DEMO_JOBS = 60;
const START_BATCH = 8;
const EARTH_RADIUS_M = 6_371_000;

/**
 * Jobs around online couriers, so that a courier anywhere finds work: each generator tick tops up
 * every such courier to `target` open jobs within `radiusKm`, one job per tick, the first of them
 * with its store a short walk away.
 */
export const AROUND_COURIERS = {
  target: 4,
  radiusKm: 3,
  closeStoreMeters: [120, 450],
  farStoreMeters: [450, 2500],
  // a walker reaches no farther in the time a generated order is offered
  walkFarStoreMeters: [450, 1200],
  // within every vehicle's range, walking included
  customerMeters: [300, 1800],
  /** A position older than this says the courier has left without going offline. */
  positionMaxAgeMs: 15 * 60_000,
  /** Bound on all open jobs, however many couriers are online. */
  maxOpenJobs: 1000,
} as const;

export interface DemoReservation {
  jobId: string;
  storeName: string;
  customerCode: string;
}

/** The console line that tells the person demonstrating the code to give at the door. */
export function demoReservationLine({ storeName, customerCode }: DemoReservation): string {
  return `${storeName} → customer code ${customerCode}`;
}

// streets of the districts the seed venues stand in, for door details that read like real ones
const DEMO_STREETS = [
  'Moda Caddesi',
  'Bahariye Caddesi',
  'Şair Nefi Sokak',
  'Mühürdar Caddesi',
  'Yeldeğirmeni Karakolhane Caddesi',
  'Fenerbahçe Caddesi',
  'Bağdat Caddesi',
  'Barbaros Bulvarı',
  'Ihlamurdere Caddesi',
  'Nişantaşı Teşvikiye Caddesi',
  'Cihangir Sıraselviler Caddesi',
  'Üsküdar Hakimiyeti Milliye Caddesi',
] as const;
const DEMO_BUILDINGS = ['Gül Apartmanı', 'Deniz Apt.', 'Yıldız Sitesi A Blok', 'Lale Apartmanı'];
const DEMO_INSTRUCTIONS = [
  'Zili çalmayın, bebek uyuyor',
  'Kapıcıya bırakabilirsiniz',
  'Bahçe kapısı şifresi 2580',
];

/** Door details a demo customer might give; the numbers change from job to job. */
export function demoDropoff(): Dropoff {
  const street = DEMO_STREETS[randomInt(DEMO_STREETS.length)] as string;
  const dropoff: Dropoff = {
    addressLine: `${street} No: ${1 + randomInt(120)}`,
    floor: String(1 + randomInt(8)),
    flat: String(1 + randomInt(24)),
  };
  if (randomInt(2) === 0) dropoff.building = DEMO_BUILDINGS[randomInt(DEMO_BUILDINGS.length)];
  if (randomInt(3) === 0)
    dropoff.instructions = DEMO_INSTRUCTIONS[randomInt(DEMO_INSTRUCTIONS.length)];
  return dropoff;
}

/** The point `meters` away from `from` in direction `bearing` (radians). */
export function offset(from: GeoPoint, meters: number, bearing: number): GeoPoint {
  const angular = meters / EARTH_RADIUS_M;
  const lat1 = (from.latitude * Math.PI) / 180;
  const lng1 = (from.longitude * Math.PI) / 180;
  const lat2 = Math.asin(
    Math.sin(lat1) * Math.cos(angular) + Math.cos(lat1) * Math.sin(angular) * Math.cos(bearing),
  );
  const lng2 =
    lng1 +
    Math.atan2(
      Math.sin(bearing) * Math.sin(angular) * Math.cos(lat1),
      Math.cos(angular) - Math.sin(lat1) * Math.sin(lat2),
    );
  return { latitude: (lat2 * 180) / Math.PI, longitude: (lng2 * 180) / Math.PI };
}

export async function loadSeedVenues(): Promise<Venue[]> {
  const { SEED_RESTAURANTS } = await import('@kovasta/platform-api/seed');
  return SEED_RESTAURANTS.map((venue) => ({
    id: venue.id,
    name: venue.name,
    location: { latitude: venue.location.latitude, longitude: venue.location.longitude },
  }));
}

/**
 * Demo mode's two helpers: a steady stream of delivery jobs around the seed venues, and the
 * approval of submitted documents after a short wait.
 */
function between([low, high]: readonly [number, number]) {
  return low + randomInt(high - low + 1);
}

export function createDemo(
  ctx: Context,
  dispatch: Dispatch,
  venues: Venue[],
  log: (details: object, message: string) => void = () => {},
  onReservation: (reservation: DemoReservation) => void = () => {},
) {
  const timers = new Set<NodeJS.Timeout>();
  let generator: NodeJS.Timeout | null = null;

  async function createJob(
    storeName: string,
    storeId: string | null,
    store: GeoPoint,
    customer: GeoPoint,
    /** Whole minutes the food takes at least, so that the courier it is placed for makes it. */
    minReadyMin = 0,
  ) {
    const now = ctx.now();
    const readyAt = now + Math.max(2 + randomInt(10), minReadyMin) * 60_000;
    const lateMs = configValue(ctx.rules, 'dispatch.reservation.arrivalWindowLateMin') * 60_000;
    const job = await dispatch.createJob({
      storeId,
      storeName,
      store,
      customer,
      // kept under the new-courier limit so that a fresh demo courier can take every job
      orderValue: lira(60 + randomInt(230)),
      readyAt,
      expiresAt: readyAt + lateMs,
      // the reference is made up as a store's system would; the door is invented
      dropoff: demoDropoff(),
      demo: true,
    });
    // the customer's code is told only when a courier reserves the job
    log({ jobId: job.id, store: storeName }, 'demo job placed');
  }

  async function placeJob() {
    if (venues.length === 0 || (await dispatch.openCount()) >= MAX_OPEN_DEMO_JOBS) return;
    const venue = venues[randomInt(venues.length)] as Venue;
    const customer = offset(venue.location, 300 + randomInt(3701), Math.random() * 2 * Math.PI);
    await createJob(venue.name, venue.id, venue.location, customer);
  }

  async function placeAroundCouriers() {
    const now = ctx.now();
    const rules = AROUND_COURIERS;
    for (const courier of await ctx.repos.couriers.listOnlineWithPosition()) {
      if ((await dispatch.openCount()) >= rules.maxOpenJobs) return;
      const vehicle = vehicleTypesOf(courier)[0] as VehicleType;
      const here = lastPosition(courier);
      const seenAt = courier.last_position_at;
      if (!here || seenAt === null || now - seenAt > rules.positionMaxAgeMs) continue;
      const near = await dispatch.index.nearest(
        here,
        rules.target,
        rules.radiusKm,
        (job) =>
          job.state === 'open' &&
          job.expires_at > now &&
          dispatch.fitsCourier(vehicle, here, job, now),
      );
      if (near.length >= rules.target) continue;
      const hasClose = near.some(({ km }) => km * 1000 <= rules.closeStoreMeters[1]);
      const far: readonly [number, number] =
        vehicle === 'walk' ? rules.walkFarStoreMeters : rules.farStoreMeters;
      const storeMeters = between(hasClose ? far : rules.closeStoreMeters);
      const lateMin = configValue(ctx.rules, 'dispatch.reservation.arrivalWindowLateMin');
      const travelMin = dispatch.travelMinutesFor(vehicle, storeMeters / 1000);
      const store = offset(here, storeMeters, Math.random() * 2 * Math.PI);
      const customer = offset(store, between(rules.customerMeters), Math.random() * 2 * Math.PI);
      const name = venues.length > 0 ? (venues[randomInt(venues.length)] as Venue).name : 'Kovasta';
      await createJob(name, null, store, customer, travelMin - lateMin + 1);
    }
  }

  /** One generator tick; with several instances on one database, only the leading one works. */
  let ticking = false;
  async function tick() {
    // a slow tick must not overlap the next, or both would top up the same couriers
    if (ticking) return;
    ticking = true;
    try {
      if (!(await ctx.lead('demo-generator'))) return;
      await placeJob();
      await placeAroundCouriers();
    } finally {
      ticking = false;
    }
  }

  /** Background work: a failure is logged, never left unhandled. */
  async function guarded(work: () => Promise<void>) {
    try {
      await work();
    } catch (error) {
      log({ err: error }, 'demo task failed');
    }
  }

  async function approve(documentId: string) {
    const doc = await ctx.repos.documents.findById(documentId);
    if (!doc) return;
    const changed = await ctx.repos.transaction(async () => {
      if (!(await ctx.repos.documents.reviewPending(documentId, 'approved', ctx.now())))
        return false;
      await refreshKyc(ctx, doc.courier_id);
      return true;
    });
    if (changed) ctx.hub.notify(doc.courier_id, 'profile');
  }

  return {
    async start() {
      if (await ctx.lead('demo-generator')) {
        for (let i = 0; i < START_BATCH; i += 1) await guarded(placeJob);
      }
      generator = setInterval(() => void guarded(tick), ctx.settings.demoJobIntervalMs);
      generator.unref();
      // documents left waiting by an earlier run
      for (const doc of await ctx.repos.documents.pendingSubmittedBefore(ctx.now()))
        this.scheduleApproval(doc.id);
    },
    scheduleApproval(documentId: string) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        void guarded(() => approve(documentId));
      }, ctx.settings.demoApproveDelayMs);
      timers.add(timer);
    },
    /** Whoever demonstrates the app plays the customer too, and needs the code at the door. */
    async announceReservation(jobId: string) {
      const job = await ctx.repos.jobs.findById(jobId);
      if (!job) return;
      try {
        onReservation({ jobId, storeName: job.store_name, customerCode: job.proof_code });
      } catch (error) {
        log({ err: error }, 'the reservation listener failed');
      }
    },
    stop() {
      if (generator) clearInterval(generator);
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
