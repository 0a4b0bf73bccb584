import type { Context } from '../context';
import { notFound } from '../errors';
import { kycStatusFor } from './kyc';
import { courierProfile, vehicleTypesOf } from './records';

export async function requireCourier(ctx: Context, userId: string) {
  const row = await ctx.repos.couriers.findById(userId);
  if (!row) throw notFound('No courier profile yet: enrol first', 'courier_not_found');
  return row;
}

export async function profileOf(ctx: Context, userId: string) {
  const row = await requireCourier(ctx, userId);
  return courierProfile(row, await ctx.repos.documents.latestPerKind(userId), ctx.now());
}

/** Brings `kycStatus` in line with the latest documents; answers whether it changed. */
export async function refreshKyc(ctx: Context, userId: string): Promise<boolean> {
  const row = await ctx.repos.couriers.findById(userId);
  if (!row) return false;
  const status = kycStatusFor(vehicleTypesOf(row), await ctx.repos.documents.latestPerKind(userId));
  if (status === row.kyc_status) return false;
  await ctx.repos.couriers.setKycStatus(userId, status, ctx.now());
  return true;
}
