import type { Db } from './database';
import type { StepRequestRow } from '../rows';

/** The stored first answers of job steps sent under an idempotency key. */
export function createStepRequestsRepository(db: Db) {
  const insert = db.prepare(
    `INSERT INTO step_requests (courier_id, key, job_id, state, claimed_at, created_at, owner)
     VALUES (@courierId, @key, @jobId, @state, @at, @at, @owner) ON CONFLICT DO NOTHING`,
  );
  // a claim whose holder died before answering: nothing it did was committed with an answer.
  // A holder is dead when its instance has stopped beating, or, not named, when the claim is old
  const takeOver = db.prepare(
    `UPDATE step_requests SET claimed_at = @at, owner = @owner
      WHERE courier_id = @courierId AND key = @key AND status IS NULL
        AND ((owner IS NULL AND claimed_at < @staleBefore)
             OR (owner IS NOT NULL AND owner <> @owner
                 AND NOT EXISTS (SELECT 1 FROM live_instances
                                  WHERE id = step_requests.owner AND alive_until >= @at)))`,
  );
  const beat = db.prepare(
    `INSERT INTO live_instances (id, alive_until) VALUES (?, ?)
       ON CONFLICT (id) DO UPDATE SET alive_until = excluded.alive_until`,
  );
  const gone = db.prepare('DELETE FROM live_instances WHERE id = ? OR alive_until < ?');
  const find = db.prepare<[string, string], StepRequestRow>(
    'SELECT * FROM step_requests WHERE courier_id = ? AND key = ?',
  );
  const answer = db.prepare(
    'UPDATE step_requests SET status = ?, body = ? WHERE courier_id = ? AND key = ? AND status IS NULL',
  );
  const release = db.prepare(
    'DELETE FROM step_requests WHERE courier_id = ? AND key = ? AND status IS NULL',
  );
  const prune = db.prepare('DELETE FROM step_requests WHERE created_at < ?');
  // answered keys older than the courier's newest `keep`; an unanswered one is still running
  const trim = db.prepare<{ courierId: string; keep: number }>(
    `DELETE FROM step_requests WHERE courier_id = @courierId AND status IS NOT NULL
        AND (created_at, key) < (SELECT created_at, key FROM step_requests
                                  WHERE courier_id = @courierId
                                  ORDER BY created_at DESC, key DESC LIMIT 1 OFFSET @keep - 1)`,
  );
  const count = db.prepare<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM step_requests WHERE courier_id = ?',
  );
  return {
    /**
     * Takes the key for one request of instance `owner`; answers false when another request
     * holds or answered it. A claim without an owner is held until `staleBefore` passes it.
     */
    claim: (claim: {
      courierId: string;
      key: string;
      jobId: string;
      state: string;
      at: number;
      staleBefore: number;
      owner?: string | null;
    }) =>
      insert.run({ ...claim, owner: claim.owner ?? null }).changes > 0 ||
      takeOver.run({
        courierId: claim.courierId,
        key: claim.key,
        at: claim.at,
        staleBefore: claim.staleBefore,
        owner: claim.owner ?? null,
      }).changes > 0,
    /** Says the instance is alive until `until`. */
    instanceAlive: (instanceId: string, until: number) => void beat.run(instanceId, until),
    /** Forgets the instance, and every one that stopped beating before `deadBefore`. */
    instanceGone: (instanceId: string, deadBefore: number) => void gone.run(instanceId, deadBefore),
    find: (courierId: string, key: string) => find.get(courierId, key),
    answer: (courierId: string, key: string, status: number, body: string) =>
      void answer.run(status, body, courierId, key),
    release: (courierId: string, key: string) => void release.run(courierId, key),
    pruneBefore: (at: number) => void prune.run(at),
    /** Forgets the courier's answered keys but the newest `keep`. */
    trimCourier: (courierId: string, keep: number) => void trim.run({ courierId, keep }),
    /** How many keys the courier has stored. */
    countFor: (courierId: string) => count.get(courierId)?.n ?? 0,
  };
}
