import { KYC_REQUIRED_DOCS, type DocumentKind } from '@kovasta/rules';
import { type BadgeTone } from '@kovasta/ui';
import {
  documentsByKind,
  kycStatusOf,
  vehicleTypesOf,
  type CourierProfile,
} from '../../backend/records';

/** Every kind the courier's vehicles require, each once, in the place it first appears. */
export function requiredDocKinds(profile: CourierProfile | null | undefined): DocumentKind[] {
  const kinds: DocumentKind[] = [];
  for (const vehicle of vehicleTypesOf(profile)) {
    // A vehicle the app does not know requires nothing it could show.
    for (const kind of KYC_REQUIRED_DOCS[vehicle] ?? [])
      if (!kinds.includes(kind)) kinds.push(kind);
  }
  return kinds;
}

/** Submitted documents by kind; of two records of one kind the later counts. */
export const submittedByKind = documentsByKind;

export function docStatusBadge(status: string | undefined): { key: string; tone: BadgeTone } {
  if (status === 'approved') return { key: 'courier.docs.status.approved', tone: 'success' };
  if (status === 'rejected') return { key: 'courier.docs.status.rejected', tone: 'accent' };
  return { key: 'courier.docs.status.pending', tone: 'warning' };
}

export function kycBannerKey(profile: CourierProfile | null | undefined): string {
  return `courier.docs.kyc.${kycStatusOf(profile)}`;
}

/** The text for a refused submission that the courier can act on; null for any other failure. */
export function submitRefusalKey(error: unknown): string | null {
  const message = error instanceof Error ? error.message : '';
  return message.includes('tooManyDocuments') ? 'courier.docs.tooMany' : null;
}

export function docKindKey(kind: DocumentKind): string {
  return `courier.docs.kind.${kind}`;
}

export type DocButtonLook = 'uploading' | 'submitted' | 'upload';

export function docButtonLook(submitted: boolean, uploading: boolean): DocButtonLook {
  if (uploading) return 'uploading';
  return submitted ? 'submitted' : 'upload';
}
