import type { JobRow } from './rows';

/** A latitude and longitude range, inclusive. */
export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/**
 * What an offer search judges a job by before its row is read: the index in memory keeps only
 * these of each open job, so a test that needs more must judge the rows it is given back.
 */
export type OfferCandidate = Pick<
  JobRow,
  | 'id'
  | 'state'
  | 'store_lat'
  | 'store_lng'
  | 'customer_lat'
  | 'customer_lng'
  | 'store_to_customer_meters'
  | 'ready_at'
  | 'expires_at'
  | 'demo'
  | 'direct_courier_id'
  | 'direct_expires_at'
>;

export interface NearJob {
  job: JobRow;
  /** Great-circle distance from the query point to the store, km. */
  km: number;
}

/** What `nearestCandidates` answers: a job's filtered fields and its distance. */
export interface NearCandidate {
  job: OfferCandidate;
  /** Great-circle distance from the query point to the store, km. */
  km: number;
}

/** What the database can use to narrow an offer search; the `accept` test stays the judge. */
export interface OfferHint {
  now: number;
  /** Jobs ready after this are not visible yet. */
  readyBy: number;
  /** The longest store-to-customer leg the courier's vehicle takes, or null for any. */
  maxLegMeters: number | null;
  /** The declared route, when only jobs along it are wanted. */
  corridor?: ReadonlyArray<{ latitude: number; longitude: number }>;
  /** Only stores inside this box can pass `accept`; the rest need not be tested. */
  box?: Box;
}

/**
 * Where offers are looked up: the open jobs of the city by store position. `put` and `remove`
 * keep a copy in step with the jobs table where the source keeps one.
 */
export interface OfferSource {
  /** Fills an index kept in memory; an index in the database has none. */
  load?(jobs: Iterable<JobRow>): void;
  put(job: JobRow): void;
  remove(id: string): void;
  get(id: string): JobRow | undefined | Promise<JobRow | undefined>;
  openCount(): number | Promise<number>;
  /** Open jobs with their store within `maxKm` that pass `accept`, nearest first, at most `limit`. */
  nearest(
    point: { latitude: number; longitude: number },
    limit: number,
    maxKm: number,
    accept: (job: OfferCandidate) => boolean,
    hint?: OfferHint,
  ): NearJob[] | Promise<NearJob[]>;
  /**
   * What `nearest` would answer, with only the fields the filters read and without reading a
   * row; only an index in memory answers this cheaply, so one in the database has none.
   */
  nearestCandidates?(
    point: { latitude: number; longitude: number },
    limit: number,
    maxKm: number,
    accept: (job: OfferCandidate) => boolean,
  ): NearCandidate[];
}
