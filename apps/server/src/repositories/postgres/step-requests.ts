import type { Repositories } from '../index';
import type { StepRequestRow } from '../rows';
import type { Sql } from './sql';

export function createStepRequestsRepository(sql: Sql): Repositories['stepRequests'] {
  const { one, run, exec, count } = sql;
  return {
    // an insert racing one of another instance waits for its commit and then does nothing
    claim: async (claim) =>
      (await run(
        `INSERT INTO step_requests (courier_id, key, job_id, state, claimed_at, created_at)
         VALUES ($1, $2, $3, $4, $5, $5) ON CONFLICT DO NOTHING`,
        [claim.courierId, claim.key, claim.jobId, claim.state, claim.at],
      )) > 0 ||
      (await run(
        `UPDATE step_requests SET claimed_at = $3
          WHERE courier_id = $1 AND key = $2 AND status IS NULL AND claimed_at < $4`,
        [claim.courierId, claim.key, claim.at, claim.staleBefore],
      )) > 0,
    find: (courierId: string, key: string) =>
      one<StepRequestRow>('SELECT * FROM step_requests WHERE courier_id = $1 AND key = $2', [
        courierId,
        key,
      ]),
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
