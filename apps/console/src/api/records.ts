// What the operator API answers, as far as the console reads it. Members that another server
// version may lack are optional and read with fallbacks.

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

export interface Money {
  amount: number;
  /**
   * Travels with each amount here, whereas the fields ending in `Minor` are bare numbers that take
   * their currency from elsewhere.
   */
  currency: string;
}

/**
 * One list serves both the running code and the type below, so a reason added here is at once
 * accepted in a rejection.
 */
export const REJECTION_REASONS = [
  'unreadable',
  'expired',
  'name_mismatch',
  'wrong_document',
  'other',
] as const;
export type RejectionReason = (typeof REJECTION_REASONS)[number];

/**
 * The part shared by the review queue and the courier file, which each extend it with an image
 * path.
 */
export interface CourierDocument {
  id: string;
  kind: string;
  status: string;
  submittedAt: string;
  /**
   * May be absent or null, and both mean that there is no reason, so test with `??` or `== null`.
   */
  rejectionReason?: RejectionReason | null;
  rejectionNote?: string | null;
  expiresAt?: string | null;
  expired?: boolean;
}

export interface Page<T> {
  items: T[];
  total: number;
  page: number;
  pageSize: number;
}

/** The jobs placed lately in one cell of the city, by its centre. */
export interface DemandCell extends GeoPoint {
  jobs: number;
  level: number;
}

/** `GET /ops/demand`: the city's demand cells, about `cellMeters` a side. */
export interface CityDemand {
  cells: DemandCell[];
  cellMeters: number;
  since: string;
}

/** An online courier on the live map. */
export interface CourierPosition {
  id: string;
  fullName: string;
  /** Busy while he holds a job; absent from a server that does not say. */
  state?: 'available' | 'busy';
  vehicleTypes: string[];
  /** The vehicle of the job he holds. */
  vehicleType?: string | null;
  heldJob?: { id: string; state: string; storeName: string } | null;
  lastPosition: GeoPoint;
  activeJobs: number;
  lastPositionAt?: string | null;
  /**
   * Null means that the age is not known, while 0 is a position from just now; a truth test would
   * confuse the two.
   */
  lastPositionAgeSeconds: number | null;
}

/**
 * `status` selects the shape: a rejection without a reason does not compile, and neither does an
 * approval written with one.
 */
export type Review =
  | { status: 'approved'; expiresAt?: string }
  | { status: 'rejected'; reason: RejectionReason; note?: string };

export interface Courier {
  id: string;
  fullName: string;
  phone: string | null;
  online: boolean;
  kycStatus: string;
  vehicleTypes: string[];
  reliabilityScore: number;
  lastPosition: GeoPoint | null;
  deleted: boolean;
  /**
   * Absent reads as not suspended when tested for truth.
   */
  suspended?: boolean;
  suspensionReason?: string | null;
  activeJobs?: number;
  lastPositionAgeSeconds?: number | null;
}

export interface PendingDocument extends CourierDocument {
  imagePath: string | null;
  /** The rejected document of the same kind that this one replaces. */
  replaces?: {
    id: string;
    submittedAt: string;
    reviewedAt: string | null;
    rejectionReason: RejectionReason | null;
    rejectionNote: string | null;
    imagePath: string | null;
  } | null;
  courier: {
    id: string;
    fullName: string;
    phone: string | null;
    vehicleTypes: string[];
    facePath?: string | null;
  };
}

export interface Job {
  id: string;
  state: string;
  storeName: string;
  /** What the store knows the order by. */
  orderRef?: string;
  dropoff?: Dropoff | null;
  payout: Money;
  orderValue?: Money;
  kovastaEstimate: number;
  distances: { toStoreMeters: number; storeToCustomerMeters: number; actualGpsMeters: number };
  storeLocation: GeoPoint;
  customerLocation: GeoPoint;
  /** Null for a reviewer, whom the server does not tell. */
  customerCode: string | null;
  courierId: string | null;
  readyAt: string;
  updatedAt: string;
  createdAt?: string;
  expiresAt?: string;
  /** When the order is promised at the door; null for a job never reserved under a promise. */
  deliverBy?: string | null;
  /** Delivered after its promise. */
  late?: boolean;
  proofAttempts?: number;
  proofLocked?: boolean;
}

export interface JobDetail extends Job {
  deliveredAt: string | null;
  pointsCredited: number;
  courier: { id: string; fullName: string; phone: string | null; vehicleTypes: string[] } | null;
  timeline: TimelineEntry[];
  cancelCompensation?: CancelCompensation;
}

/**
 * What the job has paid in compensation and what it can still pay, and what a cancel would pay
 * for each reason (null when no courier holds the job).
 */
export interface CancelCompensation {
  payoutMinor: number;
  paidMinor: number;
  remainingMinor: number;
  currency: string;
  byReason: Record<string, number> | null;
}

/** A state the job reached, a problem report on it, or what an operator did about one. */
export type TimelineEntry =
  | { kind?: undefined; state: string; at: string; courierId: string | null }
  | { kind: 'incident'; incidentId: string; reason: string; note: string; at: string }
  | {
      /**
       * `kind` tells the entries apart. State entries have none, so check for undefined first to
       * narrow the type. `incidentId` links a resolution to the report it settles.
       */
      kind: 'resolution';
      incidentId: string;
      reason: string;
      resolution: string;
      reportedBy: string;
      note: string | null;
      compensation: Money;
      at: string;
    };

/**
 * What an operator may send. Incident's `resolution` is a plain string, so an unfamiliar value
 * from the server can still be displayed.
 */
export type Resolution = 'continue' | 'cancel' | 'reassign' | 'return_to_store';

export interface Incident {
  id: string;
  jobId: string;
  courierId: string | null;
  reportedBy: 'courier' | 'operator';
  reason: string;
  jobState: string;
  note: string;
  photoPath: string | null;
  location: GeoPoint | null;
  distanceMeters: number | null;
  waitedSeconds: number | null;
  state: 'open' | 'returning' | 'resolved';
  resolution: string | null;
  operatorNote: string | null;
  compensation: Money;
  defaultCompensation: Money;
  /** What the job has paid in compensation and what it can still pay. */
  jobCompensation?: { paidMinor: number; remainingMinor: number; currency: string };
  createdAt: string;
  actedAt: string | null;
  resolvedAt: string | null;
  /**
   * Null is not the same as 0 seconds.
   */
  openForSeconds: number | null;
  /**
   * The whole job is embedded, so a list needs no second request per row. It also means that a
   * changed job makes the incident lists stale.
   */
  job: Job;
  courier: {
    id: string;
    fullName: string;
    phone: string | null;
    vehicleTypes: string[];
    position: GeoPoint | null;
    lastPositionAt: string | null;
  } | null;
}

export interface ResolveBody {
  action: Resolution;
  note?: string;
  /**
   * Left undefined, it is dropped from the JSON and the server sees no figure at all; 0 is sent as
   * a real amount.
   */
  compensationMinor?: number;
}

/**
 * Shared by cancelling and releasing a job, both of which need a reason.
 */
export interface JobActionBody {
  reason: string;
  note?: string;
}

export interface SignInLock {
  phone: string;
  failures: number;
  waitUntil: string | null;
  locked: boolean;
}

export interface NewJobBody {
  storeName: string;
  store: GeoPoint;
  customer: GeoPoint;
  orderValueMinor: number;
  readyInSeconds: number;
  orderRef?: string;
  dropoff?: Dropoff;
}

/** Where the order goes at the door, as the customer gave it. */
export interface Dropoff {
  addressLine: string;
  building?: string;
  floor?: string;
  flat?: string;
  instructions?: string;
}

/**
 * The same five figures are used at three levels: the fleet, a courier and a single day.
 */
export interface StatementTotals {
  deliveries: number;
  payoutsMinor: number;
  compensationsMinor: number;
  referralMinor: number;
  totalMinor: number;
}

/**
 * A courier's totals sit directly on this object through `extends`, while the fleet keeps its own
 * under `totals`.
 */
export interface CourierStatement extends StatementTotals {
  courierId: string;
  fullName: string;
  phone: string | null;
  days: Array<StatementTotals & { date: string }>;
  jobs: Array<{ jobId: string; storeName: string; deliveredAt: string; payoutMinor: number }>;
  /**
   * `jobId` can be null, so use `id` as the list key and link to a job only when there is one.
   */
  compensations: Array<{ id: string; jobId: string | null; at: string; amountMinor: number }>;
  referrals: Array<{ id: string; jobId: string | null; at: string; amountMinor: number }>;
}

export interface FleetStatement {
  from: string;
  to: string;
  timeZone: string;
  /**
   * Given once for the whole statement; the amounts in `totals` and `couriers` carry none of their
   * own.
   */
  currency: string;
  totals: StatementTotals;
  couriers: CourierStatement[];
}

export interface FileDocument extends CourierDocument {
  imagePath: string | null;
  /**
   * Null for a document that has not been reviewed.
   */
  reviewedAt: string | null;
}

/** A courier's file: who, documents with their history, last jobs, the day's trail, locks. */
export interface CourierFile extends Courier {
  avatarUrl?: string;
  enrolledAt: string;
  suspendedAt: string | null;
  documents: FileDocument[];
  jobs: JobDetail[];
  trail: Array<GeoPoint & { at: string; plausible: boolean }>;
  reliabilityHistory: Array<{ jobId: string; at: string; event: 'delivered' | 'released' }>;
  /**
   * The fields of SignInLock without the phone; null when there is no lock record.
   */
  signInLock: { failures: number; waitUntil: string | null; locked: boolean } | null;
}

export type OperatorRole = 'reviewer' | 'dispatcher' | 'admin';

/** Who the console is signed in as; the operator token has no account id. */
export interface OperatorAccount {
  id: string;
  name: string;
  role: OperatorRole;
  disabled: boolean;
}

/** Who the console is signed in as; the operator token has no account id. */
export interface Me {
  id: string | null;
  name: string;
  role: OperatorRole;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: { id: string | null; name: string; role: string };
  action: string;
  target: {
    type: string;
    id: string | null;
    /** The courier's, the store's, the account's name or the phone; absent from an older server. */
    name?: string | null;
    courierId?: string | null;
    jobId?: string | null;
  } | null;
  /**
   * The shape depends on the action, so narrow it before reading any member.
   */
  before: unknown;
  after: unknown;
}
