import type { VehicleType } from '@kovasta/rules';
import type { Context } from '../context';
import { HttpError, notFound } from '../errors';
import type { CourierRow } from '../repositories';
import { approvedVehicleTypes, kycStatusFor, latestOfEachKind } from './kyc';
import { courierProfile, vehicleTypesOf } from './records';

export async function requireCourier(ctx: Context, userId: string) {
  const row = await ctx.repos.couriers.findById(userId);
  if (!row) throw notFound('No courier profile yet: enrol first', 'courier_not_found');
  return row;
}

export async function profileOf(ctx: Context, userId: string) {
  await refreshKyc(ctx, userId);
  const row = await requireCourier(ctx, userId);
  const docs = await ctx.repos.documents.allForCourier(userId);
  const now = ctx.now();
  const vehicles = vehicleTypesOf(row);
  const approved = approvedVehicleTypes(vehicles, docs, now);
  return {
    ...courierProfile(row, latestOfEachKind(docs), now),
    pendingVehicleTypes: vehicles.filter((vehicle) => !approved.includes(vehicle)),
  };
}

/**
 * The vehicle offers and reservations are judged by: the first of the courier's vehicles whose
 * documents are all approved, so that a vehicle added later waits without stopping the others.
 */
export async function workingVehicleOf(ctx: Context, row: CourierRow): Promise<VehicleType> {
  const vehicles = vehicleTypesOf(row);
  const docs = await ctx.repos.documents.allForCourier(row.user_id);
  return approvedVehicleTypes(vehicles, docs, ctx.now())[0] ?? (vehicles[0] as VehicleType);
}

/**
 * Brings `kycStatus` in line with the documents and the clock (an approval can run out);
 * answers whether it changed.
 */
export async function refreshKyc(ctx: Context, userId: string): Promise<boolean> {
  const row = await ctx.repos.couriers.findById(userId);
  if (!row) return false;
  const docs = await ctx.repos.documents.allForCourier(userId);
  const status = kycStatusFor(vehicleTypesOf(row), docs, ctx.now());
  if (status === row.kyc_status) return false;
  await ctx.repos.couriers.setKycStatus(userId, status, ctx.now());
  return true;
}

export const suspendedRefusal = (row: CourierRow) =>
  new HttpError(403, 'suspended: your account is suspended', 'suspended', {
    reason: row.suspension_reason ?? '',
  });

/**
 * The courier as a request that starts work must see it: documents judged against the clock,
 * and refused while suspended.
 */
export async function requireWorkingCourier(ctx: Context, userId: string) {
  await refreshKyc(ctx, userId);
  const row = await requireCourier(ctx, userId);
  if (row.suspended_at !== null) throw suspendedRefusal(row);
  return row;
}
