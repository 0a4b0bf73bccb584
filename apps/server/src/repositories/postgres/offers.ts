import { haversineKm } from '@kovasta/rules';
import type pg from 'pg';
import type { NearJob, OfferHint, OfferSource } from '../offer-source';
import type { JobRow } from '../rows';
import { JOB_COLUMNS } from './sql';

/** Rows read per page, as a multiple of the answers wanted: most rows pass, the hint saw to it. */
const PAGE_FACTOR = 2;
const MIN_PAGE = 50;
/** Spheroid and sphere disagree by well under this share; the search reaches that much further. */
const SHAPE_MARGIN = 0.006;
/** The corridor prefilter is wider than the corridor; `accept` decides within it. */
const CORRIDOR_SLACK_METERS = 100;

function wkt(points: ReadonlyArray<{ latitude: number; longitude: number }>) {
  const coords = points.map((p) => `${p.longitude} ${p.latitude}`);
  return points.length === 1 ? `POINT(${coords[0]})` : `LINESTRING(${coords.join(', ')})`;
}

/**
 * Offers straight from the jobs table: the GiST index on open stores finds the nearest, the
 * hint narrows the rows in the database, and `accept` and the great-circle distance of the
 * rules library decide, so the answer is the same as the in-memory index over SQLite.
 */
export function createPostgisOffers(
  pool: pg.Pool,
  findById: (id: string) => Promise<JobRow | undefined>,
  corridorMeters: number,
): OfferSource {
  async function nearest(
    point: { latitude: number; longitude: number },
    limit: number,
    maxKm: number,
    accept: (job: JobRow) => boolean,
    hint?: OfferHint,
  ): Promise<NearJob[]> {
    const params: unknown[] = [point.longitude, point.latitude, maxKm * 1000 * (1 + SHAPE_MARGIN)];
    const where = ["state = 'open'"];
    if (hint) {
      params.push(hint.now, hint.readyBy);
      where.push(`expires_at > $${params.length - 1}`, `ready_at <= $${params.length}`);
      if (hint.maxLegMeters !== null) {
        params.push(hint.maxLegMeters);
        where.push(`store_to_customer_meters <= $${params.length}`);
      }
      if (hint.corridor && hint.corridor.length > 0) {
        params.push(wkt(hint.corridor), corridorMeters + CORRIDOR_SLACK_METERS);
        const line = `ST_GeogFromText($${params.length - 1})`;
        const width = `$${params.length}`;
        where.push(
          `ST_DWithin(store_point, ${line}, ${width})`,
          `ST_DWithin(customer_point, ${line}, ${width})`,
        );
      }
    }
    const found: NearJob[] = [];
    let farthest = Number.POSITIVE_INFINITY;
    const page = Math.max(limit * PAGE_FACTOR, MIN_PAGE);
    for (let offset = 0; ; offset += page) {
      // nearest first through the index, a page at a time, and the radius tested on the page:
      // a planner that filters by radius first reads every store within it
      const { rows } = await pool.query<
        JobRow & { meters: number; inside: boolean; point: unknown }
      >(
        `SELECT near.*, ST_DWithin(near.point, here.g, $3) AS inside
           FROM (SELECT ${JOB_COLUMNS}, store_point AS point,
                        ST_Distance(store_point, here.g) AS meters
                   FROM jobs, (SELECT ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography AS g) here
                  WHERE ${where.join(' AND ')}
                  ORDER BY store_point <-> here.g
                  LIMIT ${page} OFFSET ${offset}) near,
                (SELECT ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography AS g) here`,
        params,
      );
      let beyond = false;
      for (const row of rows) {
        const { meters, inside, point: _point, ...job } = row;
        if (!inside) {
          beyond = true;
          continue;
        }
        if (meters > farthest) break;
        const km = haversineKm(point, { latitude: job.store_lat, longitude: job.store_lng });
        if (km <= maxKm && accept(job)) found.push({ job, km });
        // once enough are found, only rows the sphere might still place before the last matter
        if (found.length === limit && farthest === Number.POSITIVE_INFINITY) {
          farthest = meters * (1 + 2 * SHAPE_MARGIN);
        }
      }
      const last = rows.at(-1);
      if (beyond || rows.length < page || (last && last.meters > farthest)) break;
    }
    return found.sort((a, b) => a.km - b.km).slice(0, limit);
  }

  return {
    put() {},
    remove() {},
    get: findById,
    async openCount() {
      const { rows } = await pool.query<{ n: number }>(
        "SELECT COUNT(*) AS n FROM jobs WHERE state = 'open'",
      );
      return rows[0]?.n ?? 0;
    },
    nearest,
  };
}
