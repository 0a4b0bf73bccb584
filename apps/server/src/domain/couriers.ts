import type { Context } from '../context';
import { notFound } from '../errors';
import { kycStatusFor } from './kyc';
import { courierProfile, vehicleTypesOf } from './records';

export function requireCourier(ctx: Context, userId: string) {
  const row = ctx.repos.couriers.findById(userId);
  if (!row) throw notFound('No courier profile yet: enrol first', 'courier_not_found');
  return row;
}

export function profileOf(ctx: Context, userId: string) {
  const row = requireCourier(ctx, userId);
  return courierProfile(row, ctx.repos.documents.latestPerKind(userId), ctx.now());
}

/** Brings `kycStatus` in line with the latest documents; answers whether it changed. */
export function refreshKyc(ctx: Context, userId: string): boolean {
  const row = ctx.repos.couriers.findById(userId);
  if (!row) return false;
  const status = kycStatusFor(vehicleTypesOf(row), ctx.repos.documents.latestPerKind(userId));
  if (status === row.kyc_status) return false;
  ctx.repos.couriers.setKycStatus(userId, status, ctx.now());
  return true;
}
