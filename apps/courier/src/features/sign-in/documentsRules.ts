import { KYC_REQUIRED_DOCS, type DocumentKind } from '@kovasta/rules';
import { type BadgeTone } from '@kovasta/ui';
import {
  documentsByKind,
  kycStatusOf,
  vehicleTypesOf,
  type CourierDocument,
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

/** An approval whose date has passed no longer counts: the courier must send a new copy. */
export function isExpiredDoc(doc: CourierDocument | undefined): boolean {
  return doc?.status === 'approved' && doc.expired === true;
}

export function docStatusBadge(
  status: string | undefined,
  expired = false,
): { key: string; tone: BadgeTone } {
  if (expired) return { key: 'courier.review.expired', tone: 'accent' };
  if (status === 'approved') return { key: 'courier.docs.status.approved', tone: 'success' };
  if (status === 'rejected') return { key: 'courier.docs.status.rejected', tone: 'accent' };
  return { key: 'courier.docs.status.pending', tone: 'warning' };
}

const REJECTION_REASONS = ['unreadable', 'expired', 'name_mismatch', 'wrong_document', 'other'];

/** What the courier reads under a refused document: the reason and the operator's note. */
export function rejectionOf(
  doc: CourierDocument | undefined,
): { reasonKey: string; note: string | null } | null {
  if (doc?.status !== 'rejected') return null;
  const reason = REJECTION_REASONS.includes(doc.rejectionReason ?? '')
    ? doc.rejectionReason
    : 'other';
  const note = typeof doc.rejectionNote === 'string' ? doc.rejectionNote.trim() : '';
  return { reasonKey: `courier.review.reason.${reason}`, note: note === '' ? null : note };
}

/**
 * The required kinds the courier has to act on: refused or expired copies, and, until the
 * account is approved, kinds never sent.
 */
export function documentsNeedingAction(profile: CourierProfile | null | undefined): DocumentKind[] {
  if (!profile) return [];
  const submitted = documentsByKind(profile);
  const approved = kycStatusOf(profile) === 'approved';
  return requiredDocKinds(profile).filter((kind) => {
    const doc = submitted[kind];
    if (!doc) return !approved;
    return doc.status === 'rejected' || isExpiredDoc(doc);
  });
}

/**
 * The banner's caption when no document is named in it: under review there is nothing to
 * upload, and each upload counts against the day's allowance for its kind.
 */
export function documentBannerCaptionKey(profile: CourierProfile | null | undefined): string {
  return kycStatusOf(profile) === 'pending'
    ? 'courier.home.kycReviewCta'
    : 'courier.home.kycDocsCta';
}

export function kycBannerKey(profile: CourierProfile | null | undefined): string {
  return `courier.docs.kyc.${kycStatusOf(profile)}`;
}

/**
 * The banner's title and line: one refused document is named, and an approved account is
 * told it works rather than that deliveries wait for a review.
 */
export function kycBanner(profile: CourierProfile | null | undefined): {
  title: { key: string; params?: { document: DocumentKind } };
  hintKey: string;
} {
  const status = kycStatusOf(profile);
  const submitted = documentsByKind(profile);
  const refused = requiredDocKinds(profile).filter(
    (kind) => submitted[kind]?.status === 'rejected',
  );
  const title =
    status === 'rejected' && refused.length === 1
      ? { key: 'courier.docs.rejectedOne', params: { document: refused[0]! } }
      : { key: kycBannerKey(profile) };
  return {
    title,
    hintKey: status === 'approved' ? 'courier.docs.approvedHint' : 'courier.docs.kycHint',
  };
}

/** The text for a refused submission that the courier can act on; null for any other failure. */
export function submitRefusalKey(error: unknown): string | null {
  const message = error instanceof Error ? error.message : '';
  return message.includes('tooManyDocuments') ? 'courier.docs.tooMany' : null;
}

export function docKindKey(kind: DocumentKind): string {
  return `courier.docs.kind.${kind}`;
}

export type DocButtonLook = 'uploading' | 'submitted' | 'reupload' | 'upload';

/** A refused or run-out copy asks for a new one in words; a tick is for a copy that stands. */
export function docButtonLook(
  record: CourierDocument | undefined,
  uploading: boolean,
): DocButtonLook {
  if (uploading) return 'uploading';
  if (!record) return 'upload';
  return record.status === 'rejected' || isExpiredDoc(record) ? 'reupload' : 'submitted';
}
