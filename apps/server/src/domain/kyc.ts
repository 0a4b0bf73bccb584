import { KYC_REQUIRED_DOCS, type DocumentKind, type VehicleType } from '@kovasta/rules';

export type KycStatus = 'none' | 'pending' | 'approved' | 'rejected';

export const REJECTION_REASONS = [
  'unreadable',
  'expired',
  'name_mismatch',
  'wrong_document',
  'other',
] as const;

/** How long after a review the operator may still take it back. */
export const REVIEW_UNDO_MS = 60_000;

export function requiredDocs(vehicleTypes: readonly VehicleType[]): DocumentKind[] {
  const kinds: DocumentKind[] = [];
  for (const vehicle of vehicleTypes) {
    for (const kind of KYC_REQUIRED_DOCS[vehicle]) if (!kinds.includes(kind)) kinds.push(kind);
  }
  return kinds;
}

interface ReviewedDoc {
  kind: string;
  status: string;
  expires_at: number | null;
}

export const isExpired = (doc: ReviewedDoc, now: number) =>
  doc.status === 'approved' && doc.expires_at !== null && doc.expires_at <= now;

const holds = (doc: ReviewedDoc, now: number) => doc.status === 'approved' && !isExpired(doc, now);

/** The latest document of each kind, from documents in the order they were submitted. */
export function latestOfEachKind<T extends { kind: string }>(docs: readonly T[]): T[] {
  const byKind = new Map<string, T>();
  for (const doc of docs) {
    byKind.delete(doc.kind);
    byKind.set(doc.kind, doc);
  }
  return [...byKind.values()];
}

/**
 * The vehicles whose every needed document has an approval that has not expired, in the
 * courier's order: the ones he may work with while a newly added vehicle's documents wait.
 */
export function approvedVehicleTypes(
  vehicleTypes: readonly VehicleType[],
  docs: readonly ReviewedDoc[],
  now: number,
): VehicleType[] {
  return vehicleTypes.filter((vehicle) =>
    KYC_REQUIRED_DOCS[vehicle].every((kind) =>
      docs.some((doc) => doc.kind === kind && holds(doc, now)),
    ),
  );
}

/**
 * Approved while one of the vehicles has every document it needs approved and unexpired, even
 * when a newer copy waits for review (a courier renewing a document keeps working) or a vehicle
 * added later waits for its documents (the approved ones keep working); rejected
 * while a needed kind's latest copy is rejected or expired and nothing approved stands in; pending
 * while anything has been submitted but not all approved. `docs` in the order submitted.
 */
export function kycStatusFor(
  vehicleTypes: readonly VehicleType[],
  docs: readonly ReviewedDoc[],
  now: number,
): KycStatus {
  if (docs.length === 0) return 'none';
  if (approvedVehicleTypes(vehicleTypes, docs, now).length > 0) return 'approved';
  const needed = requiredDocs(vehicleTypes);
  const latest = new Map(latestOfEachKind(docs).map((doc) => [doc.kind, doc]));
  const needsAction = needed.some((kind) => {
    const doc = latest.get(kind);
    return doc !== undefined && (doc.status === 'rejected' || isExpired(doc, now));
  });
  return needsAction ? 'rejected' : 'pending';
}
