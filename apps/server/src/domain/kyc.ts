import { KYC_REQUIRED_DOCS, type DocumentKind, type VehicleType } from '@kovasta/rules';

export type KycStatus = 'none' | 'pending' | 'approved' | 'rejected';

export function requiredDocs(vehicleTypes: readonly VehicleType[]): DocumentKind[] {
  const kinds: DocumentKind[] = [];
  for (const vehicle of vehicleTypes) {
    for (const kind of KYC_REQUIRED_DOCS[vehicle]) if (!kinds.includes(kind)) kinds.push(kind);
  }
  return kinds;
}

/**
 * Approved once every document the courier's vehicles need has an approved latest copy; rejected
 * while one of them is rejected; pending while anything has been submitted but not all approved.
 */
export function kycStatusFor(
  vehicleTypes: readonly VehicleType[],
  latest: ReadonlyArray<{ kind: string; status: string }>,
): KycStatus {
  if (latest.length === 0) return 'none';
  const byKind = new Map(latest.map((doc) => [doc.kind, doc.status]));
  const needed = requiredDocs(vehicleTypes);
  if (needed.some((kind) => byKind.get(kind) === 'rejected')) return 'rejected';
  if (needed.every((kind) => byKind.get(kind) === 'approved')) return 'approved';
  return 'pending';
}
