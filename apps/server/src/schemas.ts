/** JSON schemas shared by several routes: the records the courier app reads and the pieces of bodies. */

import { DELIVERY_JOB_FLOW } from '@kovasta/rules';
import { dropoffRecordSchema } from './domain/hand-offs';

/**
 * `as const` keeps the literal values, so a union type can be derived from the list.
 */
export const VEHICLE_TYPES = ['walk', 'bike', 'moto', 'car'] as const;
export const DOCUMENT_KINDS = [
  'id_card',
  'profile_photo',
  'criminal_record',
  'drivers_license',
  'vehicle_registration',
  'insurance',
] as const;
/**
 * The normal flow comes from the rules package, so a state added there appears here too; the two
 * below are side exits outside that flow. Typing it as plain strings lets `includes` take any
 * string.
 */
export const JOB_STATES: readonly string[] = [
  ...DELIVERY_JOB_FLOW,
  'cancelled',
  // an order an operator sent back to the store after the pick-up
  'returning_to_store',
];

/**
 * Bounds are inclusive: latitude 90 passes, 90.5 is refused. Both coordinates are required, so an
 * empty object fails.
 */
export const geoPoint = {
  type: 'object',
  required: ['latitude', 'longitude'],
  properties: {
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
  },
} as const;

/** A position with the accuracy the phone names for it, in metres (optional). */
export const fixPoint = {
  type: 'object',
  required: ['latitude', 'longitude'],
  properties: {
    ...geoPoint.properties,
    accuracy: { type: 'number', minimum: 0, maximum: 100_000 },
  },
} as const;

/**
 * The TypeScript side of `fixPoint`. The two are kept alike by hand, and the type says nothing of
 * the ranges, which the schema alone checks.
 */
export interface FixBody {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/**
 * Anchored at both ends: 1 to 64 letters, digits, underscores or hyphens. `job_many_12` passes; an
 * empty id or one with a slash or a dot does not.
 */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } },
} as const;

export const httpUrl = {
  type: 'string',
  minLength: 1,
  maxLength: 2048,
  pattern: '^https?://',
} as const;

/**
 * The amount is a whole number, so a fraction such as 12.5 is not a valid amount.
 */
export const money = {
  type: 'object',
  properties: { amount: { type: 'integer' }, currency: { type: 'string' } },
} as const;

/**
 * Describes a point on its way out, or null where there is none. Unlike `geoPoint` it sets no
 * ranges and requires neither coordinate.
 */
const nullablePoint = {
  type: ['object', 'null'],
  properties: { latitude: { type: 'number' }, longitude: { type: 'number' } },
} as const;

/**
 * When Fastify serialises an answer by a schema like this one, it writes the listed properties and
 * leaves out the others. A field added to the record must therefore be added here as well, or it
 * silently disappears from the answer. With no `required` list, an absent property is simply
 * omitted.
 */
export const userRecord = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    fullName: { type: 'string' },
    phone: { type: 'string' },
    preferences: {
      type: 'object',
      properties: {
        locale: { type: 'string' },
        notifPush: { type: 'boolean' },
        notifOrder: { type: 'boolean' },
        notifPromo: { type: 'boolean' },
        notifSupport: { type: 'boolean' },
      },
    },
  },
} as const;

/**
 * Fields that may be empty name `null` beside `string`, so that null can go out as null rather
 * than be converted to the one declared type.
 */
export const documentRecord = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    kind: { type: 'string' },
    url: { type: 'string' },
    status: { type: 'string' },
    submittedAt: { type: 'string' },
    rejectionReason: { type: ['string', 'null'] },
    rejectionNote: { type: ['string', 'null'] },
    expiresAt: { type: ['string', 'null'] },
    expired: { type: 'boolean' },
  },
} as const;

/**
 * Reuses `documentRecord` and `nullablePoint`, so a change to either also changes this profile.
 * `routeIntent` and `lastPosition` may be null as a whole.
 */
export const courierProfile = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    fullName: { type: 'string' },
    avatarUrl: { type: 'string' },
    online: { type: 'boolean' },
    kycStatus: { type: 'string' },
    vehicleType: { type: 'string' },
    vehicleTypes: { type: 'array', items: { type: 'string' } },
    pendingVehicleTypes: { type: 'array', items: { type: 'string' } },
    reliabilityScore: { type: 'number' },
    docs: { type: 'array', items: documentRecord },
    routeIntent: {
      type: ['object', 'null'],
      properties: {
        waypoints: { type: 'array', items: nullablePoint },
        destinationLabel: { type: 'string' },
        activeUntil: { type: 'string' },
      },
    },
    lastPosition: nullablePoint,
    suspended: { type: 'boolean' },
    suspensionReason: { type: ['string', 'null'] },
  },
} as const;

/** A problem report on a job, as its courier reads it. */
export const incidentRecord = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    reason: { type: 'string' },
    state: { type: 'string' },
    note: { type: 'string' },
    photoUrl: { type: ['string', 'null'] },
    createdAt: { type: 'string' },
    resolution: { type: ['string', 'null'] },
    operatorNote: { type: ['string', 'null'] },
    compensation: { anyOf: [{ type: 'null' }, money] },
    resolvedAt: { type: ['string', 'null'] },
  },
} as const;

/**
 * Nested records that may be missing use `anyOf` with null first, while simple values list null in
 * their type. `incident` embeds `incidentRecord`, so a field added there shows up in the job too.
 */
export const jobRecord = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    state: { type: 'string' },
    storeName: { type: 'string' },
    orderRef: { type: 'string' },
    dropoff: { anyOf: [{ type: 'null' }, dropoffRecordSchema] },
    payout: money,
    payoutParts: {
      type: 'array',
      items: { type: 'object', properties: { kind: { type: 'string' }, amount: money } },
    },
    waitingSeconds: { type: 'number' },
    waitingPay: money,
    kovastaEstimate: { type: 'number' },
    distances: {
      type: 'object',
      properties: {
        toStoreMeters: { type: 'number' },
        storeToCustomerMeters: { type: 'number' },
        actualGpsMeters: { type: 'number' },
      },
    },
    storeLocation: nullablePoint,
    customerLocation: nullablePoint,
    vehicleType: { type: ['string', 'null'] },
    readyAt: { type: 'string' },
    deliverBy: { type: ['string', 'null'] },
    updatedAt: { type: 'string' },
    incident: { anyOf: [{ type: 'null' }, incidentRecord] },
    customerAbsentInSeconds: { type: 'number' },
    orderNotReadyInSeconds: { type: 'number' },
  },
} as const;

export const okAnswer = { type: 'object', properties: { ok: { type: 'boolean' } } } as const;
