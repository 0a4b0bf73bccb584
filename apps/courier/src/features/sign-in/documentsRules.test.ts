import { ApiError } from '../../backend/CourierApi';
import { type CourierProfile } from '../../backend/records';
import {
  docButtonLook,
  docStatusBadge,
  kycBannerKey,
  requiredDocKinds,
  submitRefusalKey,
  submittedByKind,
} from './documentsRules';

const BASE = ['id_card', 'profile_photo', 'criminal_record'];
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

  it.each([
    [false, false, 'upload'],
    [true, false, 'submitted'],
    [true, true, 'uploading'],
    [false, true, 'uploading'],
  ])('button with record %s, uploading %s: %s', (submitted, uploading, look) => {
    expect(docButtonLook(submitted, uploading)).toBe(look);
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
    expect(submitRefusalKey(error)).toBe(key);
  });
});
