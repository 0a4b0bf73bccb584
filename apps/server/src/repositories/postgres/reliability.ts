/*
 * Changes a courier's reliability score and logs the change as an event, and finds the couriers
 * whose score may recover. `change` keeps the score within 0 to 100. `recoverable` only reads
 * candidates; `claimRecoveryDay` settles who handles a courier for a given day.
 */
import type { Repositories } from '../index';
import type { ReliabilityChange, ReliabilityEventRow } from '../standing-rows';
import type { Sql } from './sql';

export function createReliabilityRepository(sql: Sql): Repositories['reliability'] {
  const { rows, one, run, exec } = sql;
  return {
    // Call this inside a transaction: the row lock lasts only that long, and without it two
    // changes could start from the same score and one would be lost. Null means there is no such
    // courier, 0 that the score did not move.
    async change(input: ReliabilityChange) {
      const row = await one<{ score: number }>(
        'SELECT reliability_score AS score FROM couriers WHERE user_id = $1 FOR UPDATE',
        [input.courierId],
      );
      if (!row) return null;
      const next = Math.max(0, Math.min(100, row.score + input.delta));
      // The event records what was really applied: a score of 97 with a delta of 5 becomes 100 and
      // logs 3.
      const change = next - row.score;
      // At a limit nothing is written, except for an `adjusted` change, which leaves its event and
      // note even when the score stays put.
      if (change === 0 && input.kind !== 'adjusted') return 0;
      await exec('UPDATE couriers SET reliability_score = $1, updated_at = $2 WHERE user_id = $3', [
        next,
        input.at,
        input.courierId,
      ]);
      await exec(
        `INSERT INTO reliability_events (id, courier_id, at, change, kind, note, job_id)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [
          input.id,
          input.courierId,
          input.at,
          change,
          input.kind,
          input.note ?? null,
          input.jobId ?? null,
        ],
      );
      return change;
    },
    events: (courierId: string, limit: number) =>
      rows<ReliabilityEventRow>(
        `SELECT id, courier_id, at, change, kind, note, job_id
           FROM reliability_events WHERE courier_id = $1 ORDER BY at DESC, seq DESC LIMIT $2`,
        [courierId, limit],
      ),
    claimRecoveryDay: async (courierId: string, day: number) =>
      (await run(
        'INSERT INTO reliability_recoveries (courier_id, day) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [courierId, day],
      )) > 0,
    // Both bounds are strict: a score equal to `floor` is left out, and a lapse exactly at
    // `lapseFreeSince` does not block recovery.
    recoverable: async (floor: number, day: number, lapseFreeSince: number) =>
      (
        await rows<{ user_id: string }>(
          `SELECT user_id FROM couriers c WHERE reliability_score < $1
             AND NOT EXISTS (SELECT 1 FROM reliability_recoveries r
                              WHERE r.courier_id = c.user_id AND r.day = $2)
             AND NOT EXISTS (SELECT 1 FROM reliability_events e
                              WHERE e.courier_id = c.user_id AND e.kind = 'lapsed' AND e.at > $3)
           ORDER BY user_id`,
          [floor, day, lapseFreeSince],
        )
      ).map((row) => row.user_id),
  };
}
