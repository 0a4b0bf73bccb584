/*
 * Checks the rules that turn a courier's profile and document records into required kinds, badges,
 * banner keys, button looks and refusal texts. The functions are called directly with small
 * literal records, and the expected values are translation keys rather than translated words. Many
 * rows cover incomplete or unfamiliar data, where the rules must fall back to a defined answer
 * instead of failing. Casts to the record types let the tests pass such partial data.
 */
import { ApiError } from '../../backend/CourierApi';
import { type CourierDocument, type CourierProfile } from '../../backend/records';
import {
  docButtonLook,
  docStatusBadge,
  documentsNeedingAction,
  isExpiredDoc,
  kycBannerKey,
  rejectionOf,
  requiredDocKinds,
  submitRefusalKey,
  submittedByKind,
} from './documentsRules';

/**
 * Order is part of the expectation, since toEqual compares arrays position by position.
 */
const BASE = ['id_card', 'profile_photo', 'criminal_record'];
/**
 * The motor kinds follow the base ones, as they do in the result when a walking or cycling vehicle
 * comes first.
 */
const MOTOR = [...BASE, 'drivers_license', 'vehicle_registration', 'insurance'];

describe('required documents', () => {
  it.each([
    ['walk only', { vehicleTypes: ['walk'] }, BASE],
    ['bike and car', { vehicleTypes: ['bike', 'car'] }, MOTOR],
    ['car then walk', { vehicleTypes: ['car', 'walk'] }, MOTOR],
    ['walk and bike', { vehicleTypes: ['walk', 'bike'] }, BASE],
    ['single vehicleType moto', { vehicleType: 'moto' }, MOTOR],
    ['the list wins over vehicleType', { vehicleType: 'car', vehicleTypes: ['walk'] }, BASE],
    ['an unknown vehicle', { vehicleTypes: ['boat', 'walk'] }, BASE],
    ['no vehicles', {}, []],
  ])('%s', (_label, profile, kinds) => {
    // Kinds shared by two vehicles must appear once: bike and car give six entries, not the base
    // three twice. An unknown vehicle adds nothing, and a profile without vehicles requires
    // nothing at all, not even the base kinds.
    expect(requiredDocKinds(profile as CourierProfile)).toEqual(kinds);
  });

  it('has no kinds without a profile', () => {
    expect(requiredDocKinds(null)).toEqual([]);
    expect(requiredDocKinds(undefined)).toEqual([]);
  });

  it('takes the later of two records of one kind', () => {
    const byKind = submittedByKind({
      docs: [
        { kind: 'id_card', status: 'rejected', url: 'old' },
        { kind: 'id_card', status: 'pending', url: 'new' },
      ],
    });
    // The later record replaces the earlier one whole, so a fresh upload hides the old rejection.
    expect(byKind.id_card).toEqual({ kind: 'id_card', status: 'pending', url: 'new' });
  });
});

describe('document texts', () => {
  it.each([
    ['pending', 'courier.docs.status.pending', 'warning'],
    ['approved', 'courier.docs.status.approved', 'success'],
    ['rejected', 'courier.docs.status.rejected', 'accent'],
    ['something_else', 'courier.docs.status.pending', 'warning'],
    [undefined, 'courier.docs.status.pending', 'warning'],
  ])('status %j shows %s in the %s tone', (status, key, tone) => {
    // A missing or unfamiliar status falls back to the pending badge, so it is never shown as
    // approved.
    expect(docStatusBadge(status)).toEqual({ key, tone });
  });

  it.each([
    [{ kycStatus: 'none' }, 'courier.docs.kyc.none'],
    [{ kycStatus: 'pending' }, 'courier.docs.kyc.pending'],
    [{ kycStatus: 'approved' }, 'courier.docs.kyc.approved'],
    [{ kycStatus: 'rejected' }, 'courier.docs.kyc.rejected'],
    [{}, 'courier.docs.kyc.none'],
    [null, 'courier.docs.kyc.none'],
  ])('banner for %j is %s', (profile, key) => {
    expect(kycBannerKey(profile as CourierProfile | null)).toBe(key);
  });

  // An upload in progress wins over whatever the record says. Otherwise a rejected or expired copy
  // asks for a new one, while pending and approved copies both count as submitted.
  it.each<[string, CourierDocument | undefined, boolean, string]>([
    ['none', undefined, false, 'upload'],
    ['pending', { kind: 'id_card', status: 'pending' }, false, 'submitted'],
    ['approved', { kind: 'id_card', status: 'approved' }, false, 'submitted'],
    ['refused', { kind: 'id_card', status: 'rejected' }, false, 'reupload'],
    ['run out', { kind: 'id_card', status: 'approved', expired: true }, false, 'reupload'],
    ['refused, uploading', { kind: 'id_card', status: 'rejected' }, true, 'uploading'],
    ['none, uploading', undefined, true, 'uploading'],
  ])('button for a %s copy', (_, record, uploading, look) => {
    expect(docButtonLook(record, uploading)).toBe(look);
  });

  it('names the documents that need action, in the order they are required', () => {
    // Walking requires just the three base kinds, which keeps the expected lists short.
    const walker = (kycStatus: string, docs: unknown[]) =>
      ({ vehicleTypes: ['walk'], kycStatus, docs }) as CourierProfile;
    const approved = { status: 'approved' };
    // The photo was never sent and the account is not approved, so it counts; the criminal record
    // counts as rejected. It comes last although its record is first, because the result follows
    // the required order, not the order of docs.
    expect(
      documentsNeedingAction(
        walker('rejected', [
          { kind: 'criminal_record', status: 'rejected', rejectionReason: 'unreadable' },
          { kind: 'id_card', ...approved },
        ]),
      ),
    ).toEqual(['profile_photo', 'criminal_record']);
    // an approved courier renewing a document: only the refused or run-out copies count
    expect(
      documentsNeedingAction(
        walker('approved', [
          { kind: 'id_card', ...approved },
          { kind: 'profile_photo', status: 'approved', expired: true },
          { kind: 'criminal_record', status: 'pending' },
        ]),
      ),
    ).toEqual(['profile_photo']);
    // Two required kinds have no record here, yet an approved account is not asked for kinds it
    // never sent.
    expect(documentsNeedingAction(walker('approved', [{ kind: 'id_card', ...approved }]))).toEqual(
      [],
    );
    expect(documentsNeedingAction(null)).toEqual([]);
  });

  it.each([
    [
      { status: 'rejected', rejectionReason: 'name_mismatch' },
      'courier.review.reason.name_mismatch',
      null,
    ],
    [
      { status: 'rejected', rejectionReason: 'other', rejectionNote: ' Arka yüz eksik ' },
      'courier.review.reason.other',
      'Arka yüz eksik',
    ],
    // an older backend sends no reason, a newer one may send a reason this app does not know
    [{ status: 'rejected' }, 'courier.review.reason.other', null],
    [{ status: 'rejected', rejectionReason: 'blurred' }, 'courier.review.reason.other', null],
  ])('reads the refusal of %j', (doc, reasonKey, note) => {
    // An absent or unknown reason becomes "other", which keeps the key within the known set. The
    // note is trimmed, and null stands for no note.
    expect(rejectionOf({ kind: 'id_card', ...doc } as CourierDocument)).toEqual({
      reasonKey,
      note,
    });
  });

  it('gives no refusal for a document that is not rejected, and an expired badge for a run-out approval', () => {
    // The status decides, not the reason: a leftover rejectionReason on an approved document is
    // ignored.
    expect(
      rejectionOf({ kind: 'id_card', status: 'approved', rejectionReason: 'expired' }),
    ).toBeNull();
    expect(docStatusBadge('approved', true)).toEqual({
      key: 'courier.review.expired',
      tone: 'accent',
    });
    // Only an approval can run out, so the expired flag has no effect on a pending copy.
    expect(isExpiredDoc({ kind: 'id_card', status: 'pending', expired: true })).toBe(false);
  });
});

describe('submitRefusalKey', () => {
  it.each([
    [
      new ApiError(
        'tooManyDocuments: at most 3 documents of a kind a day',
        429,
        'tooManyDocuments',
      ),
      'courier.docs.tooMany',
    ],
    [new Error('network down'), null],
    ['tooManyDocuments', null],
  ])('%j gives %j', (error, key) => {
    // The match is on the message of an Error, not on its code or status. The bare string holds
    // the same word but is no Error, so it gives null.
    expect(submitRefusalKey(error)).toBe(key);
  });
});
