// What the operator API answers, as far as the console reads it. Members that another server
// version may lack are optional and read with fallbacks.

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

export interface Money {
  amount: number;
  currency: string;
}

export interface CourierDocument {
  id: string;
  kind: string;
  status: string;
  submittedAt: string;
}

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
  activeJobs?: number;
  lastPositionAgeSeconds?: number | null;
}

export interface PendingDocument extends CourierDocument {
  imagePath: string | null;
  courier: {
    id: string;
    fullName: string;
    phone: string | null;
    vehicleTypes: string[];
  };
}

export interface Job {
  id: string;
  state: string;
  storeName: string;
  payout: Money;
  orderValue?: Money;
  kovastaEstimate: number;
  distances: { toStoreMeters: number; storeToCustomerMeters: number; actualGpsMeters: number };
  storeLocation: GeoPoint;
  customerLocation: GeoPoint;
  customerCode: string;
  courierId: string | null;
  readyAt: string;
  updatedAt: string;
  createdAt?: string;
  expiresAt?: string;
  proofAttempts?: number;
  proofLocked?: boolean;
}

export interface JobDetail extends Job {
  deliveredAt: string | null;
  pointsCredited: number;
  courier: { id: string; fullName: string; phone: string | null; vehicleTypes: string[] } | null;
  timeline: Array<{ state: string; at: string; courierId: string | null }>;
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
}
