/** Rows of a courier's standing: his reliability's events and his appeals of a suspension. */

export const RELIABILITY_KINDS = [
  'delivered',
  'lapsed',
  'released',
  'adjusted',
  'recovered',
] as const;
export type ReliabilityKind = (typeof RELIABILITY_KINDS)[number];

export interface ReliabilityEventRow {
  id: string;
  courier_id: string;
  at: number;
  /** What the score actually moved by, after it was kept within 0..100. */
  change: number;
  kind: ReliabilityKind;
  note: string | null;
  job_id: string | null;
}

export interface ReliabilityChange {
  id: string;
  courierId: string;
  delta: number;
  kind: ReliabilityKind;
  at: number;
  note?: string | null;
  jobId?: string | null;
}

export type AppealDecision = 'lifted' | 'upheld';

export interface AppealRow {
  id: string;
  courier_id: string;
  text: string;
  suspension_reason: string;
  state: 'open' | 'decided';
  decision: AppealDecision | null;
  note: string | null;
  decided_by: string | null;
  created_at: number;
  decided_at: number | null;
}

/** An appeal in the operators' queue, with the courier's name and whether he is still suspended. */
export interface QueuedAppealRow extends AppealRow {
  full_name: string;
  suspended_at: number | null;
}
