import { KYC_REQUIRED_DOCS, type DocumentKind, type VehicleType } from '@kovasta/rules';
import { type BadgeTone } from '@kovasta/ui';

export interface DocumentRecordLike {
  kind: string;
  url?: string | null;
  status?: string;
}

export interface ProfileForDocuments {
  vehicleTypes?: readonly string[] | null;
  vehicleType?: string | null;
  kycStatus?: string | null;
  docs?: readonly DocumentRecordLike[] | null;
}

function isVehicleType(value: unknown): value is VehicleType {
  return (
    typeof value === 'string' && Object.prototype.hasOwnProperty.call(KYC_REQUIRED_DOCS, value)
  );
}

/** The courier's vehicles: the list when the profile has one, else its single vehicle. */
export function profileVehicles(profile: ProfileForDocuments | null | undefined): string[] {
  if (!profile) return [];
  if (Array.isArray(profile.vehicleTypes)) return [...profile.vehicleTypes];
  return profile.vehicleType ? [profile.vehicleType] : [];
}

/** Every kind the courier's vehicles require, each once, in the place it first appears. */
export function requiredDocKinds(profile: ProfileForDocuments | null | undefined): DocumentKind[] {
  const kinds: DocumentKind[] = [];
  for (const vehicle of profileVehicles(profile)) {
    // A vehicle the app does not know requires nothing it could show.
    if (!isVehicleType(vehicle)) continue;
    for (const kind of KYC_REQUIRED_DOCS[vehicle]) if (!kinds.includes(kind)) kinds.push(kind);
  }
  return kinds;
}

/** Submitted documents by kind; of two records of one kind the later counts. */
export function submittedByKind(
  docs: readonly DocumentRecordLike[] | null | undefined,
): Map<string, DocumentRecordLike> {
  const byKind = new Map<string, DocumentRecordLike>();
  for (const doc of docs ?? []) byKind.set(doc.kind, doc);
  return byKind;
}

export function docStatusBadge(status: string | undefined): { key: string; tone: BadgeTone } {
  if (status === 'approved') return { key: 'courier.docs.status.approved', tone: 'success' };
  if (status === 'rejected') return { key: 'courier.docs.status.rejected', tone: 'accent' };
  return { key: 'courier.docs.status.pending', tone: 'warning' };
}

const KYC_STATUSES = ['none', 'pending', 'approved', 'rejected'] as const;

export function kycBannerKey(status: string | null | undefined): string {
  const known = (KYC_STATUSES as readonly string[]).includes(status ?? '') ? status : 'none';
  return `courier.docs.kyc.${known}`;
}

export function docKindKey(kind: string): string {
  return `courier.docs.kind.${kind}`;
}

export type DocButtonLook = 'uploading' | 'submitted' | 'upload';

export function docButtonLook(submitted: boolean, uploading: boolean): DocButtonLook {
  if (uploading) return 'uploading';
  return submitted ? 'submitted' : 'upload';
}
