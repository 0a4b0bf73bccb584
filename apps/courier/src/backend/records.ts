import {
  TIER_DEFAULTS,
  type DocumentKind,
  type JobState,
  type Money,
  type PointLedgerType,
  type VehicleType,
} from '@kovasta/rules';

export type { DocumentKind, JobState, Money, VehicleType };

export type KycStatus = 'none' | 'pending' | 'approved' | 'rejected';
export type DocumentStatus = 'pending' | 'approved' | 'rejected';
export type WalletTransactionType = PointLedgerType;

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** A position as the phone's position service gave it, with its accuracy in metres if named. */
export interface Fix extends GeoPoint {
  accuracy?: number;
}

/** The fix as a request body: the accuracy only when the phone named a usable one. */
export function fixBody(fix: Fix): Fix {
  const { latitude, longitude, accuracy } = fix;
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0
    ? { latitude, longitude, accuracy }
    : { latitude, longitude };
}

// Records as the backend sends them. Members the app may find missing are optional; the
// readers below give each one its fallback so screens never repeat them.

export interface CodeChallenge {
  challengeId: string;
  phone: string;
  expiresInSeconds?: number;
}

export interface Preferences {
  locale?: string;
  notifPush?: boolean;
  notifOrder?: boolean;
  notifPromo?: boolean;
  notifSupport?: boolean;
}

export interface User {
  id: string;
  fullName?: string;
  phone?: string;
  preferences?: Preferences;
}

export interface Session {
  token: string;
  user?: User;
  onboarded?: boolean;
  [member: string]: unknown;
}

export type RejectionReason =
  'unreadable' | 'expired' | 'name_mismatch' | 'wrong_document' | 'other';

export interface CourierDocument {
  kind: DocumentKind;
  url?: string;
  status: DocumentStatus;
  rejectionReason?: RejectionReason | null;
  rejectionNote?: string | null;
  expiresAt?: string | null;
  expired?: boolean;
}

export interface RouteIntent {
  waypoints: GeoPoint[];
  destinationLabel?: string;
  activeUntil: string;
}

export interface CourierProfile {
  avatarUrl?: string;
  suspended?: boolean;
  suspensionReason?: string | null;
  online?: boolean;
  kycStatus?: KycStatus;
  vehicleType?: VehicleType;
  vehicleTypes?: VehicleType[];
  /** The vehicles whose documents still wait; the others keep working meanwhile. */
  pendingVehicleTypes?: VehicleType[];
  reliabilityScore?: number;
  docs?: CourierDocument[];
  routeIntent?: RouteIntent | null;
}

export interface JobDistances {
  toStoreMeters: number;
  storeToCustomerMeters: number;
  actualGpsMeters?: number;
}

export type IncidentReason =
  | 'store_closed'
  | 'order_not_ready'
  | 'store_cancelled'
  | 'customer_absent'
  | 'address_wrong'
  | 'unsafe'
  | 'order_damaged'
  | 'vehicle_breakdown'
  | 'other';

/** A problem report on a job and what support did about it. */
export interface Incident {
  id: string;
  reason: string;
  /** "open", "returning" (the order goes back to the store) or "resolved". */
  state: string;
  note?: string;
  resolution?: string | null;
  operatorNote?: string | null;
  compensation?: Money | null;
  resolvedAt?: string | null;
}

/** Where the order goes at the door: sent only while the courier carries it there. */
export interface Dropoff {
  addressLine: string;
  building?: string;
  floor?: string;
  flat?: string;
  instructions?: string;
}

export interface PayoutPart {
  kind: string;
  amount: Money;
}

export interface Job {
  id: string;
  /** A job state, or "returning_to_store" once support sends a picked-up order back. */
  state: JobState | 'returning_to_store';
  storeName: string;
  /** What the store knows the order by, given at its counter. */
  orderRef?: string;
  /** The door's details; present only from the pick-up to the door on the courier's own job. */
  dropoff?: Dropoff | null;
  payout: Money;
  /** What the payout is made of, adding up to it: `base`, `distance`, and kinds to come. */
  payoutParts?: PayoutPart[];
  /** Seconds waited at the store as the backend counts them, live until the pick-up. */
  waitingSeconds?: number;
  /** What that wait pays; zero until it accrues. */
  waitingPay?: Money;
  kovastaEstimate?: number;
  distances?: JobDistances;
  /** The store's point; not private. */
  storeLocation?: GeoPoint;
  /** The delivery point: coarse until the pick-up, exact from then on. */
  customerLocation?: GeoPoint;
  /** The vehicle the job was reserved with; absent on an offer. */
  vehicleType?: VehicleType | null;
  updatedAt?: string;
  incident?: Incident | null;
  /** At the door: seconds from the fetch until "customer not answering" may be reported. */
  customerAbsentInSeconds?: number;
  /** Before the pick-up: seconds from the fetch until a late order may be reported. */
  orderNotReadyInSeconds?: number;
}

/** What the backend tells about support. */
export interface SupportInfo {
  phone?: string | null;
  customerWaitSeconds?: number;
}

export interface JobsAnswer {
  activeJobs?: Job[];
  active?: Job | null;
  done?: Job[];
}

/** What an offer would do to the trip of a courier who already holds jobs. */
export interface OfferTrip {
  detourMeters: number;
  extraMinutes: number;
  /** Taking it would make a held job (or this one) late. */
  makesLate: boolean;
}

export interface Offer {
  job: Job;
  readyInSeconds: number;
  expiresAt: string;
  distanceToStoreMeters: number;
  /** Absent while the courier holds nothing. */
  trip?: OfferTrip;
  /** Fits the trip he is on, or lies along his declared route. */
  favoured?: boolean;
  /** Sent to this courier alone, until `directExpiresAt`. */
  direct?: boolean;
  directExpiresAt?: string;
}

export type StopKind = 'pickup' | 'dropoff';

/** One stop of the courier's plan; a drop-off's point is the coarse one until the pick-up. */
export interface PlanStop {
  jobId: string;
  kind: StopKind;
  location: GeoPoint;
  etaAt: string;
}

export interface PlanAnswer {
  stops: PlanStop[];
  meters?: number;
}

export interface Wallet {
  balance?: number;
  /** The tier's code (`TIER_DEFAULTS`), after which its catalogue text is named. */
  tierCode?: string;
  /** The tier's name as the backend holds it, in no language in particular. */
  tierName?: string;
}

export interface WalletTransaction {
  id: string;
  type: WalletTransactionType;
  amount: number;
  createdAt?: string;
}

export interface ReferralReward {
  createdAt: string;
  side: string;
  reward: Money;
}

export interface ReferralSummary {
  code: string;
  invitedCount: number;
  activatedCount: number;
  creditBalance: Money;
  lifetimeEarned?: Money;
  recent?: ReferralReward[];
}

export interface UploadAnswer {
  url: string;
}

/** A place of the backend's address search or reverse look-up; missing parts are empty texts. */
export interface GeoPlace {
  latitude: number;
  longitude: number;
  name?: string;
  street?: string;
  district?: string;
  subregion?: string;
  city?: string;
  region?: string;
}

// Bodies the app sends.

export interface OnboardingInput {
  fullName: string;
  vehicleTypes: VehicleType[];
  avatarUrl: string;
}

export type RouteIntentInput =
  | { waypoints: [GeoPoint, GeoPoint]; destinationLabel: string; activeUntil: string }
  | { waypoints: [] };

export interface IncidentInput {
  reason: IncidentReason;
  note?: string;
  photoUrl?: string;
  location?: Fix;
}

export interface TransitionInput {
  state: JobState | 'open';
  location?: Fix;
  proofCode?: string;
}

export interface FullPreferences {
  locale: string;
  notifPush: boolean;
  notifOrder: boolean;
  notifPromo: boolean;
  notifSupport: boolean;
}

// Readers with the fallbacks that screens show for a missing member.

export const MISSING_TEXT = '—';
export const DEFAULT_CODE_LIFETIME_SECONDS = 120;
export const DEFAULT_RELIABILITY = 100;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

export function codeLifetimeSeconds(challenge: Partial<CodeChallenge> | null | undefined): number {
  const seconds = finiteNumber(challenge?.expiresInSeconds);
  return seconds === undefined || seconds === 0 ? DEFAULT_CODE_LIFETIME_SECONDS : seconds;
}

export function preferencesOf(user: User | null | undefined): FullPreferences {
  const prefs = isRecord(user?.preferences) ? user.preferences : {};
  return {
    locale: typeof prefs.locale === 'string' && prefs.locale !== '' ? prefs.locale : 'tr',
    notifPush: prefs.notifPush !== false,
    notifOrder: prefs.notifOrder !== false,
    notifPromo: prefs.notifPromo !== false,
    notifSupport: prefs.notifSupport !== false,
  };
}

export function isOnline(profile: CourierProfile | null | undefined): boolean {
  return profile?.online === true;
}

export function isSuspended(profile: CourierProfile | null | undefined): boolean {
  return profile?.suspended === true;
}

/** The operator's words on a suspension, when there are any. */
export function suspensionReasonOf(profile: CourierProfile | null | undefined): string | null {
  const reason = profile?.suspensionReason;
  return typeof reason === 'string' && reason.trim() !== '' ? reason : null;
}

export function kycStatusOf(profile: CourierProfile | null | undefined): KycStatus {
  const status = profile?.kycStatus;
  return status === 'pending' || status === 'approved' || status === 'rejected' ? status : 'none';
}

export function vehicleTypesOf(profile: CourierProfile | null | undefined): VehicleType[] {
  if (Array.isArray(profile?.vehicleTypes)) return profile.vehicleTypes;
  return profile?.vehicleType ? [profile.vehicleType] : [];
}

export function pendingVehicleTypesOf(profile: CourierProfile | null | undefined): VehicleType[] {
  return Array.isArray(profile?.pendingVehicleTypes) ? profile.pendingVehicleTypes : [];
}

/** Walking and cycling couriers earn step points and may declare routes. */
export function isWalkOrBike(profile: CourierProfile | null | undefined): boolean {
  return profile?.vehicleType === 'walk' || profile?.vehicleType === 'bike';
}

export function reliabilityOf(profile: CourierProfile | null | undefined): number {
  return finiteNumber(profile?.reliabilityScore) ?? DEFAULT_RELIABILITY;
}

/** One document per kind; a later record of a kind replaces an earlier one. */
export function documentsByKind(
  profile: CourierProfile | null | undefined,
): Partial<Record<DocumentKind, CourierDocument>> {
  const byKind: Partial<Record<DocumentKind, CourierDocument>> = {};
  for (const doc of listOf<CourierDocument>(profile?.docs)) byKind[doc.kind] = doc;
  return byKind;
}

export function routeIntentOf(profile: CourierProfile | null | undefined): RouteIntent | null {
  const intent = profile?.routeIntent;
  return isRecord(intent) ? intent : null;
}

export function activeJobsOf(answer: JobsAnswer | null | undefined): Job[] {
  if (Array.isArray(answer?.activeJobs)) return listOf<Job>(answer.activeJobs);
  return isRecord(answer?.active) ? [answer.active] : [];
}

const isGeoPoint = (value: unknown): value is GeoPoint =>
  isRecord(value) &&
  finiteNumber(value.latitude) !== undefined &&
  finiteNumber(value.longitude) !== undefined;

/** The plan's stops in their order; a stop the app cannot read or place is left out. */
export function planStopsOf(answer: PlanAnswer | null | undefined): PlanStop[] {
  return listOf<PlanStop>(answer?.stops).filter(
    (stop) =>
      typeof stop.jobId === 'string' &&
      (stop.kind === 'pickup' || stop.kind === 'dropoff') &&
      isGeoPoint(stop.location),
  );
}

export function doneJobsOf(answer: JobsAnswer | null | undefined): Job[] {
  return listOf<Job>(answer?.done);
}

export function deliveredDistanceMeters(job: Job): number {
  return (
    finiteNumber(job.distances?.actualGpsMeters) ??
    finiteNumber(job.distances?.storeToCustomerMeters) ??
    0
  );
}

export function walletBalanceOf(wallet: Wallet | null | undefined): number {
  return finiteNumber(wallet?.balance) ?? 0;
}

const TIER_CODES: ReadonlySet<string> = new Set(TIER_DEFAULTS.map((tier) => tier.code));

/** The catalogue key of the wallet's tier, when the backend names a tier the catalogue has. */
export function tierKeyOf(wallet: Wallet | null | undefined): string | null {
  const code = wallet?.tierCode;
  return typeof code === 'string' && TIER_CODES.has(code) ? `wallet.tier.${code}` : null;
}

/** The backend's own name of the tier, for a tier the catalogue does not know. */
export function tierNameOf(wallet: Wallet | null | undefined): string {
  return typeof wallet?.tierName === 'string' && wallet.tierName !== ''
    ? wallet.tierName
    : MISSING_TEXT;
}

export function listAnswer<T>(answer: T[] | null | undefined): T[] {
  return listOf<T>(answer);
}

/** A stored or received session is usable only with a non-empty token. */
export function parseSession(value: unknown): Session | null {
  if (!isRecord(value)) return null;
  return typeof value.token === 'string' && value.token !== '' ? (value as Session) : null;
}

/** The job's latest problem report, when the record carries a readable one. */
export function incidentOf(job: Job | null | undefined): Incident | null {
  const incident = job?.incident;
  return isRecord(incident) && typeof incident.state === 'string' ? incident : null;
}

export interface StatementTotals {
  deliveries: number;
  payoutsMinor: number;
  compensationsMinor: number;
  referralMinor: number;
  /** Waiting pay at the store; older answers have none. */
  waitingMinor?: number;
  totalMinor: number;
}

export interface StatementDay extends StatementTotals {
  date: string;
}

export interface StatementJob {
  jobId: string;
  storeName: string;
  deliveredAt: string;
  date: string;
  payoutMinor: number;
}

/** One paid item of a statement: the items of a statement add up to its total. */
export interface StatementItem {
  kind: string;
  jobId?: string;
  at: string;
  amountMinor: number;
}

/** The courier's pay statement of a period, in whole minor units, as the operator sees it. */
export interface CourierStatement extends StatementTotals {
  from: string;
  to: string;
  timeZone?: string;
  currency?: string;
  today?: string;
  days: StatementDay[];
  jobs: StatementJob[];
  items?: StatementItem[];
}

const minor = (value: unknown) => (Number.isInteger(value) ? (value as number) : 0);

/** A statement with every figure present: missing amounts count as zero, missing lists empty. */
export function statementOf(answer: CourierStatement | null | undefined) {
  const totals = (t: Partial<StatementTotals> | undefined): StatementTotals => ({
    deliveries: minor(t?.deliveries),
    payoutsMinor: minor(t?.payoutsMinor),
    compensationsMinor: minor(t?.compensationsMinor),
    referralMinor: minor(t?.referralMinor),
    waitingMinor: minor(t?.waitingMinor),
    totalMinor: minor(t?.totalMinor),
  });
  return {
    from: typeof answer?.from === 'string' ? answer.from : null,
    to: typeof answer?.to === 'string' ? answer.to : null,
    currency: typeof answer?.currency === 'string' ? answer.currency : 'TRY',
    ...totals(answer ?? undefined),
    days: listOf<StatementDay>(answer?.days).map((day) => ({ ...day, ...totals(day) })),
    jobs: listOf<StatementJob>(answer?.jobs).filter((job) => isRecord(job)),
    items: listOf<StatementItem>(answer?.items).filter(
      (item) => isRecord(item) && typeof item.at === 'string' && typeof item.kind === 'string',
    ),
  };
}
