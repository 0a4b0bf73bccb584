/*
 * Builds complete courier and job records for tests, so that a test spells out just the fields it
 * is about. The overrides are spread last and win over the defaults, but only at the top level: a
 * nested object passed in replaces the default one whole.
 */
import type { Courier, CourierFile, JobDetail } from '../api/records';

const CITY = { latitude: 41.0082, longitude: 28.9784 };

export const courier = (over: Partial<Courier> = {}): Courier => ({
  id: 'u_1',
  fullName: 'Ayşe Yılmaz',
  phone: '+905321112233',
  online: true,
  kycStatus: 'approved',
  vehicleTypes: ['moto'],
  reliabilityScore: 90,
  lastPosition: CITY,
  deleted: false,
  suspended: false,
  activeJobs: 1,
  lastPositionAgeSeconds: 20,
  ...over,
});

/**
 * The defaults agree with each other and with courier(): same courier id, name and phone, and a
 * timeline entry matching state and updatedAt. Overriding state alone leaves the timeline at
 * picked_up.
 */
export const job = (over: Partial<JobDetail> = {}): JobDetail => ({
  id: 'job_1',
  state: 'picked_up',
  storeName: 'Köşe Büfe',
  payout: { amount: 2500, currency: 'TRY' },
  orderValue: { amount: 15000, currency: 'TRY' },
  kovastaEstimate: 10,
  distances: { toStoreMeters: 500, storeToCustomerMeters: 900, actualGpsMeters: 0 },
  storeLocation: CITY,
  customerLocation: { latitude: 41.012, longitude: 28.99 },
  customerCode: '4821',
  courierId: 'u_1',
  readyAt: '2026-03-02T09:00:00Z',
  updatedAt: '2026-03-02T09:10:00Z',
  proofAttempts: 3,
  proofLocked: true,
  deliveredAt: null,
  pointsCredited: 0,
  courier: { id: 'u_1', fullName: 'Ayşe Yılmaz', phone: '+905321112233', vehicleTypes: ['moto'] },
  timeline: [{ state: 'picked_up', at: '2026-03-02T09:10:00Z', courierId: 'u_1' }],
  ...over,
});

export const courierFile = (over: Partial<CourierFile> = {}): CourierFile => ({
  ...courier(),
  enrolledAt: '2026-01-02T09:00:00Z',
  suspendedAt: null,
  documents: [],
  jobs: [],
  trail: [],
  reliabilityHistory: [],
  signInLock: { failures: 3, waitUntil: null, locked: false },
  ...over,
});
