import { haversineKm, type VehicleType } from '@kovasta/rules';
import type { Context } from '../context';
import type { CourierRow, JobRow, WaitingPayRow } from '../repositories';
import { estimateFor } from './credits';
import { DROPOFF_STATES } from './hand-offs';
import { storeOf, vehicleOfJob } from './reach';
import { jobRecord, lastPosition, vehicleTypesOf } from './records';
import type { Waiting } from './waiting';

export type JobRecord = ReturnType<typeof jobRecord>;

/** Where the courier is and what he rides, read once for all the jobs of one answer. */
export type CourierView = ReturnType<ReturnType<typeof createJobView>['viewOf']>;

/**
 * A job as its courier sees it: the distance from where he is, what it earns him, and the door's
 * details while he carries the order there.
 */
export function createJobView(ctx: Context, waiting: Waiting) {
  const { repos } = ctx;

  function viewOf(courier: CourierRow, vehicle?: VehicleType) {
    let lifetime: Promise<number> | undefined;
    let paid: Promise<Map<string, WaitingPayRow>> | undefined;
    return {
      courierId: courier.user_id,
      // read once for all the jobs of one answer, and only when one of them was his
      paidWaits: () => (paid ??= waiting.paidOf(courier.user_id)),
      vehicle: vehicle ?? (vehicleTypesOf(courier)[0] as VehicleType),
      position: lastPosition(courier),
      // the tier matters only to those who earn step points, so it is read only for them
      lifetime: () =>
        (lifetime ??= repos.wallet.totals(courier.user_id).then((totals) => totals.lifetime)),
    };
  }

  async function jobFor(job: JobRow, view: ReturnType<typeof viewOf>): Promise<JobRecord> {
    const toStoreMeters = view.position
      ? haversineKm(view.position, storeOf(job)) * 1000
      : (job.to_store_meters ?? 0);
    const vehicle = vehicleOfJob(job, view.vehicle);
    const earns = vehicle === 'walk' || vehicle === 'bike';
    const waited =
      job.courier_id === view.courierId
        ? await waiting.viewOf(job, view.courierId, ctx.now(), await view.paidWaits())
        : undefined;
    return jobRecord(
      job,
      {
        waiting: waited,
        toStoreMeters,
        kovastaEstimate: earns
          ? estimateFor(ctx.rules, vehicle, job.store_to_customer_meters, await view.lifetime())
          : 0,
      },
      undefined,
      // the door only for the courier carrying the order there, and only until he is done
      job.courier_id === view.courierId && DROPOFF_STATES.includes(job.state),
    );
  }

  return {
    viewOf,
    jobFor,
    /** The job as its courier sees it. */
    recordFor: (job: JobRow, courier: CourierRow) => jobFor(job, viewOf(courier)),

    /** The courier's held jobs and every one he finished. */
    async jobsOf(courier: CourierRow) {
      const view = viewOf(courier);
      const activeJobs = await Promise.all(
        (await repos.jobs.listActive(courier.user_id)).map((job) => jobFor(job, view)),
      );
      // all of them: the app counts deliveries and sums their distances from this list
      const done = await Promise.all(
        (await repos.jobs.listDone(courier.user_id)).map((job) => jobFor(job, view)),
      );
      return { activeJobs, active: activeJobs[0] ?? null, done };
    },
  };
}

export type JobView = ReturnType<typeof createJobView>;
