import type { Db } from './database';
import type { ReliabilityChange, ReliabilityEventRow } from '../standing-rows';

export function createReliabilityRepository(db: Db) {
  const scoreOf = db.prepare<[string], { reliability_score: number }>(
    'SELECT reliability_score FROM couriers WHERE user_id = ?',
  );
  const setScore = db.prepare(
    'UPDATE couriers SET reliability_score = ?, updated_at = ? WHERE user_id = ?',
  );
  const addEvent = db.prepare(
    `INSERT INTO reliability_events (id, courier_id, at, change, kind, note, job_id)
     VALUES (@id, @courierId, @at, @change, @kind, @note, @jobId)`,
  );
  const events = db.prepare<[string, number], ReliabilityEventRow>(
    `SELECT * FROM reliability_events WHERE courier_id = ? ORDER BY at DESC, rowid DESC LIMIT ?`,
  );
  const claimDay = db.prepare(
    'INSERT INTO reliability_recoveries (courier_id, day) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  const recoverable = db.prepare<[number, number, number], { user_id: string }>(
    `SELECT user_id FROM couriers c WHERE reliability_score < ?
       AND NOT EXISTS (SELECT 1 FROM reliability_recoveries r
                        WHERE r.courier_id = c.user_id AND r.day = ?)
       AND NOT EXISTS (SELECT 1 FROM reliability_events e
                        WHERE e.courier_id = c.user_id AND e.kind = 'lapsed' AND e.at > ?)
     ORDER BY user_id`,
  );

  return {
    /**
     * Moves the courier's score by `delta`, kept within 0..100, and stores the change it made;
     * a change that moves nothing is stored only when an operator made it. Answers the change
     * made, or null without such a courier.
     */
    change(input: ReliabilityChange): number | null {
      const row = scoreOf.get(input.courierId);
      if (!row) return null;
      const next = Math.max(0, Math.min(100, row.reliability_score + input.delta));
      const change = next - row.reliability_score;
      if (change === 0 && input.kind !== 'adjusted') return 0;
      setScore.run(next, input.at, input.courierId);
      addEvent.run({
        id: input.id,
        courierId: input.courierId,
        at: input.at,
        change,
        kind: input.kind,
        note: input.note ?? null,
        jobId: input.jobId ?? null,
      });
      return change;
    },
    /** The courier's events, newest first. */
    events: (courierId: string, limit: number) => events.all(courierId, limit),
    /** Takes the courier's recovery of `day`; answers false when it was already taken. */
    claimRecoveryDay: (courierId: string, day: number) => claimDay.run(courierId, day).changes > 0,
    /** Couriers below `floor` not yet recovered on `day`, with no lapse since `lapseFreeSince`. */
    recoverable: (floor: number, day: number, lapseFreeSince: number) =>
      recoverable.all(floor, day, lapseFreeSince).map((row) => row.user_id),
  };
}

export type ReliabilityRepository = ReturnType<typeof createReliabilityRepository>;
