import { DELIVERY_JOB_FLOW } from '@kovasta/rules';

export interface ChallengeRow {
  id: string;
  phone: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
  used_at: number | null;
  created_at: number;
}

export interface CourierRow {
  user_id: string;
  full_name: string;
  avatar_url: string;
  vehicle_types: string;
  online: number;
  kyc_status: string;
  reliability_score: number;
  last_lat: number | null;
  last_lng: number | null;
  last_position_at: number | null;
  /** The movement check's memory between reports (JSON), null before the first report. */
  movement: string | null;
  route_waypoints: string | null;
  route_label: string | null;
  route_active_until: number | null;
  created_at: number;
  updated_at: number;
  suspended_at: number | null;
  suspension_reason: string | null;
}

const NOTICE_COURIER_FIELDS = [
  'user_id',
  'vehicle_types',
  'online',
  'kyc_status',
  'last_lat',
  'last_lng',
  'route_waypoints',
  'route_label',
  'route_active_until',
] as const satisfies ReadonlyArray<keyof CourierRow>;

/** What judging a job event needs of an online courier. */
export type NoticeCourierRow = Pick<CourierRow, (typeof NOTICE_COURIER_FIELDS)[number]>;
/** The same, as the column list of a query. */
export const NOTICE_COURIER_COLUMNS = NOTICE_COURIER_FIELDS.join(', ');

/** Waiting pay written for a courier on a job. */
export interface WaitingPayRow {
  job_id: string;
  courier_id: string;
  seconds: number;
  amount: number;
  currency: string;
  at: number;
}

export interface TrailRow {
  lat: number;
  lng: number;
  at: number;
  plausible: number;
}

export interface DocumentRow {
  id: string;
  courier_id: string;
  kind: string;
  url: string;
  status: string;
  created_at: number;
  reviewed_at: number | null;
  rejection_reason: string | null;
  rejection_note: string | null;
  expires_at: number | null;
}

export interface JobRow {
  id: string;
  state: string;
  store_id: string | null;
  store_name: string;
  store_lat: number;
  store_lng: number;
  customer_lat: number;
  customer_lng: number;
  store_to_customer_meters: number;
  payout_amount: number;
  payout_currency: string;
  order_value_amount: number;
  kovasta_estimate: number;
  proof_code: string;
  ready_at: number;
  expires_at: number;
  courier_id: string | null;
  reserved_at: number | null;
  reservation_seq: number | null;
  to_store_meters: number | null;
  actual_gps_meters: number;
  trail_lat: number | null;
  trail_lng: number | null;
  delivered_at: number | null;
  /** When the order was promised at the door, from its reservation on. */
  deliver_by: number | null;
  created_at: number;
  updated_at: number;
  proof_attempts: number;
  vehicle_type: string | null;
  /** When the courier of the picked-up job was found silent; null while heard from. */
  silent_since: number | null;
  /** What the store knows the order by, given at the counter. */
  order_ref: string;
  /** The door's details as JSON; only the records decide who reads them and when. */
  dropoff: string | null;
  /** 1 for a job the demo generator placed, 0 for one an operator placed. */
  demo: number;
  /** The distance part of a payout priced by distance; null for a payout named as one sum. */
  payout_distance_amount: number | null;
  /** Seconds waited at the store, fixed at the pick-up; null before it. */
  waiting_seconds: number | null;
  /** The one courier an operator sent the open job to, until `direct_expires_at`. */
  direct_courier_id: string | null;
  direct_expires_at: number | null;
}

export interface NewJob {
  id: string;
  storeId: string | null;
  storeName: string;
  storeLat: number;
  storeLng: number;
  customerLat: number;
  customerLng: number;
  storeToCustomerMeters: number;
  payoutAmount: number;
  payoutCurrency: string;
  /** The distance part, when the payout was priced by distance. */
  payoutDistanceAmount?: number | null;
  orderValueAmount: number;
  kovastaEstimate: number;
  proofCode: string;
  readyAt: number;
  expiresAt: number;
  at: number;
  orderRef: string;
  /** JSON of the door's details, or null. */
  dropoff: string | null;
  /** Placed by the demo generator, not by an operator. */
  demo?: boolean;
}

/** After an operator sends a picked-up order back: the courier carries it to the store. */
export const RETURNING_STATE = 'returning_to_store';

/** States in which a job belongs to its courier and counts against the courier's limit. */
export const ACTIVE_STATES: readonly string[] = [
  ...DELIVERY_JOB_FLOW.slice(
    DELIVERY_JOB_FLOW.indexOf('reserved'),
    DELIVERY_JOB_FLOW.indexOf('delivered'),
  ),
  RETURNING_STATE,
];

/**
 * What planning a courier's trip reads of each job he holds: the offers list plans it on
 * every poll, and a whole row costs several times as much to read.
 */
export const TRIP_JOB_COLUMNS = [
  'id',
  'state',
  'store_id',
  'store_lat',
  'store_lng',
  'customer_lat',
  'customer_lng',
  'ready_at',
  'reserved_at',
  'updated_at',
  'vehicle_type',
  'deliver_by',
] as const;
export type TripJobRow = Pick<JobRow, (typeof TRIP_JOB_COLUMNS)[number]>;

/** Held states from the store on: the courier has got there, and the job stays with him. */
export const FROM_STORE_STATES: readonly string[] = ACTIVE_STATES.slice(
  ACTIVE_STATES.indexOf('at_store'),
);

export interface MediaFileRow {
  name: string;
  owner_id: string;
  bytes: number;
  created_at: number;
}

export interface ReferralRewardRow {
  id: string;
  user_id: string;
  side: string;
  amount: number;
  currency: string;
  job_id: string | null;
  created_at: number;
}

export interface SignInFailureRow {
  phone: string;
  failures: number;
  wait_until: number | null;
  locked: number;
  updated_at: number;
}

export interface Preferences {
  locale: string;
  notifPush: boolean;
  notifOrder: boolean;
  notifPromo: boolean;
  notifSupport: boolean;
}

export interface UserRow {
  id: string;
  phone: string;
  full_name: string;
  preferences: string | null;
  referral_code: string;
  referred_by: string | null;
  referred_at: number | null;
  deleted_at: number | null;
  created_at: number;
}

export interface WalletTransactionRow {
  id: string;
  user_id: string;
  type: string;
  amount: number;
  job_id: string | null;
  created_at: number;
}

export interface JobEventRow {
  state: string;
  courier_id: string | null;
  at: number;
}

/** Which jobs an operator looks at: a state group or one state, a store name, a courier. */
export interface JobFilter {
  states: readonly string[] | null;
  /** Part of the store's name, any case. */
  store: string | null;
  courierId: string | null;
  limit: number;
}

export const JOB_GROUPS = {
  open: ['open', 'offered'],
  active: ACTIVE_STATES,
  done: ['delivered', 'cancelled'],
} as const satisfies Record<string, readonly string[]>;

export type JobGroup = keyof typeof JOB_GROUPS;

export interface IncidentRow {
  id: string;
  job_id: string;
  courier_id: string | null;
  reported_by: string;
  reason: string;
  job_state: string;
  note: string;
  photo_url: string | null;
  photo_media: string | null;
  lat: number | null;
  lng: number | null;
  distance_meters: number | null;
  waited_seconds: number | null;
  /** 1 when the report's position was judged to be where its reason happens. */
  proven: number;
  /** "open", "returning" (the order is on its way back to the store) or "resolved". */
  state: string;
  resolution: string | null;
  operator_note: string | null;
  compensation_minor: number;
  compensation_currency: string;
  created_at: number;
  /** When an operator acted on it. */
  acted_at: number | null;
  /** When it was settled; its compensation counts from here. */
  resolved_at: number | null;
}

export interface NewIncident {
  id: string;
  jobId: string;
  courierId: string | null;
  /** "system" for what the server notices itself, such as a courier gone silent. */
  reportedBy: 'courier' | 'operator' | 'system';
  reason: string;
  jobState: string;
  note: string;
  photoUrl: string | null;
  photoMedia: string | null;
  lat: number | null;
  lng: number | null;
  distanceMeters: number | null;
  waitedSeconds: number | null;
  /** Whether the report's position proves its reason; absent: it does not. */
  proven?: boolean;
  at: number;
}

/** How an incident is settled: who acted, what the courier is paid, the note the courier reads. */
export interface IncidentSettlement {
  /** "returning" while the order goes back, else "resolved". */
  state: 'resolved' | 'returning';
  resolution: string;
  operatorNote: string | null;
  compensationMinor: number;
  currency: string;
  at: number;
}

/** A courier's compensations settled in a period, for pay statements. */
export interface CompensationRow {
  incident_id: string;
  job_id: string;
  reason: string;
  resolution: string;
  compensation_minor: number;
  compensation_currency: string;
  resolved_at: number;
}

export interface StepRequestRow {
  courier_id: string;
  key: string;
  job_id: string;
  state: string;
  /** Null while the first request under the key still runs. */
  status: number | null;
  body: string | null;
  claimed_at: number;
  created_at: number;
  /** The instance whose request holds the key; null for a claim made before instances were named. */
  owner: string | null;
}

export interface OperatorRow {
  id: string;
  name: string;
  role: string;
  password_hash: string;
  totp_secret: string | null;
  totp_last_step: number;
  disabled_at: number | null;
  created_at: number;
  updated_at: number;
}

/** Wrong sign-ins in a row under one account name, and the wait they earned. */
export interface OperatorFailureRow {
  name: string;
  failures: number;
  wait_until: number | null;
  updated_at: number;
}

/** How wrong sign-ins of one name make it wait: from `after` in a row, doubling, capped. */
export interface FailurePolicy {
  after: number;
  firstWaitMs: number;
  maxWaitMs: number;
}

/** How long the failures in a row make a name wait; 0 below the policy's threshold. */
export function failureWaitMs(failures: number, policy: FailurePolicy): number {
  if (failures < policy.after) return 0;
  const doublings = Math.min(failures - policy.after, 30);
  return Math.min(policy.maxWaitMs, policy.firstWaitMs * 2 ** doublings);
}

export interface AuditRow {
  id: number;
  at: number;
  actor_id: string | null;
  actor_name: string;
  actor_role: string;
  action: string;
  target_type: string | null;
  target_id: string | null;
  before_json: string | null;
  after_json: string | null;
}

/** Narrows an audit page to one actor (by name) or one action; unset fields match all. */
export interface AuditFilter {
  actor?: string | null;
  action?: string | null;
}

export interface NewAuditEntry {
  at: number;
  actorId: string | null;
  actorName: string;
  actorRole: string;
  action: string;
  targetType: string | null;
  targetId: string | null;
  before: string | null;
  after: string | null;
}

/** A courier as the operator's list shows one: the courier's row with the account's phone. */
export interface OperatorCourierRow extends CourierRow {
  phone: string | null;
  deleted_at: number | null;
}

export type RejectionReason =
  'unreadable' | 'expired' | 'name_mismatch' | 'wrong_document' | 'other';

export type DocumentReview =
  | { status: 'approved'; expiresAt: number | null }
  | { status: 'rejected'; reason: RejectionReason; note: string | null };

export interface CourierEventRow {
  job_id: string;
  state: string;
  at: number;
}

export interface StatementDeliveryRow {
  id: string;
  courier_id: string;
  store_name: string;
  delivered_at: number;
  payout_amount: number;
  payout_currency: string;
}

export interface StatementCreditRow {
  id: string;
  courier_id: string;
  job_id: string | null;
  amount: number;
  at: number;
}

/** What judging a batch of position reports reads: the couriers and the jobs they hold. */
export interface ReportState {
  couriers: CourierRow[];
  held: JobRow[];
}

/** What a judged batch of position reports writes, each table in one statement. */
export interface ReportWrites {
  trail: Array<{ courierId: string; lat: number; lng: number; at: number; plausible: boolean }>;
  /** Each courier's believed position and movement memory after the batch. */
  couriers: Array<{
    courierId: string;
    lat: number | null;
    lng: number | null;
    at: number | null;
    movement: string | null;
  }>;
  jobTrail: Array<{ jobId: string; lat: number; lng: number; at: number }>;
  /** Each held job's distance added and its trail's last point after the batch. */
  jobs: Array<{ jobId: string; addedMeters: number; lat: number; lng: number }>;
}

/**
 * The most open jobs one sweep raises `unassigned` for, those whose offers end soonest: a city
 * whose jobs all near their end at once must not bury the other alerts.
 */
export const MAX_UNASSIGNED_ALERTS = 500;

export type AlertKind = 'pickup_late' | 'delivery_late' | 'courier_stopped' | 'unassigned';

export interface AlertRow {
  id: string;
  /** What raised it: the kind with its job or courier; one cause holds one alert. */
  cause: string;
  kind: AlertKind;
  job_id: string;
  courier_id: string | null;
  since: number;
  eta_at: number | null;
}

export interface NewAlert {
  id: string;
  cause: string;
  kind: AlertKind;
  jobId: string;
  courierId: string | null;
  since: number;
  etaAt: number | null;
}
