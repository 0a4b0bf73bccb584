import { randomInt } from 'node:crypto';
import { configValue, lira, type GeoPoint } from '@kovasta/rules';
import type { Context } from '../context';
import { refreshKyc } from '../domain/couriers';
import type { Dispatch } from '../domain/dispatch';

export interface Venue {
  id: string;
  name: string;
  location: GeoPoint;
}

/** Open demo jobs beyond this count wait until some are taken or lapse. */
const MAX_OPEN_DEMO_JOBS = 60;
const START_BATCH = 8;
const EARTH_RADIUS_M = 6_371_000;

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
export function createDemo(
  ctx: Context,
  dispatch: Dispatch,
  venues: Venue[],
  log: (details: object, message: string) => void = () => {},
) {
  const timers = new Set<NodeJS.Timeout>();
  let generator: NodeJS.Timeout | null = null;

  async function placeJob() {
    if (venues.length === 0) return;
    // with several instances on one database, only the one holding the lock generates
    if (!(await ctx.lead('demo-generator'))) return;
    if ((await dispatch.openCount()) >= MAX_OPEN_DEMO_JOBS) return;
    const venue = venues[randomInt(venues.length)] as Venue;
    const meters = 300 + randomInt(3701);
    const customer = offset(venue.location, meters, Math.random() * 2 * Math.PI);
    const now = ctx.now();
    const readyAt = now + (2 + randomInt(10)) * 60_000;
    const lateMs = configValue(ctx.rules, 'dispatch.reservation.arrivalWindowLateMin') * 60_000;
    const job = await dispatch.createJob({
      storeId: venue.id,
      storeName: venue.name,
      store: venue.location,
      customer,
      // kept under the new-courier limit so that a fresh demo courier can take every job
      orderValue: lira(60 + randomInt(230)),
      readyAt,
      expiresAt: readyAt + lateMs,
    });
    // whoever demonstrates the app plays the customer too, and needs the code at the door
    log({ jobId: job.id, store: venue.name, customerCode: job.proof_code }, 'demo job placed');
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

  /** Background work: a failure is logged, never left unhandled. */
  async function guarded(work: () => Promise<void>) {
    try {
      await work();
    } catch (error) {
      log({ err: error }, 'demo task failed');
    }
  }

  return {
    async start() {
      for (let i = 0; i < START_BATCH; i += 1) await guarded(placeJob);
      generator = setInterval(() => void guarded(placeJob), ctx.settings.demoJobIntervalMs);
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
    stop() {
      if (generator) clearInterval(generator);
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
