import { configValue, haversineKm, type GeoPoint } from '@kovasta/rules';
import type { AlertSettings } from '../config';
import type { Context } from '../context';
import {
  RETURNING_STATE,
  type AlertKind,
  type AlertRow,
  type CourierRow,
  type JobRow,
} from '../repositories';
import { planOfHeld } from './courier-plan';
import { newId } from './identity';
import { iso, lastPosition } from './records';

/** A cause standing now, as one sweep finds it. */
export interface FoundAlert {
  cause: string;
  kind: AlertKind;
  jobId: string;
  courierId: string | null;
  etaAt: number | null;
}

/** A shift of a standing alert's time of arrival smaller than this is no news to the operators. */
export const ETA_NEWS_MS = 60_000;

/** Arrived and waiting: the courier's stillness here is the job's, not his. */
const WAITING_STATES = new Set(['at_store', 'at_customer']);
const PICKUP_DONE_STATES = new Set([
  'at_store',
  'picked_up',
  'en_route_to_customer',
  'at_customer',
  RETURNING_STATE,
]);

const metersBetween = (a: GeoPoint, b: GeoPoint) => haversineKm(a, b) * 1000;

/**
 * Whether the points stay within `meters` of their middle. Measured from the middle rather than
 * from the first fix, so that fixes wandering by tens of metres around one spot stay still.
 */
export function stayedPut(points: readonly GeoPoint[], meters: number): boolean {
  if (points.length === 0) return false;
  const middle = {
    latitude: points.reduce((sum, p) => sum + p.latitude, 0) / points.length,
    longitude: points.reduce((sum, p) => sum + p.longitude, 0) / points.length,
  };
  return points.every((point) => metersBetween(point, middle) <= meters);
}

/** The late pickups and drop-offs of one courier's held jobs, by his plan from `position`. */
export function lateStops(
  courier: Pick<CourierRow, 'user_id' | 'vehicle_types'>,
  held: readonly JobRow[],
  position: GeoPoint,
  now: number,
  lateWindowMs: number,
): FoundAlert[] {
  let plan;
  try {
    plan = planOfHeld(courier, held, position, now);
  } catch (error) {
    // more stops than the planner takes: no plan, so no estimate to warn by
    if (error instanceof RangeError) return [];
    throw error;
  }
  const byId = new Map(held.map((job) => [job.id, job]));
  const found: FoundAlert[] = [];
  for (const stop of plan.stops) {
    const job = byId.get(stop.jobId);
    if (!job || job.state === RETURNING_STATE) continue;
    if (stop.kind === 'pickup') {
      if (PICKUP_DONE_STATES.has(job.state) || stop.etaAt <= job.ready_at + lateWindowMs) continue;
    } else if (job.deliver_by === null || stop.etaAt <= job.deliver_by) continue;
    const kind = stop.kind === 'pickup' ? 'pickup_late' : 'delivery_late';
    found.push({
      cause: `${kind}:${job.id}:${courier.user_id}`,
      kind,
      jobId: job.id,
      courierId: courier.user_id,
      etaAt: stop.etaAt,
    });
  }
  return found;
}

/** Works out the alerts standing now from the held and open jobs and the believed positions. */
export async function findAlerts(
  ctx: Pick<Context, 'repos' | 'rules' | 'now'>,
  settings: AlertSettings,
): Promise<FoundAlert[]> {
  const { repos } = ctx;
  const now = ctx.now();
  const lateWindowMs = configValue(ctx.rules, 'dispatch.reservation.arrivalWindowLateMin') * 60_000;
  const stoppedMs = settings.stoppedSeconds * 1000;
  const found: FoundAlert[] = [];

  const byCourier = new Map<string, JobRow[]>();
  for (const job of await repos.alerts.heldJobs()) {
    const list = byCourier.get(job.courier_id!);
    if (list) list.push(job);
    else byCourier.set(job.courier_id!, [job]);
  }
  for (const [courierId, held] of byCourier) {
    const courier = await repos.couriers.findById(courierId);
    const position = courier ? lastPosition(courier) : null;
    if (!courier || !position) continue;
    found.push(...lateStops(courier, held, position, now, lateWindowMs));

    if (held.some((job) => WAITING_STATES.has(job.state))) continue;
    const from = now - stoppedMs;
    // the stillness is his from his first reservation on, and from the end of his last wait
    const holdingSince = Math.min(...held.map((job) => job.reserved_at ?? job.updated_at));
    if (holdingSince > from) continue;
    if ((await repos.alerts.leftWaitingSince(courierId, from)) !== null) continue;
    const fixes = await repos.alerts.believedSince(courierId, from);
    const points = [...fixes.map((fix) => ({ latitude: fix.lat, longitude: fix.lng })), position];
    if (!stayedPut(points, settings.stoppedMeters)) continue;
    found.push({
      cause: `courier_stopped:${courierId}`,
      kind: 'courier_stopped',
      jobId: held[0]!.id,
      courierId,
      etaAt: null,
    });
  }

  for (const job of await repos.alerts.openExpiring(now, now + settings.unassignedSeconds * 1000)) {
    found.push({
      cause: `unassigned:${job.id}`,
      kind: 'unassigned',
      jobId: job.id,
      courierId: null,
      etaAt: null,
    });
  }
  return found;
}

/**
 * Brings the kept list in line with what stands now: a new cause gets an alert, a cause that
 * ended loses its alert, a standing one keeps its id and `since`. Answers whether the list the
 * operators see changed.
 */
export async function keepAlerts(
  ctx: Pick<Context, 'repos' | 'now'>,
  found: readonly FoundAlert[],
): Promise<boolean> {
  const { repos } = ctx;
  return repos.transaction(async () => {
    const now = ctx.now();
    const standing = new Map((await repos.alerts.list()).map((row) => [row.cause, row]));
    let changed = false;
    const seen = new Set<string>();
    for (const alert of found) {
      if (seen.has(alert.cause)) continue;
      seen.add(alert.cause);
      const row = standing.get(alert.cause);
      if (!row) {
        const added = await repos.alerts.add({
          id: newId('alert'),
          cause: alert.cause,
          kind: alert.kind,
          jobId: alert.jobId,
          courierId: alert.courierId,
          since: now,
          etaAt: alert.etaAt,
        });
        changed ||= added;
        continue;
      }
      const etaMoved =
        (row.eta_at === null) !== (alert.etaAt === null) ||
        (row.eta_at !== null &&
          alert.etaAt !== null &&
          Math.abs(row.eta_at - alert.etaAt) >= ETA_NEWS_MS);
      if (etaMoved || row.job_id !== alert.jobId || row.courier_id !== alert.courierId) {
        await repos.alerts.update(row.id, alert.jobId, alert.courierId, alert.etaAt);
        changed = true;
      }
    }
    for (const row of standing.values()) {
      if (seen.has(row.cause)) continue;
      await repos.alerts.remove(row.id);
      changed = true;
    }
    return changed;
  });
}

export function alertRecord(row: AlertRow) {
  return {
    id: row.id,
    kind: row.kind,
    jobId: row.job_id,
    ...(row.courier_id === null ? {} : { courierId: row.courier_id }),
    since: iso(row.since),
    ...(row.eta_at === null ? {} : { etaAt: iso(row.eta_at) }),
  };
}
