/*
 * Lets one caller at a time work on a courier's request key and keeps the answer for later calls.
 * `claim` returns true for a new key or for an abandoned claim it takes over; the holder then ends
 * it with `answer` or `release`. A null `status` marks a claim as unanswered, and only such a row
 * can be taken over, answered or released.
 */
import type { Repositories } from '../index';
import type { StepRequestRow } from '../rows';
import type { Sql } from './sql';

/**
 * A claim without an owner counts as abandoned by age, one with an owner when that instance has no
 * live row reaching the time of the new claim. At 5000, an `alive_until` of 4999 is dead and 5000
 * is alive. An instance never takes over a claim under its own id.
 */
export function createStepRequestsRepository(sql: Sql): Repositories['stepRequests'] {
  const { one, run, exec, count } = sql;
  return {
    // an insert racing one of another instance waits for its commit and then does nothing
    claim: async (claim) =>
      (await run(
        `INSERT INTO step_requests (courier_id, key, job_id, state, claimed_at, created_at, owner)
         VALUES ($1, $2, $3, $4, $5, $5, $6) ON CONFLICT DO NOTHING`,
        [claim.courierId, claim.key, claim.jobId, claim.state, claim.at, claim.owner ?? null],
      )) > 0 ||
      // two survivors taking over one dead claim: the row lock lets one through, and the other's
      // condition, checked again on the updated row, no longer holds
      (await run(
        `UPDATE step_requests SET claimed_at = $3, owner = $5
          WHERE courier_id = $1 AND key = $2 AND status IS NULL
            AND ((owner IS NULL AND claimed_at < $4)
                 OR (owner IS NOT NULL AND owner <> $5
                     AND NOT EXISTS (SELECT 1 FROM live_instances
                                      WHERE id = step_requests.owner AND alive_until >= $3)))`,
        [claim.courierId, claim.key, claim.at, claim.staleBefore, claim.owner ?? null],
      )) > 0,
    // Has to be repeated before `until` passes, or other instances may take over this one's
    // unanswered claims.
    instanceAlive: (instanceId: string, until: number) =>
      exec(
        `INSERT INTO live_instances (id, alive_until) VALUES ($1, $2)
           ON CONFLICT (id) DO UPDATE SET alive_until = excluded.alive_until`,
        [instanceId, until],
      ),
    // Removes the instance's own row, which frees its claims at once, and clears out rows that
    // expired before `deadBefore`.
    instanceGone: (instanceId: string, deadBefore: number) =>
      exec('DELETE FROM live_instances WHERE id = $1 OR alive_until < $2', [
        instanceId,
        deadBefore,
      ]),
    find: (courierId: string, key: string) =>
      one<StepRequestRow>('SELECT * FROM step_requests WHERE courier_id = $1 AND key = $2', [
        courierId,
        key,
      ]),
    // The first answer stands: once a status is set, a later call changes nothing.
    answer: (courierId: string, key: string, status: number, body: string) =>
      exec(
        `UPDATE step_requests SET status = $3, body = $4
          WHERE courier_id = $1 AND key = $2 AND status IS NULL`,
        [courierId, key, status, body],
      ),
    release: (courierId: string, key: string) =>
      exec('DELETE FROM step_requests WHERE courier_id = $1 AND key = $2 AND status IS NULL', [
        courierId,
        key,
      ]),
    pruneBefore: (at: number) => exec('DELETE FROM step_requests WHERE created_at < $1', [at]),
    // With `keep` at 3, the offset of 2 finds the third newest row, and answered rows older than
    // it go. Unanswered rows count towards the three but are not deleted. With fewer than three
    // rows the subquery is null and nothing matches.
    trimCourier: (courierId: string, keep: number) =>
      exec(
        `DELETE FROM step_requests WHERE courier_id = $1 AND status IS NOT NULL
            AND (created_at, key) < (SELECT created_at, key FROM step_requests
                                      WHERE courier_id = $1
                                      ORDER BY created_at DESC, key DESC LIMIT 1 OFFSET $2)`,
        [courierId, keep - 1],
      ),
    countFor: (courierId: string) =>
      count('SELECT COUNT(*) AS n FROM step_requests WHERE courier_id = $1', [courierId]),
  };
}
