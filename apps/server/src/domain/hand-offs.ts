import { randomInt } from 'node:crypto';
import type { JobRow } from '../repositories';

/** The door's details, which the courier needs only while he carries the order. */
export interface Dropoff {
  addressLine: string;
  building?: string;
  floor?: string;
  flat?: string;
  instructions?: string;
}

/** Between the pick-up and the door: the only states in which the holder reads the address. */
export const DROPOFF_STATES: readonly string[] = [
  'picked_up',
  'en_route_to_customer',
  'at_customer',
];

export const ORDER_REF_LENGTH = 5;
// letters and digits a counter reads out and hears back without doubt: no 0/O, 1/I/L, 2/Z, 5/S, 8/B
const ORDER_REF_ALPHABET = 'ACDEFGHJKMNPQRTUVWXY34679';

export function newOrderRef(): string {
  let ref = '';
  for (let i = 0; i < ORDER_REF_LENGTH; i += 1) {
    ref += ORDER_REF_ALPHABET[randomInt(ORDER_REF_ALPHABET.length)];
  }
  return ref;
}

/**
 * One line of plain text from outside: no control or formatting characters (so no line breaks
 * and no bidi overrides that would turn what a courier or an operator reads around) and not blank.
 */
const plainLine = (maxLength: number) =>
  ({
    type: 'string',
    minLength: 1,
    maxLength,
    pattern: '^[^\\p{Cc}\\p{Cf}]*[^\\p{Cc}\\p{Cf}\\s][^\\p{Cc}\\p{Cf}]*$',
  }) as const;

export const orderRefSchema = {
  type: 'string',
  minLength: 1,
  maxLength: 12,
  pattern: '^[\\p{L}\\p{N}#][\\p{L}\\p{N} #./-]*$',
} as const;

export const DROPOFF_LIMITS = {
  addressLine: 200,
  building: 80,
  floor: 20,
  flat: 20,
  instructions: 300,
} as const;

export const dropoffSchema = {
  type: 'object',
  required: ['addressLine'],
  additionalProperties: false,
  properties: {
    addressLine: plainLine(DROPOFF_LIMITS.addressLine),
    building: plainLine(DROPOFF_LIMITS.building),
    floor: plainLine(DROPOFF_LIMITS.floor),
    flat: plainLine(DROPOFF_LIMITS.flat),
    instructions: plainLine(DROPOFF_LIMITS.instructions),
  },
} as const;

/** The answers' shape of the door's details. */
export const dropoffRecordSchema = {
  type: 'object',
  properties: {
    addressLine: { type: 'string' },
    building: { type: 'string' },
    floor: { type: 'string' },
    flat: { type: 'string' },
    instructions: { type: 'string' },
  },
} as const;

/** Only the known fields, trimmed; what is stored is what was checked. */
export function storedDropoff(dropoff: Dropoff | undefined | null): string | null {
  if (!dropoff) return null;
  const kept: Record<string, string> = {};
  for (const key of Object.keys(DROPOFF_LIMITS) as (keyof Dropoff)[]) {
    const value = dropoff[key]?.trim();
    if (value) kept[key] = value;
  }
  return kept.addressLine ? JSON.stringify(kept) : null;
}

export function dropoffOf(row: Pick<JobRow, 'dropoff'>): Dropoff | null {
  return row.dropoff ? (JSON.parse(row.dropoff) as Dropoff) : null;
}
