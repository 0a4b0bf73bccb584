import {
  GIVE_BACK_COST,
  GPS_ONLY_SOURCE,
  addMoney,
  capMovementEarn,
  configValue,
  courierLegKovastas,
  lira,
  multiplyMoney,
  tierForLifetime,
  type ConfigMap,
  type Money,
  type VehicleType,
} from '@kovasta/rules';
import type { Context } from '../context';
import type { CourierRow, JobRow } from '../repositories';
import { newId } from './identity';
import { vehicleOfJob } from './reach';
import { vehicleTypesOf } from './records';
import { changeReliability } from './reliability';

// the give-back's cost is the one the app states before the courier confirms it
export const RELIABILITY_CHANGE = {
  lapsedReservation: -10,
  release: GIVE_BACK_COST.reliability,
  delivery: 1,
} as const;

const BASE_PAYOUT_TRY = 30;
const PAYOUT_PER_KM_TRY = 8;

/** The two parts of a payout priced by distance: the base, and the rate per kilometre. */
export function pricedByDistance(storeToCustomerMeters: number): { base: Money; distance: Money } {
  return {
    base: lira(BASE_PAYOUT_TRY),
    distance: multiplyMoney(lira(PAYOUT_PER_KM_TRY), storeToCustomerMeters / 1000),
  };
}

/** The courier's earning for a delivery: a base plus a rate per kilometre from store to customer. */
export function payoutFor(storeToCustomerMeters: number): Money {
  const { base, distance } = pricedByDistance(storeToCustomerMeters);
  return addMoney(base, distance);
}

/** The step points a leg of that length earns; only walking and cycling earn them. */
export function estimateFor(
  config: ConfigMap,
  vehicle: VehicleType,
  meters: number,
  lifetime: number,
) {
  if (vehicle !== 'walk' && vehicle !== 'bike') return 0;
  return courierLegKovastas(
    vehicle,
    { distanceMeters: meters, source: GPS_ONLY_SOURCE, tier: tierForLifetime(lifetime) },
    config,
  );
}

/** The referral reward a delivery of that payout pays, and the inviter's part of it. */
export function referralReward(payout: Money, config: ConfigMap) {
  const reward = multiplyMoney(payout, configValue(config, 'referral.courierRewardPct') / 100);
  const inviterShare = multiplyMoney(reward, configValue(config, 'referral.inviterSharePct') / 100);
  return { reward, inviterShare };
}

function startOfLocalDay(ms: number) {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** What a delivery earns its courier besides the payout: step points, reliability, referrals. */
export function createCredits(ctx: Context) {
  const { repos } = ctx;

  /** While a referral is active, every delivery of the invited courier pays both sides a share. */
  async function creditReferral(
    job: JobRow,
    courierId: string,
    now: number,
  ): Promise<string | null> {
    const user = await repos.users.findById(courierId);
    if (!user?.referred_by || user.referred_at === null) return null;
    const windowMs = configValue(ctx.rules, 'referral.activeWindowDays') * 86_400_000;
    if (now - user.referred_at > windowMs) return null;
    const { reward, inviterShare } = referralReward(
      { amount: job.payout_amount, currency: job.payout_currency },
      ctx.rules,
    );
    const inviter = await repos.users.findById(user.referred_by);
    const shares = [
      // a removed inviter's share is not paid; the invited courier's is
      ...(inviter && inviter.deleted_at === null
        ? [{ userId: inviter.id, side: 'inviter' as const, amount: inviterShare.amount }]
        : []),
      { userId: courierId, side: 'invited' as const, amount: reward.amount - inviterShare.amount },
    ];
    for (const share of shares) {
      if (share.amount <= 0) continue;
      await repos.referrals.add({
        id: newId('rr'),
        ...share,
        currency: reward.currency,
        jobId: job.id,
        at: now,
      });
    }
    return inviter && inviter.deleted_at === null ? inviter.id : null;
  }

  return {
    /**
     * Credits a delivered job inside its step's transaction; answers the inviter to tell of a
     * referral share, if one was paid.
     */
    async creditDelivery(job: JobRow, courier: CourierRow, now: number) {
      const vehicle = vehicleOfJob(job, vehicleTypesOf(courier)[0] as VehicleType);
      const { lifetime } = await repos.wallet.totals(courier.user_id);
      const points = estimateFor(ctx.rules, vehicle, job.store_to_customer_meters, lifetime);
      if (points > 0) {
        const earnedToday = await repos.wallet.movementEarnedSince(
          courier.user_id,
          startOfLocalDay(now),
        );
        const credit = capMovementEarn(points, earnedToday, true, ctx.rules);
        if (credit > 0) {
          await repos.wallet.add({
            id: newId('tx'),
            userId: courier.user_id,
            type: vehicle === 'walk' ? 'COURIER_WALK_DISTANCE' : 'COURIER_BIKE_DISTANCE',
            amount: credit,
            jobId: job.id,
            at: now,
          });
        }
      }
      await changeReliability(ctx, courier.user_id, RELIABILITY_CHANGE.delivery, 'delivered', now, {
        jobId: job.id,
      });
      return creditReferral(job, courier.user_id, now);
    },
  };
}

export type Credits = ReturnType<typeof createCredits>;
